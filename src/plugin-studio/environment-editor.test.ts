/*
 * Exercises the environment editor through its model and dialog requests, without rendering
 * anything. A callback passed to answering plays the user: it receives an open dialog, changes the
 * model or the text controller in its request, and returns the answer. The tests then look at the
 * three places a result can land: the model's rows, the store's pluginData and the collected
 * messages. The callback has to be registered before the editor is started, and it is removed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { AppState } from '../workspace/app-state';
import { editPluginDataDialog, editRawJson, EnvironmentEditorModel } from './environment-editor';
import { answerDialogs } from './fixtures/studio-kit';
import type { OpenStudioDialog } from './studio-dialogs';

/**
 * The port is a number on purpose, so the tests can see that rows turn values into texts.
 */
const dev = { key: 'env', value: { name: 'Dev', variables: { host: 'a', port: 8080 } } };

/**
 * Pairs a real AppState with a state object that has only the few members listed here, hence the
 * cast through unknown. Messages are collected so that a test can check what the user would be
 * told.
 */
function host(stored?: JsonMap) {
  const store = new AppState();
  if (stored) store.pluginData = { env: stored };
  const messages: string[] = [];
  const state = { store, isMounted: true, showMessage: (text: string) => messages.push(text) };
  return { store, messages, state: state as unknown as RuntimeRendererState };
}

let stop: (() => void) | null = null;
// Stops answering, so one test's callback does not reply to the dialogs of the next. The optional
// call covers tests that run before any callback was registered.
afterEach(() => stop?.());

/** Runs the editor, letting `edit` work on the open dialog and answer it. */
function answering(edit: (dialog: OpenStudioDialog) => boolean | null | undefined) {
  stop = answerDialogs(edit);
}

describe('environment rows', () => {
  it('starts with one row per variable and the name in the title; a value that is no map fails', () => {
    const model = EnvironmentEditorModel.fromRequest(dev);
    expect(model.title).toBe('Edit Dev');
    expect(model.rows).toEqual([
      { key: 'host', value: 'a' },
      { key: 'port', value: '8080' },
    ]);
    expect(EnvironmentEditorModel.fromRequest({ key: 'e' }).title).toBe('Edit Environment');
    expect(() => EnvironmentEditorModel.fromRequest({ key: 'e', value: [1] })).toThrow();
    expect(() => EnvironmentEditorModel.fromRequest({ key: 'e', value: { variables: 'x' } })).toThrow();
  });

  it('builds variables from trimmed keys, dropping blank ones, the later row winning', () => {
    const model = EnvironmentEditorModel.fromRequest({ key: 'e', value: {} });
    // The first and last keys are both 'host' once trimmed, so 'b' overwrites 'a'.
    model.rows = [
      { key: ' host ', value: 'a' },
      { key: '  ', value: 'dropped' },
      { key: 'host', value: 'b' },
    ];
    expect(model.variablesFromRows()).toEqual({ host: 'b' });
  });
});

describe('the editor dialog', () => {
  it('saves unchanged rows with their values as texts, merged over the stored entry', async () => {
    const { store, state } = host({ name: 'Dev', keep: 1, variables: { old: 'x' } });
    answering(() => true);
    await editPluginDataDialog(state, dev);
    // The merge works on top-level keys: 'keep' survives, while variables is replaced as a whole
    // and 'old' is gone.
    expect(store.pluginData.env).toEqual({ name: 'Dev', keep: 1, variables: { host: 'a', port: '8080' } });
  });

  it('writes nothing on cancel, also after an applied JSON edit', async () => {
    const { store, state } = host({ name: 'Dev', variables: { host: 'a' } });
    answering((dialog) => {
      if (dialog.request.kind === 'environment') {
        // The nested editRawJson opens a second dialog, which comes back to this same callback as
        // kind 'rawJson' and is answered with true. Returning undefined leaves the editor open
        // until that edit is applied; only then is it closed with false.
        const model = dialog.request.model;
        void editRawJson(state, model).then(() => dialog.close(false));
        return undefined;
      }
      if (dialog.request.kind === 'rawJson')
        dialog.request.controller.setText('{"name":"Prod","variables":{}}');
      return true;
    });
    await editPluginDataDialog(state, dev);
    expect(store.pluginData.env).toEqual({ name: 'Dev', variables: { host: 'a' } });
  });

  it('refuses a request without a key before opening', async () => {
    const { state } = host();
    await expect(editPluginDataDialog(state, { value: {} })).rejects.toThrow('editPluginData requires a key');
  });
});

describe('raw JSON editing', () => {
  // Runs one raw edit on a fresh model. The check inside the callback shows that the dialog's
  // starting text is built from the rows, with port as '8080' and not the number 8080.
  async function applyRaw(text: string, answer: boolean | null = true) {
    const { state, messages } = host();
    const model = EnvironmentEditorModel.fromRequest(dev);
    answering((dialog) => {
      if (dialog.request.kind === 'rawJson') {
        expect(JSON.parse(dialog.request.controller.text)).toEqual({
          name: 'Dev',
          variables: { host: 'a', port: '8080' },
        });
        dialog.request.controller.setText(text);
      }
      return answer;
    });
    const applied = await editRawJson(state, model);
    return { applied, model, messages };
  }

  it.each([
    ['[1, 2]', 'Invalid JSON: JSON must be an object'],
    ['{"variables": [1]}', 'Invalid JSON: "variables" must be an object'],
    ['{nope', /^Invalid JSON: /],
  ])('refuses %s and keeps the rows', async (text, message) => {
    const { applied, model, messages } = await applyRaw(text);
    expect(applied).toBe(false);
    expect(messages).toHaveLength(1);
    // A string matches here as a substring and a pattern as a regular expression. The syntax error
    // case checks only the prefix, because the rest is the JSON parser's own wording.
    expect(messages[0]).toMatch(message);
    expect(model.rows.map((row) => row.key)).toEqual(['host', 'port']);
  });

  it('replaces the value and rows; a removed top-level key survives Save when the stored value has it', async () => {
    const { applied, model } = await applyRaw('{"name": "Prod", "variables": {"x": null}}');
    expect(applied).toBe(true);
    expect(model.title).toBe('Edit Prod');
    expect(model.rows).toEqual([{ key: 'x', value: '' }]);
    const { store } = host({ name: 'Dev', extra: true, variables: { host: 'a' } });
    // The new value has no 'extra', yet the stored one keeps it, because setPluginData merges
    // top-level keys. Inside variables nothing is merged, so 'host' disappears, and the null of
    // 'x' is saved as the empty text its row holds.
    store.setPluginData('env', model.valueToSave());
    expect(store.pluginData.env).toEqual({ name: 'Prod', extra: true, variables: { x: '' } });
  });

  it('changes nothing when the JSON dialog is cancelled', async () => {
    const { applied, model, messages } = await applyRaw('{"name": "Prod"}', false);
    expect([applied, model.title, messages]).toEqual([false, 'Edit Dev', []]);
  });
});
