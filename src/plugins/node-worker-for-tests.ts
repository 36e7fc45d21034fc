// Tests and benchmarks run in Node, where the page's Web Worker does not exist: this installs a
// worker_threads factory for the plugin command worker.
import { spawnWorker } from '../platform/node/worker-thread';
import { setPluginWorkerFactory } from './worker-port';

export const pluginWorkerEntry = new URL('./plugin-command-worker-main.ts', import.meta.url);

export function installNodePluginWorker(): void {
  setPluginWorkerFactory(() => spawnWorker(pluginWorkerEntry));
}
