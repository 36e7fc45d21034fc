/*
 * Tests turning recorded steps into replay actions, and saving, loading and replaying recordings
 * against a real folder and the real dispatch. Each test gets a fresh studio kit whose state holds
 * the recorder data, and an effects object that stands between the file operations and the user.
 * Folder choices are made by presetting the answer of the next path dialog, so the preset must
 * come before the operation that asks. Messages and offered files are collected in arrays, which
 * lets a test also prove that nothing was shown or asked.
 */
import fsp from 'node:fs/promises';
import { automationActive } from '../actions/consent';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { installDispatchRendererActions } from '../actions/dispatch/renderer-actions-impl';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import type { JsonMap } from '../actions/json-values';
import { isRuntimeHiddenTarget } from '../actions/runtime-hidden-targets';
import { installUiTargetLookupEffects } from '../actions/ui-target-lookup';
import { presetNextPathDialogAnswer, pickPath } from '../app/path-dialog';
import { studioKit, type StudioKit } from '../plugin-studio/fixtures/studio-kit';
import { parseIso } from '../shared/clock';
import { installWorkflowRecorder } from './recorder-controls';
import {
  driverScenarioForSteps,
  loadWorkflowRecordingFromDirectory,
  playCurrentWorkflowRecording,
  recordedStepAction,
  safeWorkflowRecordingFileName,
  saveCurrentWorkflowRecordingToDirectory,
  type RecorderFileEffects,
  type RecordingFileChoice,
} from './recorder-files';
import {
  RECORDER_KEY,
  REPLAY_MARKER_KEY,
  recordedSteps,
  recorderData,
  startWorkflowRecording,
  recordWorkflowStep,
} from './recorder-steps';

let kit: StudioKit;
let dir: string;
let messages: string[];
let choices: RecordingFileChoice[][];
let effects: RecorderFileEffects;

beforeEach(async () => {
  // The three installers connect target lookup, dispatch and recorder, which the replay tests need
  // because they send actions through the real dispatch.
  installDispatchRendererActions();
  installUiTargetLookupEffects();
  installWorkflowRecorder();
  kit = await studioKit();
  // Only named here, not created. The first save test relies on that to show that saving makes the
  // folder, and the load tests create it themselves.
  dir = path.join(kit.ws.root, 'recordings');
  messages = [];
  choices = [];
  effects = {
    pickDirectory: () => pickPath({ mode: 'directory' }),
    chooseFile: async (files) => {
      choices.push(files);
      // Picks the last file offered. The list is sorted newest first, so the oldest one gets
      // loaded.
      return files[files.length - 1].path;
    },
    dispatch: (action) => handlePluginActionResultAny(kit.state as unknown as DispatchHost, action),
    showMessage: (text) => messages.push(text),
  };
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Makes click steps with distinct targets t0, t1 and so on, so that a count shows whether any were
 * lost.
 */
function steps(count: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({ kind: 'click', targetId: `t${i}` }));
}

describe('replay actions', () => {
  // The rows fix the less obvious conversions. A click on sendButton is sent to its full id,
  // values become text (5 gives "5", a missing one ""), a read gives an empty action, and an
  // unknown kind sets the property it names or else the label. A payload of null is kept as null.
  it.each<[JsonMap, JsonMap]>([
    [
      { kind: 'click', targetId: 'sendButton' },
      { __action: 'triggerTarget', targetId: 'core.request.sendButton' },
    ],
    [
      { kind: 'setValue', targetId: 'urlInput', value: 5 },
      { __action: 'ui.setValue', targetId: 'urlInput', value: '5' },
    ],
    [
      { kind: 'setText', targetId: 't' },
      { __action: 'ui.setText', targetId: 't', value: '' },
    ],
    [{ kind: 'readValue', targetId: 't', value: 'v' }, {}],
    [
      { kind: 'setProps', targetId: 't' },
      { __action: 'ui.setProps', targetId: 't', props: {} },
    ],
    [
      { kind: 'prepend', targetId: 't', node: { a: 1 } },
      { __action: 'ui.prepend', targetId: 't', node: { a: 1 } },
    ],
    [
      { kind: 'empty', targetId: 't' },
      { __action: 'ui.empty', targetId: 't' },
    ],
    [
      { kind: 'command', command: 'x.y' },
      { __action: 'runCommand', command: 'x.y' },
    ],
    [
      { kind: 'command', command: 'x.y', payload: null },
      { __action: 'runCommand', command: 'x.y', payload: null },
    ],
    [
      { kind: 'odd', targetId: 't', value: 'v' },
      { __action: 'ui.setProps', targetId: 't', props: { label: 'v' } },
    ],
    [
      { kind: 'odd', targetId: 't', value: 'v', property: 'color' },
      { __action: 'ui.setProps', targetId: 't', props: { color: 'v' } },
    ],
  ])('%j replays as %j', (step, action) => {
    expect(recordedStepAction(step)).toEqual(action);
  });

  // Three steps go in and one comes out: the read has no action, and the first hide has no target
  // to act on.
  it('the driver scenario leaves out steps without a target or command', () => {
    const scenario = driverScenarioForSteps(
      [{ kind: 'readValue', targetId: 'r' }, { kind: 'hide' }, { kind: 'hide', targetId: 'h' }],
      'run-1',
    );
    expect(scenario).toEqual({
      runId: 'run-1',
      record: true,
      captureEveryStep: true,
      steps: [{ __action: 'ui.hide', targetId: 'h' }],
    });
    // Without a run id one is generated with a numeric ending, so only its shape can be checked.
    expect(driverScenarioForSteps([]).runId).toMatch(/^recorded-workflow-\d+$/);
  });
});

describe('file names', () => {
  // Names are lowercased and each run of other characters becomes a single dash, with none left at
  // the ends, so "Übers: Login!!" turns into "bers-login". When nothing remains, or the name is
  // null, "recording" is used.
  it.each<[string | null, string]>([
    ['Recording 2024-05-01T12:20:30.500', 'recording-2024-05-01t12-20-30-500-20240501102030.json'],
    ['  Übers: Login!! ', 'bers-login-20240501102030.json'],
    ['---', 'recording-20240501102030.json'],
    [null, 'recording-20240501102030.json'],
  ])('%j is saved as %s', (name, file) => {
    // The digits at the end come from the time passed in, 10:20:30, and not from the 12:20:30
    // inside the first name.
    expect(safeWorkflowRecordingFileName(name, parseIso('2024-05-01T10:20:30.500Z')!)).toBe(file);
  });
});

describe('save and load', () => {
  it('saves into a new folder as an indented workflow recording file and ends the recording', async () => {
    startWorkflowRecording(kit.state);
    recordWorkflowStep(kit.state, 'setValue', {
      targetId: 'urlInput',
      bind: 'activeRequest.url',
      value: 'http://a',
    });
    // The step has both a target and a command; the expected scenario below shows that a click is
    // replayed through its target.
    recordWorkflowStep(kit.state, 'click', { targetId: 'sendButton', command: 'core.request.send' });
    presetNextPathDialogAnswer(dir);
    await saveCurrentWorkflowRecordingToDirectory(kit.state, effects);

    const [file] = await fsp.readdir(dir);
    expect(file).toMatch(/^recording-\d{4}-\d\d-\d\dt[\d-]+-\d{14}\.json$/);
    const text = await fsp.readFile(path.join(dir, file), 'utf8');
    const saved = JSON.parse(text);
    // Parsing and writing the text again must give the identical string, which fixes the two-space
    // indent and rules out a trailing line break.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(Object.keys(saved)).toEqual(['format', 'version', 'recording']);
    // The recording was still running when the save began, so false here shows that the file holds
    // an ended one.
    expect([saved.format, saved.version, saved.recording.recording]).toEqual([
      'korvane.workflowRecording',
      1,
      false,
    ]);
    expect(saved.recording.steps.map((s: JsonMap) => s.kind)).toEqual(['setValue', 'click']);
    expect(saved.recording.id).toMatch(/^recording-\d+$/);
    expect(saved.recording.driverScenario.runId).toMatch(/^saved-recording-\d+$/);
    expect(saved.recording.driverScenario.steps).toEqual([
      { __action: 'ui.setValue', targetId: 'urlInput', value: 'http://a' },
      { __action: 'triggerTarget', targetId: 'core.request.sendButton' },
    ]);
    // The recorder data remembers the file it was saved to, as it does after a load.
    expect(recorderData(kit.state)).toMatchObject({ recording: false, filePath: path.join(dir, file) });
    expect(messages).toEqual([`Replay saved: ${path.join(dir, file)}`]);
  });

  // Covers three ways out before anything is written: no steps, a cancelled picker and a blank
  // path.
  it('saving without steps or with a cancelled or blank picker writes nothing', async () => {
    presetNextPathDialogAnswer(dir);
    await saveCurrentWorkflowRecordingToDirectory(kit.state, effects);
    // Without steps nothing was asked: the preset answer is still there.
    expect(await pickPath({ mode: 'directory' })).toBe(dir);
    startWorkflowRecording(kit.state);
    recordWorkflowStep(kit.state, 'click', { targetId: 'x' });
    // Null is a cancelled picker and two spaces a blank answer. Each needs its own preset, since a
    // preset answers one dialog.
    for (const answer of [null, '  ']) {
      presetNextPathDialogAnswer(answer);
      await saveCurrentWorkflowRecordingToDirectory(kit.state, effects);
    }
    // The folder was never created, so failing to reach it proves that no attempt went as far as
    // writing.
    await expect(fsp.access(dir)).rejects.toThrow();
    expect(messages).toEqual([]);
  });

  // Both file shapes are accepted: the recording itself at the top level, or wrapped in a
  // "recording" field.
  it('loads a bare recording object with all of its steps, and a wrapped one with its scenario', async () => {
    await fsp.mkdir(dir);
    await fsp.writeFile(
      path.join(dir, 'bare.json'),
      JSON.stringify({ name: 'Bare', steps: [...steps(300), 'junk'] }),
    );
    presetNextPathDialogAnswer(dir);
    await loadWorkflowRecordingFromDirectory(kit.state, effects);
    // A single matching file is loaded directly, so the chooser was not called.
    expect(choices).toEqual([]);
    // The file lists 301 entries; the text "junk" is not a step map and is dropped, while the 300
    // real steps all arrive.
    expect(recordedSteps(kit.state)).toHaveLength(300);
    expect(recorderData(kit.state)).toMatchObject({
      name: 'Bare',
      recording: false,
      filePath: path.join(dir, 'bare.json'),
    });
    // The bare file had no driver scenario, so one was made from its steps while loading.
    expect(recorderData(kit.state).driverScenario).toMatchObject({ steps: expect.any(Array) });

    // Overwrites the same file so that the folder still holds just one and no choice is asked. The
    // unknown format name does not stop the load, and a scenario in the file is kept instead of
    // being rebuilt.
    await fsp.writeFile(
      path.join(dir, 'bare.json'),
      JSON.stringify({ format: 'other', recording: { steps: steps(1), driverScenario: { runId: 'kept' } } }),
    );
    presetNextPathDialogAnswer(dir);
    await loadWorkflowRecordingFromDirectory(kit.state, effects);
    expect(recorderData(kit.state).driverScenario).toEqual({ runId: 'kept' });
  });

  it('fails on a file without a recording object and leaves the recorder data as they were', async () => {
    await fsp.mkdir(dir);
    startWorkflowRecording(kit.state);
    // Kept as a reference, so that the toBe check at the end proves the very same object is still
    // in place and not an equal copy.
    const before = kit.appState.pluginData[RECORDER_KEY];
    // The first text is valid JSON without a recording object, the second fails in the parser.
    // Both errors have to reach the caller.
    for (const [text, message] of [
      ['[1, 2]', 'Replay file does not contain a recording object.'],
      ['not json', /JSON/],
    ] as const) {
      await fsp.writeFile(path.join(dir, 'one.json'), text);
      presetNextPathDialogAnswer(dir);
      await expect(loadWorkflowRecordingFromDirectory(kit.state, effects)).rejects.toThrow(message);
    }
    expect(kit.appState.pluginData[RECORDER_KEY]).toBe(before);
  });

  it('chooses among several ".json" files newest first; upper-case names and folders are not offered', async () => {
    // A folder whose name ends in .json, so a filter by name alone would offer it.
    await fsp.mkdir(path.join(dir, 'sub.json'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'UPPER.JSON'), JSON.stringify({ steps: steps(1) }));
    presetNextPathDialogAnswer(dir);
    await loadWorkflowRecordingFromDirectory(kit.state, effects);
    // Neither entry counted as a recording, so the load ended without creating any recorder data.
    expect(kit.appState.pluginData[RECORDER_KEY]).toBeUndefined();

    // The times match neither the order of writing nor the order of names, so only a sort by
    // modification time gives new, mid, old.
    const times: Array<[string, number]> = [
      ['old.json', 1_000_000],
      ['new.json', 3_000_000],
      ['mid.json', 2_000_000],
    ];
    for (const [name, seconds] of times) {
      await fsp.writeFile(path.join(dir, name), JSON.stringify({ name, steps: steps(1) }));
      await fsp.utimes(path.join(dir, name), seconds, seconds);
    }
    presetNextPathDialogAnswer(dir);
    await loadWorkflowRecordingFromDirectory(kit.state, effects);
    expect(choices[0].map((c) => c.name)).toEqual(['new.json', 'mid.json', 'old.json']);
    // The times were set in whole seconds, hence the fixed .000 at the end.
    expect(choices[0][0].modified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/);
    // The chooser stub took the last of the three, and the loaded name confirms that its path was
    // the one used.
    expect(recorderData(kit.state).name).toBe('old.json');
  });
});

describe('replay', () => {
  it('applies the steps through the dispatch, records none of them, and ends a recording', async () => {
    startWorkflowRecording(kit.state);
    recordWorkflowStep(kit.state, 'hide', { targetId: 'panelA' });
    recordWorkflowStep(kit.state, 'setValue', { targetId: 'urlInput', value: 'http://replayed' });
    let markerSeen = false;
    let automated = false;
    const watching: RecorderFileEffects = {
      ...effects,
      // Looks at the state from inside the replay, while an action is being sent, then passes the
      // action on so that it really takes effect. Both flags hold what the latest dispatch saw.
      dispatch: async (action) => {
        markerSeen = kit.appState.pluginData[REPLAY_MARKER_KEY] === true;
        automated = automationActive();
        await effects.dispatch(action);
      },
    };
    await playCurrentWorkflowRecording(kit.state, watching);
    expect(markerSeen).toBe(true);
    // As automated input, so no consent control takes a replayed press as the person's.
    expect([automated, automationActive()]).toEqual([true, false]);
    // The next two checks read the app itself and not the recorder, so they prove that the hide
    // and the new URL were carried out.
    expect(isRuntimeHiddenTarget(kit.state, 'panelA')).toBe(true);
    expect(kit.appState.activeRequest?.url).toBe('http://replayed');
    // Replaying hides a panel and sets a value, which a running recorder would have added as new
    // steps. The list still holds only the original two.
    expect(recordedSteps(kit.state).map((s) => s.kind)).toEqual(['hide', 'setValue']);
    expect(recorderData(kit.state).recording).toBe(false);
    // Tests for the key and not its value: the marker has to be removed, not merely set to false.
    expect(REPLAY_MARKER_KEY in kit.appState.pluginData).toBe(false);
  });

  it('a failing action ends the replay, clears the marks and reaches the caller', async () => {
    startWorkflowRecording(kit.state);
    // Placed first, so that the hide after it shows whether the replay went on past the failure.
    recordWorkflowStep(kit.state, 'click', { targetId: 'noSuchTarget' });
    recordWorkflowStep(kit.state, 'hide', { targetId: 'panelB' });
    await expect(playCurrentWorkflowRecording(kit.state, effects)).rejects.toThrow(
      'UI target not found: noSuchTarget',
    );
    // The second step was not reached, so its panel stays visible.
    expect(isRuntimeHiddenTarget(kit.state, 'panelB')).toBe(false);
    expect(REPLAY_MARKER_KEY in kit.appState.pluginData).toBe(false);
    // The recording ended with the replay although that failed, so this step is ignored and the
    // count stays at two instead of rising to three.
    recordWorkflowStep(kit.state, 'hide', { targetId: 'x' });
    expect(recordedSteps(kit.state)).toHaveLength(2);
  });
});
