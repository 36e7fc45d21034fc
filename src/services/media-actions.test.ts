// The media actions through the real command result dispatch, over the seam fake: answers,
// statuses and mirrors in the plugin's data, the shared recorder, and the private recording file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pluginDataForPersistenceFrom } from '../workspace/plugin-data-keys';
import { base64ToBytes } from '../shared/base64';
import { AudioRecorder, recordingActive } from './audio-recorder';
import { createMediaKit, type MediaKit } from './fixtures/media-kit';
import { HardwareMediaService, mimeTypeForPath, recordingsFolderName } from './hardware-media-service';

/**
 * Each test builds a media kit with fake devices, runs action names through the dispatch and
 * checks the answer, the status line and the mirrored fields in the plugin's data. The recording
 * tests also look at the file on disk and at what the store saves. The kit is kept in one variable
 * that the hook below disposes of, and the recorder behind the actions is shared, so a recording
 * started in a test has to be stopped or cleaned up there.
 */
let media: MediaKit | null = null;
afterEach(async () => {
  // The tests of pure functions at the end build no kit. Clearing the variable keeps them from
  // disposing of an earlier one again.
  await media?.dispose();
  media = null;
});

/**
 * Looks the data up on each call, because every written result puts a new map into the store and a
 * kept reference would show old values.
 */
const voice = () => media!.data('voice-workflow-recorder');

describe('microphone and camera permission', () => {
  it.each([
    ['granted', { ok: true, permission: 'granted' }, 'Microphone permission granted.'],
    ['denied', { ok: false, permission: 'denied' }, 'Microphone permission denied.'],
    [
      'none',
      { ok: false, error: 'NotFoundError: Requested device not found' },
      'Microphone permission failed: NotFoundError: Requested device not found',
    ],
  ] as const)('microphone with fake devices %s', async (mode, answer, status) => {
    media = await createMediaKit(mode);
    await media!.run('microphone.request');
    // A partial match, since the answer also carries fields such as a time that changes from run
    // to run.
    expect(voice().microphonePermission).toMatchObject({ kind: 'microphone', ...answer });
    expect(voice().voiceStatus).toBe(status);
    // "every" is true for an empty list, so this also holds for a mode that hands out no tracks.
    expect(media!.fake.tracksOut.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('a camera probe with the microphone lists both tracks and leaves none live', async () => {
    media = await createMediaKit();
    // The given plugin id replaces the default camera plugin, while the result key is left to its
    // default, "cameraPermission".
    await media!.run('camera.request', { microphone: true, pluginId: 'cam' });
    const probe = media!.data('cam').cameraPermission as Record<string, unknown>;
    expect(probe).toMatchObject({
      ok: true,
      kind: 'camera+microphone',
      permission: 'granted',
      audioTracks: 1,
      videoTracks: 1,
    });
    expect((probe.tracks as Array<{ label: string }>).map((t) => t.label)).toEqual([
      'Fake Default Audio Input',
      'fake_device_0',
    ]);
    // Compares the key order as well, which the partial match above ignores.
    expect(Object.keys(probe)).toEqual([
      'ok',
      'kind',
      'permission',
      'streamId',
      'audioTracks',
      'videoTracks',
      'tracks',
      'updatedAt',
    ]);
    expect(media!.fake.opened.at(-1)).toEqual({ audio: true, video: { facingMode: 'user' } });
    // The probe stream is stopped after its result is written, so no track may be live once the
    // action has finished.
    expect(media!.fake.tracksOut.every((t) => t.readyState === 'ended')).toBe(true);
    expect(media!.data('cam').voiceStatus).toBeUndefined();
  });

  it('a refused camera writes the failure map and "recordingError", with no status', async () => {
    media = await createMediaKit('denied');
    // "audio" is the second spelling of the microphone flag. The failure map still says "camera",
    // as its kind does not depend on that flag.
    await media!.run('media.requestCamera', { audio: true });
    expect(media!.data('camera-preview-plugin')).toMatchObject({
      cameraPermission: {
        ok: false,
        kind: 'camera',
        permission: 'denied_or_unavailable',
        error: 'NotAllowedError: Permission denied',
      },
      recordingError: 'NotAllowedError: Permission denied',
    });
    // Camera results are written without a status, so the voice status line is left untouched.
    expect(media!.data('camera-preview-plugin').voiceStatus).toBeUndefined();
  });
});

describe('voice recording', () => {
  it('records into an owner-only file that the stop answer carries whole, and keeps the audio out of the state file', async () => {
    media = await createMediaKit();
    await media!.run('media.startAudioRecording');
    expect(recordingActive.value).toBe(true);
    const started = voice().audioRecording as Record<string, unknown>;
    expect(started).toMatchObject({ ok: true, recording: true, mimeType: 'audio/mp4' });
    expect(voice()).toMatchObject({
      voiceStatus: 'Microphone recording...',
      nativeRecording: true,
      recordingPath: started.path,
    });
    // A second start during a recording must give back the same path and not begin another file.
    await media!.run('media.startAudioRecording');
    expect((voice().audioRecording as Record<string, unknown>).path).toBe(started.path);
    expect(media!.fake.opened.filter((c) => c.audio && !c.video)).toHaveLength(3); // two checks, one recording

    await new Promise((resolve) => setTimeout(resolve, 60));
    await media!.run('media.stopAudioRecording');
    expect(recordingActive.value).toBe(false);
    const stopped = voice().audioRecording as Record<string, unknown>;
    const file = String(stopped.path);
    expect(path.dirname(file)).toBe(path.join(media!.tmp, recordingsFolderName));
    expect(stopped.filename).toMatch(/^korvane-voice-\d{16}\.m4a$/);
    expect(Object.keys(stopped)).toEqual([
      'ok',
      'recording',
      'path',
      'mimeType',
      'filename',
      'audioBase64',
      'bytes',
      'updatedAt',
    ]);
    const onDisk = await fsp.readFile(file);
    // The answer carries the audio as base64 text; decoded, it must equal the file byte for byte,
    // with nothing cut off at the end.
    expect(base64ToBytes(String(stopped.audioBase64))).toEqual(new Uint8Array(onDisk));
    expect(stopped.bytes).toBe(onDisk.length);
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // "ftyp".
    expect(onDisk.subarray(4, 8).toString()).toBe('ftyp');
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write. The folder has 0o700, because entering a directory needs the execute bit too.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(voice()).toMatchObject({ voiceStatus: 'Microphone recording stopped.', nativeRecording: false });

    await media!.kit.store.save();
    const saved = await fsp.readFile(media!.kit.workspace.stateFile, 'utf8');
    // Finding the file name proves that the recording itself was saved, so the missing audio is
    // not just the result of a missing record.
    expect(saved).toContain(stopped.filename as string);
    expect(saved).not.toContain('audioBase64');
    expect(JSON.stringify(media!.kit.store.exportSnapshot())).not.toContain('audioBase64');
    expect(await fsp.readFile(media!.kit.workspace.prefsFile, 'utf8')).not.toContain('audioBase64');
    // The audio stays in memory for the plugin's next command.
    expect(stopped.audioBase64).toBeTypeOf('string');
  });

  it.each([
    [
      'nothing recording',
      async () => {},
      { ok: false, recording: false, error: 'not_recording', message: 'No microphone recording is active.' },
      'No microphone recording is active.',
    ],
    [
      'a recorder that gives back no path',
      async () => {
        // This recorder claims to be recording, which gets the stop past the "not recording"
        // answer, and then resolves to null instead of a path.
        const service = new HardwareMediaService(() =>
          Object.assign(new AudioRecorder(), { isRecording: () => true, stop: async () => null }),
        );
        HardwareMediaService.resetForTests(service);
        await service.requestMicrophonePermission();
      },
      { ok: false, recording: false, error: 'missing_recording_path' },
      'No microphone recording active.',
    ],
  ])('stop with %s', async (_name, arrange, answer, status) => {
    media = await createMediaKit();
    await arrange();
    await media!.run('microphone.stopRecording');
    // The first answer has a message, which becomes the status. The second has none, so the status
    // is the fallback text, which differs by the word "is".
    expect(voice().audioRecording).toEqual(answer);
    expect(voice()).toMatchObject({
      voiceStatus: status,
      nativeRecording: false,
      recordingError: answer.error,
    });
    // Neither answer has a "path" key, so the mirror is not written at all; "in" tells that apart
    // from a path set to null.
    expect('recordingPath' in voice()).toBe(false);
  });

  it('a stop while the microphone is still opening ends the recording it was waiting for', async () => {
    media = await createMediaKit();
    const release = media!.fake.holdOpens();
    // Not awaited, because the microphone is held open until the release below and the start
    // cannot finish before it.
    const starting = media!.run('media.startAudioRecording');
    await expect.poll(() => media!.fake.opened.length).toBe(1); // the permission check went through
    // The stop is issued while the start is still pending, which is the order under test. Both are
    // awaited together after the release.
    const stopping = media!.run('media.stopAudioRecording');
    release();
    await Promise.all([starting, stopping]);
    // Two tracks: one from the permission check and one from the recording. Both must have ended.
    expect(media!.fake.tracksOut.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(recordingActive.value).toBe(false);
    expect(HardwareMediaService.instance.recording).toBe(false);
  });

  it('refuses a recordings folder that is a link planted in the temporary directory', async () => {
    media = await createMediaKit();
    const elsewhere = path.join(media!.tmp, 'elsewhere');
    await fsp.mkdir(elsewhere);
    // The link sits exactly where the service expects its own folder, and it points to a real
    // directory.
    await fsp.symlink(elsewhere, path.join(media!.tmp, recordingsFolderName));
    await media!.run('media.startAudioRecording');
    expect(String(voice().voiceStatus)).toMatch(
      /^Microphone recording failed: Exception: Recordings folder is not a directory/,
    );
    expect(recordingActive.value).toBe(false);
    // The target is still empty, so nothing was written through the link.
    expect(await fsp.readdir(elsewhere)).toEqual([]);
  });

  it('a refused microphone ends the start with "microphone_denied"', async () => {
    media = await createMediaKit('denied');
    await media!.run('nativeVoice.startRecording');
    // A refusal is a returned answer, not a thrown error. It has no message, so the status is the
    // short text without a cause.
    expect(voice().nativeVoiceRecording).toMatchObject({
      ok: false,
      kind: 'microphone',
      permission: 'denied',
      recording: false,
      error: 'microphone_denied',
    });
    expect(Object.keys(voice().nativeVoiceRecording as object)).toEqual([
      'ok',
      'kind',
      'permission',
      'updatedAt',
      'recording',
      'error',
    ]);
    expect(voice()).toMatchObject({
      voiceStatus: 'Microphone recording failed.',
      recordingError: 'microphone_denied',
    });
  });

  it("a missing microphone fails the start with the browser's words", async () => {
    media = await createMediaKit('none');
    // With no device the operation throws instead, so the failure map is written and the error's
    // words go into the status.
    await media!.run('media.startAudioRecording');
    expect(voice().audioRecording).toMatchObject({
      ok: false,
      recording: false,
      error: 'NotFoundError: Requested device not found',
    });
    expect(voice().voiceStatus).toBe(
      'Microphone recording failed: NotFoundError: Requested device not found',
    );
  });

  // Only an absent flag gets the default of true. The text "yes" is passed on as it is and then
  // fails the strict comparison with true, so nothing is transcribed.
  it.each([
    ['absent', {}, true],
    ['false', { transcribe: false }, false],
    ['"yes"', { transcribe: 'yes' }, false],
  ])('the native stop with "transcribe" %s', async (_name, fields, transcribes) => {
    media = await createMediaKit();
    await media!.run('nativeVoice.startRecording');
    await media!.run('nativeVoice.stopAndTranscribe', fields);
    // Without a saved key a transcription writes its no-key status.
    expect(voice().transcriptionError === 'missing_openai_api_key').toBe(transcribes);
    // The recording keeps its own successful answer, even when the transcription after it reports
    // an error.
    expect((voice().nativeVoiceRecording as Record<string, unknown>).ok).toBe(true);
  });
});

describe('mime type by path', () => {
  // The upper-case case shows that the letter case of the extension does not matter, and "g" shows
  // that a path without an extension falls back to "audio/mp4".
  it.each([
    ['a.WAV', 'audio/wav'],
    ['b.flac', 'audio/flac'],
    ['c.opus', 'audio/ogg'],
    ['d.pcm', 'audio/pcm'],
    ['e.3gp', 'audio/3gpp'],
    ['f.m4a', 'audio/mp4'],
    ['g', 'audio/mp4'],
  ])('%s is %s', (file, type) => expect(mimeTypeForPath(file)).toBe(type));
});

describe('persisted forms of a recording', () => {
  it('carry it without its audio, in a tab snapshot too, and leave other maps alone', () => {
    const recording = {
      ok: true,
      recording: false,
      path: '/t/a.m4a',
      mimeType: 'audio/mp4',
      filename: 'a.m4a',
      audioBase64: 'AAAA',
      bytes: 3,
    };
    // A plugin's own map that uses the same key name. It must come through unchanged, so the key
    // cannot be dropped by name alone.
    const ownMap = { audioBase64: 'plugin-owned' };
    // The same recording is placed a second time inside a tab's snapshot, which holds a plugin
    // data map of its own, so the audio has to be removed at that depth too.
    const pluginData = {
      voice: { audioRecording: recording, mine: ownMap },
      runtimeAppStateTabs: {
        tabs: [{ name: 'One', snapshot: { pluginData: { voice: { nativeVoiceRecording: recording } } } }],
      },
    };
    const persisted = pluginDataForPersistenceFrom(pluginData) as Record<string, any>;
    const { audioBase64: _dropped, ...kept } = recording;
    expect(persisted.voice).toEqual({ audioRecording: kept, mine: ownMap });
    expect(persisted.runtimeAppStateTabs.tabs[0].snapshot.pluginData.voice.nativeVoiceRecording).toEqual(
      kept,
    );
    // The persisted form is a copy: the audio must still be in the live data afterwards.
    expect(pluginData.voice.audioRecording.audioBase64).toBe('AAAA');
  });
});
