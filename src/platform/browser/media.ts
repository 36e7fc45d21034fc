// The page's microphone and camera: getUserMedia, tracks and MediaRecorder. Failures carry the
// browser's own words ("NotAllowedError: Permission denied") rather than a generic prefix.
import { PlainError } from '../../shared/errors';
import type {
  AudioRecordingOptions,
  MediaCaptureConstraints,
  MediaTrackInfo,
  PlatformAudioRecording,
  PlatformMedia,
  PlatformMediaStream,
} from '../index';

/** AAC-LC first; Chromium builds without an AAC encoder record Opus in the same container. */
export const recordingMimeTypes: readonly string[] = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

/** Whether this page can record audio: a microphone API and a recorder for one of the formats. */
export function pageRecordsAudio(): boolean {
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function') return false;
  if (typeof MediaRecorder !== 'function') return false;
  return recordingMimeTypes.some((type) => MediaRecorder.isTypeSupported(type));
}

/** Recording chunks arrive this often, so a long recording never sits whole in memory. */
const chunkMs = 1000;

function mediaFailure(error: unknown): Error {
  if (error instanceof Error && error.name && error.name !== 'Error') {
    return new PlainError(error.message ? `${error.name}: ${error.message}` : error.name);
  }
  return error instanceof Error ? error : new PlainError(String(error));
}

function devices(): MediaDevices {
  const found = globalThis.navigator?.mediaDevices;
  if (!found?.getUserMedia) throw new PlainError('NotSupportedError: Media capture is not available here.');
  return found;
}

async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await devices().getUserMedia(constraints);
  } catch (error) {
    throw mediaFailure(error);
  }
}

function trackInfo(track: MediaStreamTrack): MediaTrackInfo {
  return {
    id: track.id,
    kind: track.kind,
    label: track.label,
    enabled: track.enabled,
    readyState: track.readyState,
  };
}

function streamHandle(stream: MediaStream): PlatformMediaStream {
  return {
    id: stream.id,
    source: stream,
    tracks: () => [...stream.getAudioTracks(), ...stream.getVideoTracks()].map(trackInfo),
    async stopTrack(id) {
      stream.getTrackById(id)?.stop();
    },
    async dispose() {
      for (const track of stream.getTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
    },
  };
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function recordAudio(options: AudioRecordingOptions): Promise<PlatformAudioRecording> {
  const mimeType = recordingMimeTypes.find((type) => MediaRecorder.isTypeSupported(type));
  if (!mimeType) throw new PlainError('NotSupportedError: This browser cannot record MP4 audio.');
  const stream = await capture({ audio: { ...options.capture }, video: false });
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitsPerSecond });
  } catch (error) {
    release(stream);
    throw mediaFailure(error);
  }
  // Chunks are handed over in order; a blob's bytes are read one after the other.
  let pending: Promise<void> = Promise.resolve();
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    const blob = event.data;
    pending = pending.then(async () => options.onChunk(new Uint8Array(await blob.arrayBuffer())));
  };
  const setPaused = (paused: boolean) => {
    if (paused && recorder.state === 'recording') recorder.pause();
    else if (!paused && recorder.state === 'paused') recorder.resume();
    else return;
    options.onPause?.(paused);
  };
  for (const track of stream.getAudioTracks()) {
    track.onmute = () => setPaused(true);
    track.onunmute = () => setPaused(false);
  }
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  try {
    recorder.start(chunkMs);
  } catch (error) {
    release(stream);
    throw mediaFailure(error);
  }
  return {
    mimeType: recorder.mimeType || mimeType,
    async stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      release(stream);
      await pending;
    },
  };
}

export function createBrowserMedia(): PlatformMedia {
  return {
    async requestMicrophone() {
      try {
        release(await devices().getUserMedia({ audio: true, video: false }));
        return 'granted';
      } catch (error) {
        if (error instanceof Error && error.name === 'NotAllowedError') return 'denied';
        throw mediaFailure(error);
      }
    },
    async openStream(constraints: MediaCaptureConstraints) {
      return streamHandle(await capture(constraints as MediaStreamConstraints));
    },
    recordAudio,
  };
}
