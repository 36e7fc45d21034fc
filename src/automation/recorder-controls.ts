// The recorder's control row (Record/Stop, Play, Save, Load and a status line) and the wiring that
// connects the recorder to the renderer, the bind writer, the action dispatch and the plugin panel.
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { setDispatchEffects, type DispatchHost } from '../actions/dispatch/dispatch-host';
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import { pickPath } from '../app/path-dialog';
import { setPluginPanelExtras } from '../plugin-studio/plugin-panel';
import { familyView } from '../renderer/inputs/custom-view';
import { setNodeBuilder } from '../renderer/node-dispatch';
import { defaultRendererActions } from '../renderer/renderer-actions';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { resolvedElement, type ResolvedElement } from '../renderer/resolved';
import { nativePart } from '../requests/native-part';
import { errorText } from '../shared/errors';
import { showLoadReplayDialog, showRecordingDialog } from './recorded-workflow-dialog';
import {
  driverScenarioForSteps,
  loadWorkflowRecordingFromDirectory,
  playCurrentWorkflowRecording,
  saveCurrentWorkflowRecordingToDirectory,
  type RecorderFileEffects,
} from './recorder-files';
import {
  clearRecording,
  isRecordingWorkflow,
  recordBindWrite,
  recordedSteps,
  recordNodeClick,
  recordWorkflowStep,
  startWorkflowRecording,
  stopWorkflowRecording,
  type RecordStepOptions,
} from './recorder-steps';

/**
 * Each id serves twice: as the key that pressRecorderButton switches on and as the target id the
 * button asks for.
 */
export type RecorderButtonId =
  | 'workflowRecorderButton'
  | 'workflowReplayRecordingButton'
  | 'workflowSaveRecordingButton'
  | 'workflowLoadRecordingButton';

export interface RecorderButton {
  id: RecorderButtonId;
  /** The registered target id (null when a plugin hid the button). */
  targetId: string | null;
  label: string;
  icon: 'record' | 'stop' | 'play' | 'save' | 'folder';
  enabled: boolean;
}

export interface RecorderControlsView {
  kind: 'workflowRecorderControls';
  buttons: RecorderButton[];
  status: string;
}

/**
 * While recording, the count shows even at zero: (true, 0) reads "Recording... 0 step(s)", whereas
 * (false, 0) reads "No recording loaded".
 */
export function recorderStatusText(recording: boolean, count: number): string {
  if (recording) return `Recording... ${count} step(s)`;
  return count >= 1 ? `${count} step(s) ready` : 'No recording loaded';
}

/**
 * Gives the file operations their user interface and dispatch as plain functions, so they depend
 * on neither dialogs nor the renderer and tests can pass their own.
 */
function fileEffects(state: RuntimeRendererState): RecorderFileEffects {
  return {
    pickDirectory: () => pickPath({ mode: 'directory', title: 'Choose a folder for recordings' }),
    chooseFile: (files) => showLoadReplayDialog(files),
    dispatch: (action) => handlePluginActionResultAny(state as unknown as DispatchHost, action),
    showMessage: (text) => state.showMessage(text),
  };
}

export function stopWithoutDialog(state: RuntimeRendererState): void {
  // The scenario is built through a callback that receives the recorded steps, so the step
  // recorder needs no knowledge of the driver format.
  stopWorkflowRecording(state, (steps) => driverScenarioForSteps(steps));
}

/** `_stopWorkflowRecordingAndShowPrompt`: stops, then shows "Recorded Workflow" until it closes. */
export async function stopWorkflowRecordingAndShowPrompt(state: RuntimeRendererState): Promise<void> {
  // Stopping comes first and does not depend on the view: a recording ends even when the renderer
  // is already unmounted, and only the dialog is skipped.
  stopWithoutDialog(state);
  if (!state.isMounted) return;
  // Reads the steps after the stop, so the prompt covers the finished recording.
  await showRecordingDialog(recordedSteps(state), () => clearRecording(state));
}

/** Runs a control's operation without waiting; a failure is told to the user. */
function start(state: RuntimeRendererState, what: string, run: () => Promise<void>): void {
  run().catch((error: unknown) => {
    // After unmounting there is nowhere to show a message, so the failure is dropped. Catching it
    // still prevents an unhandled rejection.
    if (state.isMounted) state.showMessage(`${what} failed: ${errorText(error)}`);
  });
}

export function pressRecorderButton(state: RuntimeRendererState, id: RecorderButtonId): void {
  const effects = fileEffects(state);
  switch (id) {
    case 'workflowRecorderButton':
      // Decides by the state at the moment of the press and not by the label on screen. Stopping
      // here opens no dialog; the dispatch's stop effect is the one that shows the prompt.
      if (isRecordingWorkflow(state)) stopWithoutDialog(state);
      else startWorkflowRecording(state);
      return;
    case 'workflowReplayRecordingButton':
      return start(state, 'Replay', () => playCurrentWorkflowRecording(state, effects));
    case 'workflowSaveRecordingButton':
      return start(state, 'Save', () => saveCurrentWorkflowRecordingToDirectory(state, effects));
    case 'workflowLoadRecordingButton':
      return start(state, 'Load', () => loadWorkflowRecordingFromDirectory(state, effects));
  }
}

/** `_workflowRecorderControls`: the row as it stands in the recorder data now. */
export function workflowRecorderControls(state: RuntimeRendererState): ResolvedElement {
  // The row is a snapshot: label, icon, enabled flags and status all come from these two values,
  // so a later change shows only when the row is built again.
  const recording = isRecordingWorkflow(state);
  const count = recordedSteps(state).length;
  // Play and Save need at least one step. Load and Record stay enabled with an empty recorder,
  // since they are the ways to get steps.
  const specs: Array<Omit<RecorderButton, 'targetId'>> = [
    {
      id: 'workflowRecorderButton',
      label: recording ? 'Stop Recording' : 'Record',
      icon: recording ? 'stop' : 'record',
      enabled: true,
    },
    { id: 'workflowReplayRecordingButton', label: 'Play', icon: 'play', enabled: count > 0 },
    { id: 'workflowSaveRecordingButton', label: 'Save', icon: 'save', enabled: count > 0 },
    { id: 'workflowLoadRecordingButton', label: 'Load', icon: 'folder', enabled: true },
  ];
  // Offers each button to nativePart under its own id. No part back means the button is hidden and
  // gets a null target id; a part without a target id of its own keeps the spec's id. Label, icon
  // and enabled state still come from the spec, whatever the part holds.
  const buttons = specs.map((spec) => {
    const part = nativePart(state, {
      type: 'button',
      id: spec.id,
      targetId: spec.id,
      text: spec.label,
      label: spec.label,
      value: spec.label,
    });
    return { ...spec, targetId: part ? (textOf(part.targetId) ?? spec.id) : null };
  });
  const view = familyView<RecorderControlsView>({
    kind: 'workflowRecorderControls',
    buttons,
    status: recorderStatusText(recording, count),
  });
  return resolvedElement(null, view);
}

/** Adapts the dispatch's step maps (null meaning not handed over) to the recorder. */
function stepFromMap(step: JsonMap): [string, RecordStepOptions] {
  // Turns null into undefined so that the recorder sees the option as not given: a step with
  // payload null arrives without a payload. The value field skips this and is passed on unchanged.
  const present = (key: string) => (step[key] === null ? undefined : step[key]);
  const node = present('node');
  // The pair follows the argument order of recordWorkflowStep: the kind, then its options. A node
  // that is not a map is dropped to null.
  return [
    textOf(step.kind) ?? '',
    {
      targetId: textOf(step.targetId),
      node: isMap(node) ? node : null,
      bind: textOf(step.bind),
      property: textOf(step.property),
      value: step.value,
      props: present('props'),
      childNode: present('childNode'),
      command: textOf(step.command),
      payload: present('payload'),
      // Dispatch-side steps (targets, live UI, commands, inspector reads) are all saved ones.
      notify: step.notify !== false,
    },
  ];
}

/** Records a step handed over by a neighbouring part as a map. */
export function recordStepMap(state: RuntimeRendererState, step: JsonMap): void {
  const [kind, options] = stepFromMap(step);
  recordWorkflowStep(state, kind, options);
}

/**
 * Belongs to the module and not to a renderer, because the hooks set below are shared by all
 * renderers.
 */
let installed = false;

/**
 * Connects the recorder to the parts that feed it or show it. Callers may repeat the call, as each
 * test does in its setup, because later ones return before anything is set.
 */
export function installWorkflowRecorder(): void {
  if (installed) return;
  installed = true;
  // The dispatch knows its host by a narrower type, while the recorder functions need the renderer
  // state. The cast assumes that every host reaching these effects is one.
  const renderer = (host: DispatchHost) => host as unknown as RuntimeRendererState;
  setDispatchEffects({
    startWorkflowRecording: (host) => startWorkflowRecording(renderer(host)),
    // Returns the promise of the whole stop, which settles only after the prompt dialog has
    // closed.
    stopWorkflowRecording: (host) => stopWorkflowRecordingAndShowPrompt(renderer(host)),
    recordWorkflowStep: (host, step) => recordStepMap(renderer(host), step),
  });
  // Replaces two actions on the shared defaults object, so clicks and bind writes that go through
  // it reach the recorder.
  defaultRendererActions.recordNodeClick = (state, node) => recordNodeClick(state, node);
  defaultRendererActions.recordBindWrite = (state, path, text) => recordBindWrite(state, path, text);
  // A node builder returns just the view, whereas the panel extras take the whole resolved
  // element, so the same function is unwrapped here and not below.
  setNodeBuilder('workflowRecorderControls', (state) => workflowRecorderControls(state).view);
  setPluginPanelExtras({ workflowRecorderControls: (state) => workflowRecorderControls(state) });
}
