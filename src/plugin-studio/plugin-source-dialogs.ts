// The dialogs behind the plugin panel's buttons: create a plugin from a template, view a
// plugin's manifest and source, replace its source, and delete it after a confirmation.
import { jsonIndent, type JsonMap } from '../actions/json-values';
import { TextController } from '../renderer/inputs/text-controller';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { nowMillis } from '../shared/clock';
import { errorText } from '../shared/errors';
import type { ListedPlugin } from './plugin-list-model';
import { studioPluginManager } from './studio-plugin-manager';
import { studioDialogs, studioSnackBar } from './studio-dialogs';

/**
 * Asks through the dialog stack first and calls the plugin manager afterwards. Create and update
 * hand a text controller to a source dialog, wait for the answer, then read the edited text from
 * that same controller, so it must outlive the wait and is disposed in a finally block. An answer
 * other than true ends the flow before the manager is reached. The template for a new plugin
 * carries the current time in its id, so templates made at different milliseconds get different
 * ids.
 */
export function defaultPluginSourceTemplate(now: number = nowMillis()): string {
  return [
    'module.exports = {',
    '  manifest: {',
    `    id: "custom-plugin-${now}",`,
    '    name: "Custom Plugin",',
    '    version: "1.0.0",',
    '    priority: 900,',
    '    permissions: ["ui.transform"]',
    '  },',
    '',
    '  transformApp: function(app, api) {',
    '    return app;',
    '  },',
    '',
    '  commands: {}',
    '};',
  ].join('\n');
}

/**
 * The enabled flag comes from the list entry, not from the manifest, and the permissions are
 * copied so that a change to the map's array leaves the plugin's own list alone.
 */
export function pluginManifestMap(plugin: ListedPlugin): JsonMap {
  const m = plugin.manifest;
  return {
    id: m.id,
    name: m.name,
    version: m.version,
    priority: m.priority,
    permissions: [...m.permissions],
    enabled: plugin.enabled,
  };
}

export async function showCreatePluginDialog(state: RuntimeRendererState): Promise<void> {
  const controller = new TextController(defaultPluginSourceTemplate());
  try {
    const answer = await studioDialogs.show({
      kind: 'source',
      title: 'Create Plugin',
      confirmText: 'Create',
      controller,
      width: 760,
      height: 520,
    });
    if (answer !== true) return;
    // The text is read here, after the dialog has closed but before the finally block disposes the
    // controller.
    await studioPluginManager(state).installSingleFileJsPlugin(controller.text);
    studioSnackBar(state, 'Plugin created');
  } catch (error) {
    studioSnackBar(state, `Create failed: ${errorText(error)}`);
  } finally {
    controller.dispose();
  }
}

export async function showReadPluginDialog(plugin: ListedPlugin): Promise<void> {
  await studioDialogs.show({
    kind: 'read',
    title: plugin.manifest.name,
    manifestJson: jsonIndent(pluginManifestMap(plugin)),
    source: plugin.mainJs,
  });
}

export async function showUpdatePluginDialog(
  state: RuntimeRendererState,
  plugin: ListedPlugin,
): Promise<void> {
  // Id and name are taken before the edit, so the update goes to the plugin that was opened and
  // the message shows its old name even if the new source declares another.
  const id = plugin.manifest.id;
  const name = plugin.manifest.name;
  const controller = new TextController(plugin.mainJs);
  try {
    const answer = await studioDialogs.show({
      kind: 'source',
      title: `Update ${name}`,
      confirmText: 'Update',
      controller,
      width: 820,
      height: 560,
    });
    if (answer !== true) return;
    await studioPluginManager(state).updatePluginSource(id, controller.text);
    studioSnackBar(state, `${name} updated`);
  } catch (error) {
    studioSnackBar(state, `Update failed: ${errorText(error)}`);
  } finally {
    controller.dispose();
  }
}

export async function deletePluginWithConfirm(
  state: RuntimeRendererState,
  plugin: ListedPlugin,
): Promise<void> {
  const id = plugin.manifest.id;
  try {
    const answer = await studioDialogs.show({ kind: 'confirmDelete', name: plugin.manifest.name });
    // Cancel (false) and dismissal (null) both stop here; uninstalling needs an explicit true.
    if (answer !== true) return;
    await studioPluginManager(state).uninstallPlugin(id);
  } catch {
    // A failed removal ends quietly; the list shows what the manager last published.
  }
}
