/*
 * Checks the workflow recorder from its entry points down to the step list it stores in plugin
 * data. Steps arrive by direct calls, by bind writes and by dispatched plugin actions, and nearly
 * every case starts a recording, triggers some input and reads the result back with recordedSteps.
 * Cases that need a known target put a record in the shared UI target registry first, because the
 * recorder takes type, label and concealment from it. The last group tests the pure mapping from a
 * step to the id its replay addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBind } from '../actions/bindings';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { installDispatchRendererActions } from '../actions/dispatch/renderer-actions-impl';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import type { JsonMap } from '../actions/json-values';
import { resetUiTargetRegistry, sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { installUiTargetLookupEffects } from '../actions/ui-target-lookup';
import { studioKit, type StudioKit } from '../plugin-studio/fixtures/studio-kit';
import { installWorkflowRecorder, recordStepMap } from './recorder-controls';
import {
  MAX_RECORDED_STEPS,
  RECORDER_KEY,
  REPLAY_MARKER_KEY,
  isRecordingWorkflow,
  recordedSteps,
  recordNodeClick,
  recordWorkflowStep,
  stableRecordedTargetId,
  startWorkflowRecording,
} from './recorder-steps';

let kit: StudioKit;
/**
 * A function rather than a constant, because kit is replaced before each test and the host must be
 * read from the current one.
 */
const host = () => kit.state as unknown as DispatchHost;

// The target registry is shared between tests, so it is reset here; a leftover record such as
// "myUrl" would otherwise claim the URL bind in a later test.
beforeEach(async () => {
  installDispatchRendererActions();
  installUiTargetLookupEffects();
  installWorkflowRecorder();
  kit = await studioKit();
  resetUiTargetRegistry(kit.state);
});
afterEach(async () => {
  await kit.dispose();
});

describe('recording switch', () => {
  it('records nothing while off, and a non-object recorder value counts as off', async () => {
    // Only a map whose recording field is the boolean true counts as on, so the string 'true' must
    // leave the recorder off as well.
    for (const value of [undefined, 'yes', [1], { recording: 'true' }]) {
      if (value === undefined) delete kit.appState.pluginData[RECORDER_KEY];
      else kit.appState.pluginData[RECORDER_KEY] = value;
      // Recording a step replaces the plugin data map instead of changing it, so this reference
      // would still hold the old recorder value for the identity check below.
      const before = kit.appState.pluginData;
      writeBind(kit.state, 'activeRequest.url', 'http://x');
      recordNodeClick(kit.state, { type: 'button', id: 'b', command: 'c' });
      await handlePluginActionResultAny(host(), { __action: 'ui.hide', targetId: 'panelA' });
      expect(isRecordingWorkflow(kit.state)).toBe(false);
      expect(kit.appState.pluginData[RECORDER_KEY]).toBe(before[RECORDER_KEY]);
    }
  });
});

describe('concealed inputs', () => {
  it('a step into a password field holds a mask and is marked, whichever way the field is known', () => {
    startWorkflowRecording(kit.state);
    // The "pin" step below brings only a target id, so this registry record is the one thing that
    // marks it as concealed; "pw" is recognised by its own node.
    sharedUiTargetRegistry.set('pin', { targetId: 'pin', type: 'input', label: 'PIN', concealed: true });
    recordWorkflowStep(kit.state, 'setValue', {
      node: { type: 'input', id: 'pw', inputType: 'password', text: 'typed-secret' },
      value: 'typed-secret',
    });
    recordWorkflowStep(kit.state, 'setValue', { targetId: 'pin', value: '1234' });
    recordWorkflowStep(kit.state, 'setValue', { node: { type: 'input', id: 'user' }, value: 'alice' });
    const steps = recordedSteps(kit.state);
    // The whole step is searched, not just its value: a node's text normally serves as its label,
    // and concealed nodes must skip that source too.
    expect(JSON.stringify(steps)).not.toMatch(/typed-secret|1234/);
    expect(steps.map((s) => [s.targetId, s.value, s.concealed])).toEqual([
      ['pw', '[concealed]', true],
      ['pin', '[concealed]', true],
      ['user', 'alice', undefined],
    ]);
  });
});

describe('recorded steps', () => {
  it('typing into a bound URL field collapses into one step holding the last value', () => {
    startWorkflowRecording(kit.state);
    // No registry record has this bind, so the fixed bind table supplies "urlInput". Each write
    // then replaces the previous step, as kind and target are equal.
    for (const text of ['a', 'ab', 'abc']) writeBind(kit.state, 'activeRequest.url', text);
    expect(recordedSteps(kit.state)).toEqual([
      {
        kind: 'setValue',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/),
        targetId: 'urlInput',
        selector: '#urlInput',
        bind: 'activeRequest.url',
        value: 'abc',
      },
    ]);
  });

  it('a registry record with the bind names the target and gives type and label', () => {
    // Registry records are searched before the fixed bind table, so "myUrl" wins over "urlInput".
    sharedUiTargetRegistry.set('myUrl', { type: 'input', label: 'Address', bind: 'activeRequest.url' });
    startWorkflowRecording(kit.state);
    writeBind(kit.state, 'activeRequest.url', 'x');
    expect(recordedSteps(kit.state)[0]).toMatchObject({ targetId: 'myUrl', type: 'input', label: 'Address' });
  });

  it('merges only consecutive value writes of the same kind and target', () => {
    startWorkflowRecording(kit.state);
    const cases: Array<[string, string | undefined]> = [
      ['setValue', 'a'],
      ['setValue', 'a'],
      ['setValue', 'b'],
      ['setText', 'b'],
      ['setText', 'b'],
      ['click', 'b'],
      ['click', 'b'],
      ['setValue', undefined],
      ['setValue', undefined],
    ];
    // The value is the case's index, which shows which write survived: 0 and 1 share kind and
    // target, so only '1' remains, while clicks 5 and 6 both stay. The last two have no target id,
    // and two missing ids compare as equal, so 8 replaces 7.
    cases.forEach(([kind, targetId], index) =>
      recordWorkflowStep(kit.state, kind, { targetId, value: String(index) }),
    );
    expect(recordedSteps(kit.state).map((s) => [s.kind, s.targetId, s.value])).toEqual([
      ['setValue', 'a', '1'],
      ['setValue', 'b', '2'],
      ['setText', 'b', '4'],
      ['click', 'b', '5'],
      ['click', 'b', '6'],
      ['setValue', undefined, '8'],
    ]);
  });

  it('keeps the newest 250 steps', () => {
    startWorkflowRecording(kit.state);
    // Clicks never merge, so 251 steps are pushed and the cap drops the oldest, t1.
    for (let i = 1; i <= MAX_RECORDED_STEPS + 1; i++)
      recordWorkflowStep(kit.state, 'click', { targetId: `t${i}` });
    const steps = recordedSteps(kit.state);
    expect(steps).toHaveLength(250);
    expect([steps[0].targetId, steps[249].targetId]).toEqual(['t2', 't251']);
  });

  it('records dispatched actions: commands without a target, targets named by query, live UI changes', async () => {
    startWorkflowRecording(kit.state);
    // The outcome of the command does not matter here, so a rejection is swallowed; the step must
    // still be there, with the command trimmed.
    await handlePluginActionResultAny(host(), {
      __action: 'runCommand',
      command: ' no.such.command ',
      payload: { a: 1 },
    }).catch(() => {});
    await handlePluginActionResultAny(host(), {
      __action: 'triggerTarget',
      query: 'core.request.sendButton',
    }).catch(() => {});
    await handlePluginActionResultAny(host(), {
      __action: 'ui.setProps',
      targetId: 'p',
      props: { color: 'red' },
    });
    await handlePluginActionResultAny(host(), {
      __action: 'ui.append',
      targetId: 'p',
      node: { type: 'text', id: 'n' },
    });
    const steps = recordedSteps(kit.state);
    expect(steps[0]).toEqual({
      kind: 'command',
      at: expect.any(String),
      command: 'no.such.command',
      payload: { a: 1 },
    });
    expect(steps[1]).toMatchObject({ kind: 'click', targetId: 'core.request.sendButton' });
    // A setProps step carries props and an append step carries the child under node, so one
    // expression reads both.
    expect(steps.slice(2).map((s) => [s.kind, s.targetId, s.props ?? s.node])).toEqual([
      ['setProps', 'p', { color: 'red' }],
      ['append', 'p', { type: 'text', id: 'n' }],
    ]);
  });

  it('a node click keeps its label, command and payload, and notifies after a zero-delay timer', async () => {
    startWorkflowRecording(kit.state);
    let notified = 0;
    const listener = () => notified++;
    // Added after the recording has started, since starting notifies listeners itself and would
    // spoil the count.
    kit.appState.addListener(listener);
    recordNodeClick(kit.state, { type: 'button', id: 'go', text: 'Go', command: 'x.go', payload: [1] });
    expect(notified).toBe(0);
    // This timer is queued after the recorder's own zero-delay timer, so the notification has run
    // once it resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified).toBe(1);
    kit.appState.removeListener(listener);
    expect(recordedSteps(kit.state)[0]).toMatchObject({
      kind: 'click',
      targetId: 'go',
      selector: '#go',
      type: 'button',
      label: 'Go',
      command: 'x.go',
      payload: [1],
    });
  });

  it('the key-value table add row records two values and its add click', () => {
    startWorkflowRecording(kit.state);
    recordStepMap(kit.state, {
      kind: 'setValue',
      targetId: 'kvTable.Headers.add.key',
      node: null,
      value: 'X',
      notify: false,
    });
    recordStepMap(kit.state, {
      kind: 'click',
      targetId: 'core.button.click-add-header',
      node: { type: 'iconButton', id: 'core.button.click-add-header', label: 'Add Headers' },
      notify: true,
    });
    // The first step has no node and its id is not registered, hence no label. The click was given
    // no value, so the key itself is absent.
    expect(recordedSteps(kit.state).map((s) => [s.kind, s.label ?? null, 'value' in s])).toEqual([
      ['setValue', null, true],
      ['click', 'Add Headers', false],
    ]);
  });

  it('records nothing while a replay marker is set', async () => {
    startWorkflowRecording(kit.state);
    // The marker in plugin data is enough to block recording, even though the recording flag stays
    // true and the host was not marked with setReplaying.
    kit.appState.pluginData[REPLAY_MARKER_KEY] = true;
    await handlePluginActionResultAny(host(), { __action: 'ui.hide', targetId: 'p' });
    writeBind(kit.state, 'activeRequest.url', 'x');
    expect(recordedSteps(kit.state)).toEqual([]);
  });
});

describe('stable target id', () => {
  // Label, command or target id can each identify Send, the label regardless of case and outer
  // spaces. Other steps keep their trimmed target id, and a label alone gives an empty id.
  it.each<[JsonMap, string]>([
    [{ targetId: 'x', label: '  SeNd ' }, 'core.request.sendButton'],
    [{ targetId: 'x', command: 'core.request.send' }, 'core.request.sendButton'],
    [{ targetId: 'sendButton' }, 'core.request.sendButton'],
    [{ targetId: ' urlInput ', label: 'URL' }, 'urlInput'],
    [{ label: 'Other' }, ''],
  ])('%j addresses %s', (step, expected) => {
    expect(stableRecordedTargetId(step)).toBe(expected);
  });
});
