// The workspace tab bar's addressable elements: where each was last measured, its mounted
// element, and the UI target records it writes into plugin data "uiTargetRegistry".
import { isJsonMap, type JsonMap } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { filteredCopy } from '../../workspace/plugin-data-keys';
import { noteTargetMirrorWrite } from '../../workspace/text-revisions';

export interface ShellTargetRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Shell target id → its last measured rectangle in window coordinates. */
export const shellTargetRects = new Map<string, ShellTargetRect>();
/** Shell target id → its mounted element. */
export const shellTargetContexts = new Map<string, Element>();

export function forgetShellTargets(ids: readonly string[]): void {
  for (const id of ids) {
    shellTargetRects.delete(id);
    shellTargetContexts.delete(id);
  }
}

export const newWorkspaceTargetId = 'appStateNewWorkspaceButton';
export const saveTabTargetId = 'appStateSaveTabButton';
export const saveWorkspaceFileTargetId = 'appStateSaveWorkspaceFileButton';
export const loadWorkspaceFileTargetId = 'appStateLoadWorkspaceFileButton';
export const tabTargetPrefix = 'appStateTab.';
export const tabCloseTargetPrefix = 'appStateTabClose.';

const fixedIds = new Set([
  newWorkspaceTargetId,
  saveTabTargetId,
  saveWorkspaceFileTargetId,
  loadWorkspaceFileTargetId,
]);

const newWorkspaceAliases = [
  'new workspace',
  'new app state tab',
  'new state tab',
  'appStateSaveTabButton',
  'save workspace',
];

function record(targetId: string, type: string, label: string, aliases: string[]): JsonMap {
  return { targetId, id: targetId, type, label, role: 'appState', clickable: true, aliases };
}

/** The records the bar registers, in bar order, for tabs carrying their display names. */
export function appStateTabTargetRecords(tabs: readonly JsonMap[]): JsonMap[] {
  const records = [
    record(newWorkspaceTargetId, 'button', 'New workspace', [...newWorkspaceAliases]),
    record(saveTabTargetId, 'button', 'New workspace', [...newWorkspaceAliases]),
    record(saveWorkspaceFileTargetId, 'button', 'Save workspace state file', [
      'save workspace',
      'save state file',
      'save app state file',
    ]),
    record(loadWorkspaceFileTargetId, 'button', 'Load workspace state file', [
      'load workspace',
      'load state file',
      'load app state file',
    ]),
  ];
  for (const tab of tabs) {
    const id =
      typeof tab.id === 'string' ? tab.id : tab.id === undefined || tab.id === null ? '' : String(tab.id);
    if (id === '') continue;
    const name = String(tab.name ?? '');
    records.push(record(`${tabTargetPrefix}${id}`, 'tab', name, [`workspace tab ${name}`, name]));
    records.push(
      record(`${tabCloseTargetPrefix}${id}`, 'button', `Close ${name}`, [
        `close workspace tab ${name}`,
        `close ${name}`,
      ]),
    );
  }
  return records;
}

const isBarKey = (key: string) =>
  fixedIds.has(key) || key.startsWith(tabTargetPrefix) || key.startsWith(tabCloseTargetPrefix);

/** The bar's last write: its records' text, the records and the map they went into. */
let lastWritten: { text: string; records: JsonMap[]; ids: Set<string>; registry: JsonMap } | null = null;

/** Whether `registry` holds a bar record that is not one of `ids` (a tab closed since). */
function holdsStaleBarRecords(registry: JsonMap, ids: Set<string>): boolean {
  for (const key in registry) if (isBarKey(key) && !ids.has(key)) return true;
  return false;
}

/**
 * Rewrites the bar's records in the live plugin data: records of closed tabs go, the current
 * ones come in. The key is transient, so there is no notification and no save.
 */
export function registerAppStateTabTargets(appState: AppState, tabs: readonly JsonMap[]): void {
  const records = appStateTabTargetRecords(tabs);
  const text = JSON.stringify(records);
  const current = appState.pluginData.uiTargetRegistry;
  // A rewrite copies the whole registry (thousands of records with a large collection tree).
  // With the same tabs the records go back into the current map as they are, unless that map is
  // another one (a workspace build's copy, plugin data put back) that still holds closed tabs.
  if (
    lastWritten?.text === text &&
    isJsonMap(current) &&
    (current === lastWritten.registry || !holdsStaleBarRecords(current, lastWritten.ids))
  ) {
    for (const entry of lastWritten.records) {
      if (current[entry.targetId as string] === entry) continue;
      noteTargetMirrorWrite();
      current[entry.targetId as string] = entry;
    }
    lastWritten.registry = current;
    return;
  }
  const registry = filteredCopy(isJsonMap(current) ? current : {}, (key) => !isBarKey(key));
  for (const entry of records) registry[entry.targetId as string] = entry;
  appState.pluginData.uiTargetRegistry = registry;
  lastWritten = { text, records, ids: new Set(records.map((entry) => entry.targetId as string)), registry };
}

/** What a right click on a shell target shows: its registry record, else a plain one. */
export function shellTargetRecord(appState: AppState, id: string): JsonMap {
  const registry = appState.pluginData.uiTargetRegistry;
  const entry =
    isJsonMap(registry) && Object.prototype.hasOwnProperty.call(registry, id) ? registry[id] : null;
  return isJsonMap(entry) ? entry : { targetId: id, id, type: 'shellTarget', label: id };
}
