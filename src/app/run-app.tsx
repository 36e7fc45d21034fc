// The page's start: the QuickJS engine learns where Vite serves its wasm file (the page's own
// evaluations run on this thread under test mode), then the app starts.
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';
import { newVariant, type QuickJSSyncVariant } from 'quickjs-emscripten-core';
import { setQuickJsVariant } from '../plugins/plugin-engine';
import { main } from './main';

export async function runApp(root: HTMLElement): Promise<void> {
  setQuickJsVariant(newVariant(releaseSyncVariant as QuickJSSyncVariant, { wasmLocation: wasmUrl }));
  main(root);
}
