/*
 * Exercises target search, triggering by id, and delayed focus against a real dispatch kit instead
 * of isolated mocks. Each test gets a new kit, with the core targets registered and the lookup
 * plugged into the dispatch, and then reads the effects from the store, the runtime overrides or
 * the recorded snack bars. Core targets finish within the awaited trigger, whereas plugin commands
 * are merely queued, so those tests also wait for the queue to become idle. The target registry is
 * shared by the whole module and has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusRecord, TextController } from '../renderer/inputs/text-controller';
import { requestDialogs } from '../requests/request-dialogs';
import { createDispatchKit, type DispatchKit } from './dispatch/fixtures/dispatch-kit';
import { whenPluginCommandQueueIdle } from './dispatch/command-queue';
import { handlePluginActionResultAny } from './dispatch/result-dispatch';
import type { JsonMap } from './json-values';
import {
  findUiTargetCandidates,
  focusTargetAfterFrame,
  installUiTargetLookupEffects,
  triggerUiTargetById,
} from './ui-target-lookup';
import {
  registerCoreTargets,
  registerRenderedTarget,
  resetUiTargetRegistry,
  sharedUiTargetRegistry,
} from './ui-target-registry';

let kit: DispatchKit;

beforeEach(async () => {
  kit = await createDispatchKit();
  // The reset must precede the registration, or it would take the core targets away again.
  // Installing the effects lets results such as "triggerTarget" reach the code under test through
  // the dispatch.
  resetUiTargetRegistry(kit.state);
  registerCoreTargets(kit.state);
  installUiTargetLookupEffects();
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited during disposal waits on a clock that no
  // longer moves.
  vi.useRealTimers();
  sharedUiTargetRegistry.clear();
  await kit.dispose();
});

/** Publishes a definition whose layout holds the nodes, and registers them as rendered. */
function renderNodes(nodes: JsonMap[]): void {
  // Both steps are needed to imitate a shown node: the definition supplies its description, while
  // the rendered record supplies fields the description lacks, such as "expanded".
  kit.manager.appDefinition.value = { title: 'T', layout: { type: 'column', children: nodes } };
  for (const node of nodes) registerRenderedTarget(kit.state, { ...node });
}

/**
 * Resolves after a zero timer, by which time promise callbacks that were already waiting have run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const body = () => JSON.parse(kit.store.activeRequest!.body) as JsonMap;

describe('candidate search', () => {
  it('ranks the core send targets for "send" with the scores of their fields', () => {
    const found = findUiTargetCandidates(kit.host, 'send');
    // For "sendButton" the sum is 800 for the label, 500 for a whole token, 250 for the substring,
    // 50 for the single word and twice 75 for being clickable and having something to run: 1750.
    // The second target lacks the label match, which leaves 950.
    expect(found.slice(0, 2).map((c) => [c.targetId, c.score])).toEqual([
      ['sendButton', 1750],
      ['core.request.sendButton', 950],
    ]);
  });

  it('finds nothing for punctuation and orders equal scores by target id', () => {
    // Punctuation leaves an empty slug, and the search returns before it scores anything.
    expect(findUiTargetCandidates(kit.host, '!!!')).toEqual([]);
    resetUiTargetRegistry(kit.state);
    // "zeta" is registered first on purpose: the expected order then proves the comparison by id
    // and not the order of insertion.
    registerRenderedTarget(kit.state, { type: 'text', id: 'zeta', text: 'Notes' });
    registerRenderedTarget(kit.state, { type: 'text', id: 'alpha', text: 'Notes' });
    expect(findUiTargetCandidates(kit.host, 'notes').map((c) => c.targetId)).toEqual(['alpha', 'zeta']);
  });

  it('takes mirror records over registry records of the same key', () => {
    // The existing mirror is spread in, so its other records stay. The replacement for
    // "sendButton" has neither an exact label match nor an action, yet the substring gives 250 and
    // the word 10, which is enough to be listed.
    kit.store.pluginData.uiTargetRegistry = {
      ...(kit.store.pluginData.uiTargetRegistry as JsonMap),
      sendButton: { label: 'Shell send', clickable: false },
      'shell.tab.x': { label: 'Send', clickable: true },
    };
    const found = findUiTargetCandidates(kit.host, 'send');
    expect(found.find((c) => c.targetId === 'sendButton')?.label).toBe('Shell send');
    expect(found.some((c) => c.targetId === 'shell.tab.x')).toBe(true);
  });
});

describe('trigger by id: shortcuts and core targets', () => {
  it('opens a request tab for New-Tab with blanks, without an active request it fails', async () => {
    // The shortcut is trimmed and lower-cased to "new-tab" before it is compared.
    await triggerUiTargetById(kit.host, '  New-Tab ');
    expect((kit.store.pluginData.requestTabsPlugin as { tabs: unknown[] }).tabs).toHaveLength(2);
    // With neither tab data nor an active request no tab can be opened, and the shortcut reports
    // that by throwing.
    delete kit.store.pluginData.requestTabsPlugin;
    kit.store.activeRequest = null;
    await expect(triggerUiTargetById(kit.host, 'newtab')).rejects.toThrow(
      'Could not create a new request tab.',
    );
  });

  it('adds body fields: "field", then "field2"; a pending pair is consumed', async () => {
    await triggerUiTargetById(kit.host, 'add body');
    expect(body()).toEqual({ field: '' });
    // "field" is taken by the first call, so the free name search moves on to "field2".
    await triggerUiTargetById(kit.host, 'Click-Add-Body');
    expect(Object.keys(body())).toEqual(['field', 'field2']);

    kit.store.activeRequest!.body = '{"x": true}';
    // The pending value is the number 1 but is written as the string "1". The expected text also
    // shows that the whole body is written again with an indent of two blanks.
    kit.store.pluginData.pendingKeyValue = { key: 'a', value: 1 };
    await triggerUiTargetById(kit.host, 'core.body.addButton');
    expect(kit.store.activeRequest!.body).toBe('{\n  "x": true,\n  "a": "1"\n}');
    expect(kit.store.pluginData.pendingKeyValue).toBeNull();
  });

  it('leaves a body that is not a JSON object as it is', async () => {
    // Plain text, a JSON list and XML are all refused by the body reader, each for a body that
    // must survive unchanged.
    for (const text of ['plain words', '[1, 2]', '<a/>']) {
      kit.store.activeRequest!.body = text;
      await triggerUiTargetById(kit.host, 'core.body.addButton');
      expect(kit.store.activeRequest!.body).toBe(text);
    }
    expect(kit.snackBars).toContain('Body JSON must be an object');
  });

  it('asks for a request before adding a body field', async () => {
    // Without a request the core target answers false, which the body shortcut turns into a snack
    // bar instead of an error.
    kit.store.activeRequest = null;
    await triggerUiTargetById(kit.host, 'add body');
    expect(kit.snackBars).toEqual(['Create or select a request first.']);
  });

  it('adds the pending header and clears both pending keys', async () => {
    // A null header pair falls through to the general pending pair. The key is trimmed while the
    // value keeps its blanks, hence "X-Id" and " 7 ".
    kit.store.pluginData.pendingHeaderKeyValue = null;
    kit.store.pluginData.pendingKeyValue = { key: ' X-Id ', value: ' 7 ' };
    await triggerUiTargetById(kit.host, 'core.headers.addButton');
    expect([...kit.store.activeRequest!.headers]).toEqual([['X-Id', ' 7 ']]);
    expect(kit.store.pluginData).toMatchObject({ pendingHeaderKeyValue: null, pendingKeyValue: null });
  });

  it('opens the add-header dialog when no header is pending', async () => {
    // The promise must not be awaited yet: it settles after the dialog closes, and the test closes
    // it itself further down. One turn gives the dialog time to open.
    const done = triggerUiTargetById(kit.host, 'core.headers.addButton');
    await turn();
    const dialog = requestDialogs.top();
    expect(dialog?.spec).toMatchObject({ kind: 'keyValue', title: 'Add Header' });
    dialog!.close({ key: ' Accept ', value: 'text/plain' });
    await done;
    expect(kit.store.activeRequest!.headers.get('Accept')).toBe('text/plain');
  });

  it('runs the context entry of add header through the action runner without a request', async () => {
    // With no request the native path returns false, and the trigger falls back to the entry's
    // action map. That map has no command, so it goes to the action runner. The catch ignores the
    // outcome because the call to runCommand is what counts here.
    kit.store.activeRequest = null;
    const run = vi.spyOn(kit.manager, 'runCommand');
    await triggerUiTargetById(kit.host, 'core.headers.addButton').catch(() => {});
    expect(run).toHaveBeenCalledWith(
      'triggerCoreTarget',
      expect.objectContaining({ action: expect.anything() }),
    );
  });

  it('starts the send of the active request for the core send button', async () => {
    // The stub keeps the test from starting a real send.
    const start = vi.spyOn(kit.manager, 'startActiveRequestSend').mockImplementation(() => {});
    await triggerUiTargetById(kit.host, 'core.request.sendButton');
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('trigger by id: registered targets', () => {
  it('toggles an accordion; a section without "collapsible" runs its command', async () => {
    await kit.install('fx', {
      'fx.ran': `return { __action: 'setPluginData', key: 'ran', value: ctx.payload };`,
    });
    renderNodes([
      { type: 'accordion', id: 'acc', title: 'More', expanded: true },
      { type: 'section', id: 'sec', title: 'S', command: 'fx.ran', payload: { n: 1 } },
      { type: 'section', id: 'fold', title: 'F', collapsible: true, command: 'fx.ran' },
    ]);
    // "fold" declares no expanded state and counts as collapsed, so its first trigger opens it
    // although it also has a command. "acc" is declared open, so its first trigger closes it and
    // the second opens it again.
    await triggerUiTargetById(kit.host, 'fold');
    expect(kit.state.runtimeNodeOverridesFor('fold').expanded).toBe(true);
    await triggerUiTargetById(kit.host, 'acc');
    expect(kit.state.runtimeNodeOverridesFor('acc').expanded).toBe(false);
    await triggerUiTargetById(kit.host, 'acc');
    expect(kit.state.runtimeNodeOverridesFor('acc').expanded).toBe(true);

    await triggerUiTargetById(kit.host, 'sec');
    // Triggering returned once the command was queued; its result is in the store after the queue
    // has drained.
    await whenPluginCommandQueueIdle(kit.host);
    expect(kit.store.pluginData.ran).toEqual({ n: 1 });
    expect(kit.state.runtimeNodeOverridesFor('sec').expanded).toBeUndefined();
  });

  it('queues the command of an action map, and runs a map with "__action" directly', async () => {
    await kit.install('fx', {
      'fx.act': `return { __action: 'setPluginData', key: 'acted', value: ctx.payload };`,
    });
    // The blanks around "fx.act" must be trimmed before the command is queued. The second button's
    // map has "__action", so it is finished when the trigger resolves and needs no wait for the
    // queue.
    renderNodes([
      { type: 'button', id: 'go', text: 'Go', action: { command: ' fx.act ', payload: { p: 2 } } },
      {
        type: 'button',
        id: 'note',
        text: 'Note',
        action: { __action: 'setFields', fields: { 'activeRequest.url': 'http://x/' } },
      },
    ]);
    // Hiding the button does not stop it from being triggered by id.
    kit.state.runtimeUi.setHidden('go', true);
    await triggerUiTargetById(kit.host, 'go');
    await whenPluginCommandQueueIdle(kit.host);
    expect(kit.store.pluginData.acted).toEqual({ p: 2 });
    await triggerUiTargetById(kit.host, 'note');
    expect(kit.store.activeRequest!.url).toBe('http://x/');
  });

  it('finds a target the definition declares but no renderer registered', async () => {
    await kit.install('fx', {
      'fx.unbuilt': `return { __action: 'setPluginData', key: 'unbuilt', value: ctx.payload };`,
    });
    // Nothing is registered as rendered here, so the entry can come from the definition's
    // description alone. The payload 3 shows that a payload need not be a map.
    kit.manager.appDefinition.value = {
      layout: {
        type: 'column',
        children: [{ type: 'button', id: 'later', command: 'fx.unbuilt', payload: 3 }],
      },
    };
    await triggerUiTargetById(kit.host, 'later');
    await whenPluginCommandQueueIdle(kit.host);
    expect(kit.store.pluginData.unbuilt).toBe(3);
  });

  it('names the failures: unknown id, other letter case, nothing to trigger', async () => {
    renderNodes([{ type: 'text', id: 'label1', text: 'Just text' }]);
    // "SendButton" fails because registry ids compare exactly, unlike the lower-cased shortcuts.
    // "label1" is found, but has neither an action nor a command.
    const cases: Array<[string, string]> = [
      ['nowhere', 'UI target not found: nowhere'],
      ['SendButton', 'UI target not found: SendButton'],
      ['label1', 'UI target is not triggerable: label1'],
    ];
    for (const [id, message] of cases)
      await expect(triggerUiTargetById(kit.host, id)).rejects.toThrow(message);
  });

  it('ends targets whose actions trigger each other at the chain bound instead of freezing the app', async () => {
    // Each action triggers the other target, so without the depth handed along the chain this test
    // would never end.
    renderNodes([
      { type: 'button', id: 'ping', action: { __action: 'triggerTarget', targetId: 'pong' } },
      { type: 'button', id: 'pong', action: { __action: 'triggerTarget', targetId: 'ping' } },
    ]);
    await expect(
      handlePluginActionResultAny(kit.host, { __action: 'triggerTarget', targetId: 'ping' }),
    ).rejects.toThrow('runCommand chain is too deep.');
  });

  it('reaches the dispatch: a plugin action fails with the message, the new-tab command only when it opens', async () => {
    await expect(
      handlePluginActionResultAny(kit.host, { __action: 'triggerTarget', targetId: 'missing.one' }),
    ).rejects.toThrow('UI target not found: missing.one');
    // No tab can open without a request, so the command must leave the tab data unset.
    kit.store.activeRequest = null;
    await handlePluginActionResultAny(kit.host, {
      __action: 'runCommand',
      command: 'requestTabsFixed.newTab',
    });
    expect(kit.store.pluginData.requestTabsPlugin).toBeUndefined();
  });
});

describe('focus after frame', () => {
  it('focuses an input built two frames later, caret at the end; gives up after six frames', async () => {
    // Fake timers let the test step through the frames one at a time.
    vi.useFakeTimers();
    focusTargetAfterFrame(kit.host, ' urlInput ');
    // Two frames pass without a focus node, and the third look finds it. The id was given with
    // blanks around it and is looked up trimmed.
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersToNextTimerAsync();
    const focus = new FocusRecord();
    const controller = new TextController('http://a/');
    controller.setSelection(0);
    kit.state.inputFocusNodes.set('urlInput', focus);
    kit.state.inputControllers.set('urlInput', controller);
    await vi.advanceTimersToNextTimerAsync();
    expect(focus.hasFocus).toBe(true);
    expect(controller.selection).toEqual({ start: 9, end: 9 });

    focusTargetAfterFrame(kit.host, 'late');
    // Six looks use up the attempts. The node is added afterwards, and running all remaining
    // timers must not focus it.
    for (let i = 0; i < 6; i++) await vi.advanceTimersToNextTimerAsync();
    const lateFocus = new FocusRecord();
    kit.state.inputFocusNodes.set('late', lateFocus);
    await vi.runAllTimersAsync();
    expect(lateFocus.hasFocus).toBe(false);
  });
});
