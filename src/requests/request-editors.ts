// The "headersEditor" and "bodyEditor" nodes: the active request's headers and its body as a
// flat JSON object, edited through the key-value table and as JSON, with their dialogs' effects.
import { textOf, type JsonMap } from '../actions/json-values';
import { errorText } from '../shared/errors';
import { debugLog } from '../shared/debug-log';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { radiusFor } from '../renderer/styling';
import type { ApiRequest } from '../workspace/api-model';
import { HEADERS_NOT_OBJECT, BODY_NOT_OBJECT, readBodyMap, renameEntries, writeBodyMap } from './body-map';
import { keyValueEditorTable, type KvTableView } from './kv-table';
import { nativePart, showEditorMessage } from './native-part';
import { decodeOrdered, encodeIndented, entryText, type OrderedObject } from './ordered-json';
import { askKeyValue, askText } from './request-dialogs';

/**
 * What the editor draws around its table. Each part pairs the text to show with the node
 * `nativePart` gave for it, so the two come from the same resolve.
 */
export interface EditorPartsView {
  /** null: the part is hidden. */
  title: { text: string; node: JsonMap } | null;
  jsonButton: { text: string; node: JsonMap } | null;
  addButton: { text: string; node: JsonMap } | null;
}

/**
 * Built by `resolveFieldEditor` in one of two states. Without a request, `message` is set and
 * `requestId`, `table` and `notice` are null; with one, `message` is null and `table` is set.
 * `radius` is filled in both.
 */
export interface FieldEditorView {
  /**
   * The same string under which request-views.tsx registers the component that draws this view, so
   * the two must change together.
   */
  kind: 'requestFieldEditor';
  editor: 'headers' | 'body';
  /** Set when there is no request: the editor shows only this text. */
  message: string | null;
  requestId: string | null;
  radius: number;
  parts: EditorPartsView;
  table: KvTableView | null;
  /** Why the table shows no rows of a body it cannot read; null when it can. */
  notice: string | null;
}

export const NO_REQUEST = 'No request selected';

/**
 * Listeners are told only once the save has finished. If the save rejects, they are not notified
 * and the error goes on to the caller, so a caller outside `guarded` has to deal with it.
 */
async function saveAndNotify(state: RuntimeRendererState): Promise<void> {
  await state.store.save();
  state.store.notifyListeners();
}

/** Runs a change; a failure shows the prefix and its description and leaves the request as it was. */
async function guarded(state: RuntimeRendererState, prefix: string, run: () => Promise<void> | void): Promise<void> {
  try {
    // The await matters: without it a rejected promise from `run` would leave the try block before
    // failing, and the message would not be shown.
    await run();
  } catch (error) {
    showEditorMessage(state, `${prefix}${errorText(error)}`);
  }
}

// ---------------------------------------------------------------- headers

export async function renameHeader(state: RuntimeRendererState, oldName: string, newName: string): Promise<void> {
  // Unlike the body edits, this runs without `guarded`, so a failed save rejects to whoever called
  // it.
  const request = state.store.activeRequest;
  const next = newName.trim();
  // The comparison uses the trimmed name: renaming `Accept` to ` Accept ` ends here, with no save
  // and no notification. A blank new name is ignored the same way.
  if (!request || next === '' || next === oldName) return;
  request.headers = renameEntries(request.headers, oldName, next);
  await saveAndNotify(state);
}

/** Headers from decoded JSON: every name and value in its text form, null as empty text. */
export function headersFromJsonText(text: string): Map<string, string> {
  const decoded = decodeOrdered(text);
  // An array, a number or a bare `null` is valid JSON but does not decode to a Map. `[1]`
  // therefore throws here, and `applyHeadersJson` shows the reason behind its prefix.
  if (!(decoded instanceof Map)) throw new Error(HEADERS_NOT_OBJECT);
  const headers = new Map<string, string>();
  for (const [name, value] of decoded) headers.set(name, entryText(value));
  return headers;
}

/** "Apply" of "Edit Headers JSON". */
export async function applyHeadersJson(state: RuntimeRendererState, text: string): Promise<void> {
  await guarded(state, 'Invalid headers JSON: ', async () => {
    // Decoded before the request is touched, so text that cannot be read throws while the old
    // headers are still in place. It also means bad text is reported even when no request is
    // active.
    const headers = headersFromJsonText(text);
    const request = state.store.activeRequest;
    if (!request) return;
    request.headers = headers;
    await saveAndNotify(state);
  });
}

/**
 * Serves as both the starting text of the JSON dialog and the `value` of the headers part, which
 * keeps the two identical.
 */
export function headersJson(request: ApiRequest): string {
  return encodeIndented(request.headers);
}

export async function editHeadersAsJson(state: RuntimeRendererState): Promise<void> {
  const request = state.store.activeRequest;
  if (!request) return;
  const text = await askText({
    title: 'Edit Headers JSON',
    label: 'Headers JSON',
    hint: '{ "Content-Type": "application/json" }',
    initial: headersJson(request),
  });
  // Only null means there is nothing to apply. An emptied text field still goes on to be decoded.
  if (text !== null) await applyHeadersJson(state, text);
}

/** The editor's "Add Header" dialog: the key exactly as typed (a key of spaces counts). */
export async function addHeaderFromEditor(state: RuntimeRendererState): Promise<void> {
  const result = await askKeyValue({ title: 'Add Header', keyLabel: 'Key', valueLabel: 'Value', trim: false });
  // A null value becomes an empty string, so a header can be added by its key alone. The change
  // itself is left to the store.
  if (result && result.key !== '') state.store.addHeader(result.key, result.value ?? '');
}

/** The core "add header" target's dialog: trimmed key and value; no save here. */
export async function showAddHeaderDialog(state: RuntimeRendererState): Promise<void> {
  // Checked before asking, so no dialog opens for a header that would have nowhere to go.
  if (!state.store.activeRequest) return;
  const result = await askKeyValue({
    title: 'Add Header',
    keyLabel: 'Header name',
    valueLabel: 'Header value',
    trim: true,
  });
  const key = result?.key.trim() ?? '';
  // Read again because the active request may have changed or gone while the dialog was open; the
  // check before the dialog no longer proves anything here.
  const request = state.store.activeRequest;
  if (!result || key === '' || !request) return;
  // Works on a copy and then replaces the map, so code still holding the old one sees no change.
  // Setting an existing key keeps its position: adding A=3 to A=1, B=2 gives A=3, B=2. Keys are
  // compared exactly, so `accept` and `Accept` are two entries.
  const headers = new Map(request.headers);
  headers.set(key, result.value ?? '');
  request.headers = headers;
  state.store.notifyListeners();
}

// ---------------------------------------------------------------- body

export async function saveBodyMap(state: RuntimeRendererState, map: OrderedObject): Promise<void> {
  // The body edits in this file end here. It catches nothing itself: errors from writing or saving
  // reach the `guarded` call around the edit, which puts the right prefix before them.
  const request = state.store.activeRequest;
  if (!request) return;
  writeBodyMap(request, map);
  await saveAndNotify(state);
}

/**
 * Serves the table's add and update alike, since setting a key covers both. The name is trimmed
 * only to test for blankness and is stored as given, while the value is stored as a string.
 */
export async function updateBodyField(state: RuntimeRendererState, name: string, value: string): Promise<void> {
  if (name.trim() === '') return;
  await guarded(state, 'Cannot update body field: ', async () => {
    const request = state.store.activeRequest;
    if (!request) return;
    // Throws when the body cannot be read as an object. Because this comes before any write, such
    // a body keeps its text and the user gets the message instead.
    const map = readBodyMap(request);
    map.set(name, value);
    await saveBodyMap(state, map);
  });
}

export async function renameBodyField(state: RuntimeRendererState, oldName: string, newName: string): Promise<void> {
  const next = newName.trim();
  if (next === '' || next === oldName) return;
  await guarded(state, 'Cannot rename body field: ', async () => {
    const request = state.store.activeRequest;
    if (!request) return;
    const map = readBodyMap(request);
    // An unknown field ends the rename without a save or a notification.
    if (!map.has(oldName)) return;
    await saveBodyMap(state, renameEntries(map, oldName, next));
  });
}

export async function removeBodyField(state: RuntimeRendererState, name: string): Promise<void> {
  await guarded(state, 'Cannot remove body field: ', async () => {
    const request = state.store.activeRequest;
    if (!request) return;
    const map = readBodyMap(request);
    // Deleting a name that is not there changes nothing in the map, but the body is still written
    // back and saved.
    map.delete(name);
    await saveBodyMap(state, map);
  });
}

/** The "Add Body Field" dialog's result: the key trimmed, the value as typed. */
export async function applyAddBodyField(state: RuntimeRendererState, key: string, value: string | null): Promise<void> {
  const name = key.trim();
  if (name === '') return;
  await guarded(state, 'Cannot add body field: ', async () => {
    const request = state.store.activeRequest;
    if (!request) return;
    const map = readBodyMap(request);
    // A key that already exists gets the new value in its old position, with no second entry. A
    // null value is stored as an empty string.
    map.set(name, value ?? '');
    await saveBodyMap(state, map);
  });
}

export async function addBodyField(state: RuntimeRendererState): Promise<void> {
  // Asks with `trim: false` because `applyAddBodyField` trims the key itself and must receive the
  // value with its spaces intact.
  const result = await askKeyValue({ title: 'Add Body Field', keyLabel: 'Key', valueLabel: 'Value', trim: false });
  if (result) await applyAddBodyField(state, result.key, result.value);
}

/** "Apply" of "Edit Body JSON": an object goes through `saveBodyMap`. */
export async function applyBodyJson(state: RuntimeRendererState, text: string): Promise<void> {
  await guarded(state, 'Invalid body JSON: ', async () => {
    const decoded = decodeOrdered(text);
    if (!(decoded instanceof Map)) throw new Error(BODY_NOT_OBJECT);
    // The decoded values go in as they are, not turned into text as headers are, so numbers and
    // nested objects keep their kind.
    await saveBodyMap(state, decoded);
  });
}

export async function editBodyAsJson(state: RuntimeRendererState): Promise<void> {
  const request = state.store.activeRequest;
  if (!request) return;
  // Starts from the raw body text without decoding it, so a body the table cannot list can still
  // be opened and corrected here.
  const text = await askText({ title: 'Edit Body JSON', label: 'Body JSON', hint: '{ "title": "Hello" }', initial: request.body });
  if (text !== null) await applyBodyJson(state, text);
}

/** Why a body has no table rows although it is not empty; null when the table shows it. */
export function bodyTableNotice(request: ApiRequest): string | null {
  try {
    // Called only to see whether it throws; the map is dropped.
    readBodyMap(request);
    return null;
  } catch {
    // Reached only after reading failed. `{"id": {{id}}}` is not JSON and contains `{{`, so it
    // gets the first text; `[1]` gets the second. `{"id": "{{id}}"}` has its placeholder inside a
    // string, reads normally and gets no notice.
    return request.body.includes('{{')
      ? 'This body is not plain JSON (its {{placeholders}} are filled in when it is sent), so the table cannot list its fields. Open it with JSON to edit it as text.'
      : 'This body is not a JSON object, so the table cannot list its fields. Open it with JSON to edit it as text.';
  }
}

/** The body's table entries; a body that is not an object shows no rows. */
export function bodyEntries(request: ApiRequest): [string, string][] {
  let map: OrderedObject;
  try {
    map = readBodyMap(request);
  } catch {
    // The same failure makes `bodyTableNotice` return its text, so an empty table caused by an
    // unreadable body comes with an explanation.
    map = new Map();
  }
  return [...map].map(([name, value]) => [name, entryText(value)]);
}

// ---------------------------------------------------------------- building

function labelled(node: JsonMap | null, fallback: string): { text: string; node: JsonMap } | null {
  // The node's own text wins over the fallback, and `??` replaces only a missing text, not an
  // empty one. A null node stays null, which hides the part.
  return node ? { text: textOf(node.text) ?? fallback, node } : null;
}

function editorParts(state: RuntimeRendererState, editor: 'headers' | 'body', request: ApiRequest): EditorPartsView {
  const id = editor === 'headers' ? 'headersEditor' : 'bodyEditor';
  const label = editor === 'headers' ? 'Headers' : 'Body';
  const addText = editor === 'headers' ? 'Add Header' : 'Add Body';
  // Resolved before the smaller parts because its label supplies the title's text. The id is also
  // the prefix of their targets, as in `headersEditor.title`.
  const whole =
    editor === 'headers'
      ? nativePart(state, { id, targetId: id, type: id, label, headers: Object.fromEntries(request.headers), value: headersJson(request) })
      : nativePart(state, { id, targetId: id, type: id, label, body: request.body, value: request.body });
  // If the whole part is null, only its label is lost: the plain label steps in and the title and
  // buttons are still resolved on their own.
  const title = textOf(whole?.label) ?? label;
  return {
    title: labelled(nativePart(state, { id: `${id}.title`, targetId: `${id}.title`, type: 'text', text: title, value: title }), label),
    jsonButton: labelled(
      nativePart(state, { id: `${id}.jsonButton`, targetId: `${id}.jsonButton`, type: 'button', label: `${label} JSON`, text: 'JSON', value: 'JSON' }),
      'JSON',
    ),
    addButton: labelled(
      nativePart(state, { id: `${id}.addButton`, targetId: `${id}.addButton`, type: 'button', label: addText, text: addText, value: addText }),
      addText,
    ),
  };
}

function logged(what: string, run: Promise<void>): void {
  // The promise is not awaited by the caller, so a rejection must be caught here or it would be
  // unhandled. It ends up in the debug log, not in a message to the user.
  run.catch((error: unknown) => debugLog(`REQUEST EDITOR ${what} FAILED error=${errorText(error)}`));
}

export function resolveFieldEditor(state: RuntimeRendererState, editor: 'headers' | 'body'): FieldEditorView {
  void state.requestTabsRevision.value;
  const request = state.store.activeRequest;
  const radius = radiusFor(state.rootNode, {}, 'cardRadius');
  // Returns before any part or table is resolved, so neither `nativePart` nor the table builder
  // runs for an empty editor.
  if (!request) {
    const empty = { title: null, jsonButton: null, addButton: null };
    return {
      kind: 'requestFieldEditor',
      editor,
      message: NO_REQUEST,
      requestId: null,
      radius,
      parts: empty,
      table: null,
      notice: null,
    };
  }
  const parts = editorParts(state, editor, request);
  const table =
    editor === 'headers'
      ? keyValueEditorTable(state, 'headersEditor', [...request.headers], 'Header', {
          // Add and update share one store call, as both come down to setting a value by name. A
          // changed name takes the separate `rename` path.
          add: (name, value) => state.store.addHeader(name, value),
          update: (name, value) => state.store.addHeader(name, value),
          rename: (from, to) => renameHeader(state, from, to),
          remove: (name) => state.store.removeHeader(name),
        }, 'Value')
      : keyValueEditorTable(state, 'bodyEditor', bodyEntries(request), 'Field', {
          add: (name, value) => updateBodyField(state, name, value),
          update: (name, value) => updateBodyField(state, name, value),
          rename: (from, to) => renameBodyField(state, from, to),
          remove: (name) => removeBodyField(state, name),
        }, 'Value');
  // Headers are already held as a map, so only a body can be impossible to list.
  const notice = editor === 'body' ? bodyTableNotice(request) : null;
  return { kind: 'requestFieldEditor', editor, message: null, requestId: request.id, radius, parts, table, notice };
}

/** The JSON and add buttons of an editor. */
export function pressEditorButton(state: RuntimeRendererState, editor: 'headers' | 'body', button: 'json' | 'add'): void {
  if (editor === 'headers') logged('HEADERS', button === 'json' ? editHeadersAsJson(state) : addHeaderFromEditor(state));
  else logged('BODY', button === 'json' ? editBodyAsJson(state) : addBodyField(state));
}
