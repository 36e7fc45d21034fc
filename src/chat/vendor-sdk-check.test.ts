// The loopback vendor fakes stand for the real APIs only if the vendors' own SDKs accept them:
// each SDK, pointed at the fake, streams the same text and lists the models, and for the same call
// our client's request matches the SDK's in method, path, query, auth and version headers,
// content type and parsed JSON body.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { anthropicApiVersion, MirelChatTransportFactory, type ChatMessage } from './chat-transport';
import { startVendorFake, type RecordedRequest, type VendorFake } from './fixtures/vendor-fakes';
import { builtInConfigs, copyConfig, type MirelProviderId } from './provider-model';

/**
 * One fake server serves the whole suite, and its request log is the evidence: each helper makes a
 * call, then takes the newest entry off the log.
 */
let fake: VendorFake;
let node: NodePlatform;
/**
 * Both the SDKs and our client send this same key, so their authentication headers can be compared
 * by value.
 */
const key = 'sk-test-valid-key';
const messages: ChatMessage[] = [
  { role: 'user', content: 'Hi' },
  { role: 'assistant', content: 'Hello' },
  { role: 'user', content: 'Name three colours — in café style.' },
];

// The platform is in place before the fake starts, and teardown goes the other way round: the fake
// closes, the platform is unset, and only then is the node platform disposed.
beforeAll(async () => {
  node = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
  setPlatform(node);
  fake = await startVendorFake();
});
afterAll(async () => {
  await fake.close();
  setPlatform(null);
  await node.dispose();
});
beforeEach(() => {
  // Emptying the array in place keeps the object the fake writes to. A leftover entry from an
  // earlier test could otherwise be popped as this test's request.
  fake.requests.length = 0;
});

/**
 * The comparison is limited to authentication and version headers, because each SDK also sends
 * headers of its own, such as its user agent. A header absent on both sides counts as equal; one
 * absent on a single side fails.
 */
const compared = ['authorization', 'x-api-key', 'anthropic-version', 'x-goog-api-key'];
function shape(request: RecordedRequest) {
  const headers: Record<string, string | undefined> = {};
  for (const name of compared) headers[name] = request.headers[name];
  return {
    method: request.method,
    path: request.path,
    query: request.query,
    headers,
    contentType: request.headers['content-type']?.split(';')[0].trim(),
    body: request.body,
  };
}

/**
 * Runs our client against the fake and returns the streamed pieces with the request it caused. The
 * qwen flag turns off isLocal on a copy of the built-in config, so the call can be compared with
 * the SDK's call to the dashscope endpoint.
 */
async function ours(id: MirelProviderId, model: string, effort: 'low' | 'medium' | 'high', qwen = false) {
  const base = builtInConfigs(fake.endpoints.dashscope).find((c) => c.id === id)!;
  const config = qwen ? copyConfig(base, { isLocal: false }) : base;
  const client = new MirelChatTransportFactory({ endpoints: fake.endpoints }).clientFor(config);
  const pieces: string[] = [];
  // The reply is read to its end before the log is popped, so the request is certain to have been
  // recorded.
  for await (const piece of client.streamReply(effort, null, messages, model, key)) pieces.push(piece);
  return { pieces, request: fake.requests.pop()! };
}

async function viaOpenAi(baseURL: string, body: Record<string, unknown>) {
  // Without retries one call leaves one log entry, and a refusal reaches the test at once.
  const client = new OpenAI({ apiKey: key, baseURL, maxRetries: 0 });
  const stream = await client.chat.completions.create({ ...body, stream: true } as never);
  const pieces: string[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>) {
    // Chunks without a choice or without text carry no reply content and are skipped, so the
    // pieces hold text alone.
    const text = chunk.choices[0]?.delta?.content;
    if (text) pieces.push(text);
  }
  // The chat request must be popped before the models are listed: listing sends a request too, and
  // that one would then be on top of the log.
  const request = fake.requests.pop()!;
  const listed: string[] = [];
  for await (const model of client.models.list()) listed.push(model.id);
  return { pieces, request, listed };
}

describe('vendor fakes checked with the official SDKs', () => {
  // The rows fix how effort becomes limits: medium on gpt-4.1 means temperature 0.5 with
  // max_tokens 1536, while high on o4-mini means max_completion_tokens 3072 and no temperature.
  it.each([
    ['gpt-4.1', { temperature: 0.5, max_tokens: 1536 }, 'medium'],
    ['o4-mini', { max_completion_tokens: 3072 }, 'high'],
  ] as const)('OpenAI %s', async (model, limits, effort) => {
    const sdk = await viaOpenAi(fake.endpoints.openai, { model, ...limits, messages });
    const mine = await ours('openai', model, effort);
    expect(sdk.pieces).toEqual(['Hello', ', ', 'world', '!']);
    expect(mine.pieces).toEqual(sdk.pieces);
    expect(sdk.listed).toEqual(['gpt-4.1', 'gpt-4.1-mini', 'o4-mini']);
    expect(shape(mine.request)).toEqual(shape(sdk.request));
  });

  // Shows that the fake tells the two limit names apart. If it took max_tokens for o4-mini, the
  // row above would prove less about our client's choice of field.
  it('the SDK itself is refused max_tokens for o4-mini by the fake', async () => {
    await expect(
      viaOpenAi(fake.endpoints.openai, { model: 'o4-mini', max_tokens: 512, messages }),
    ).rejects.toMatchObject({
      status: 400,
    });
  });

  it('the DashScope-style compatible path', async () => {
    const sdk = await viaOpenAi(fake.endpoints.dashscope, {
      model: 'qwen-plus',
      temperature: 0.2,
      max_tokens: 512,
      messages,
    });
    // Low effort has to yield the temperature 0.2 and the 512 tokens given to the SDK above.
    const mine = await ours('qwen', 'qwen-plus', 'low', true);
    expect(mine.pieces).toEqual(sdk.pieces);
    expect(sdk.listed).toEqual(['qwen-coder-plus', 'qwen-plus']);
    expect(shape(mine.request)).toEqual(shape(sdk.request));
  });

  it('Claude', async () => {
    // The SDK's own default is a bearer key with a newer version; the key header form we send is
    // the API's long-standing one, so the SDK is given that form.
    const client = new Anthropic({
      apiKey: null,
      authToken: null,
      defaultHeaders: { 'x-api-key': key, 'anthropic-version': anthropicApiVersion },
      baseURL: fake.endpoints.anthropic,
      maxRetries: 0,
    });
    // The SDK takes the system prompt as a field beside the messages, our client as the first
    // message. The bodies match only if the client moves it out of the list.
    const system: ChatMessage = { role: 'system', content: 'Be brief.' };
    const stream = await client.messages.create({
      model: 'claude-sonnet-4-20250514',
      stream: true,
      max_tokens: 1536,
      system: 'Be brief.',
      messages: messages as Anthropic.MessageParam[],
    });
    const pieces: string[] = [];
    // The stream also carries events that open and close the message and its blocks; only text
    // deltas add to the reply.
    for await (const event of stream)
      if (event.type === 'content_block_delta' && event.delta.type === 'text_delta')
        pieces.push(event.delta.text);
    const sdkRequest = fake.requests.pop()!;
    const listed: string[] = [];
    for await (const model of client.models.list()) listed.push(model.id);

    const base = builtInConfigs('').find((c) => c.id === 'claude')!;
    const mine: string[] = [];
    const reply = new MirelChatTransportFactory({ endpoints: fake.endpoints })
      .clientFor(base)
      .streamReply('medium', null, [system, ...messages], 'claude-sonnet-4-20250514', key);
    for await (const piece of reply) mine.push(piece);
    expect(pieces).toEqual(['Hello', ', ', 'world', '!']);
    expect(mine).toEqual(pieces);
    expect(listed).toEqual(['claude-sonnet-4-20250514', 'claude-3-5-haiku-latest']);
    // The SDK's listing request is still in the log, but ours was recorded after it, so the pop
    // returns ours.
    expect(shape(fake.requests.pop()!)).toEqual(shape(sdkRequest));
  });

  it('Gemini', async () => {
    const ai = new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: fake.endpoints.gemini } });
    const stream = await ai.models.generateContentStream({
      model: 'gemini-2.5-flash',
      contents: messages.map((m) => ({
        role: m.role === 'assistant' ? 'model' : 'user',
        parts: [{ text: m.content }],
      })),
      config: { temperature: 0.7, maxOutputTokens: 3072 },
    });
    const pieces: string[] = [];
    for await (const chunk of stream) if (chunk.text) pieces.push(chunk.text);
    const sdkRequest = fake.requests.pop()!;
    const listed: string[] = [];
    for await (const model of await ai.models.list()) listed.push(model.name ?? '');

    // High effort stands for the temperature 0.7 and 3072 output tokens passed to the SDK above.
    const mine = await ours('gemini', 'gemini-2.5-flash', 'high');
    expect(pieces).toEqual(['Hello', ', ', 'world', '!']);
    expect(mine.pieces).toEqual(pieces);
    expect(listed).toEqual(['models/gemini-2.5-pro', 'models/gemini-2.5-flash']);
    expect(shape(mine.request)).toEqual(shape(sdkRequest));
  });
});
