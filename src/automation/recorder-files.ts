// Makes a recording reusable: replay actions of recorded steps, the driver scenario, workflow
// recording files in a folder the user picks, loading one back, and replay through the action
// dispatch (nothing the replay triggers is recorded).
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { isConcealedTarget } from '../actions/dispatch/concealed-inputs';
import { has, isMap, jsonIndent, textOf, type JsonMap } from '../actions/json-values';
import { joinPath } from '../app/path-dialog';
import { platform } from '../platform/current';
import type { FsStat } from '../platform/index';
import { isoLocal, isoUtc, nowMicros } from '../shared/clock';
import {
  RECORDER_KEY,
  REPLAY_MARKER_KEY,
  nowUtc,
  recordedSteps,
  recorderData,
  setRecorderData,
  setReplaying,
  stableRecordedTargetId,
  stepsOf,
  type RecorderHost,
} from './recorder-steps';

export const RECORDING_FORMAT = 'korvane.workflowRecording';

/** The outside operations the file and replay steps need; the renderer installs the real ones. */
export interface RecorderFileEffects {
  pickDirectory(): Promise<string | null>;
  /** "Load Replay": the file the user taps, or null. */
  chooseFile(files: RecordingFileChoice[]): Promise<string | null>;
  /** Applies one plugin action as a command's result would be. */
  dispatch(action: JsonMap): Promise<void>;
  showMessage(text: string): void;
}

export interface RecordingFileChoice {
  path: string;
  name: string;
  /** Local time: date, a space, the time with milliseconds. */
  modified: string;
  mtimeMs: number;
}

const TARGET_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['click', 'triggerTarget'],
  ['remove', 'ui.remove'],
  ['hide', 'ui.hide'],
  ['show', 'ui.show'],
  ['empty', 'ui.empty'],
]);

/** `_recordedStepAction`: the replay action of one step, or an empty object. */
export function recordedStepAction(step: JsonMap): JsonMap {
  // What was typed into a concealed input was never recorded: the replay leaves it to the person.
  if (step.concealed === true) return {};
  const kind = textOf(step.kind);
  const targetId = stableRecordedTargetId(step);
  const value = textOf(step.value) ?? '';
  const simple = kind === null ? undefined : TARGET_ACTIONS.get(kind);
  if (simple) return { __action: simple, targetId };
  switch (kind) {
    case 'setValue':
      return { __action: 'ui.setValue', targetId, value };
    case 'setText':
      return { __action: 'ui.setText', targetId, value };
    case 'readValue':
      return {};
    case 'setProps':
      return { __action: 'ui.setProps', targetId, props: step.props ?? {} };
    case 'append':
    case 'prepend':
    case 'replaceWith':
      return { __action: `ui.${kind}`, targetId, node: step.node ?? {} };
    case 'command': {
      const action: JsonMap = { __action: 'runCommand', command: textOf(step.command) ?? '' };
      if (has(step, 'payload')) action.payload = step.payload;
      return action;
    }
    default: {
      const property = has(step, 'property') ? (textOf(step.property) ?? '') : 'label';
      return { __action: 'ui.setProps', targetId, props: { [property]: value } };
    }
  }
}

/** The replay actions of the steps that have one, in step order. */
export function replayActions(steps: readonly JsonMap[]): JsonMap[] {
  return steps
    .map(recordedStepAction)
    .filter((action) => (textOf(action.targetId) ?? '') !== '' || (textOf(action.command) ?? '') !== '');
}

export function driverScenarioForSteps(steps: readonly JsonMap[], runId?: string): JsonMap {
  return {
    runId: runId ?? `recorded-workflow-${Date.now()}`,
    record: true,
    captureEveryStep: true,
    steps: replayActions(steps),
  };
}

/** `_workflowRecordingFromCurrent`: the recording object to save, or null without steps. */
export function workflowRecordingFromCurrent(host: RecorderHost): JsonMap | null {
  const steps = recordedSteps(host);
  if (steps.length === 0) return null;
  const micros = nowMicros();
  const savedAt = isoUtc(micros);
  return {
    ...recorderData(host),
    id: `recording-${micros}`,
    name: `Recording ${isoLocal(micros)}`,
    recording: false,
    savedAt,
    updatedAt: savedAt,
    steps,
    driverScenario: driverScenarioForSteps(steps, `saved-recording-${Math.floor(micros / 1000)}`),
  };
}

/** `_safeWorkflowRecordingFileName`: slug of the name, "-", UTC digits to the second, ".json". */
export function safeWorkflowRecordingFileName(name: string | null, nowUtcMicros = nowMicros()): string {
  const slug =
    (name ?? 'recording')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'recording';
  const digits = isoUtc(nowUtcMicros).replace(/\D/g, '').slice(0, 14);
  return `${slug}-${digits}.json`;
}

/** The file's text: the recording wrapped with its format and version, indented by two spaces. */
export function workflowRecordingFileText(recording: JsonMap): string {
  return jsonIndent({ format: RECORDING_FORMAT, version: 1, recording });
}

/** The recording inside a file's text: a wrapped one or a bare recording object. */
export function recordingFromFileText(text: string): JsonMap {
  const decoded: unknown = JSON.parse(text);
  const recording = isMap(decoded) && isMap(decoded.recording) ? decoded.recording : decoded;
  if (!isMap(recording)) throw new Error('Replay file does not contain a recording object.');
  return { ...recording };
}

function blankPath(path: string | null): path is null {
  return path === null || path.trim() === '';
}

export async function saveCurrentWorkflowRecordingToDirectory(
  host: RecorderHost,
  effects: RecorderFileEffects,
): Promise<void> {
  const recording = workflowRecordingFromCurrent(host);
  if (!recording) return;
  const directory = await effects.pickDirectory();
  if (blankPath(directory)) return;
  const fs = platform().fs;
  if (!(await fs.exists(directory))) await fs.mkdir(directory);
  const path = joinPath(directory, safeWorkflowRecordingFileName(textOf(recording.name)));
  await fs.writeText(path, workflowRecordingFileText(recording));
  setRecorderData(host, { ...recording, filePath: path, savedToDirectoryAt: nowUtc() });
  if (host.isMounted) effects.showMessage(`Replay saved: ${path}`);
}

function modifiedText(mtimeMs: number): string {
  return isoLocal(Math.round(mtimeMs * 1000))
    .replace('T', ' ')
    .slice(0, 23);
}

/** `_chooseWorkflowRecordingFileFromDirectory`: the ".json" files, newest first; asks when several. */
export async function chooseWorkflowRecordingFileFromDirectory(
  host: RecorderHost,
  effects: RecorderFileEffects,
  directory: string,
): Promise<string | null> {
  const fs = platform().fs;
  const files: RecordingFileChoice[] = [];
  for (const entry of await fs.list(directory)) {
    if (entry.type !== 'file' || !entry.path.endsWith('.json')) continue;
    const stat: FsStat | null = await fs.stat(entry.path);
    const mtimeMs = stat?.mtimeMs ?? 0;
    files.push({ path: entry.path, name: entry.name, mtimeMs, modified: modifiedText(mtimeMs) });
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  if (files.length === 0) return null;
  if (files.length === 1 || !host.isMounted) return files[0].path;
  return effects.chooseFile(files);
}

export async function loadWorkflowRecordingFromDirectory(
  host: RecorderHost,
  effects: RecorderFileEffects,
): Promise<void> {
  const directory = await effects.pickDirectory();
  if (blankPath(directory)) return;
  if (!(await platform().fs.exists(directory))) return;
  const file = await chooseWorkflowRecordingFileFromDirectory(host, effects, directory);
  if (file === null) return;
  const recording = recordingFromFileText(await platform().fs.readText(file));
  loadWorkflowRecording(host, { ...recording, filePath: file, loadedFromDirectoryAt: nowUtc() });
}

/** `_loadWorkflowRecording`: installs a recording with all of its steps, not recording. */
export function loadWorkflowRecording(host: RecorderHost, recording: JsonMap): void {
  const steps = stepsOf(recording.steps);
  setRecorderData(host, {
    ...recording,
    recording: false,
    loadedAt: nowUtc(),
    steps,
    driverScenario: isMap(recording.driverScenario)
      ? { ...recording.driverScenario }
      : driverScenarioForSteps(steps),
  });
}

function installReplayData(host: RecorderHost, snapshot: JsonMap, active: boolean): void {
  const next: JsonMap = { ...host.store.pluginData, [RECORDER_KEY]: { ...snapshot, recording: false } };
  if (active) next[REPLAY_MARKER_KEY] = true;
  else delete next[REPLAY_MARKER_KEY];
  host.store.pluginData = next;
  host.store.notifyListeners();
}

/** `_playCurrentWorkflowRecording`: the steps' replay actions as one multi action, unrecorded. */
export async function playCurrentWorkflowRecording(
  host: RecorderHost,
  effects: RecorderFileEffects,
): Promise<void> {
  // A step typed into what is now a concealed input is left out too (recordings made before the
  // recorder masked them still hold the text).
  const steps = recordedSteps(host).map((step) =>
    step.kind === 'setValue' && isConcealedTarget(stableRecordedTargetId(step))
      ? { ...step, concealed: true }
      : step,
  );
  if (steps.length === 0) return;
  const snapshot = recorderData(host);
  setReplaying(host, true);
  installReplayData(host, snapshot, true);
  try {
    const scenario = driverScenarioForSteps(steps);
    // A replay is automated input: consent controls it reaches wait for the person.
    await ShellUiTargetRegistry.instance.runAutomated(() =>
      effects.dispatch({ __action: 'multi', actions: scenario.steps }),
    );
  } finally {
    setReplaying(host, false);
    installReplayData(host, snapshot, false);
  }
  const skipped = steps.filter((step) => step.concealed === true);
  if (skipped.length > 0 && host.isMounted) effects.showMessage(concealedSkipMessage(skipped));
}

/** Names the concealed inputs a replay left alone, so the person types them. */
export function concealedSkipMessage(skipped: readonly JsonMap[]): string {
  const names = [...new Set(skipped.map((step) => textOf(step.label) ?? textOf(step.targetId) ?? 'input'))];
  return `Replay did not type into ${names.length === 1 ? 'the concealed input' : 'the concealed inputs'} ${names.map((name) => `"${name}"`).join(', ')}: type ${names.length === 1 ? 'it' : 'them'} yourself.`;
}
