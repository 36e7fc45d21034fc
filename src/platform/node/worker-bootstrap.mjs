// Generic worker_threads entry: loads the module named in workerData and hands its
// `workerMain` an endpoint to the parent. TypeScript entries (tests, benchmarks) go through tsx.
import { parentPort, workerData } from 'node:worker_threads';

const entry = String(workerData.entry);
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
const module = await import(entry);
await module.workerMain({
  postMessage: (message, transfer) => parentPort.postMessage(message, transfer ?? []),
  close: () => parentPort.close(),
});
