// Hooks the plugin studio into the renderer and the action dispatch: the "pluginList" builder,
// the dialogs that plugin actions open, the text export, the folder scan and the install
// bookkeeping that lists a freshly installed plugin first.
import { setInstallBookkeeping } from '../actions/dispatch/command-result';
import { setDispatchEffects, type DispatchHost } from '../actions/dispatch/dispatch-host';
import { pickPath } from '../app/path-dialog';
import { setNodeBuilder } from '../renderer/node-dispatch';
import { defaultRendererActions } from '../renderer/renderer-actions';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { editPluginDataDialog } from './environment-editor';
import { showPluginForm } from './plugin-form';
import {
  coerceLatestResponseDisplayAction,
  normalizePluginModalAction,
  saveTextFileAction,
  showJsonModal,
  showPluginModal,
} from './plugin-modals';
import {
  resolvePluginList,
  scanPluginDirectoryWithPicker,
  showRecentlyInstalledPlugin,
} from './plugin-panel';

/** The dispatch's hosts are renderer states. */
function renderer(host: DispatchHost): RuntimeRendererState {
  return host as unknown as RuntimeRendererState;
}

let installed = false;

export function installPluginStudio(): void {
  if (installed) return;
  installed = true;
  setNodeBuilder('pluginList', resolvePluginList);
  setDispatchEffects({
    showModal: (host, action) => showPluginModal(renderer(host), action),
    showForm: (host, action) => showPluginForm(renderer(host), action),
    editPluginData: (host, action) => editPluginDataDialog(renderer(host), action),
    saveTextFile: (host, action) => saveTextFileAction(renderer(host), action),
    scanDirectoryPicker: (host) => scanPluginDirectoryWithPicker(renderer(host)),
    pickDirectory: () => pickPath({ mode: 'directory' }),
    normalizeModalAction: normalizePluginModalAction,
    coerceLatestResponse: (host, action) => coerceLatestResponseDisplayAction(host.store.pluginData, action),
  });
  setInstallBookkeeping({
    showRecentlyInstalledPlugin: (host, id) => showRecentlyInstalledPlugin(renderer(host), id),
  });
  defaultRendererActions.showJsonModal = (state, action) => showJsonModal(state, action);
}
