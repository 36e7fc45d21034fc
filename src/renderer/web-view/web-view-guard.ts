// What content inside a web view may not ask for. The page is whatever HTML a plugin handed over
// (or a page it navigated to), so it never manages plugins, presses app controls on the user's
// behalf or changes the secure key store.
import { isList, isMap, textOf, type JsonMap } from '../../actions/json-values';
import { PLATFORM_NAMES } from '../../actions/dispatch/action-names';

export const WEB_VIEW_REFUSED_MESSAGE = 'Not allowed from a web view.';

const refusedNames = new Set([
  'scanPluginDirectory',
  'scanDirectoryPicker',
  'triggerTarget',
  'ui.triggerTarget',
  'editPluginData',
]);

const refusedPrefixes = ['core.plugin.', 'core.starterMode.', 'core.ui.triggerTarget', 'ui.triggerTarget:'];

const secureChanges = new Set([
  'secureWrite',
  'secureDelete',
  'secureDeleteAll',
  'secureStorage.write',
  'secureStorage.delete',
  'secureStorage.deleteAll',
]);

function refusedName(name: string): boolean {
  const trimmed = name.trim();
  return refusedNames.has(trimmed) || refusedPrefixes.some((prefix) => trimmed.startsWith(prefix));
}

/** The names an action could be run under, by any of the dispatchers. */
function namesOf(action: JsonMap): string[] {
  const names: string[] = [];
  for (const key of ['action', '__action', 'command', '__command', 'type', 'name']) {
    const text = isMap(action[key]) ? null : textOf(action[key]);
    if (text !== null) names.push(text);
  }
  return names;
}

function changesSecureStore(action: JsonMap, names: string[]): boolean {
  if (!names.some((name) => PLATFORM_NAMES.has(name.trim()))) return false;
  return ['operation', 'method', 'name', 'command'].some((key) =>
    secureChanges.has((textOf(action[key]) ?? '').trim()),
  );
}

/** True when a web view's action, or any action nested in it, is one a page may not run. */
export function refusedFromWebView(action: unknown, depth = 0): boolean {
  if (depth > 32) return true;
  if (isList(action)) return action.some((item) => refusedFromWebView(item, depth + 1));
  if (!isMap(action)) return false;
  const names = namesOf(action);
  if (names.some(refusedName) || changesSecureStore(action, names)) return true;
  return (
    refusedFromWebView(action.actions, depth + 1) ||
    (isMap(action.action) && refusedFromWebView(action.action, depth + 1))
  );
}
