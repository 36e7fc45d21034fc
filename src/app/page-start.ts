// The page's start ahead of any view code: the QuickJS engine learns where Vite serves its wasm
// file (the page's own evaluations run on this thread under test mode), then the start-up
// begins, so that the plugin worker, the workspace file and the plugins load while the view's
// code still arrives.
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';
import { newVariant, type QuickJSSyncVariant } from 'quickjs-emscripten-core';
import { setQuickJsVariant } from '../plugins/plugin-engine';
import { AppBootstrapState } from './start-up';

export function beginStartUp(): AppBootstrapState {
  setQuickJsVariant(newVariant(releaseSyncVariant as QuickJSSyncVariant, { wasmLocation: wasmUrl }));
  const state = new AppBootstrapState();
  // A failure is the root view's to show, once it is there.
  state.startUpFuture.catch(() => undefined);
  return state;
}
