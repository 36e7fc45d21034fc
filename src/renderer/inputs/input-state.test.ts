/*
 * Runs the input logic against an in-memory host, with no renderer behind it. The host's maps
 * carry controllers, focus records and timers from call to call, so preparing the same node twice
 * on one host stands for two renders. The commit tests use fake timers to step exactly up to and
 * past a delay, and compare the commands queued by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { focusRecord, inputActionKey, inputEdited, prepareInput, type InputHost } from './input-state';

/**
 * `binds` is read live, so a test can change an entry between two renders to act as another
 * writer.
 */
function fakeHost(binds: Record<string, string> = {}) {
  const queued: string[] = [];
  const writes: [string, string][] = [];
  const host: InputHost = {
    inputControllers: new Map(),
    inputFocusNodes: new Map(),
    inputCommitTimers: new Map(),
    sharedControllerBinds: new Map(),
    readBind: (path) => binds[path] ?? '',
    writeBind: (path, text) => {
      writes.push([path, text]);
      // An input without a bind writes to the empty path. That write is recorded but not stored,
      // so such inputs keep reading an empty value instead of each other's text.
      if (path !== '') binds[path] = text;
    },
    runPluginNodeCommandAfterInput: (command) => queued.push(command),
  };
  return { host, queued, writes, binds };
}

/** Renders the node, then types `text` as the user would. */
function type(host: InputHost, node: JsonMap, text: string) {
  // Preparing first makes sure the controller exists. The text is set before the edit is reported,
  // so the controller and the reported text agree.
  const { settings, controller } = prepareInput(host, node);
  controller.setText(text);
  inputEdited(host, settings, node, text);
  return settings;
}

describe('input controllers across renders', () => {
  it('keeps one controller per id and takes the bound value over the node value', () => {
    const { host } = fakeHost({ 'pluginData.p.a': 'bound' });
    const first = prepareInput(host, { id: 'x', bind: 'pluginData.p.a', value: 'node' });
    expect(first.controller.text).toBe('bound');
    const again = prepareInput(host, { id: 'x', bind: 'pluginData.p.a', value: 'node' });
    // Identity matters here, not equal text: a field holds on to its controller and focus record
    // between renders.
    expect(again.controller).toBe(first.controller);
    expect(again.focus).toBe(first.focus);
    expect(host.sharedControllerBinds.get('x')).toBe('pluginData.p.a');
    // An empty bound value counts as no value, so the node's own value is shown.
    expect(prepareInput(host, { id: 'y', bind: 'pluginData.p.empty', value: 'node' }).controller.text).toBe(
      'node',
    );
  });

  it('does not overwrite a focused field from its bind, but does once focus is gone', () => {
    const { host, binds } = fakeHost({ 'pluginData.p.a': 'one' });
    const node = { id: 'x', bind: 'pluginData.p.a' };
    const { controller, focus } = prepareInput(host, node);
    focus.requestFocus();
    controller.setText('typed');
    // The bind changes behind a focused field. The render that follows must keep "typed", and only
    // the one after unfocus may take the new value.
    binds['pluginData.p.a'] = 'from plugin';
    prepareInput(host, node);
    expect(controller.text).toBe('typed');
    focus.unfocus();
    prepareInput(host, node);
    expect(controller.text).toBe('from plugin');
  });

  it('resets read-only and response inputs to the node value even while focused', () => {
    const { host } = fakeHost();
    // The two nodes become node-driven by different routes, one by its read-only flag and the
    // other by an id containing "response".
    for (const node of [
      { id: 'ro', readonly: true, value: 'fixed' },
      { id: 'lastResponse', value: 'fixed' },
    ]) {
      const { controller, focus } = prepareInput(host, node);
      focus.requestFocus();
      controller.setText('typed');
      expect(prepareInput(host, node).controller.text).toBe('fixed');
    }
  });

  it('an editable text area keeps what the user types while focused', () => {
    const { host } = fakeHost();
    const node = { type: 'textarea', id: 'notes', value: 'plugin value', maxLines: 8 };
    const { controller, focus } = prepareInput(host, node);
    focus.requestFocus();
    type(host, node, 'user text');
    expect(prepareInput(host, node).controller.text).toBe('user text');
    // The cursor sits after the last of the 9 typed characters, and the extra render has not moved
    // it.
    expect(controller.selection).toEqual({ start: 9, end: 9 });
  });

  it('inputs without id or bind do not share a controller', () => {
    const { host } = fakeHost();
    // Focus and text both go to the first input, so a shared record would show up in the second as
    // either one.
    prepareInput(host, { targetId: 'core.input.1' }).focus.requestFocus();
    type(host, { targetId: 'core.input.1' }, 'first');
    const second = prepareInput(host, { targetId: 'core.input.2' });
    expect(second.controller.text).toBe('');
    expect(second.focus.hasFocus).toBe(false);
    expect(prepareInput(host, { targetId: 'core.input.1' }).controller.text).toBe('first');
  });
});

describe('input commits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the bind on every edit and runs no command without auto-commit', () => {
    const { host, queued, binds } = fakeHost();
    type(host, { id: 'x', bind: 'pluginData.p.a', changeCommand: 'p.changed' }, 'ab');
    expect(binds['pluginData.p.a']).toBe('ab');
    // Far beyond the default delay of 450 ms, so a commit that was merely waiting would have run
    // by now.
    vi.advanceTimersByTime(5000);
    expect(queued).toEqual([]);
  });

  it('auto-commit waits for a pause of commitDelayMs (450 by default)', () => {
    const { host, queued } = fakeHost();
    const node = { id: 'x', bind: 'pluginData.p.a', changeCommand: 'p.changed', autoSave: true };
    // The first edit alone would commit at 450 ms. The second, at 300 ms, restarts the wait to end
    // at 750 ms, so nothing is queued at 749 and exactly one command at 750.
    type(host, node, 'a');
    vi.advanceTimersByTime(300);
    type(host, node, 'ab');
    vi.advanceTimersByTime(449);
    expect(queued).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queued).toEqual(['p.changed']);
  });

  it.each([0, -5])('commitDelayMs %s commits at every edit', (delay) => {
    const { host, queued } = fakeHost();
    const node = { id: 'x', changeCommand: 'c', autoCommitOnChange: true, commitDelayMs: delay };
    type(host, node, 'a');
    type(host, node, 'ab');
    // The clock is never advanced, so both commands must have been queued within the edits
    // themselves.
    expect(queued).toEqual(['c', 'c']);
  });

  it('one action key press queues the change command once, then the submit command', () => {
    const { host, queued, writes } = fakeHost();
    const node = { id: 'x', bind: 'pluginData.p.a', changeCommand: 'change', autosave: true };
    const settings = type(host, node, 'abc');
    focusRecord(host, 'x')!.requestFocus();
    // The edit left an auto-commit timer pending. The key press commits at once, and running the
    // clock on shows that the timer does not queue the command a second time.
    inputActionKey(host, settings, node);
    vi.advanceTimersByTime(1000);
    expect(queued).toEqual(['change']);
    expect(writes.at(-1)).toEqual(['pluginData.p.a', 'abc']);
    expect(focusRecord(host, 'x')!.hasFocus).toBe(false);

    const both = { id: 'y', changeCommand: 'change', submitCommand: 'submit' };
    // Nothing was typed and auto-commit is off, yet the key still queues the change command before
    // the submit command. The first "change" in the list is left from the earlier press on this
    // host.
    inputActionKey(host, prepareInput(host, both).settings, both);
    expect(queued).toEqual(['change', 'change', 'submit']);
  });
});
