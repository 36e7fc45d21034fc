// The fake is checked against the official SDK: what the SDK makes of its answers, and that our
// client's request equals the SDK's for the same call.
import OpenAI, { toFile } from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builderKit, type BuilderKit } from '../fixtures/builder-kit';
import { postOpenAiResponsesWithRetry } from '../openai-responses-client';
import { replyTextOf } from '../openai-reply';
import { errorObject, responseEvents, responseObject, type FakeRequest } from './openai-fake';

/**
 * Runs the official SDK and the project's own client against one local fake and compares what each
 * sends and receives. Every test starts with a new kit and an SDK client aimed at that kit's
 * address, and the kit is disposed afterwards. A test queues its replies first, then makes its
 * calls one after another, because replies are handed out in the order the requests arrive.
 */
let kit: BuilderKit;
let sdk: OpenAI;

beforeEach(async () => {
  kit = await builderKit();
  // Retries are off because the SDK would otherwise repeat a 429 by itself and use up the reply
  // queued for the next call.
  sdk = new OpenAI({ apiKey: 'sk-parity', baseURL: `${kit.fake.baseUrl}/v1`, maxRetries: 0 });
});
afterEach(() => kit.dispose());

/**
 * The nested JSON string and the non-ASCII letter make a difference in escaping or encoding show
 * up when the two requests are compared.
 */
const body = {
  model: 'gpt-5.5-2026-04-23',
  input: [
    { role: 'system' as const, content: 'You generate plugins.' },
    { role: 'user' as const, content: JSON.stringify({ task: 'x', n: 1, nested: { a: [1, 'ü'] } }) },
  ],
};

/**
 * Picks the parts both clients must agree on. The SDK adds headers of its own, so comparing all
 * headers would fail.
 */
function comparable(request: FakeRequest) {
  return {
    method: request.method,
    path: request.path,
    contentType: request.headers['content-type'],
    authorization: request.headers.authorization,
    json: request.json,
  };
}

describe('the OpenAI fake seen through the SDK', () => {
  it('gives the output_text our reply handling extracts', async () => {
    // Two texts become two message items, which the SDK joins without a separator; the space
    // before "manifest" comes from the start of the second text.
    const reply = responseObject(['module.exports = {', ' manifest: {} };']);
    kit.fake.script([{ json: reply }, { json: reply }]);
    const viaSdk = await sdk.responses.create(body);
    const ours = await postOpenAiResponsesWithRetry('sk-parity', body);
    expect(viaSdk.output_text).toBe('module.exports = { manifest: {} };');
    expect(replyTextOf(ours.body)).toBe(viaSdk.output_text);
  });

  it('sends the same request as the SDK for the same call', async () => {
    kit.fake.script([{ json: responseObject('a') }, { json: responseObject('b') }]);
    await sdk.responses.create(body);
    await postOpenAiResponsesWithRetry('sk-parity', body);
    // The first call is awaited before the second starts, so the SDK's request is recorded first.
    const [theirs, mine] = kit.fake.requests;
    expect(comparable(mine)).toEqual(comparable(theirs));
    expect(comparable(mine)).toMatchObject({
      method: 'POST',
      path: '/v1/responses',
      authorization: 'Bearer sk-parity',
    });
  });

  it('streams events to response.completed', async () => {
    kit.fake.script([{ events: responseEvents('streamed text') }]);
    const stream = await sdk.responses.create({ ...body, stream: true });
    const types: string[] = [];
    for await (const event of stream) types.push(event.type);
    expect(types[types.length - 1]).toBe('response.completed');
    expect(types).toContain('response.output_text.delta');
  });

  it('error answers become the SDK error classes with status, code and type', async () => {
    kit.fake.script([
      {
        status: 429,
        json: errorObject('You exceeded your current quota.', 'insufficient_quota', 'insufficient_quota'),
      },
      {
        status: 401,
        json: errorObject('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'),
      },
    ]);
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // fail the class check below.
    const quota = await sdk.responses.create(body).catch((error: unknown) => error);
    expect(quota).toBeInstanceOf(OpenAI.RateLimitError);
    expect(quota).toMatchObject({ status: 429, code: 'insufficient_quota', type: 'insufficient_quota' });
    const auth = await sdk.responses.create(body).catch((error: unknown) => error);
    expect(auth).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(auth).toMatchObject({ status: 401, code: 'invalid_api_key' });
  });

  it('the SDK honours the fake retry-after', async () => {
    // One retry is allowed here, so a single call takes both replies: the 429, then the success.
    const retrying = new OpenAI({ apiKey: 'sk-parity', baseURL: `${kit.fake.baseUrl}/v1`, maxRetries: 1 });
    kit.fake.script([
      {
        status: 429,
        headers: { 'retry-after': '1' },
        json: errorObject('Rate limit', 'requests', 'rate_limit_exceeded'),
      },
      { json: responseObject('after the wait') },
    ]);
    const started = Date.now();
    const reply = await retrying.responses.create(body);
    expect(reply.output_text).toBe('after the wait');
    // The header asks for 1 second; 950 ms leaves 50 ms of slack for timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(kit.fake.requests).toHaveLength(2);
  });

  it('reads transcription form parts', async () => {
    const result = await sdk.audio.transcriptions.create({
      file: await toFile(Buffer.from('RIFF....WAVE'), 'note.wav', { type: 'audio/wav' }),
      model: 'gpt-4o-transcribe',
      language: 'en',
    });
    // Nothing was scripted, so this is the route's default reply.
    expect(result.text).toBe('transcribed text');
    const form = kit.fake.requests[0].form ?? [];
    // Sets of JSON strings make the order of the parts irrelevant, but the key order inside each
    // part must match the one the fake builds.
    expect(new Set(form.map((part) => JSON.stringify(part)))).toEqual(
      new Set(
        [
          { name: 'file', value: null, fileName: 'note.wav', type: 'audio/wav' },
          { name: 'model', value: 'gpt-4o-transcribe', fileName: null, type: null },
          { name: 'language', value: 'en', fileName: null, type: null },
        ].map((part) => JSON.stringify(part)),
      ),
    );
  });
});
