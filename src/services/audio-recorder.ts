// The process's one audio recorder: the platform's microphone recording written chunk by chunk
// into a private file, so a long recording never waits whole in memory. `recordingActive` lets
// the app bar show that the microphone is on, whichever plugin started it.
import type { AudioCaptureSettings, PlatformAudioRecording } from '../platform/index';
import { platform } from '../platform/current';
import { ValueNotifier } from '../shared/observable';

export const recordingCapture: AudioCaptureSettings = {
  channelCount: 1,
  sampleRate: 44100,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
};
export const recordingBitsPerSecond = 128000;

/** True while a recording runs; the app bar's "Recording" indicator follows it. */
export const recordingActive = new ValueNotifier(false);

interface Session {
  path: string;
  recording: PlatformAudioRecording | null;
  /** Settles once the platform's recording has started or failed to. */
  started: Promise<void>;
  writes: Promise<void>;
  failure: unknown;
}

export class AudioRecorder {
  private session: Session | null = null;

  async hasPermission(): Promise<boolean> {
    return (await platform().media.requestMicrophone()) === 'granted';
  }

  isRecording(): boolean {
    return this.session !== null;
  }

  /** Creates `path` as an owner-only file and appends every recorded chunk to it. */
  async start(path: string): Promise<void> {
    if (this.session) throw new Error('A recording is already running.');
    const fs = platform().fs;
    if (!(await fs.createExclusive(path, new Uint8Array(0), { mode: 0o600 }))) {
      throw new Error(`Recording file already exists: ${path}`);
    }
    const session: Session = {
      path,
      recording: null,
      started: Promise.resolve(),
      writes: Promise.resolve(),
      failure: null,
    };
    this.session = session;
    const starting = platform().media.recordAudio({
      capture: recordingCapture,
      bitsPerSecond: recordingBitsPerSecond,
      onChunk(bytes) {
        session.writes = session.writes.then(() =>
          fs.appendBytes(path, bytes).catch((error: unknown) => {
            session.failure ??= error;
          }),
        );
      },
    });
    // A stop that comes while the browser is still opening the microphone waits for it, so
    // a recording never starts after its stop.
    session.started = starting.then(
      (recording) => {
        session.recording = recording;
      },
      () => {},
    );
    try {
      await starting;
    } catch (error) {
      if (this.session === session) this.session = null;
      await fs.delete(path).catch(() => {});
      throw error;
    }
    if (this.session === session) recordingActive.value = true;
  }

  /** Ends the recording once every chunk is on disk; the file's path, or null when none ran. */
  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      await session.started;
      await session.recording?.stop();
      await session.writes;
    } finally {
      recordingActive.value = false;
    }
    if (session.failure) throw session.failure;
    return session.path;
  }
}
