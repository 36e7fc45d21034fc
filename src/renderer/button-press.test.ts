/*
 * Presses buttons on a fresh renderer kit and checks which action each press reaches. Before each
 * test the kit's actions are swapped for recorders that append to a shared call list, so the tests
 * compare plain arrays instead of running commands. The later tests cover presses that reject, a
 * failure that is stored and shown to the user, and the input time stamped by an icon button.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { lastGlobalInputAt } from '../app/support';
import { pressButton, pressIconButton } from './button-press';
import { createRendererKit, type RendererKit } from './fixtures/renderer-kit';
import { defaultRendererActions } from './renderer-actions';

let kit: RendererKit;
/**
 * One entry per recorded call: a short tag for the action, then the arguments worth comparing.
 */
let calls: unknown[][];

beforeEach(async () => {
  kit = await createRendererKit();
  calls = [];
  // The defaults come first so that the recorders override them. The recorders read `calls` when
  // they run, so a test may assign a new array midway.
  kit.state.actions = {
    ...defaultRendererActions,
    // The context arrives as a function; calling it here lets the cases compare its result as
    // plain data.
    runPluginCommandAfterInput: (_s, command, context, label) => calls.push(['queue', command, label, context()]),
    runPluginNodeCommandAfterInput: (_s, command, node) => calls.push(['node', command, node.id]),
    triggerUiTargetById: async (_s, id) => void calls.push(['trigger', id]),
    runAction: async (_s, action) => void calls.push(['action', action]),
    showJsonModal: async (_s, action) => void calls.push(['modal', action.title]),
  };
});

afterEach(async () => {
  await kit.dispose();
});

describe('button presses', () => {
  it('runs each action branch', async () => {
    // A blank action falls back to the node's command, while ' y ' is trimmed and wins over 'x'.
    // 'go' gains its plugin id and becomes 'notes.go'; 'other.go' already has a dot and stays as
    // it is.
    const cases: [JsonMap, unknown[]][] = [
      [{ id: 'b', action: '  ', command: 'x' }, ['node', 'x', 'b']],
      [{ action: ' y ', command: 'x', payload: { p: 1 } }, ['queue', 'y', 'y', { payload: { p: 1 } }]],
      [{ action: { command: ' c ', payload: { q: 2 }, responseCommand: 'r' } }, ['queue', 'c', 'c', { payload: { q: 2 }, responseCommand: 'r' }]],
      [{ action: { __action: 'runCommand', command: 'a' } }, ['queue', 'a', 'a', {}]],
      [{ action: { __command: 'go', __pluginId: 'notes' } }, ['queue', 'notes.go', 'notes.go', {}]],
      [{ action: { __command: 'other.go', __pluginId: 'notes', payload: 3 } }, ['queue', 'other.go', 'other.go', { payload: 3 }]],
      [{ action: { __action: 'triggerTarget', targetId: 'sendButton' } }, ['trigger', 'sendButton']],
      [{ action: { __action: 'runAction', action: { __action: 'showMessage' } } }, ['action', { __action: 'showMessage' }]],
      [{ action: { type: 'modal', title: 'T' } }, ['modal', 'T']],
      [{ action: { __action: 'setPluginData', key: 'k' } }, ['action', { __action: 'setPluginData', key: 'k' }]],
    ];
    for (const [node, expected] of cases) {
      // Emptied per case, so the comparison also proves that the press made exactly one call.
      calls = [];
      await pressButton(kit.state, node);
      expect(calls).toEqual([expected]);
    }
    calls = [];
    await pressButton(kit.state, { text: 'nothing' });
    expect(calls).toEqual([]);
  });

  it('fails the action branches that lack their field', async () => {
    // An empty '__command' is an error too, not a fall back to another branch.
    const cases: [JsonMap, string][] = [
      [{ __action: 'runCommand' }, 'runCommand action requires a command'],
      [{ __command: '' }, '__command action requires a command name'],
      [{ __action: 'triggerTarget' }, 'triggerTarget action requires a targetId'],
      [{ __action: 'runAction', action: 'x' }, 'runAction action requires an action map'],
    ];
    for (const [action, message] of cases) {
      await expect(pressButton(kit.state, { action })).rejects.toThrow(message);
    }
  });

  it('records a failing node command and tells the user', async () => {
    const shown: string[] = [];
    kit.state.mount();
    kit.state.showMessage = (text) => shown.push(text);
    kit.state.actions.createCollectionWithNameDialog = async () => {
      throw new Error('no dialog');
    };
    // The press must resolve although the dialog action rejects; the error shows up only in the
    // stored record and the message.
    await pressButton(kit.state, { command: 'core.collection.new', payload: { a: 1 } });
    expect(kit.store.pluginData.lastPluginRuntimeError).toMatchObject({
      message: 'Exception: no dialog',
      command: 'core.collection.new',
      payload: { a: 1 },
    });
    expect(shown).toEqual(['Command failed: Exception: no dialog']);
  });

  it('stamps the press time and runs an icon button only with a command', () => {
    // This stamp lives outside the kit and outlasts a test, so it is zeroed to make the checks
    // below meaningful.
    lastGlobalInputAt.micros = 0;
    pressIconButton(kit.state, { id: 'i', action: 'ignored' });
    expect([calls, lastGlobalInputAt.micros]).toEqual([[], 0]);
    // A numeric command counts and is passed on as text, 7 becoming '7'.
    pressIconButton(kit.state, { id: 'i', command: 7 });
    expect(calls).toEqual([['node', '7', 'i']]);
    expect(kit.state.lastPluginInputAt).toBe(lastGlobalInputAt.micros);
    expect(lastGlobalInputAt.micros).toBeGreaterThan(0);
  });
});
