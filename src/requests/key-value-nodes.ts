// The "keyValueEditor" node (a key-value table over a JSON object at a bind path) and the
// "compactKeyValueTable" node (dense key and value inputs whose changes go to plugin commands).
import { readBind, syncPluginManagerStateFromRenderer, writeBind } from '../actions/bindings';
import { handlePluginCommandResult } from '../actions/dispatch/command-result';
import { uiStateFromControllers } from '../actions/dispatch/command-context';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { familyView } from '../renderer/inputs/custom-view';
import { render } from '../renderer/render-pipeline';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedChild, ResolvedView } from '../renderer/resolved';
import { radiusFor } from '../renderer/styling';
import { keyValueEditorTable, type KvTableView } from './kv-table';
import { decodeOrdered, encodeIndented, entryText, type OrderedObject } from './ordered-json';

export interface KeyValueEditorView {
  kind: 'keyValueEditor';
  title: string;
  radius: number;
  table: KvTableView;
}

export interface CompactTableView {
  kind: 'compactKeyValueTable';
  keyLabel: string;
  valueLabel: string;
  /**
   * Trimmed; null when the node has no such command or only blanks.
   */
  jsonCommand: string | null;
  /** The drawn children come in threes per row: key input, value input, delete cell (or an empty view). */
  rowCount: number;
}

/** The object at a bind; anything that is not a JSON object reads as an empty one, silently. */
export function readMap(state: RuntimeRendererState, bind: string): OrderedObject {
  // Blank text is the normal state of a bind with nothing in it, so it skips the decoder.
  const text = readBind(state, bind).trim();
  if (text === '') return new Map();
  try {
    const decoded = decodeOrdered(text);
    // Lists, texts and numbers decode without an error, so the Map check is what turns them away.
    return decoded instanceof Map ? decoded : new Map();
  } catch {
    // Malformed text looks the same as no entries, and the next add or update stores a new object
    // in its place.
    return new Map();
  }
}

/**
 * Writes the whole object back as indented JSON text. The refresh is requested after the write, so
 * the redraw finds the new entries.
 */
export function writeMap(state: RuntimeRendererState, bind: string, map: OrderedObject): void {
  writeBind(state, bind, encodeIndented(map));
  state.scheduleLocalRefresh();
}

/** The editor's four operations; each reads the object again so no change lands on a stale copy. */
export function keyValueOperations(state: RuntimeRendererState, bind: string) {
  // Read, edit and write in one synchronous step. An edit that returns false leaves the bind
  // untouched and asks for no refresh.
  const change = (edit: (map: OrderedObject) => boolean) => {
    const map = readMap(state, bind);
    if (edit(map)) writeMap(state, bind, map);
  };
  return {
    add(name: string, value: string) {
      const key = name.trim();
      // A blank key stops at the first test and yields false. Otherwise the comma expression
      // yields true after the set; adding a name that exists replaces its value in place.
      change((map) => key !== '' && (map.set(key, value), true));
    },
    update(name: string, value: string) {
      // The name is used exactly as given, since it has to match an existing entry; a missing one
      // would be appended. The value goes in as text, so a number 2 edited to 7 is stored as "7".
      change((map) => (map.set(name, value), true));
    },
    rename(oldName: string, newName: string) {
      const next = newName.trim();
      // Compared after trimming: renaming "a" to "a " does nothing. Without this return, an
      // unchanged name would be deleted and set again, moving the entry to the end.
      if (next === '' || next === oldName) return;
      change((map) => {
        // A null value moves as null; only an entry that is gone meanwhile takes empty text.
        const value = map.has(oldName) ? map.get(oldName) : '';
        // A Map appends new keys and keeps the place of existing ones. With a, b, c, renaming a to
        // z gives b, c, z; renaming a to c gives b, c, with c now holding a's value.
        map.delete(oldName);
        map.set(next, value);
        return true;
      });
    },
    remove(name: string) {
      // Reports a change even when the name was already gone, so the object is written back either
      // way.
      change((map) => (map.delete(name), true));
    },
  };
}

export function resolveKeyValueEditor(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const bind = textOf(node.bind) ?? '';
  const title = textOf(node.label) ?? textOf(node.title) ?? bind;
  const keyLabel = textOf(node.keyLabel) ?? 'Key';
  const valueLabel = textOf(node.valueLabel) ?? 'Value';
  // Keeps the order of the stored object; each value is turned into text for its input.
  const entries = [...readMap(state, bind)].map(([name, value]): [string, string] => [name, entryText(value)]);
  // Two editors on the same bind get separate table keys as long as their targetIds differ.
  const tableKey = `keyValueEditor:${textOf(node.targetId) ?? bind}`;
  const table = keyValueEditorTable(state, tableKey, entries, keyLabel, keyValueOperations(state, bind), valueLabel);
  return familyView<KeyValueEditorView>({
    kind: 'keyValueEditor',
    title,
    radius: radiusFor(state.rootNode, node, 'cardRadius'),
    table,
  });
}

function trimmedOrNull(value: unknown): string | null {
  const text = (textOf(value) ?? '').trim();
  return text === '' ? null : text;
}

/**
 * Spread into a new object for each input, so a change to one node's style can't reach the others.
 */
const INPUT_STYLE = { fontSize: 10, height: 18, paddingX: 5, paddingY: 0, marginY: 0, borderless: true };

/**
 * Entries that are not maps are dropped here, before numbering, so row indexes and the payload's
 * rows both refer to the filtered list.
 */
export function compactRows(node: JsonMap): JsonMap[] {
  return isList(node.rows) ? node.rows.filter(isMap) : [];
}

/** The nodes a compact table draws for its rows: key input, value input and delete button per row. */
export function compactRowNodes(node: JsonMap): (JsonMap | null)[][] {
  const rows = compactRows(node);
  // Trimming only decides whether there is a command; the node receives the text as it was
  // written.
  const changeCommand = trimmedOrNull(node.changeCommand) !== null ? textOf(node.changeCommand) : null;
  const deleteCommand = trimmedOrNull(node.deleteCommand) !== null ? textOf(node.deleteCommand) : null;
  return rows.map((row, index) => {
    // Without a rowId the name comes from the position, so it shifts when an earlier row is
    // removed: row2 becomes row1.
    const rowId = textOf(row.rowId) ?? `row${index}`;
    // Builds either input of a row. The first and last two arguments name the row's fields to
    // read, and the suffix completes the id when the row gives none, as in "row0.key".
    const input = (idKey: string, suffix: string, bindKey: string, valueKey: string): JsonMap => {
      const input: JsonMap = {
        type: 'input',
        id: textOf(row[idKey]) ?? `${rowId}${suffix}`,
        bind: textOf(row[bindKey]) ?? '',
        label: '',
        value: textOf(row[valueKey]) ?? '',
        style: { ...INPUT_STYLE },
        payload: { rows },
      };
      // The property is left out rather than set to null when there is no command.
      if (changeCommand !== null) input.submitCommand = changeCommand;
      return input;
    };
    const key = textOf(row.key) ?? '';
    const value = textOf(row.value) ?? '';
    let remove: JsonMap | null = null;
    // Text in either field is enough for a delete button: a row with only a value gets one, a row
    // holding just spaces does not.
    if (key.trim() !== '' || value.trim() !== '') {
      remove = {
        type: 'iconButton',
        id: `${rowId}DeleteButton`,
        icon: 'delete',
        label: 'Delete',
        tooltip: 'Delete',
        payload: { rows, rowId },
        style: { width: 24, height: 22, padding: 0, iconSize: 15 },
      };
      if (deleteCommand !== null) remove.command = deleteCommand;
    }
    // The null stays in third position, so each row has three cells whether or not it can be
    // deleted.
    return [input('keyInputId', '.key', 'keyBind', 'key'), input('valueInputId', '.value', 'valueBind', 'value'), remove];
  });
}

export function resolveCompactKeyValueTable(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const rows = compactRowNodes(node);
  const children: ResolvedChild[] = [];
  // Flattens the rows in order, so row r starts at child 3r: row 2 takes children 6, 7 and 8. An
  // empty view stands in for a null cell, as skipping it would shift the rows after it.
  for (const row of rows) {
    for (const cellNode of row) {
      children.push({
        placement: { kind: 'none' },
        element: cellNode ? render(state, cellNode) : { __resolved: true, sig: 'empty', targetId: null, view: { kind: 'empty' } },
      });
    }
  }
  return familyView<CompactTableView>(
    {
      kind: 'compactKeyValueTable',
      keyLabel: textOf(node.keyLabel) ?? 'Key',
      valueLabel: textOf(node.valueLabel) ?? 'Value',
      jsonCommand: trimmedOrNull(node.jsonCommand),
      rowCount: rows.length,
    },
    children,
  );
}

/** Runs a table command with the payload and the live input state; map and list results take effect. */
export async function runTableCommand(state: RuntimeRendererState, command: string, payload: JsonMap): Promise<void> {
  const id = command.trim();
  if (id === '') return;
  const host = state as unknown as DispatchHost;
  const manager = host.pluginManager;
  // Comes before the command runs, so the manager doesn't work from state older than the
  // renderer's.
  syncPluginManagerStateFromRenderer(host);
  try {
    const result = await manager.runCommand(id, { payload, uiState: uiStateFromControllers(host) });
    // Other results, such as null or plain text, are ignored. Awaiting inside the try means a
    // failure while applying the result is caught too.
    if (isMap(result) || isList(result)) await handlePluginCommandResult(host, result, id);
  } catch (error) {
    // The error goes to the debug log only; the promise still resolves, so a caller can't tell a
    // failed command from a finished one.
    debugLog(`COMPACT TABLE COMMAND ERROR command=${id} error=${errorText(error)}`);
  }
}
