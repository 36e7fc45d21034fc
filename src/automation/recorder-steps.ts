// The workflow recorder's data and step recording: every recording site asks whether a
// recording runs first, so recording costs one map lookup while it is off. Steps live in plugin
// data "runtimeInteractionRecorder" (transient: never saved with the workspace).
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import type { RendererHost } from '../actions/ports';
import { isConcealedNode } from '../actions/dispatch/concealed-node';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { isoUtc, nowMicros } from '../shared/clock';

export const RECORDER_KEY = 'runtimeInteractionRecorder';
export const REPLAY_MARKER_KEY = 'runtimeInteractionRecorderReplayActive';
/** What a step of a concealed input (a password, a key) holds instead of the typed text. */
export const CONCEALED_STEP_VALUE = '[concealed]';
/** The newest steps a recording keeps while it records. */
export const MAX_RECORDED_STEPS = 250;

/** What the recorder needs of a renderer state. */
export interface RecorderHost extends Pick<RendererHost, 'store'> {
  readonly isMounted: boolean;
}

/** The optional fields a recording site hands over; `undefined` means not handed over. */
export interface RecordStepOptions {
  targetId?: string | null;
  node?: JsonMap | null;
  bind?: string | null;
  property?: string | null;
  value?: unknown;
  props?: unknown;
  childNode?: unknown;
  command?: string | null;
  payload?: unknown;
  notify?: boolean;
}

/** Renderer states that are replaying right now. */
const replaying = new WeakSet<object>();

export function setReplaying(host: object, on: boolean): void {
  if (on) replaying.add(host);
  else replaying.delete(host);
}

export function isReplaying(host: object): boolean {
  return replaying.has(host);
}

export function nowUtc(): string {
  return isoUtc(nowMicros());
}

export function isRecordingWorkflow(host: RecorderHost): boolean {
  const data = host.store.pluginData[RECORDER_KEY];
  return isMap(data) && data.recording === true;
}

/** A fresh copy of the recorder data, or an empty object. */
export function recorderData(host: RecorderHost): JsonMap {
  const data = host.store.pluginData[RECORDER_KEY];
  return isMap(data) ? { ...data } : {};
}

/** Fresh copies of the object entries of a steps value (anything else counts as no steps). */
export function stepsOf(value: unknown): JsonMap[] {
  if (!isList(value)) return [];
  const steps: JsonMap[] = [];
  for (const entry of value) if (isMap(entry)) steps.push({ ...entry });
  return steps;
}

export function recordedSteps(host: RecorderHost): JsonMap[] {
  return stepsOf(recorderData(host).steps);
}

/** Replaces the recorder data and notifies the store's listeners. */
export function setRecorderData(host: RecorderHost, data: JsonMap): void {
  host.store.setPluginData(RECORDER_KEY, data);
}

function nodeLabel(node: JsonMap | null, concealed: boolean): string {
  if (!node) return '';
  const keys = concealed
    ? ['label', 'title', 'name', 'type']
    : ['text', 'label', 'title', 'name', 'value', 'type'];
  for (const key of keys) {
    const text = textOf(node[key]);
    if (text !== null) return text;
  }
  return 'node';
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** `_recordWorkflowStep`: one step, merged and capped; never fails. */
export function recordWorkflowStep(host: RecorderHost, kind: string, options: RecordStepOptions = {}): void {
  if (!isRecordingWorkflow(host)) return;
  if (isReplaying(host) || host.store.pluginData[REPLAY_MARKER_KEY] === true) return;
  try {
    let node = isMap(options.node) ? options.node : null;
    const targetId = (
      (blank(options.targetId) ? null : options.targetId) ??
      textOf(node?.targetId) ??
      textOf(node?.id) ??
      ''
    ).trim();
    if (targetId !== '' && !node) node = sharedUiTargetRegistry.get(targetId) ?? null;
    const registered = targetId !== '' ? sharedUiTargetRegistry.get(targetId) : undefined;
    const concealed =
      (node !== null && isConcealedNode(node)) || (registered !== undefined && isConcealedNode(registered));
    const label = nodeLabel(node, concealed);
    const bind = !blank(options.bind) ? options.bind!.trim() : (textOf(node?.bind) ?? '');

    const step: JsonMap = { kind, at: nowUtc() };
    if (targetId !== '') {
      step.targetId = targetId;
      step.selector = `#${targetId}`;
    }
    if (node && node.type !== undefined) step.type = node.type;
    if (!blank(label)) step.label = label;
    if (!blank(bind)) step.bind = bind;
    if (!blank(options.property)) step.property = options.property!.trim();
    if (options.value !== undefined) step.value = concealed ? CONCEALED_STEP_VALUE : options.value;
    if (concealed) step.concealed = true;
    if (options.props !== undefined) step.props = options.props;
    if (options.childNode !== undefined) step.node = options.childNode;
    if (!blank(options.command)) step.command = options.command!.trim();
    if (options.payload !== undefined) step.payload = options.payload;

    const current = host.store.pluginData[RECORDER_KEY];
    const data: JsonMap = isMap(current) ? { ...current } : { recording: true };
    const steps = stepsOf(data.steps);
    const last = steps[steps.length - 1];
    if (
      (kind === 'setValue' || kind === 'setText') &&
      last &&
      last.kind === kind &&
      last.targetId === step.targetId
    ) {
      steps[steps.length - 1] = step;
    } else {
      steps.push(step);
    }
    data.steps = steps.length > MAX_RECORDED_STEPS ? steps.slice(steps.length - MAX_RECORDED_STEPS) : steps;
    host.store.pluginData = { ...host.store.pluginData, [RECORDER_KEY]: data };

    if (options.notify === true) {
      host.store.scheduleSave();
      setTimeout(() => {
        if (host.isMounted) host.store.notifyListeners();
      }, 0);
    }
  } catch {
    // Recording must never break the control that recorded.
  }
}

const FIXED_BIND_TARGETS: ReadonlyMap<string, string> = new Map([
  ['activeRequest.url', 'urlInput'],
  ['activeRequest.method', 'methodDropdown'],
  ['activeRequest.name', 'requestNameInput'],
  ['activeRequest.body', 'bodyEditor'],
  ['response.body', 'responseViewer'],
]);

/** `_recordBindWrite`: a "setValue" step for a write through a bind, without notification. */
export function recordBindWrite(host: RecorderHost, bind: string, value: string): void {
  if (!isRecordingWorkflow(host) || bind.trim() === '') return;
  let targetId: string | null = null;
  let node: JsonMap | null = null;
  for (const [id, record] of sharedUiTargetRegistry) {
    if (textOf(record.bind) === bind) {
      targetId = id;
      node = record;
      break;
    }
  }
  targetId ??= FIXED_BIND_TARGETS.get(bind) ?? bind;
  recordWorkflowStep(host, 'setValue', { targetId, node, bind, value });
}

/** `_recordNodeClick`: a "click" step for a rendered node, saved. */
export function recordNodeClick(host: RecorderHost, node: JsonMap): void {
  if (!isRecordingWorkflow(host)) return;
  recordWorkflowStep(host, 'click', {
    node,
    command: textOf(node.command),
    payload: node.payload,
    notify: true,
  });
}

export function startWorkflowRecording(host: RecorderHost): void {
  setRecorderData(host, { recording: true, startedAt: nowUtc(), steps: [] });
}

/** Stops recording and stores the driver scenario of the steps (made by `scenario`). */
export function stopWorkflowRecording(host: RecorderHost, scenario: (steps: JsonMap[]) => JsonMap): void {
  const data = recorderData(host);
  data.recording = false;
  data.stoppedAt = nowUtc();
  data.driverScenario = scenario(stepsOf(data.steps));
  setRecorderData(host, data);
}

export function clearRecording(host: RecorderHost): void {
  const next = { ...host.store.pluginData };
  delete next[RECORDER_KEY];
  host.store.pluginData = next;
  host.store.notifyListeners();
}

/** `_stableRecordedTargetId`: the id a replay of the step addresses; Send is always the core button. */
export function stableRecordedTargetId(step: JsonMap): string {
  const command = (textOf(step.command) ?? '').trim();
  const target = (textOf(step.targetId) ?? '').trim();
  const label = (textOf(step.label) ?? '').trim().toLowerCase();
  if (
    command === 'core.request.send' ||
    command === 'core.request.sendButton' ||
    target === 'sendButton' ||
    target === 'core.request.sendButton' ||
    label === 'send'
  ) {
    return 'core.request.sendButton';
  }
  return target;
}
