// "openai.transcribeAudio": one multipart POST of the recorded audio to OpenAI's transcription
// route with the user's key; the transcript accumulates in the plugin's "voiceTranscript".
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { isMap } from '../actions/json-values';
import { platform } from '../platform/current';
import { HttpError } from '../platform/index';
import { base64ToBytes, utf8Decode, utf8Encode } from '../shared/base64';
import { openAiApiKeyFromSecureStoreOrSession } from './openai-credential-store';
import { openAiBaseUrl, openAiFailureMessage } from './openai-api';
import { localNow, textArg, type JsonMap } from './platform-bridge-args';

export const defaultVoicePluginId = 'voice-workflow-recorder';
export const transcriptionRoute = '/v1/audio/transcriptions';
export { openAiSecureKeyName as openAiSecureKeyEntry } from './openai-credential-store';
export const missingKeyStatus =
  'OpenAI API key is required for audio transcription. Save one in the plugin builder first.';
/**
 * 5,242,880 bytes. An answer of exactly this size is still accepted, since the check in
 * readBounded is "greater than".
 */
export const transcriptionMaxBytes = 5 * 1024 * 1024;
/** 120 s to the headers, 30 s between body chunks; tests shorten them. */
export const transcriptionLimits = { headersMs: 120_000, idleMs: 30_000 };
export const transcriptionTooLargeMessage = 'Transcription response exceeded 5 MB.';

/** The answer as the failure text reads it; header names in lower case. */
export interface TranscriptionResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Null and missing both take the fallback, but an empty string counts as given: a filename of ''
 * stays empty, and a blank mimeType can switch off response_format.
 */
function fieldOr(action: JsonMap, key: string, fallback: string): string {
  const value = action[key];
  return value === undefined || value === null ? fallback : textArg(value);
}

/** The user's OpenAI key, as the plugin builder keeps it; empty when there is none. */
export function transcriptionApiKey(host: DispatchHost): Promise<string> {
  return openAiApiKeyFromSecureStoreOrSession(host.store);
}

/** One line for the user about a non-2xx answer, in the plugin builder's form. */
export function transcriptionFailureMessage(response: TranscriptionResponse): string {
  return openAiFailureMessage(response, 'audio transcription');
}

/** Part header values escaped as browsers encode form data, so a name cannot add headers or parts. */
export function escapePartHeaderValue(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * A string value is sent as UTF-8 and a byte array unchanged. An undefined filename leaves the
 * attribute out, while an empty one is still written.
 */
export interface FormPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

function randomBoundary(): string {
  // 16 random bytes become 32 hex digits; the padding keeps a small byte at two digits, so 7 gives
  // "07".
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----KorvaneFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** multipart/form-data body and its content type; the boundary never occurs in a text value. */
export function multipartBody(parts: FormPart[]): { body: Uint8Array; contentType: string } {
  let boundary = randomBoundary();
  // Text values alone are searched. For byte values the 128 random bits have to suffice, which
  // saves scanning the audio.
  while (parts.some((part) => typeof part.value === 'string' && part.value.includes(boundary))) {
    boundary = randomBoundary();
  }
  // The pieces are collected first, because the body can be allocated in one go once their total
  // length is known.
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartHeaderValue(part.name)}"`;
    if (part.filename !== undefined) head += `; filename="${escapePartHeaderValue(part.filename)}"`;
    head += '\r\n';
    if (part.contentType) head += `Content-Type: ${part.contentType}\r\n`;
    // The head already ends with a line break, so this second one makes the blank line that
    // separates part headers from the value.
    pieces.push(utf8Encode(`${head}\r\n`));
    pieces.push(typeof part.value === 'string' ? utf8Encode(part.value) : part.value);
    // This line break belongs to the next delimiter and not to the value, so the audio arrives
    // without extra bytes.
    pieces.push(utf8Encode('\r\n'));
  }
  pieces.push(utf8Encode(`--${boundary}--\r\n`));
  // Adds up encoded byte lengths, not characters: a model name with "é" takes two bytes for that
  // letter.
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Collects the body while counting its size, and gives up at the first chunk that passes the
 * limit, before storing that chunk.
 */
async function readBounded(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > transcriptionMaxBytes) throw new HttpError('too-large', transcriptionTooLargeMessage);
      chunks.push(chunk);
    }
  } catch (error) {
    // The size error may come from the check above or from the HTTP layer, which was given the
    // same limit. Both leave here as one plain Error with the same text; other failures, such as a
    // stalled body, pass through unchanged.
    if (error instanceof HttpError && error.code === 'too-large')
      throw new Error(transcriptionTooLargeMessage, { cause: error });
    throw error;
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  // Decoded once as a whole, since a multi-byte character may be split between two chunks.
  return utf8Decode(all);
}

async function postTranscription(apiKey: string, form: FormPart[]): Promise<TranscriptionResponse> {
  const { body, contentType } = multipartBody(form);
  const response = await platform().http.request({
    method: 'POST',
    url: `${openAiBaseUrl()}${transcriptionRoute}`,
    headers: [
      ['Authorization', `Bearer ${apiKey}`],
      ['Content-Type', contentType],
    ],
    body,
    headersTimeoutMs: transcriptionLimits.headersMs,
    idleTimeoutMs: transcriptionLimits.idleMs,
    maxBodyBytes: transcriptionMaxBytes,
  });
  const headers: Record<string, string> = {};
  // When a header name occurs more than once, the last value wins.
  for (const [name, value] of response.headers) headers[name.toLowerCase()] = value;
  // The body is read whatever the status is, because the failure branch needs it for the message
  // and the stored error.
  return { statusCode: response.status, headers, body: await readBounded(response.body) };
}

/**
 * An answer without usable text is no error here: [], {} and {"text":null} all give '', which the
 * caller reports as no speech.
 */
function transcriptText(answer: unknown): string {
  if (!isMap(answer)) return '';
  const text = answer.text;
  return text === undefined || text === null ? '' : textArg(text);
}

async function writeEntry(host: DispatchHost, pluginId: string, keys: JsonMap): Promise<void> {
  const current = host.store.pluginData[pluginId];
  // Works on a shallow copy, so the map that other code may still hold is not changed. Keys not
  // named by the caller stay as they were.
  const map: JsonMap = isMap(current) ? { ...current } : {};
  Object.assign(map, keys, { updatedAt: localNow() });
  host.store.setPluginData(pluginId, map);
  // Listeners and the runtime UI follow the save, so if saving fails they are not told, and the
  // error goes to the caller.
  await host.store.save();
  host.store.notifyListeners();
  await host.rebuildRuntimeUi();
}

/**
 * There are three ways to end. A missing key or a non-2xx answer writes a status and returns
 * normally; bad input, a failed transfer or an unparsable answer throws and writes nothing; a 2xx
 * answer with valid JSON writes the transcript.
 */
export async function transcribePluginAudioAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const pluginId = fieldOr(action, 'pluginId', defaultVoicePluginId);
  const audioBase64 = fieldOr(action, 'audioBase64', '');
  const mimeType = fieldOr(action, 'mimeType', 'audio/webm');
  const filename = fieldOr(action, 'filename', 'instructions.webm');
  const model = fieldOr(action, 'model', 'whisper-1');
  // Tested before the key, so a call without audio throws even when no key is saved.
  if (audioBase64.trim() === '') throw new Error('openai.transcribeAudio requires audioBase64.');
  const apiKey = await transcriptionApiKey(host);
  if (apiKey === '') {
    await writeEntry(host, pluginId, {
      voiceStatus: missingKeyStatus,
      transcriptionError: 'missing_openai_api_key',
    });
    return;
  }
  let audio: Uint8Array;
  try {
    audio = base64ToBytes(audioBase64);
  } catch (error) {
    throw new Error(`Invalid audioBase64: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const form: FormPart[] = [{ name: 'model', value: model }];
  // Asks for a JSON answer. The parsing below expects JSON even when a blank mimeType leaves this
  // part out.
  if (mimeType.trim() !== '') form.push({ name: 'response_format', value: 'json' });
  form.push({ name: 'file', value: audio, filename, contentType: 'application/octet-stream' });
  const response = await postTranscription(apiKey, form);
  if (response.statusCode < 200 || response.statusCode > 299) {
    await writeEntry(host, pluginId, {
      voiceStatus: transcriptionFailureMessage(response),
      transcriptionError: response.body,
    });
    return;
  }
  // Parsed before the entry is touched, so a body that is not JSON throws while the old data is
  // still whole.
  const added = transcriptText(JSON.parse(response.body));
  // Read after the request and not before it, so changes made to the entry during the upload are
  // kept.
  const current = host.store.pluginData[pluginId];
  const entry: JsonMap = isMap(current) ? current : {};
  // Blank texts are dropped before joining, so no stray newline appears: 'hello' and 'world' give
  // 'hello\nworld', while '' and 'world' give 'world'.
  const transcript = [textArg(entry.voiceTranscript), added]
    .filter((text) => text.trim() !== '')
    .join('\n')
    .trim();
  // An empty string counts as typed by the user and is kept. When the field is filled, it takes
  // the whole accumulated transcript, not just the new text.
  const typed = entry.typedInstructions;
  await writeEntry(host, pluginId, {
    voiceTranscript: transcript,
    typedInstructions: typed === undefined || typed === null ? transcript : typed,
    voiceStatus:
      added.trim() !== '' ? 'Audio transcribed.' : 'Audio transcribed, but no speech was detected.',
    lastTranscribedAt: localNow(),
  });
}
