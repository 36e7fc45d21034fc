// The three HTTP clients against the loopback vendor fake: request shape, stream reading and
// every failure a reply can end in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import {
  GeminiChatClient,
  MirelChatTransportException,
  MirelChatTransportFactory,
  OpenAiCompatibleChatClient,
  stoppedMessage,
  type ChatMessage,
  type TransportOptions,
} from './chat-transport';
import { startVendorFake, type FakeReply, type VendorFake } from './fixtures/vendor-fakes';
import { builtInConfigs, copyConfig } from './provider-model';

/**
 * Assigned in beforeAll, so nothing at module level may read these three directly. The helpers
 * further down reach them through arrow functions that run inside a test.
 */
let fake: VendorFake;
let node: NodePlatform;
let options: TransportOptions;
const key = 'sk-test-valid-key';
const user: ChatMessage[] = [{ role: 'user', content: 'Hi' }];

// The platform has to be set before any turn runs, because options carries no http entry and
// postStream then falls back to platform().http. The short 300 ms piece limit lets the time-out
// tests finish quickly.
beforeAll(async () => {
  node = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
  setPlatform(node);
  fake = await startVendorFake();
  options = { endpoints: fake.endpoints, limits: { headersTimeoutMs: 2000, pieceTimeoutMs: 300 } };
});
afterAll(async () => {
  await fake.close();
  setPlatform(null);
  await node.dispose();
});
// The arrays belong to the fake and are emptied in place, so it keeps writing to the same objects.
// Each test can then count requests from index 0, and no unused script entry leaks into the next
// one.
afterEach(() => {
  fake.requests.length = 0;
  fake.script.length = 0;
  fake.closedEarly.length = 0;
});

/**
 * Polls every 5 ms, for conditions that only the fake's side can see. On expiry it throws with the
 * name of what was missing, which says more than a general test time-out.
 */
async function until(test: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Returns the failure next to the pieces instead of throwing, so a test can check both what
 * arrived before the break and what ended the reply. A clean end gives error null.
 */
async function collect(stream: AsyncIterable<string>): Promise<{ pieces: string[]; error: unknown }> {
  const pieces: string[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces, error: null };
  } catch (error) {
    return { pieces, error };
  }
}

/**
 * The address passed here is a placeholder: the clients under test take their endpoints from
 * options or from an override. This runs at module load, before the fake has started.
 */
const configs = builtInConfigs(`http://unused.invalid`);
const byId = (id: string) => configs.find((c) => c.id === id)!;
/**
 * Builds a new factory per call because options is still undefined while this module loads.
 * Passing options directly at this point would capture that undefined.
 */
const factory = () => new MirelChatTransportFactory(options);
const clients = {
  openai: () => factory().clientFor(byId('openai')),
  claude: () => factory().clientFor(byId('claude')),
  gemini: () => factory().clientFor(byId('gemini')),
  // Switches the built-in config to hosted, which makes the factory pick its key-requiring branch
  // and prefer hostedEndpoint over the dashscope default.
  qwenHosted: () =>
    factory().clientFor(
      copyConfig(byId('qwen'), { isLocal: false, hostedEndpoint: fake.endpoints.dashscope }),
    ),
  qwenLocal: () => factory().clientFor(byId('qwen')),
};

describe('chat transport', () => {
  // One row for each branch of the factory that speaks HTTP. The path column shows that the right
  // base address and the right vendor suffix were combined.
  it.each([
    ['openai', 'gpt-4.1', '/v1/chat/completions'],
    ['claude', 'claude-sonnet-4-20250514', '/v1/messages'],
    ['gemini', 'gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:streamGenerateContent'],
    ['qwenHosted', 'qwen-plus', '/compatible-mode/v1/chat/completions'],
    ['qwenLocal', 'qwen2.5-coder-14b-instruct', '/local/v1/chat/completions'],
  ] as const)('%s streams the pieces in order', async (name, model, path) => {
    // The key is padded with spaces on purpose, so each row also goes through the trim in
    // streamReply.
    const { pieces, error } = await collect(
      clients[name]().streamReply('medium', null, user, model, ` ${key} `),
    );
    expect(error).toBeNull();
    expect(pieces).toEqual(['Hello', ', ', 'world', '!']);
    expect(fake.requests[0].path).toBe(path);
    expect(fake.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('shapes each vendor body: OpenAI as sent, Claude system apart, Gemini contents', async () => {
    // The second system message is blank and the first ends in a space. Claude drops the blank one
    // but keeps that trailing space, while Gemini passes all six on unchanged.
    const messages: ChatMessage[] = [
      { role: 'system', content: 'Be brief. ' },
      { role: 'system', content: '  ' },
      { role: 'system', content: 'Use English.' },
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'More' },
    ];
    await collect(clients.openai().streamReply('low', null, messages, 'gpt-4.1', key));
    await collect(clients.claude().streamReply('high', null, messages, 'claude-3-5-haiku-latest', key));
    await collect(clients.gemini().streamReply('medium', null, messages, 'gemini-2.5-pro', key));
    const [openai, claude, gemini] = fake.requests;
    // Comparing the serialized text also fixes the order of the fields, which toEqual would
    // ignore.
    expect(JSON.stringify(openai.body)).toBe(
      JSON.stringify({ model: 'gpt-4.1', stream: true, temperature: 0.2, max_tokens: 512, messages }),
    );
    expect(openai.headers.authorization).toBe(`Bearer ${key}`);
    // The system text joins entries one and three with a blank line between them, and slice(3)
    // leaves just the user and assistant turns. There is no temperature, although effort "high"
    // defines one.
    expect(JSON.stringify(claude.body)).toBe(
      JSON.stringify({
        model: 'claude-3-5-haiku-latest',
        stream: true,
        max_tokens: 3072,
        system: 'Be brief. \n\nUse English.',
        messages: messages.slice(3),
      }),
    );
    expect(claude.headers['x-api-key']).toBe(key);
    expect(claude.headers.authorization).toBeUndefined();
    expect(claude.headers['anthropic-version']).toBe('2023-06-01');
    // Gemini gets system messages under the role "user" and assistant messages under "model", in
    // their original order.
    expect(gemini.body).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Be brief. ' }] },
        { role: 'user', parts: [{ text: '  ' }] },
        { role: 'user', parts: [{ text: 'Use English.' }] },
        { role: 'user', parts: [{ text: 'Hi' }] },
        { role: 'model', parts: [{ text: 'Hello' }] },
        { role: 'user', parts: [{ text: 'More' }] },
      ],
      generationConfig: { temperature: 0.5, maxOutputTokens: 1536 },
    });
    expect(gemini.query).toBe('?alt=sse');
    expect(gemini.headers['x-goog-api-key']).toBe(key);
  });

  it('sends reasoning models max_completion_tokens without a temperature; Qwen keeps the plain body', async () => {
    // Covers both halves of the isReasoningModel pattern: "o" plus a digit, and the "gpt-5"
    // prefix.
    for (const model of ['o4-mini', 'o3', 'gpt-5-mini']) {
      const { pieces, error } = await collect(clients.openai().streamReply('high', null, user, model, key));
      expect(error).toBeNull();
      expect(pieces.join('')).toBe('Hello, world!');
    }
    expect(fake.requests.map((r) => r.body)).toEqual(
      ['o4-mini', 'o3', 'gpt-5-mini'].map((model) => ({
        model,
        stream: true,
        max_completion_tokens: 3072,
        messages: user,
      })),
    );
    // The same model id under the label "Qwen" keeps temperature and max_tokens, since the
    // reasoning body depends on the label as well as the model. Index 3 follows the three requests
    // of the loop.
    await collect(clients.qwenHosted().streamReply('high', null, user, 'o4-mini', key));
    expect(fake.requests[3].body).toMatchObject({ temperature: 0.7, max_tokens: 3072 });
  });

  it('the fake refuses max_tokens for a reasoning model, as the API does', async () => {
    // Labelling the client "Qwen" while pointing it at the OpenAI endpoint gets round the label
    // check, so max_tokens is really sent for o4-mini. This shows that the test above would fail
    // if the body were wrong.
    const client = new OpenAiCompatibleChatClient(fake.endpoints.openai, 'Qwen', true, options);
    const { error } = await collect(client.streamReply('low', null, user, 'o4-mini', key));
    expect((error as MirelChatTransportException).statusCode).toBe(400);
  });

  it('keeps one slash before the path, sends no Authorization without a key, and refuses a missing key first', async () => {
    // Three trailing slashes on the base address, and two on the per-call endpoint below, must all
    // be stripped before "/chat/completions" is added.
    const client = new OpenAiCompatibleChatClient(`${fake.endpoints.openai}///`, 'OpenAI', true, options);
    await collect(client.streamReply('medium', null, user, 'gpt-4.1', key));
    await collect(
      clients.qwenHosted().streamReply('medium', `${fake.endpoints.dashscope}//`, user, 'qwen-plus', key),
    );
    // A key of blanks trims to nothing. The local client does not require one, so it goes ahead
    // and leaves the header out.
    await collect(clients.qwenLocal().streamReply('medium', null, user, 'qwen2.5-coder-14b-instruct', '  '));
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/v1/chat/completions',
      '/compatible-mode/v1/chat/completions',
      '/local/v1/chat/completions',
    ]);
    expect(fake.requests[2].headers.authorization).toBeUndefined();
    // Blank, null and empty keys all count as missing. The refusal appears when the stream is
    // read, not when streamReply is called, which is why collect can catch it.
    const refusals = await Promise.all([
      collect(clients.openai().streamReply('medium', null, user, 'gpt-4.1', '   ')),
      collect(clients.claude().streamReply('medium', null, user, 'claude-3-5-haiku-latest', null)),
      collect(clients.gemini().streamReply('medium', null, user, 'gemini-2.5-pro', '')),
      collect(clients.qwenHosted().streamReply('medium', null, user, 'qwen-plus', '')),
    ]);
    // String() goes through the overridden toString, so the texts carry no exception name in
    // front.
    expect(refusals.map((r) => String(r.error))).toEqual([
      'OpenAI is not authorized yet. Add and verify your API key first.',
      'Claude is not authorized yet. Add and verify your Anthropic API key first.',
      'Gemini is not authorized yet. Add and verify your Google AI Studio key first.',
      'Qwen is not authorized yet. Add and verify your API key first.',
    ]);
    // Still the three requests from above: the four refusals happened before anything was sent.
    expect(fake.requests).toHaveLength(3);
  });

  // A raw "/" would split the model id into two path segments, and a raw ":" would blur with the
  // one before streamGenerateContent.
  it('percent-encodes a Gemini model id with "/" or ":"', async () => {
    await collect(clients.gemini().streamReply('medium', null, user, 'tuned/my:model', key));
    expect(fake.requests[0].path).toBe('/v1beta/models/tuned%2Fmy%3Amodel:streamGenerateContent');
  });

  // 401 and 403 share one text, 429 has its own, and 500 stands for the general case. The status
  // must also be readable as statusCode, without parsing the message.
  it.each([
    [401, 'Claude rejected credentials (HTTP 401). Re-verify your API key in Providers.'],
    [403, 'Claude rejected credentials (HTTP 403). Re-verify your API key in Providers.'],
    [429, 'Claude rate limit or quota reached (HTTP 429). No paid fallback was attempted.'],
    [500, 'Claude returned HTTP 500. Check the provider and try again.'],
  ])('HTTP %i fails with its message and status', async (status, message) => {
    fake.script.push({ status });
    const { error } = await collect(
      clients.claude().streamReply('medium', null, user, 'claude-3-5-haiku-latest', key),
    );
    expect(error).toBeInstanceOf(MirelChatTransportException);
    expect((error as MirelChatTransportException).message).toBe(message);
    expect((error as MirelChatTransportException).statusCode).toBe(status);
  });

  // Adds no newline after the last line, so that line stays in the reader's partial buffer and is
  // handled when the body ends.
  const sse = (...lines: string[]) => lines.join('\n');
  const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

  // The second row mixes "\r\n" with a lone "\r", and its comment and event lines must be skipped.
  // In the last row "a" is delivered before JSON.parse fails on the broken payload, so the caller
  // keeps it.
  it.each([
    ['nothing after [DONE]', sse(delta('a'), 'data: [DONE]', delta('b')), ['a'], null],
    [
      'CR and CRLF line ends, event names and comments',
      `: hi\r\nevent: x\r${delta('a')}\r\n\r\n${delta('b')}`,
      ['a', 'b'],
      null,
    ],
    ['an empty reply', sse('data: [DONE]'), [], null],
    ['empty pieces dropped', sse(delta(''), delta('x')), ['x'], null],
    ['a non-JSON payload', sse(delta('a'), 'data: {nope'), ['a'], SyntaxError],
  ] as const)('reads %s', async (_name, raw, expected, errorKind) => {
    fake.script.push({ raw });
    const { pieces, error } = await collect(
      clients.openai().streamReply('medium', null, user, 'gpt-4.1', key),
    );
    expect(pieces).toEqual(expected);
    if (errorKind) expect(error).toBeInstanceOf(errorKind);
    else expect(error).toBeNull();
  });

  it('fails on malformed UTF-8 after the pieces before it', async () => {
    const head = new TextEncoder().encode(`${delta('ok')}\n`);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. The fatal decoder
    // throws a TypeError here instead of putting in a replacement character.
    fake.script.push({ raw: [head, new Uint8Array([0x64, 0x61, 0xc3, 0x28, 0x0a])] });
    const { pieces, error } = await collect(
      clients.openai().streamReply('medium', null, user, 'gpt-4.1', key),
    );
    expect(pieces).toEqual(['ok']);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('pings neither deliver text nor keep a reply alive; a stalled reply times out', async () => {
    fake.script.push({ pieces: ['a', 'b'], pings: 2, gapMs: 100 });
    const pinged = await collect(
      clients.claude().streamReply('medium', null, user, 'claude-3-5-haiku-latest', key),
    );
    expect(pinged).toEqual({ pieces: ['a', 'b'], error: null });

    // The deadline moves only after a yielded piece, so pings 200 ms apart cannot push it past the
    // 300 ms limit.
    fake.script.push({ pieces: [], pings: 3, gapMs: 200, hold: true });
    const pingsOnly = await collect(
      clients.claude().streamReply('medium', null, user, 'claude-3-5-haiku-latest', key),
    );
    expect(String(pingsOnly.error)).toBe('Claude timed out while waiting for reply text. Please retry.');

    // The headers do arrive here, so it is the piece limit that ends the reply and not the headers
    // limit.
    fake.script.push({ stall: true });
    const stalled = await collect(clients.gemini().streamReply('medium', null, user, 'gemini-2.5-pro', key));
    expect(String(stalled.error)).toBe('Gemini timed out while waiting for reply text. Please retry.');
  });

  it.each([
    ['openai', 'gpt-4.1', 'OpenAI'],
    ['claude', 'claude-3-5-haiku-latest', 'Claude'],
    ['gemini', 'gemini-2.5-pro', 'Gemini'],
  ] as const)('a %s mid-stream error fails the reply instead of ending it', async (name, model, label) => {
    // The two pieces already yielded stay with the reader. The error event then throws from the
    // extractor, so the loop cannot end as if the reply were complete.
    fake.script.push({ errorAfter: 2 });
    const { pieces, error } = await collect(clients[name]().streamReply('medium', null, user, model, key));
    expect(pieces).toEqual(['Hello', ', ']);
    expect(String(error)).toBe(`${label} reported an error before the reply was complete. Please retry.`);
  });

  it('a cut connection fails with the underlying error; silence before headers times out', async () => {
    // postStream replaces an error only if the caller's signal was aborted, so a broken connection
    // comes through as the platform raised it.
    fake.script.push({ cutAfter: 1 });
    const cut = await collect(clients.openai().streamReply('medium', null, user, 'gpt-4.1', key));
    expect(cut.pieces).toEqual(['Hello']);
    expect(cut.error).toBeInstanceOf(Error);
    expect(cut.error).not.toBeInstanceOf(MirelChatTransportException);

    fake.script.push({ silent: true });
    // Built without the factory so that the headers limit can drop to 150 ms for this one case.
    const client = new GeminiChatClient({
      ...options,
      limits: { headersTimeoutMs: 150, pieceTimeoutMs: 300 },
    });
    const silent = await collect(client.streamReply('medium', null, user, 'gemini-2.5-pro', key));
    // This error comes from the platform's HTTP layer and is recognised by its code, since no chat
    // message is put in its place.
    expect((silent.error as { code?: string }).code).toBe('headers-timeout');
  });

  it('sends nothing until read, and stops reading when the reader leaves', async () => {
    const stream = clients.openai().streamReply('medium', null, user, 'gpt-4.1', key);
    // Leaves time for a request to show up if calling streamReply were enough to send one.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests).toHaveLength(0);
    fake.script.push({ pieces: ['a', 'b', 'c'], gapMs: 50 });
    // Leaving the loop calls return() on the generator. Its finally blocks then run with the reply
    // unfinished, which aborts the transfer.
    for await (const piece of stream) {
      expect(piece).toBe('a');
      break;
    }
    expect(fake.requests).toHaveLength(1);
  });

  // A read waits on the vendor: aborting must close the socket then, not at the next piece.
  it.each([
    ['Claude dripping a piece every 6 s', 'claude', { pieces: ['first', 'second'], gapMs: 6000 }],
    ['Claude stalled after the headers', 'claude', { stall: true }],
    ['OpenAI dripping a piece every 6 s', 'openai', { pieces: ['first', 'second'], gapMs: 6000 }],
  ] as Array<[string, 'claude' | 'openai', FakeReply]>)('an aborted signal closes the connection at once: %s', async (_name, vendor, reply) => {
    // With a 30 s piece limit and 6 s between pieces, neither a time-out nor the next piece can
    // end the wait within the one second allowed below. Only the abort can.
    const slow = { ...options, limits: { headersTimeoutMs: 2000, pieceTimeoutMs: 30_000 } };
    const config = byId(vendor);
    const client = new MirelChatTransportFactory(slow).clientFor(config);
    // A copy keeps the row of the table apart from whatever the fake does with its script entry.
    fake.script.push({ ...reply });
    const abort = new AbortController();
    const model = config.models[0];
    const iterator = client.streamReply('medium', null, user, model, key, { signal: abort.signal })[
      Symbol.asyncIterator
    ]();
    // Takes the first piece in the dripping rows, so the next read is one that really waits. The
    // stalled row never delivers a piece and skips this.
    if ('pieces' in reply) expect((await iterator.next()).value).toBe('first');
    // The handlers are attached before the abort, so the rejection is captured as a value and
    // cannot surface as unhandled. A read that succeeded would give null and fail the checks
    // below.
    const waiting = iterator.next().then(
      () => null,
      (error: unknown) => error,
    );
    // In the stalled row the request is sent only by the waiting read just above, so it may not
    // have reached the fake yet.
    await until(() => fake.requests.length === 1, 'the request');
    await new Promise((r) => setTimeout(r, 50));
    const stoppedAt = Date.now();
    abort.abort();
    // Checks the vendor's side first: the connection must be seen to close, not merely the reader
    // be told that the turn stopped.
    await until(() => fake.closedEarly.length === 1, 'the closed connection', 1000);
    expect(fake.closedEarly[0] - stoppedAt).toBeLessThan(1000);
    const error = await waiting;
    expect(error).toBeInstanceOf(MirelChatTransportException);
    expect((error as Error).message).toBe(stoppedMessage);
  });

  // postStream checks the signal before it sends, and the reader still gets the stopped message
  // rather than an empty reply.
  it('an already aborted signal sends nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    const result = await collect(
      clients.openai().streamReply('medium', null, user, 'gpt-4.1', key, { signal: abort.signal }),
    );
    expect((result.error as Error).message).toBe(stoppedMessage);
    expect(fake.requests).toHaveLength(0);
  });
});
