// Microphone permission, the camera permission probe and voice recording for plugins. One
// instance per process; the recorder and its recording are shared by every plugin.
import type { PlatformMediaStream } from '../platform/index';
import { platform } from '../platform/current';
import { bytesToBase64 } from '../shared/base64';
import { nowMicros } from '../shared/clock';
import { AudioRecorder } from './audio-recorder';
import { localNow, type JsonMap } from './platform-bridge-args';

/** Recordings live in this owner-only folder of the temporary directory. */
export const recordingsFolderName = 'korvane-recordings';

/**
 * Endings are matched in lower case. Anything not listed, including the ".m4a" that recordings
 * here are given, falls back to audio/mp4.
 */
const mimeByEnding: ReadonlyArray<[string, string]> = [
  ['.wav', 'audio/wav'],
  ['.flac', 'audio/flac'],
  ['.opus', 'audio/ogg'],
  ['.pcm', 'audio/pcm'],
  ['.3gp', 'audio/3gpp'],
];

export function mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  return mimeByEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'audio/mp4';
}

export function fileNameOf(path: string): string {
  // Splits on both slash kinds, so Windows and POSIX paths work; a path ending in a separator
  // gives an empty name.
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The folder must be ours and closed to others: an existing foreign folder or link is refused. */
async function privateRecordingsFolder(): Promise<string> {
  const fs = platform().fs;
  const folder = `${platform().boot.temporaryDir.replace(/[/\\]$/, '')}/${recordingsFolderName}`;
  await fs.mkdir(folder);
  // lstat does not follow links, so a symbolic link at this path is seen as a link and refused,
  // even when it points to a directory. A missing entry is refused as well.
  const stat = await fs.lstat(folder);
  if (stat?.type !== 'directory') throw new Error(`Recordings folder is not a directory: ${folder}`);
  await fs.chmod(folder, 0o700);
  return folder;
}

export class HardwareMediaService {
  private static current: HardwareMediaService | null = null;

  static get instance(): HardwareMediaService {
    return (HardwareMediaService.current ??= new HardwareMediaService());
  }

  /** Tests start from a fresh service, or from one they made. */
  static resetForTests(next: HardwareMediaService | null = null): void {
    HardwareMediaService.current = next;
  }

  constructor(private readonly makeRecorder: () => AudioRecorder = () => new AudioRecorder()) {}

  private recorder: AudioRecorder | null = null;
  /**
   * Set only after the recorder has started, and cleared as soon as a stop begins.
   */
  private recordingPath: string | null = null;
  private cameraProbeStream: PlatformMediaStream | null = null;

  private ensureRecorder(): AudioRecorder {
    return (this.recorder ??= this.makeRecorder());
  }

  get recording(): boolean {
    // Answers false when no recorder has been made yet, without creating one.
    return this.recorder?.isRecording() === true;
  }

  async requestMicrophonePermission(): Promise<JsonMap> {
    // Asking needs a recorder, so this may create the shared one. A refusal is returned as ok:
    // false, not thrown.
    const granted = await this.ensureRecorder().hasPermission();
    return {
      ok: granted,
      kind: 'microphone',
      permission: granted ? 'granted' : 'denied',
      updatedAt: localNow(),
    };
  }

  async requestCameraPermission(withMicrophone: boolean): Promise<JsonMap> {
    // The previous probe is released first, so this service holds at most one stream from earlier
    // requests. A failure to open the new one rejects instead of returning a denied result.
    await this.stopCameraPermissionProbe();
    const stream = await platform().media.openStream({
      audio: withMicrophone,
      video: { facingMode: 'user' },
    });
    // The stream stays open after this method returns; stopCameraPermissionProbe() or the next
    // request ends it.
    this.cameraProbeStream = stream;
    const tracks = stream.tracks();
    return {
      ok: true,
      kind: withMicrophone ? 'camera+microphone' : 'camera',
      permission: 'granted',
      streamId: stream.id,
      audioTracks: tracks.filter((track) => track.kind === 'audio').length,
      videoTracks: tracks.filter((track) => track.kind === 'video').length,
      tracks: tracks.map(({ id, kind, label, enabled }) => ({ id, kind, label, enabled })),
      updatedAt: localNow(),
    };
  }

  async stopCameraPermissionProbe(): Promise<void> {
    const stream = this.cameraProbeStream;
    // Cleared before the first await, so an overlapping call finds nothing and does not stop the
    // same tracks twice.
    this.cameraProbeStream = null;
    if (!stream) return;
    for (const track of stream.tracks()) await stream.stopTrack(track.id);
    await stream.dispose();
  }

  /** A start in progress: later starts and stops wait for it, so none races the microphone opening. */
  private pendingStart: Promise<unknown> | null = null;

  async startAudioRecording(): Promise<JsonMap> {
    // A loop, since several callers may wake from the same start: the first sets a new
    // pendingStart and the others must wait again. The earlier start's failure is ignored here
    // because its own caller receives it.
    while (this.pendingStart) await this.pendingStart.catch(() => {});
    const run = this.startRecordingNow();
    this.pendingStart = run;
    try {
      return await run;
    } finally {
      if (this.pendingStart === run) this.pendingStart = null;
    }
  }

  private async startRecordingNow(): Promise<JsonMap> {
    const permission = await this.requestMicrophonePermission();
    if (permission.ok !== true) return { ...permission, recording: false, error: 'microphone_denied' };
    const recorder = this.ensureRecorder();
    // A second start does not restart anything; it returns the path of the recording already
    // running.
    if (recorder.isRecording()) {
      const path = this.recordingPath;
      return {
        ok: true,
        recording: true,
        path,
        mimeType: 'audio/mp4',
        filename: path === null ? null : fileNameOf(path),
        updatedAt: localNow(),
      };
    }
    // The microsecond clock value gives each recording its own file name, and the folder is
    // checked again on each start.
    const path = `${await privateRecordingsFolder()}/korvane-voice-${nowMicros()}.m4a`;
    await recorder.start(path);
    this.recordingPath = path;
    return {
      ok: true,
      recording: true,
      path,
      mimeType: 'audio/mp4',
      filename: fileNameOf(path),
      updatedAt: localNow(),
    };
  }

  async stopAudioRecording(): Promise<JsonMap> {
    // Without this wait, a stop sent right after a start could find the recorder idle and answer
    // not_recording while the microphone is still opening.
    while (this.pendingStart) await this.pendingStart.catch(() => {});
    const recorder = this.recorder;
    if (!recorder?.isRecording()) {
      return {
        ok: false,
        recording: false,
        error: 'not_recording',
        message: 'No microphone recording is active.',
      };
    }
    const remembered = this.recordingPath;
    // The path is copied and then cleared before the await, so it does not linger if stop() fails.
    this.recordingPath = null;
    const stopped = await recorder.stop();
    // Uses || so that an empty path from the recorder also falls back to the remembered one.
    const path = stopped || remembered;
    if (!path) return { ok: false, recording: false, error: 'missing_recording_path' };
    // Loads the whole recording into memory, and base64 adds a third: 300,000 bytes become 400,000
    // characters. A read failure rejects the call.
    const bytes = await platform().fs.readBytes(path);
    return {
      ok: true,
      recording: false,
      path,
      mimeType: mimeTypeForPath(path),
      filename: fileNameOf(path),
      audioBase64: bytesToBase64(bytes),
      bytes: bytes.length,
      updatedAt: localNow(),
    };
  }
}
