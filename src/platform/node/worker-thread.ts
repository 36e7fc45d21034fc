// Spawns a worker_threads worker running a module's exported `workerMain(parent)`, with the
// same small handle the page gets over a Web Worker.
import { Worker } from 'node:worker_threads';

export interface NodeWorkerHandle {
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  postMessage(message: unknown): void;
  terminate(): void;
}

export function spawnWorker(entry: URL): NodeWorkerHandle {
  const worker = new Worker(new URL('./worker-bootstrap.mjs', import.meta.url), {
    workerData: { entry: entry.href },
  });
  // A plugin worker must never keep a finished test or benchmark process alive.
  worker.unref();
  return {
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.on('error', listener),
    postMessage: (message) => worker.postMessage(message),
    terminate: () => {
      void worker.terminate();
    },
  };
}
