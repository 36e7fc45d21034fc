/*
 * Drives RequestCurlEditorState without a component, on fake timers, so the 450 ms pause can be
 * stepped exactly. Each test starts with fresh parse and apply mocks and an editor showing the
 * canonical text of one POST request; type() stands for a keystroke and update() for a redraw. The
 * later tests hold a parse open or change the request to check which results still count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import {
  CURL_INVALID,
  CURL_UPDATE_FAILED,
  RequestCurlEditorState,
  type RequestCurlEditorProps,
} from './curl-editor-state';
import { curlForRequest } from './curl-text';

const original = { method: 'POST', url: 'https://a.test/u', headers: { A: '1' }, body: 'x' };
const canonical = curlForRequest(original);

/**
 * Builds the answer of a successful parse: { method: 'PUT' } becomes the field
 * "activeRequest.method", the prefix the editor strips again to work out the text it expects back.
 */
function setFields(request: JsonMap): JsonMap {
  const fields: JsonMap = {};
  for (const [key, value] of Object.entries(request)) fields[`activeRequest.${key}`] = value;
  return { __action: 'setFields', fields };
}

let parse: ReturnType<typeof vi.fn<(text: string) => Promise<JsonMap>>>;
let apply: ReturnType<typeof vi.fn<(result: JsonMap) => Promise<void>>>;
let editor: RequestCurlEditorState;

/**
 * The mocks are read at call time, so props handed to a later update() carry the same parse and
 * apply as the running test.
 */
function props(curlText = canonical, requestId = 'r1'): RequestCurlEditorProps {
  return { curlText, requestId, parse, apply };
}

beforeEach(() => {
  vi.useFakeTimers();
  parse = vi.fn(async () => setFields(original));
  apply = vi.fn(async () => {});
  editor = new RequestCurlEditorState(props());
});

afterEach(() => {
  // Disposal comes first, while the fake clearTimeout is still installed, since a pending timer
  // was made by the fake clock.
  editor.dispose();
  vi.useRealTimers();
});

/**
 * Does both steps of the field's change handler: the controller takes the text, and changed()
 * starts the pause. Setting the controller alone would never lead to a parse.
 */
function type(text: string): void {
  editor.controller.setText(text);
  editor.changed(text);
}

describe('RequestCurlEditorState', () => {
  it('parses once, 450 ms after the last of a burst of edits', async () => {
    type('curl a');
    await vi.advanceTimersByTimeAsync(300);
    type('curl ab');
    // The second edit restarts the pause at 300 ms, so the parse is due at 750 ms. This stops at
    // 749, well past the 450 ms at which the first edit would have fired.
    await vi.advanceTimersByTimeAsync(449);
    expect(parse).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(parse.mock.calls).toEqual([['curl ab']]);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(editor.errorText).toBeNull();
  });

  // The first two answers are maps with another action or none, so their message or the default
  // text shows. The last two end in the catch block, one by rejection and one by the check on the
  // fields.
  it.each([
    [
      'a refusal with a message',
      async () => ({ __action: 'showMessage', message: 'Unknown option --frob' }),
      'Unknown option --frob',
    ],
    ['a refusal without a message', async () => ({ ok: false }), CURL_INVALID],
    [
      'a failing parser',
      async () => Promise.reject(new Error('cURL parser unavailable')),
      CURL_UPDATE_FAILED,
    ],
    [
      'an answer whose fields are not a map',
      async () => ({ __action: 'setFields', fields: 'nope' }),
      CURL_UPDATE_FAILED,
    ],
  ])('shows the error of %s and applies nothing', async (_label, answer, shown) => {
    parse.mockImplementation(answer as () => Promise<JsonMap>);
    type('curl bad');
    await vi.advanceTimersByTimeAsync(450);
    expect(editor.errorText).toBe(shown);
    expect(apply).not.toHaveBeenCalled();
  });

  it('shows the failure of applying, and clears it with the next good reading', async () => {
    apply.mockRejectedValueOnce(new Error('no'));
    type('curl one');
    await vi.advanceTimersByTimeAsync(450);
    expect(editor.errorText).toBe(CURL_UPDATE_FAILED);
    type('curl two');
    await vi.advanceTimersByTimeAsync(450);
    expect(editor.errorText).toBeNull();
  });

  it('keeps the user’s wording when the request catches up, and resets when it does not', async () => {
    const wording = "curl  -X POST 'https://a.test/u' -H 'A: 1' -d x";
    parse.mockResolvedValue(setFields({ ...original, method: 'PUT' }));
    type(wording);
    await vi.advanceTimersByTimeAsync(450);
    const caughtUp = curlForRequest({ ...original, method: 'PUT' });
    // The applied reading left the PUT text as the expected one. This update matches it, so the
    // field is left alone and the expectation is used up.
    editor.update(props(caughtUp));
    expect(editor.controller.text).toBe(wording);

    // An edit elsewhere (the headers went) that the user's text does not explain.
    const elsewhere = curlForRequest({ ...original, method: 'PUT', headers: {} });
    // Nothing is expected any more, so a text that differs from the last props replaces what the
    // user typed.
    editor.update(props(elsewhere));
    expect(editor.controller.text).toBe(elsewhere);
  });

  it('drops a slower, older parse result after a newer edit', async () => {
    let release: (value: JsonMap) => void = () => {};
    parse.mockImplementationOnce(() => new Promise<JsonMap>((resolve) => (release = resolve)));
    parse.mockImplementationOnce(async () => ({ message: 'newest' }));
    type('curl old');
    await vi.advanceTimersByTimeAsync(450);
    type('curl new');
    await vi.advanceTimersByTimeAsync(450);
    // The first parse belongs to generation 1, but the second edit has moved the counter to 2, so
    // the late answer is dropped before it can set an error.
    release({ message: 'old' });
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.errorText).toBe('newest');
  });

  it('drops a pending parse when another request arrives, and shows its text', async () => {
    type('curl typed');
    const other = curlForRequest({ method: 'GET', url: 'https://b.test/' });
    // A new request id cancels the timer. Waiting 1000 ms, more than twice the pause, shows that
    // the parse is gone and not merely late.
    editor.update(props(other, 'r2'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(parse).not.toHaveBeenCalled();
    expect(editor.controller.text).toBe(other);
  });

  it('ignores results that arrive after disposal', async () => {
    let release: (value: JsonMap) => void = () => {};
    parse.mockImplementationOnce(() => new Promise<JsonMap>((resolve) => (release = resolve)));
    type('curl x');
    await vi.advanceTimersByTimeAsync(450);
    const disposed = editor;
    disposed.dispose();
    // A new editor takes the variable's place so that afterEach disposes that one, not the
    // disposed editor a second time.
    editor = new RequestCurlEditorState(props());
    release(setFields(original));
    await vi.advanceTimersByTimeAsync(0);
    expect(apply).not.toHaveBeenCalled();
    expect(disposed.errorText).toBeNull();
  });
});
