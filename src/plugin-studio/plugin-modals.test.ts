/*
 * Pins how plugin modal actions are turned into dialogs, in three stages. The normalisation and
 * latest-response cases are plain map-in, map-out checks. The dialog cases answer each dialog
 * automatically and look at the request it was opened with. The export case writes a real file
 * under the studio kit's workspace, with the path dialog's answer set beforehand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { presetNextPathDialogAnswer } from '../app/path-dialog';
import { answerDialogs, studioKit } from './fixtures/studio-kit';
import {
  coerceLatestResponseDisplayAction,
  normalizePluginModalAction,
  saveTextFileAction,
  showJsonModal,
  showPluginModal,
} from './plugin-modals';
import type { StudioDialogRequest } from './studio-dialogs';

describe('modal normalisation', () => {
  // Each row gives the action's fields and the content expected from them. The last two pin
  // precedence: children beat a message, and a given content map beats children.
  it.each([
    [
      'a message',
      { message: 'Done' },
      { type: 'panel', id: 'generatedModalContent', children: [{ type: 'selectableText', value: 'Done' }] },
    ],
    [
      'data as indented JSON',
      { data: { a: 1 } },
      {
        type: 'panel',
        id: 'generatedModalContent',
        children: [{ type: 'textarea', id: 'generatedModalData', value: '{\n  "a": 1\n}', readonly: true }],
      },
    ],
    [
      'a text value unchanged',
      { value: 'plain' },
      {
        type: 'panel',
        id: 'generatedModalContent',
        children: [{ type: 'textarea', id: 'generatedModalData', value: 'plain', readonly: true }],
      },
    ],
    [
      'children before a message',
      { children: [{ type: 'text' }], message: 'x' },
      { type: 'panel', id: 'generatedModalContent', children: [{ type: 'text' }] },
    ],
    [
      'given content, children ignored',
      { content: { type: 'text', id: 'c' }, children: [{ type: 'x' }] },
      { type: 'text', id: 'c' },
    ],
  ])('%s', (_name, fields, content) => {
    expect(normalizePluginModalAction({ __action: 'showModal', ...fields }).content).toEqual(content);
  });

  // toBe checks that an unrelated action comes back as the same object, not a copy. The second
  // action names itself through "action" instead of "__action" and is still recognised as a modal.
  it('leaves other actions alone and a modal without any content source without content', () => {
    const other = { __action: 'showMessage', message: 'x' };
    expect(normalizePluginModalAction(other)).toBe(other);
    expect(normalizePluginModalAction({ action: 'showModal', title: 't' })).toEqual({
      action: 'showModal',
      title: 't',
    });
  });
});

describe('latest-response coercion', () => {
  const data = { lastResponseBody: '{"ok":true}' };

  // The kind is matched whatever its case, and the body then replaces even a message the action
  // brought along. Without a kind, "mine" stays.
  it.each([
    [{ __action: 'showMessage', kind: 'Response' }, { message: '{"ok":true}' }],
    [{ __action: 'showMessage', kind: 'RESPONSE_BODY', message: 'mine' }, { message: '{"ok":true}' }],
    [{ __action: 'showMessage', message: 'mine' }, { message: 'mine' }],
  ])('%j', (action, expected) => {
    expect(coerceLatestResponseDisplayAction(data, action)).toMatchObject(expected);
  });

  // The forced body also replaces the content the action already had, and the heading is the
  // fallback for a missing title.
  it('puts the body under a "Response Body" heading in a forced modal, and does nothing without a body', () => {
    const modal = coerceLatestResponseDisplayAction(data, {
      __action: 'showModal',
      forceLatestResponse: true,
      content: { type: 'x' },
    });
    expect(modal.content).toEqual({
      type: 'panel',
      id: 'runtimeLatestResponseModalContent',
      children: [
        { type: 'text', value: 'Response Body' },
        { type: 'textarea', id: 'runtimeLatestResponseModalTextArea', value: '{"ok":true}', readonly: true },
      ],
    });
    const action = { __action: 'showMessage', kind: 'response' };
    // A body of spaces counts as no body, so the very same action object is returned.
    expect(coerceLatestResponseDisplayAction({ lastResponseBody: '  ' }, action)).toBe(action);
  });
});

describe('modal dialogs', () => {
  // Holds what answerDialogs returned, to be called after each test; null until opened() has run.
  let stop: (() => void) | null = null;
  afterEach(() => stop?.());
  // An empty object is enough, because the two dialog functions only pass the state along in the
  // request.
  const state = {} as RuntimeRendererState;

  // The answerer is installed before run() is called, since the show functions complete only when
  // their dialog is answered. Each request is recorded, and the null answer stands for a plain
  // close.
  function opened(run: () => Promise<void>): Promise<StudioDialogRequest[]> {
    const seen: StudioDialogRequest[] = [];
    stop = answerDialogs((dialog) => {
      seen.push(dialog.request);
      return null;
    });
    return run().then(() => seen);
  }

  it('opens a plugin modal 620 by 420 titled "Plugin Modal", and none without content', async () => {
    const seen = await opened(async () => {
      // The width "9" is a text, not a number, so the default 620 is expected.
      await showPluginModal(
        state,
        normalizePluginModalAction({ __action: 'showModal', message: 'Done', width: '9' }),
      );
      // Without content no dialog opens, which is why one request is expected from two calls.
      await showPluginModal(state, { __action: 'showModal' });
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ kind: 'pluginModal', title: 'Plugin Modal', width: 620, height: 420 });
  });

  // Here a size of the wrong type rejects the call, where the plugin modal above falls back to its
  // default.
  it('opens an empty JSON modal "Dialog" 560 by 420 with one Close action; a size that is no number fails', async () => {
    const seen = await opened(() => showJsonModal(state, { type: 'modal' }));
    expect(seen[0]).toMatchObject({
      kind: 'jsonModal',
      title: 'Dialog',
      width: 560,
      height: 420,
      children: [],
      actions: [{ text: 'Close', action: 'close' }],
    });
    await expect(showJsonModal(state, { type: 'modal', width: 'wide' } as JsonMap)).rejects.toThrow(
      'must be a number',
    );
  });
});

describe('text export', () => {
  it('writes the text where the save dialog points and names the file; a cancelled dialog writes nothing', async () => {
    // The kit is disposed in the finally block, so a failed expectation does not leave it behind.
    const kit = await studioKit();
    try {
      const target = path.join(kit.ws.root, 'out.json');
      // The answer has to be set before the call that opens the path dialog.
      presetNextPathDialogAnswer(target);
      await saveTextFileAction(kit.state, { __action: 'exportTextFile', fileName: '  ', data: { a: 1 } });
      // The file holds compact JSON, unlike the indented text a modal shows for the same data.
      expect(await fsp.readFile(target, 'utf8')).toBe('{"a":1}');
      presetNextPathDialogAnswer(null);
      await saveTextFileAction(kit.state, { __action: 'saveTextFile', text: 'x' });
      // One message after two calls shows that the cancelled save reported nothing.
      expect(kit.messages).toEqual(['Saved out.json']);
    } finally {
      await kit.dispose();
    }
  });
});
