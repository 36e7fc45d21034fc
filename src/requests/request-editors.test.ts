/*
 * Exercises the headers and body editors without rendering a component, on a renderer kit built
 * anew for each test. A test usually activates a request, resolves an editor, calls an action and
 * then reads the request, the view or the collected messages. Tests that type into cells resolve
 * the editor first, because typing needs the cell's input controller. Dialogs go through the
 * shared stack and are answered by closing them with a result, so the dialog components and their
 * own trimming take no part.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { createRendererKit, type RendererKit } from '../renderer/fixtures/renderer-kit';
import { inputHost } from '../renderer/inputs/input-nodes';
import { inputController } from '../renderer/inputs/input-state';
import { ApiRequest } from '../workspace/api-model';
import { keyCellSubmitted, submitAddRow, valueCellChanged } from './kv-table';
import {
  addHeaderFromEditor,
  applyBodyJson,
  applyHeadersJson,
  editBodyAsJson,
  renameBodyField,
  resolveFieldEditor,
  showAddHeaderDialog,
  updateBodyField,
} from './request-editors';
import { requestDialogs } from './request-dialogs';

let kit: RendererKit;
let messages: string[];

beforeEach(async () => {
  kit = await createRendererKit();
  messages = [];
  // showEditorMessage drops messages while the state is not mounted, so the message checks depend
  // on this call.
  kit.state.mount();
  kit.state.showMessage = (text) => messages.push(text);
});

afterEach(async () => {
  // The stack belongs to the module, not to the kit, so a dialog left open by a failed test would
  // still be there for the next one. Closing it also settles the operation that waits for it.
  for (const dialog of [...requestDialogs.open]) dialog.close(null);
  await kit.dispose();
});

/**
 * Sets the active request directly instead of through an editor action, so a test starts with
 * exactly this body and these headers.
 */
function activate(body = '', headers: Record<string, string> = {}): ApiRequest {
  const request = ApiRequest.fromJson({ id: 'r1', name: 'R', body, headers });
  kit.store.activeRequest = request;
  return request;
}

/**
 * Pairs instead of an object, because toEqual ignores the key order of objects and the tests care
 * about header order.
 */
function headerPairs(): [string, string][] {
  return [...kit.store.activeRequest!.headers];
}

/**
 * Reads the state back from disk, which shows that a change was saved and not only made in memory.
 */
async function stateFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8')) as Record<string, unknown>;
}

/**
 * Throws on an unknown id so that a mistyped or unresolved cell fails here and not in some later
 * comparison.
 */
function typeInto(id: string, text: string): void {
  const controller = inputController(inputHost(kit.state), id);
  if (!controller) throw new Error(`no controller ${id}`);
  controller.setText(text);
}

/** Waits for the dialog the running operation opens, then closes it with a result. */
async function answerDialog(result: unknown): Promise<string> {
  // An operation may pass a few awaits before it opens its dialog. Each turn lets promise
  // callbacks run, up to 20 times, but does not wait for timers or file access.
  for (let i = 0; i < 20 && requestDialogs.open.length === 0; i++) await Promise.resolve();
  const dialog = requestDialogs.top();
  if (!dialog) throw new Error('no dialog open');
  dialog.close(result);
  return dialog.spec.title;
}

describe('without an active request', () => {
  it('shows the message in both editors and opens no core add-header dialog', async () => {
    expect(resolveFieldEditor(kit.state, 'headers')).toMatchObject({ message: 'No request selected', table: null });
    expect(resolveFieldEditor(kit.state, 'body')).toMatchObject({ message: 'No request selected', table: null });
    // This await returns only because no dialog opens; with one open it would wait for an answer
    // that nobody gives.
    await showAddHeaderDialog(kit.state);
    expect(requestDialogs.open).toEqual([]);
  });
});

describe('headers editor', () => {
  it('draws its parts as targets and one row per non-blank header', () => {
    // The name of one space must produce no row. The last three names differ only in their
    // punctuation, which matters for the ids checked below.
    activate('', { 'Content-Type': 'text/plain', ' ': 'blank', 'a-b': '1', 'a.b': '2', a_b: '3' });
    const view = resolveFieldEditor(kit.state, 'headers');
    expect(view.parts.title?.text).toBe('Headers');
    expect(view.parts.jsonButton?.text).toBe('JSON');
    expect(view.parts.addButton?.text).toBe('Add Header');
    const rows = view.table!.rows;
    expect(rows.map((r) => r.name)).toEqual(['Content-Type', 'a-b', 'a.b', 'a_b']);
    // The hyphen becomes an underscore in the id. Under such a rewrite a-b, a.b and a_b could all
    // end as a_b, so the next check wants four different ids for the four rows.
    expect(rows[0].key?.controllerId).toBe('kvTable.Header_Content_Type.key');
    expect(new Set(rows.map((r) => r.value?.controllerId)).size).toBe(4);
    expect(sharedUiTargetRegistry.get('kvTable.Header_Content_Type.value')).toMatchObject({ label: 'Header Value' });
    expect(sharedUiTargetRegistry.get('headersEditor.addButton')).toBeDefined();
    expect(sharedUiTargetRegistry.get('kvTable.Header.add.key')).toBeDefined();
  });

  it('takes a plugin override of the title and hides a hidden part', async () => {
    activate();
    // The override and the hidden flag are set before the view is resolved, as they take effect
    // while the parts are built. A hidden part comes back as null.
    await kit.state.setRuntimeNodeOverrides('headersEditor.title', { text: 'Request headers' });
    await kit.state.runtimeUi.setHidden('headersEditor.jsonButton', true);
    const view = resolveFieldEditor(kit.state, 'headers');
    expect(view.parts.title?.text).toBe('Request headers');
    expect(view.parts.jsonButton).toBeNull();
  });

  it('adds through the add row with the key trimmed and the value as typed, then empties the row', async () => {
    activate();
    resolveFieldEditor(kit.state, 'headers');
    typeInto('kvTable.Header.add.key', '  X-Trace  ');
    typeInto('kvTable.Header.add.value', '  v 1 ');
    await submitAddRow(kit.state, 'headersEditor');
    expect(headerPairs()).toEqual([['X-Trace', '  v 1 ']]);
    expect(inputController(inputHost(kit.state), 'kvTable.Header.add.key')?.text).toBe('');
    expect(inputController(inputHost(kit.state), 'kvTable.Header.add.value')?.text).toBe('');
  });

  it('renames in place with the new name trimmed, merges onto an existing name, and saves', async () => {
    activate('', { A: '1', B: '2', C: '3' });
    resolveFieldEditor(kit.state, 'headers');
    // B is the second header and must stay second with its value 2; only the name changes.
    await keyCellSubmitted(kit.state, { tableKey: 'headersEditor', name: 'B', node: null, text: '  Renamed  ' });
    expect(headerPairs()).toEqual([['A', '1'], ['Renamed', '2'], ['C', '3']]);
    // C takes a name that is already there: the merged header keeps the place of A and the value
    // of the later entry, 3. The blank name tried next changes nothing.
    await keyCellSubmitted(kit.state, { tableKey: 'headersEditor', name: 'C', node: null, text: 'A' });
    expect(headerPairs()).toEqual([['A', '3'], ['Renamed', '2']]);
    await keyCellSubmitted(kit.state, { tableKey: 'headersEditor', name: 'A', node: null, text: '   ' });
    expect(headerPairs()).toEqual([['A', '3'], ['Renamed', '2']]);
    // There is no extra wait before the file is read, so the awaited submits must have finished
    // saving.
    const saved = (await stateFile()).activeRequest as { headers: Record<string, string> };
    expect(saved.headers).toEqual({ A: '3', Renamed: '2' });
  });

  it('writes a value cell through on every change', () => {
    activate('', { A: '' });
    resolveFieldEditor(kit.state, 'headers');
    // The calls are not awaited, so the check that follows passes only if each change reaches the
    // request synchronously.
    for (const text of ['x', 'xy', 'xyz']) valueCellChanged(kit.state, { tableKey: 'headersEditor', name: 'A', node: null, text });
    expect(headerPairs()).toEqual([['A', 'xyz']]);
  });

  it('applies headers JSON as texts and reports what is not an object', async () => {
    activate('', { Old: '1' });
    // Values become texts: 1 gives '1', null gives '' and an object gives compact JSON. Old is
    // gone afterwards, so applying replaces the headers instead of merging into them.
    await applyHeadersJson(kit.state, '{"n": 1, "z": null, "t": true, "o": {"k": 2}}');
    expect(headerPairs()).toEqual([['n', '1'], ['z', ''], ['t', 'true'], ['o', '{"k":2}']]);
    // The two failures read differently: valid JSON of the wrong shape is an Exception, text that
    // does not parse a FormatException. Neither touches the four headers applied before.
    await applyHeadersJson(kit.state, '["a"]');
    await applyHeadersJson(kit.state, '{bad');
    expect(messages[0]).toBe('Invalid headers JSON: Exception: Headers JSON must be an object');
    expect(messages[1]).toMatch(/^Invalid headers JSON: FormatException: /);
    expect(headerPairs()).toHaveLength(4);
  });

  it('keeps a key of spaces from the editor dialog and ignores it in the core dialog', async () => {
    activate();
    // Not awaited yet, since the operation settles only after its dialog is answered; awaiting it
    // first would hang the test.
    const editor = addHeaderFromEditor(kit.state);
    expect(await answerDialog({ key: '  ', value: 'v' })).toBe('Add Header');
    await editor;
    expect(headerPairs()).toEqual([['  ', 'v']]);
    // The answer skips the form and its trimming, so the key arrives as two spaces and
    // showAddHeaderDialog itself has to ignore it. The second round shows that a real key still
    // gets through.
    const core = showAddHeaderDialog(kit.state);
    await answerDialog({ key: '  ', value: 'w' });
    await core;
    const again = showAddHeaderDialog(kit.state);
    await answerDialog({ key: 'K', value: 'w' });
    await again;
    expect(headerPairs()).toEqual([['  ', 'v'], ['K', 'w']]);
  });
});

describe('body editor', () => {
  // A null notice means the table can show the body, which includes an empty one. The placeholder
  // body is not valid JSON either, but it gets its own explanation.
  it.each([
    ['{"id": {{cart-id}}}', /placeholders/],
    ['abc', /not a JSON object/],
    ['[1]', /not a JSON object/],
    ['{"a": 1}', null],
    ['', null],
  ])('tells why the table cannot show %j', (body, notice) => {
    activate(body);
    const shown = resolveFieldEditor(kit.state, 'body').notice;
    if (notice === null) expect(shown).toBeNull();
    else expect(shown).toMatch(notice);
  });

  it('shows an empty table for plain words and reports a field added to them', async () => {
    activate('abc');
    expect(resolveFieldEditor(kit.state, 'body').table!.rows).toEqual([]);
    typeInto('kvTable.Field.add.key', 'title');
    typeInto('kvTable.Field.add.value', 'x');
    // The body abc cannot be decoded, so the new field has nowhere to go: one message appears and
    // the body stays as it was.
    await submitAddRow(kit.state, 'bodyEditor');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Cannot update body field: FormatException: /);
    expect(kit.store.activeRequest!.body).toBe('abc');
    const editing = editBodyAsJson(kit.state);
    // Polls here instead of using answerDialog because the spec has to be read while the dialog is
    // open. Its initial text is the raw body, so words that are not JSON can still be edited.
    for (let i = 0; i < 5 && requestDialogs.open.length === 0; i++) await Promise.resolve();
    expect(requestDialogs.top()?.spec).toMatchObject({ title: 'Edit Body JSON', initial: 'abc' });
    requestDialogs.top()!.close(null);
    await editing;
    expect(kit.store.activeRequest!.body).toBe('abc');
  });

  it('refuses an array in "Edit Body JSON"', async () => {
    activate('[1]');
    expect(resolveFieldEditor(kit.state, 'body').table!.rows).toEqual([]);
    // The text [2] parses, so it is refused for its shape alone, and the old array stays in the
    // body.
    await applyBodyJson(kit.state, '[2]');
    expect(messages).toEqual(['Invalid body JSON: Exception: Body JSON must be an object']);
    expect(kit.store.activeRequest!.body).toBe('[1]');
  });

  it('stores typed values as texts and renames with the merge rule', async () => {
    activate('{"a": 1, "b": 2}', { 'content-type': 'text/plain' });
    // The typed 5 is stored as the string "5", while the members already there remain numbers. The
    // whole body is written again with two-space indents.
    await updateBodyField(kit.state, 'c', '5');
    expect(kit.store.activeRequest!.body).toBe('{\n  "a": 1,\n  "b": 2,\n  "c": "5"\n}');
    // The header is matched without regard to case and keeps its spelling; only its value changes,
    // and no second one is added.
    expect(headerPairs()).toEqual([['content-type', 'application/json']]);
    // The later entry's value wins, as with the headers: a becomes b with 1, then the b that
    // follows brings its 2.
    await renameBodyField(kit.state, 'a', 'b');
    expect(JSON.parse(kit.store.activeRequest!.body)).toEqual({ b: 2, c: '5' });
    // A name that is not in the body and a blank name are both ignored without a message.
    await renameBodyField(kit.state, 'missing', 'x');
    await updateBodyField(kit.state, '  ', 'ignored');
    expect(Object.keys(JSON.parse(kit.store.activeRequest!.body))).toEqual(['b', 'c']);
    expect(messages).toEqual([]);
  });

  it('applies a JSON object and marks the request as JSON', async () => {
    activate('');
    await applyBodyJson(kit.state, '{"title": "Hello", "n": 3}');
    expect(kit.store.activeRequest!.body).toBe('{\n  "title": "Hello",\n  "n": 3\n}');
    expect(headerPairs()).toEqual([['Content-Type', 'application/json']]);
    const rows = resolveFieldEditor(kit.state, 'body').table!.rows;
    // The body keeps 3 as a number, but the cell holds it as text.
    expect(rows.map((r) => [r.name, r.value?.node.value])).toEqual([['title', 'Hello'], ['n', '3']]);
  });
});
