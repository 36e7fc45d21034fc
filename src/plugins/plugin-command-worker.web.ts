// Web Worker entry of the plugin command worker. The wasm file is served by Vite beside the bundle.
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';
import { newVariant, type QuickJSSyncVariant } from 'quickjs-emscripten-core';
import { setQuickJsVariant } from './plugin-engine';
import { persistentPluginCommandWorkerMain } from './plugin-command-worker-main';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

setQuickJsVariant(newVariant(releaseSyncVariant as QuickJSSyncVariant, { wasmLocation: wasmUrl }));
const scope = self as unknown as WorkerScope;
void persistentPluginCommandWorkerMain({
  postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []),
  close: () => scope.close(),
});
