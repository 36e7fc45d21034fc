// The two-column key-value table shared by the headers editor, the body editor and the
// "keyValueEditor" node: its rows, cell controllers kept in the renderer's controller map,
// the add row and what the cells do on change and submit.
import type { JsonMap } from '../actions/json-values';
import { errorText } from '../shared/errors';
import { debugLog } from '../shared/debug-log';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { inputHost } from '../renderer/inputs/input-nodes';
import { focusRecord, inputController } from '../renderer/inputs/input-state';
import { FocusRecord, TextController } from '../renderer/inputs/text-controller';
import { addCellIds, rowCellIds } from './kv-table-ids';
import { nativePart } from './native-part';
import { recordWorkflowStep } from './workflow-hook';

export type KvEntry = [name: string, value: string];

export interface KvTableCallbacks {
  add(name: string, value: string): unknown;
  remove(name: string): unknown;
  rename(oldName: string, newName: string): unknown;
  update(name: string, value: string): unknown;
}

export interface KvCellView {
  controllerId: string;
  /** Changes when the controller under the id is replaced, so the field binds to the new one. */
  controllerSerial: number;
  hint: string;
  /** The cell's effective description (its target). */
  node: JsonMap;
}

export interface KvRowView {
  name: string;
  /** null: the cell's target is hidden. */
  key: KvCellView | null;
  value: KvCellView | null;
}

export interface KvTableView {
  tableKey: string;
  keyLabel: string;
  valueLabel: string;
  rows: KvRowView[];
  addKey: KvCellView | null;
  addValue: KvCellView | null;
}

interface TableEntry {
  keyLabel: string;
  callbacks: KvTableCallbacks;
}

const tables = new WeakMap<RuntimeRendererState, Map<string, TableEntry>>();

function tablesOf(state: RuntimeRendererState): Map<string, TableEntry> {
  let map = tables.get(state);
  if (!map) {
    map = new Map();
    tables.set(state, map);
  }
  return map;
}

/**
 * The controller under an id, made with the text when missing. A controller that is not being
 * edited follows the model; one in an edit keeps what the user typed.
 */
export function controllerFor(state: RuntimeRendererState, id: string, text: string): TextController {
  const host = inputHost(state);
  let controller = inputController(host, id);
  if (!controller) {
    controller = new TextController(text);
    state.inputControllers.set(id, controller);
  }
  let focus = focusRecord(host, id);
  if (!focus) {
    focus = new FocusRecord();
    state.inputFocusNodes.set(id, focus);
  }
  if (!focus.hasFocus && controller.text !== text) controller.setText(text, true);
  return controller;
}

function cell(state: RuntimeRendererState, description: JsonMap, seed: string, hint: string): KvCellView | null {
  const id = description.id as string;
  const controller = controllerFor(state, id, seed);
  const node = nativePart(state, description);
  if (!node) return null;
  return { controllerId: id, controllerSerial: controller.serial, hint, node };
}

/** Resolves the table for one build; `tableKey` names it for the cells' callbacks. */
export function keyValueEditorTable(
  state: RuntimeRendererState,
  tableKey: string,
  entries: KvEntry[],
  keyLabel: string,
  callbacks: KvTableCallbacks,
  valueLabel: string,
): KvTableView {
  tablesOf(state).set(tableKey, { keyLabel, callbacks });
  const rows: KvRowView[] = [];
  for (const [name, value] of entries) {
    if (name.trim() === '') continue;
    const ids = rowCellIds(keyLabel, name);
    rows.push({
      name,
      key: cell(state, { id: ids.key, targetId: ids.key, type: 'keyValueCell', label: `${keyLabel} Key`, value: name }, name, keyLabel),
      value: cell(
        state,
        { id: ids.value, targetId: ids.value, type: 'keyValueCell', label: `${keyLabel} Value`, key: name, value },
        value,
        valueLabel,
      ),
    });
  }
  const add = addCellIds(keyLabel);
  return {
    tableKey,
    keyLabel,
    valueLabel,
    rows,
    addKey: cell(state, { id: add.key, targetId: add.key, type: 'keyValueAddCell', label: `Add ${keyLabel}`, value: '' }, '', `Add ${keyLabel}`),
    addValue: cell(
      state,
      { id: add.value, targetId: add.value, type: 'keyValueAddCell', label: `Add ${valueLabel}`, value: '' },
      '',
      valueLabel,
    ),
  };
}

function tableFor(state: RuntimeRendererState, tableKey: string): TableEntry | null {
  return tablesOf(state).get(tableKey) ?? null;
}

async function settle(what: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    // The callbacks report their own failures; anything left is a fault worth a log line.
    debugLog(`KV TABLE ${what} FAILED error=${errorText(error)}`);
  }
}

function redraw(state: RuntimeRendererState): void {
  state.scheduleLocalRefresh();
}

/** A cell event: the recorder hears of it first (a submit with notification), then the table acts. */
interface CellEvent {
  tableKey: string;
  name: string;
  node: JsonMap | null;
  text: string;
}

function recorded(state: RuntimeRendererState, event: CellEvent, notify: boolean): TableEntry | null {
  const { node, text } = event;
  if (node) {
    const targetId = typeof node.targetId === 'string' ? node.targetId : '';
    recordWorkflowStep(state, { kind: 'setValue', targetId, node, value: text, notify });
  }
  return tableFor(state, event.tableKey);
}

/** A keystroke in a key cell: only the recorder hears of it. */
export function keyCellChanged(state: RuntimeRendererState, event: CellEvent): void {
  recorded(state, event, false);
}

/** Enter in a key cell: a changed, non-blank name renames the entry. */
export async function keyCellSubmitted(state: RuntimeRendererState, event: CellEvent): Promise<void> {
  const table = recorded(state, event, true);
  const next = event.text.trim();
  if (!table || next === '' || next === event.name) return;
  await settle('RENAME', () => table.callbacks.rename(event.name, next));
  redraw(state);
}

/** A keystroke in a value cell writes through at once. */
export function valueCellChanged(state: RuntimeRendererState, event: CellEvent): void {
  const table = recorded(state, event, false);
  if (table) void settle('UPDATE', () => table.callbacks.update(event.name, event.text));
}

export async function valueCellSubmitted(state: RuntimeRendererState, event: CellEvent): Promise<void> {
  const table = recorded(state, event, true);
  if (!table) return;
  await settle('UPDATE', () => table.callbacks.update(event.name, event.text));
  redraw(state);
}

export async function removeRow(state: RuntimeRendererState, tableKey: string, name: string): Promise<void> {
  const table = tableFor(state, tableKey);
  if (table) await settle('REMOVE', () => table.callbacks.remove(name));
}

/** The add row: a trimmed, non-blank key and the value as typed; both cells empty after. */
export async function submitAddRow(state: RuntimeRendererState, tableKey: string): Promise<void> {
  const table = tableFor(state, tableKey);
  if (!table) return;
  const label = table.keyLabel;
  const ids = addCellIds(label);
  const host = inputHost(state);
  const keyController = inputController(host, ids.key);
  const valueController = inputController(host, ids.value);
  const key = (keyController?.text ?? '').trim();
  const value = valueController?.text ?? '';
  if (key === '') return;
  recordWorkflowStep(state, { kind: 'setValue', targetId: ids.key, node: null, value: key, notify: false });
  recordWorkflowStep(state, { kind: 'setValue', targetId: ids.value, node: null, value, notify: false });
  const target = label.toLowerCase().includes('header') ? 'core.button.click-add-header' : 'core.button.click-add-body';
  recordWorkflowStep(state, {
    kind: 'click',
    targetId: target,
    node: { type: 'iconButton', id: target, targetId: target, label: `Add ${label}` },
    value: null,
    notify: true,
  });
  await settle('ADD', () => table.callbacks.add(key, value));
  keyController?.setText('');
  valueController?.setText('');
  redraw(state);
}
