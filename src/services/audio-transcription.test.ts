// "openai.transcribeAudio" against a loopback stand-in of OpenAI's transcription route: the
// written outcomes, the failures that write nothing, the form parts (held to the openai SDK's
// own encoding), and the bounded answer.
import OpenAI, { toFile } from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/current';
import { transcriptionLimits } from './audio-transcription';
import { createMediaKit, type MediaKit } from './fixtures/media-kit';
import { startTranscriptionFake, type TranscriptionFake } from './fixtures/openai-transcription-fake';

/**
 * Both are made anew before each test, so no request or plugin entry carries over from one case to
 * the next.
 */
let media: MediaKit;
let openai: TranscriptionFake;
/**
 * Buffer.from encodes the string as UTF-8, so U+00FF becomes the two bytes C3 BF and the payload
 * also holds a NUL. Code that cut at the NUL or wrote one byte per character would fail the byte
 * comparisons below.
 */
const audio = Buffer.from('RIFF fake audio \u0000\u00ff bytes');
const audioBase64 = audio.toString('base64');
/**
 * Looked up again on each call, because the action stores a fresh map instead of changing the old
 * one; a reference taken earlier would go stale.
 */
const entry = () => media.data('voice-workflow-recorder');
/**
 * The fields are spread last, so a case can replace audioBase64 itself.
 */
const transcribe = (fields: Record<string, unknown> = {}) =>
  media.run('openai.transcribeAudio', { audioBase64, ...fields });

// The fake has to be listening first, since its address is handed to the kit as the OpenAI base
// URL.
beforeEach(async () => {
  openai = await startTranscriptionFake();
  media = await createMediaKit('granted', { KORVANE_OPENAI_BASE_URL: openai.baseUrl });
  // Saved with blanks around it on purpose: the first test expects "Bearer sk-saved", so the key
  // must be trimmed before it reaches the header.
  await platform().secure.set('korvane.openai.apiKey', '  sk-saved  ');
});
afterEach(async () => {
  // transcriptionLimits is one mutable object shared by the whole module. The failure cases
  // shorten it, and without this reset the 300 ms limit would stay in force for the tests after
  // them.
  transcriptionLimits.idleMs = 30_000;
  await media.dispose();
  await openai.close();
});

/**
 * Keeps the parts as an ordered list of pairs, so a test can check their order and notice a
 * repeated name, which a lookup by name would hide.
 */
async function formOf(index = 0): Promise<Array<[string, string | File]>> {
  return [...(await openai.requests[index].form()).entries()];
}

describe('transcription outcomes', () => {
  it('sends one multipart POST with the saved key and the defaults', async () => {
    await transcribe();
    const [request] = openai.requests;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'POST',
      '/v1/audio/transcriptions',
      'Bearer sk-saved',
    ]);
    const form = await formOf();
    // The parts arrive in the order in which the action pushes them; later tests rely on this when
    // they pick the file by index.
    expect(form.map(([name]) => name)).toEqual(['model', 'response_format', 'file']);
    expect(form[0][1]).toBe('whisper-1');
    expect(form[1][1]).toBe('json');
    const file = form[2][1] as File;
    // The part type stays application/octet-stream although mimeType defaults to audio/webm,
    // because the action never copies mimeType into the form.
    expect([file.name, file.type]).toEqual(['instructions.webm', 'application/octet-stream']);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(audio);
    // The entry had no typed instructions, so the transcript fills that field as well.
    expect(entry()).toMatchObject({
      voiceTranscript: 'hello',
      typedInstructions: 'hello',
      voiceStatus: 'Audio transcribed.',
    });
    expect(entry().lastTranscribedAt).toBeTypeOf('string');
  });

  // Each row gives the entry beforehand, the answer body, and the transcript and status expected.
  // The stored and new texts are joined by a newline after blank ones are dropped, so ' hello '
  // with a blank answer ends as 'hello'. An answer that is no object, such as [], counts as no
  // speech instead of failing.
  it.each([
    [
      'hello then world',
      { voiceTranscript: 'hello' },
      '{"text":"world"}',
      'hello\nworld',
      'Audio transcribed.',
    ],
    [
      'a blank answer',
      { voiceTranscript: ' hello ' },
      '{"text":"  "}',
      'hello',
      'Audio transcribed, but no speech was detected.',
    ],
    ['the answer []', {}, '[]', '', 'Audio transcribed, but no speech was detected.'],
    [
      'a null text',
      { voiceTranscript: 'kept' },
      '{"text":null}',
      'kept',
      'Audio transcribed, but no speech was detected.',
    ],
  ])('%s', async (_name, before, body, transcript, status) => {
    media.kit.store.setPluginData('voice-workflow-recorder', before);
    openai.answers = [{ body }];
    await transcribe();
    expect(entry()).toMatchObject({ voiceTranscript: transcript, voiceStatus: status });
  });

  // A success fills typedInstructions just when it is null or missing, and it does not write
  // transcriptionError, so an older error text survives beside the new transcript.
  it('keeps existing typed instructions and an old transcription error', async () => {
    media.kit.store.setPluginData('p', { typedInstructions: 'mine', transcriptionError: 'old' });
    await transcribe({ pluginId: 'p' });
    expect(media.data('p')).toMatchObject({
      typedInstructions: 'mine',
      transcriptionError: 'old',
      voiceTranscript: 'hello',
    });
  });

  // mimeType has a single effect on the request: whether response_format goes along. A blank one
  // drops that part, which moves the file from index 2 to index 1.
  it('an empty "mimeType" sends no "response_format"; plugin model and file name go as they are', async () => {
    await transcribe({ mimeType: '  ', model: 'gpt-4o-transcribe', filename: 'note.m4a' });
    const form = await formOf();
    expect(form.map(([name]) => name)).toEqual(['model', 'file']);
    expect(form[0][1]).toBe('gpt-4o-transcribe');
    expect((form[1][1] as File).name).toBe('note.m4a');
  });

  it('a 401 keeps the whole body and reads as the OpenAI failure line', async () => {
    const body = JSON.stringify({
      error: {
        message: 'Incorrect API key provided.',
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      },
    });
    openai.answers = [{ status: 401, body }];
    await transcribe();
    // The exact comparison also proves that a refused request leaves voiceTranscript,
    // typedInstructions and lastTranscribedAt out of the entry.
    expect(entry()).toEqual({
      voiceStatus:
        'OpenAI audio transcription failed: HTTP 401 | Incorrect API key provided. | type=invalid_request_error | code=invalid_api_key',
      transcriptionError: body,
      updatedAt: expect.any(String),
    });
  });

  // The invalid base64 shows the order of checks: the key is looked up before the audio is
  // decoded, so the missing key is what the user reads.
  it('without a key writes the no-key status, even for audio that is not base64, and sends nothing', async () => {
    await platform().secure.delete('korvane.openai.apiKey');
    await transcribe({ audioBase64: '%%% not base64' });
    expect(entry()).toMatchObject({
      voiceStatus:
        'OpenAI API key is required for audio transcription. Save one in the plugin builder first.',
      transcriptionError: 'missing_openai_api_key',
    });
    expect(openai.requests).toHaveLength(0);
    // With the secure key deleted, the key is taken from this plugin data entry, and it is trimmed
    // in the same way.
    media.kit.store.setPluginData('openAiApiKey', ' sk-session ');
    await transcribe();
    expect(openai.requests[0].headers.authorization).toBe('Bearer sk-session');
  });
});

describe('transcription failures write nothing', () => {
  // Each row gives the action fields, the scripted answers and a piece of the expected error. The
  // first two fail before a request goes out; the others fail while the answer is read or parsed.
  it.each([
    ['no audio', { audioBase64: '  ' }, [], 'openai.transcribeAudio requires audioBase64.'],
    ['bad base64', { audioBase64: '%%%' }, [], 'Invalid audioBase64: '],
    ['a 2xx body that is not JSON', {}, [{ body: 'not json' }], 'JSON'],
    ['an answer over 5 MB', {}, [{ bodyBytes: 6 * 1024 * 1024 }], 'Transcription response exceeded 5 MB.'],
    ['an answer that stalls', {}, [{ holdBodyMs: Infinity }], 'No body data for 300 ms.'],
  ])('%s', async (_name, fields, answers, message) => {
    // An empty list leaves the fake's own default answer in place.
    if (answers.length) openai.answers = answers;
    // Must be set before the action runs, as the limit is read when the request is built.
    transcriptionLimits.idleMs = 300;
    await expect(transcribe(fields)).rejects.toThrow(message);
    // These failures are thrown before the entry is written, so not even a status or updatedAt
    // appears.
    expect(entry()).toEqual({});
  });
});

describe('form parts', () => {
  it('a file name with CR, LF and quotes stays one file part', async () => {
    // Written raw, this name would close its quotes, end the header line and then give a second
    // name, "model".
    const filename = 'a"\r\nContent-Disposition: form-data; name="model"\r\n\r\nx.m4a';
    await transcribe({ filename });
    const form = await formOf();
    expect(form.map(([name]) => name)).toEqual(['model', 'response_format', 'file']);
    expect(form[0][1]).toBe('whisper-1');
    // The parser reads the escapes back, as it does for a browser's FormData.
    expect((form[2][1] as File).name).toBe(filename);
    // Latin-1 maps each byte to one character, so the raw body can be searched as text in spite of
    // the binary audio in it.
    expect(openai.requests[0].body.toString('latin1')).toContain(
      'filename="a%22%0D%0AContent-Disposition: form-data; name=%22model%22%0D%0A%0D%0Ax.m4a"',
    );
  });

  it('match what the openai SDK sends for the same transcription', async () => {
    await transcribe({ filename: 'voice.m4a', model: 'whisper-1' });
    // Points the real SDK at the same fake, so its request becomes index 1. Without retries a
    // failure cannot add further requests and shift the indexes.
    const client = new OpenAI({ apiKey: 'sk-saved', baseURL: `${openai.baseUrl}/v1`, maxRetries: 0 });
    await client.audio.transcriptions.create({
      file: await toFile(audio, 'voice.m4a', { type: 'application/octet-stream' }),
      model: 'whisper-1',
      response_format: 'json',
    });
    // Turns each part into plain values, the file as name, type and base64, so that two forms can
    // be compared deeply. Inside this test the name hides vitest's describe.
    const describe = async (index: number) =>
      Promise.all(
        (await formOf(index)).map(async ([name, value]) =>
          typeof value === 'string'
            ? [name, value]
            : [name, value.name, value.type, Buffer.from(await value.arrayBuffer()).toString('base64')],
        ),
      );
    // The order of parts may differ between the two senders, so both lists are sorted by part name
    // first.
    const sortByName = (parts: unknown[][]) =>
      [...parts].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(sortByName(await describe(0))).toEqual(sortByName(await describe(1)));
    expect(openai.requests[0].headers.authorization).toBe(openai.requests[1].headers.authorization);
    expect(openai.requests[0].url).toBe(openai.requests[1].url);
  });
});

describe('stop and transcribe', () => {
  it("sends the recorded file's exact bytes and appends the transcript", async () => {
    // The earlier transcript shows that the stop path appends just as the direct action does.
    media.kit.store.setPluginData('voice-workflow-recorder', { voiceTranscript: 'before' });
    await media.run('nativeVoice.startRecording');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await media.run('nativeVoice.stopAndTranscribe', { model: 'whisper-1' });
    // The recording details and the transcript end up in one entry, because the transcription
    // merges its keys into what is already stored.
    const stopped = entry().nativeVoiceRecording as Record<string, unknown>;
    const file = (await formOf())[2][1] as File;
    expect(file.name).toBe(stopped.filename);
    // The recording is read from disk after the action has finished, so the file must outlive the
    // upload.
    expect(Buffer.from(await file.arrayBuffer())).toEqual(
      await platform().fs.readBytes(String(stopped.path)).then(Buffer.from),
    );
    expect(entry()).toMatchObject({ voiceTranscript: 'before\nhello', voiceStatus: 'Audio transcribed.' });
  });

  // The answer fails to parse as JSON and the transcription throws. The stop action turns that
  // into its own failed result, so audioRecording reads ok: false.
  it('a failed transcription replaces the stop answer', async () => {
    openai.answers = [{ body: 'not json' }];
    await media.run('media.startAudioRecording');
    await media.run('media.stopAudioRecording', { transcribe: true });
    expect(entry().audioRecording).toMatchObject({ ok: false, recording: false });
    expect(String(entry().voiceStatus)).toMatch(/^Could not stop microphone recording: Exception: .*JSON/);
  });
});
