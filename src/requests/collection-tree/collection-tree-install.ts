// Plugs the collection tree's dialogs, the quick save, the collection actions and the ownership
// walk into the renderer's press handling and the plugin action dispatch.
import { setDispatchEffects, type DispatchHost } from '../../actions/dispatch/dispatch-host';
import { setNodeBuilder } from '../../renderer/node-dispatch';
import { defaultRendererActions } from '../../renderer/renderer-actions';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import { collectUiOwnership, runCollectionAction } from './collection-actions';
import { resolveRequestList } from './collection-tree';
import {
  createCollectionWithNameDialog,
  saveActiveRequestToCollection,
  saveRequestToCollectionDialog,
  type DialogHost,
} from './collection-dialogs';

function rendererOf(host: DispatchHost): RuntimeRendererState {
  return host as unknown as RuntimeRendererState;
}

export function dialogHost(state: RuntimeRendererState): DialogHost {
  return {
    store: state.store,
    get isMounted() {
      return state.isMounted;
    },
    showMessage: (text) => state.showMessage(text),
    rebuildRuntimeUi: () => state.rebuildRuntimeUi(),
  };
}

let installed = false;

export function installCollectionTree(): void {
  if (installed) return;
  installed = true;
  setNodeBuilder('requestList', resolveRequestList);
  defaultRendererActions.createCollectionWithNameDialog = (state) =>
    createCollectionWithNameDialog(dialogHost(state));
  defaultRendererActions.saveRequestToCollectionDialog = (state) =>
    saveRequestToCollectionDialog(dialogHost(state));
  setDispatchEffects({
    collectionAction: (host, action) => runCollectionAction(host, action),
    saveActiveRequestToCollection: (host) => saveActiveRequestToCollection(dialogHost(rendererOf(host))),
    uiOwnershipMap: (host) => collectUiOwnership(rendererOf(host).rootNode),
  });
}
