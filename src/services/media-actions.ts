// The renderer's microphone, camera and recording actions: one operation of the shared
// `HardwareMediaService`, its answer written into the plugin's data with a status line.
import { chainDeviceAction } from './device-action-chain';
import { type DispatchHost } from '../actions/dispatch/dispatch-host';
import { isMap } from '../actions/json-values';
import { errorText } from '../shared/errors';
import { defaultVoicePluginId, transcribePluginAudioAction } from './audio-transcription';
import { HardwareMediaService } from './hardware-media-service';
import { localNow, textArg, type JsonMap } from './platform-bridge-args';

/**
 * Maps action names to operations of the one shared media service and writes each answer into the
 * calling plugin's data, from where the interface shows it. An action resolves its plugin id and
 * result key, runs the operation, and hands the answer or a failure map to one writer that also
 * mirrors a few fields. The start and stop actions share a record of who began the recording, so
 * that a stop from the app bar can report to the same place.
 */
export const defaultCameraPluginId = 'camera-preview-plugin';

/**
 * Only undefined and null take the fallback; an empty string or false counts as given and goes
 * through the text conversion.
 */
function fieldOr(action: JsonMap, key: string, fallback: string): string {
  const value = action[key];
  return value === undefined || value === null ? fallback : textArg(value);
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Builds a new map from the plugin's current one, so unrelated keys survive; a value that is not a
 * map is replaced. A mirror is changed only when the result has its key: a camera answer without
 * "recording" leaves "nativeRecording" as it was, while { recording: false, error: "x" } sets it
 * to false and "recordingError" to "x".
 */
export async function writeMediaResult(
  host: DispatchHost,
  pluginId: string,
  result: JsonMap,
  resultKey: string,
  status?: string,
): Promise<void> {
  const current = host.store.pluginData[pluginId];
  const map: JsonMap = isMap(current) ? { ...current } : {};
  if (status !== undefined) map.voiceStatus = status;
  if ('recording' in result) map.nativeRecording = result.recording === true;
  if ('path' in result) map.recordingPath = result.path ?? null;
  if ('error' in result) map.recordingError = result.error;
  map[resultKey] = result;
  map.updatedAt = localNow();
  host.store.setPluginData(pluginId, map);
  // The save is awaited first, so if it fails, neither the notification nor the rebuild takes
  // place and the error goes to the caller.
  await host.store.save();
  host.store.notifyListeners();
  await host.rebuildRuntimeUi();
}

function failureMap(error: unknown): JsonMap {
  return { ok: false, recording: false, error: errorText(error), updatedAt: localNow() };
}

/**
 * Looked up on each use, because the instance can be replaced, as the tests do.
 */
const media = () => HardwareMediaService.instance;

/** The answer's own status when "ok" is true, else its "message", else the fallback. */
function statusOf(result: JsonMap, okText: string, fallback: string): string {
  if (result.ok === true) return okText;
  return present(result.message) ? textArg(result.message) : fallback;
}

/** Runs one operation and writes its answer, or the failure map when it fails. */
async function runOperation(
  host: DispatchHost,
  action: JsonMap,
  defaults: [pluginId: string, resultKey: string],
  operation: () => Promise<JsonMap>,
  status: (result: JsonMap) => string,
  failure: (error: unknown) => [JsonMap, string],
): Promise<void> {
  const pluginId = fieldOr(action, 'pluginId', defaults[0]);
  const resultKey = fieldOr(action, 'resultKey', defaults[1]);
  let result: JsonMap;
  try {
    // Only the operation is inside the try. An error while writing a good answer goes to the
    // caller and is not recorded as a device failure.
    result = await operation();
  } catch (error) {
    const [map, text] = failure(error);
    await writeMediaResult(host, pluginId, map, resultKey, text);
    return;
  }
  await writeMediaResult(host, pluginId, result, resultKey, status(result));
}

export function requestMicrophonePermissionAction(host: DispatchHost, action: JsonMap): Promise<void> {
  // A refusal arrives as an answer with "ok" false and gives the "denied" status; only a thrown
  // error gives "failed". This failure map has no "recording" key, so a permission check does not
  // change the recording mirror.
  return runOperation(
    host,
    action,
    [defaultVoicePluginId, 'microphonePermission'],
    () => media().requestMicrophonePermission(),
    (result) => (result.ok === true ? 'Microphone permission granted.' : 'Microphone permission denied.'),
    (error) => [
      { ok: false, kind: 'microphone', error: errorText(error), updatedAt: localNow() },
      `Microphone permission failed: ${errorText(error)}`,
    ],
  );
}

export async function requestCameraPermissionAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const pluginId = fieldOr(action, 'pluginId', defaultCameraPluginId);
  const resultKey = fieldOr(action, 'resultKey', 'cameraPermission');
  // Either flag will do, but only a real true counts, not a text such as "true".
  const withMicrophone = action.audio === true || action.microphone === true;
  try {
    await writeMediaResult(host, pluginId, await media().requestCameraPermission(withMicrophone), resultKey);
  } catch (error) {
    const failure = {
      ok: false,
      kind: 'camera',
      permission: 'denied_or_unavailable',
      error: errorText(error),
      updatedAt: localNow(),
    };
    await writeMediaResult(host, pluginId, failure, resultKey);
  } finally {
    // The probe stream lives only until its result is written.
    await media().stopCameraPermissionProbe();
  }
}

/** Who started the running recording: the app bar's Stop reports to that plugin's data. */
let recordingStarter: { host: DispatchHost; action: JsonMap } | null = null;

export function startAudioRecordingAction(host: DispatchHost, action: JsonMap): Promise<void> {
  return runOperation(
    host,
    action,
    [defaultVoicePluginId, 'audioRecording'],
    async () => {
      const result = await media().startAudioRecording();
      // A refused start also returns normally, so the service is asked whether it really records.
      // A second start during a recording leaves the first starter in place.
      if (media().recording && recordingStarter === null) {
        // Only the two target fields are kept, so a stop from the app bar has no "transcribe" flag
        // and ends without a transcription.
        recordingStarter = { host, action: { pluginId: action.pluginId, resultKey: action.resultKey } };
      }
      return result;
    },
    (result) => statusOf(result, 'Microphone recording...', 'Microphone recording failed.'),
    (error) => [failureMap(error), `Microphone recording failed: ${errorText(error)}`],
  );
}

export async function stopAudioRecordingAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const pluginId = fieldOr(action, 'pluginId', defaultVoicePluginId);
  const resultKey = fieldOr(action, 'resultKey', 'audioRecording');
  try {
    const result = await media().stopAudioRecording();
    // The starter is forgotten only once the recording has ended; while it still runs, the app bar
    // needs to know where to report.
    if (!media().recording) recordingStarter = null;
    const status = statusOf(result, 'Microphone recording stopped.', 'No microphone recording active.');
    await writeMediaResult(host, pluginId, result, resultKey, status);
    // The recording's answer is already written by now, so it is in the plugin's data before the
    // transcription begins.
    if (action.transcribe === true && present(result.audioBase64)) {
      // The action is spread first, so the fresh audio, type and file name win over fields of the
      // same name that the action brought along.
      await transcribePluginAudioAction(host, {
        ...action,
        pluginId,
        audioBase64: result.audioBase64,
        mimeType: result.mimeType,
        filename: result.filename,
      });
    }
  } catch (error) {
    if (!media().recording) recordingStarter = null;
    await writeMediaResult(
      host,
      pluginId,
      failureMap(error),
      resultKey,
      `Could not stop microphone recording: ${errorText(error)}`,
    );
  }
}

/** The app bar's Stop: ends the shared recording as the starting plugin's stop would, without transcribing. */
export async function stopRecordingFromAppBar(): Promise<void> {
  const starter = recordingStarter;
  // Cleared before the first await, so a second press during the stop finds no starter and goes
  // directly to the service.
  recordingStarter = null;
  // If the starting renderer is gone or unknown, the recording is still ended, but no plugin data
  // is written.
  if (starter?.host.isMounted) await stopAudioRecordingAction(starter.host, starter.action);
  else await media().stopAudioRecording();
}

/**
 * Start and stop both go through this, so by default they write to the same key, apart from the
 * "audioRecording" of the plain actions. The action passed in is copied, not changed.
 */
function withResultKey(action: JsonMap): JsonMap {
  return { ...action, resultKey: present(action.resultKey) ? action.resultKey : 'nativeVoiceRecording' };
}

export function startNativeVoiceRecordingAction(host: DispatchHost, action: JsonMap): Promise<void> {
  return startAudioRecordingAction(host, withResultKey(action));
}

export function stopNativeVoiceRecordingAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const copy = withResultKey(action);
  // An absent or null flag means true here, unlike in the plain stop, where it means no
  // transcription. An explicit false is kept.
  copy.transcribe = present(action.transcribe) ? action.transcribe : true;
  return stopAudioRecordingAction(host, copy);
}

type MediaAction = (host: DispatchHost, action: JsonMap) => Promise<void>;

/**
 * Several names lead to the same function, so the older and newer spellings cannot drift apart.
 * The native voice pair differs from the plain one only in its defaults.
 */
const mediaActions = new Map<string, MediaAction>([
  ['media.requestMicrophone', requestMicrophonePermissionAction],
  ['microphone.request', requestMicrophonePermissionAction],
  ['media.requestCamera', requestCameraPermissionAction],
  ['camera.request', requestCameraPermissionAction],
  ['media.startAudioRecording', startAudioRecordingAction],
  ['microphone.startRecording', startAudioRecordingAction],
  ['media.stopAudioRecording', stopAudioRecordingAction],
  ['microphone.stopRecording', stopAudioRecordingAction],
  ['nativeVoice.startRecording', startNativeVoiceRecordingAction],
  ['nativeVoice.stopAndTranscribe', stopNativeVoiceRecordingAction],
  ['openai.transcribeAudio', transcribePluginAudioAction],
]);

let installed = false;

/** Plugs the media and transcription actions into the dispatch's device effect. */
export function installMediaActionEffects(): void {
  // Without this guard, each further call would put the same lookup into the chain again.
  if (installed) return;
  installed = true;
  // A name that is not in the map gives undefined, which marks the action as not handled here.
  chainDeviceAction((name) => mediaActions.get(name));
}
