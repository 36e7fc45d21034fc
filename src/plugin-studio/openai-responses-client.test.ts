// The Responses client against the loopback fake, on a test clock.
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builderKit, testClock, type BuilderKit, type TestClock } from './fixtures/builder-kit';
import {
  openAiBaseUrl,
  openAiFailureMessage,
  openAiTimeoutMessage,
  postOpenAiResponsesWithRetry,
  setOpenAiClientTiming,
  type OpenAiResponse,
} from './openai-responses-client';
import { errorObject, responseObject, type FakeReply } from './testing/openai-fake';
import { connectFromNode, makeTestDirs, startTestHost, testEnv } from '../host/testing';
import { setPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node/index';

/**
 * Rebuilt for each test. Tests that need another endpoint dispose `kit.ws.platform`, store the new
 * platform there and pass the same object to `setPlatform`, so the kit and the client keep
 * pointing at one platform.
 */
let kit: BuilderKit;
let clock: TestClock;
const body = { model: 'gpt-5.5-2026-04-23', input: [{ role: 'user', content: 'hi' }] };

beforeEach(async () => {
  kit = await builderKit();
  // A fixed start instant makes date arithmetic exact: the HTTP-date row below names a moment five
  // seconds later and therefore expects a wait of 5000 ms.
  clock = testClock(Date.parse('2026-01-01T00:00:00Z'));
  // The timing is module state in the client, so installing a fresh clock here also replaces
  // whatever an earlier test installed, and `clock.waits` holds the waits of the current test
  // alone.
  setOpenAiClientTiming(clock.timing);
});
afterEach(() => kit.dispose());

/**
 * The error type and code differ from those of the quota row, so the client treats this 429 as one
 * worth retrying. The headers decide how long it waits.
 */
const rateLimited = (headers: Record<string, string> = {}): FakeReply => ({
  status: 429,
  headers,
  json: errorObject('Rate limit reached for requests', 'requests', 'rate_limit_exceeded'),
});

describe('retries', () => {
  // `toUTCString` yields "Thu, 01 Jan 2026 00:00:05 GMT", which passes the weekday check in
  // `openAiRetryDelay`. The form has whole seconds only, so the target instant must not carry
  // milliseconds.
  const httpDate = new Date(Date.parse('2026-01-01T00:00:05Z')).toUTCString();
  // The columns are the row name, the scripted replies in order, the number of requests expected
  // and the waits in ms between them. A delay in seconds is capped at 20, so 120 gives 20,000,
  // while 0 is no usable delay and falls back to 1000 after the first try and 3000 after the
  // second.
  it.each<[string, FakeReply[], number, number[]]>([
    ['a 500 after one try', [{ status: 500, json: errorObject('boom', 'server_error', null) }], 1, []],
    [
      'a quota 429 after one try',
      [
        {
          status: 429,
          json: errorObject('You exceeded your current quota', 'insufficient_quota', 'insufficient_quota'),
        },
      ],
      1,
      [],
    ],
    [
      'retry-after 7 waits 7 s',
      [rateLimited({ 'retry-after': '7' }), { json: responseObject('ok') }],
      2,
      [7000],
    ],
    [
      'retry-after 120 waits 20 s',
      [rateLimited({ 'retry-after': '120' }), { json: responseObject('ok') }],
      2,
      [20_000],
    ],
    [
      'retry-after 0 waits 1 s, then 3 s',
      [
        rateLimited({ 'retry-after': '0' }),
        rateLimited({ 'retry-after': '0' }),
        { json: responseObject('ok') },
      ],
      3,
      [1000, 3000],
    ],
    [
      'an HTTP date waits until then',
      [rateLimited({ 'retry-after': httpDate }), { json: responseObject('ok') }],
      2,
      [5000],
    ],
    [
      'a reset duration with units falls back',
      [rateLimited({ 'x-ratelimit-reset-requests': '6m0s' }), { json: responseObject('ok') }],
      2,
      [1000],
    ],
    [
      'three 429 return the third',
      [rateLimited(), rateLimited(), rateLimited({ 'retry-after': '2' })],
      3,
      [1000, 3000],
    ],
  ])('%s', async (_name, replies, tries, waits) => {
    kit.fake.script(replies);
    const response = await postOpenAiResponsesWithRetry('sk-test', body);
    expect(kit.fake.requests).toHaveLength(tries);
    // Comparing the whole list also catches an extra wait after the final try, which a sum or a
    // first-entry check could miss.
    expect(clock.waits).toEqual(waits);
    // The final scripted reply must be the one handed back. In the row with three 429s only the
    // third carries a "retry-after", so the header check further down tells it apart from the
    // first two, and its 2 s must not show up among the waits.
    const last = replies[replies.length - 1];
    expect(response.statusCode).toBe(last.status ?? 200);
    if (last.headers?.['retry-after'])
      expect(response.headers['retry-after']).toBe(last.headers['retry-after']);
  });

  it('three time-outs give the time-out text after three limits and 4 s, each try aborted', async () => {
    kit.fake.script([{ hang: true }, { hang: true }, { hang: true }]);
    const start = clock.now;
    const call = postOpenAiResponsesWithRetry('sk-test', body);
    // The handler is attached at once, before the loop drives the tries, so the rejection is never
    // unhandled. It also turns the error into a value that can be compared after the loop.
    const failure = call.catch((error: unknown) => error);
    for (let n = 1; n <= 3; n++) {
      // `sendOnce` starts its timer before it sends, so once the nth request has reached the fake,
      // the timer of that try exists and can be fired. Firing earlier could find no timer for the
      // try.
      await kit.fake.waitFor((r) => r.length === n);
      clock.fireTry();
    }
    expect(String(await failure)).toBe(`Error: ${openAiTimeoutMessage}`);
    // The sum is 540,000 ms for three limits plus 1000 and 3000 for the two waits between them,
    // 544,000 in all. The third time-out throws without waiting.
    expect(clock.now - start).toBe(3 * 180_000 + 4000);
    // The close reaches the fake some time after the client aborts, so this waits for it instead
    // of checking once.
    await kit.fake.waitFor((r) => r.every((request) => request.closedByClient));
  });

  it('a time-out then an answer returns the answer after 1 s', async () => {
    kit.fake.script([{ hang: true }, { json: responseObject('late but fine') }]);
    const call = postOpenAiResponsesWithRetry('sk-test', body);
    await kit.fake.waitFor((r) => r.length === 1);
    // Ends the first try as timed out. With `attempt` at 0 the client waits 1000 ms and then sends
    // the second request, which is answered.
    clock.fireTry();
    expect((await call).statusCode).toBe(200);
    expect(clock.waits).toEqual([1000]);
  });

  it('a refused connection is not retried', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so a connection to it is refused.
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    await kit.ws.platform.dispose();
    const closed = createNodePlatform({ env: { KORVANE_OPENAI_BASE_URL: `http://127.0.0.1:${port}` } });
    setPlatform(closed);
    kit.ws.platform = closed;
    // The error comes from the platform and passes through the client unchanged, so its wording is
    // left open here. Only `TryTimedOut` leads to another try, hence the empty wait list below.
    await expect(postOpenAiResponsesWithRetry('sk-test', body)).rejects.toThrow();
    expect(clock.waits).toEqual([]);
  });

  it('a cancel closes the connection at the fake, fails with the cancel text and retries nothing', async () => {
    // The second reply is bait: a client that retried after a cancel would fetch it and raise the
    // request count to two.
    kit.fake.script([{ hang: true }, { json: responseObject('never asked') }]);
    const controller = new AbortController();
    const call = postOpenAiResponsesWithRetry('sk-test', body, { signal: controller.signal });
    // Aborting before the request arrives could be caught by the check at the head of the retry
    // loop, and then no open connection would be tested.
    await kit.fake.waitFor((r) => r.length === 1);
    controller.abort();
    // A cancel and a time-out abort the same inner controller. `sendOnce` tests the caller's
    // signal first, which is why this text wins.
    await expect(call).rejects.toThrow('OpenAI request cancelled.');
    await kit.fake.waitFor((r) => r[0].closedByClient);
    expect(kit.fake.requests).toHaveLength(1);
  });

  it('a cancel during the wait after a 429 ends the wait', async () => {
    const controller = new AbortController();
    // This wait never resolves by itself, so the call can settle only through the abort. The other
    // timing members stay on the test clock.
    setOpenAiClientTiming({
      ...clock.timing,
      wait: (_ms, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    kit.fake.script([rateLimited({ 'retry-after': '7' })]);
    const call = postOpenAiResponsesWithRetry('sk-test', body, { signal: controller.signal });
    await kit.fake.waitFor((r) => r.length === 1);
    // A request seen by the fake does not mean that its answer has been read. The short real pause
    // lets the client take in the 429 and enter the wait. Without it the abort could hit the try
    // itself, and the replaced `wait` listens only for aborts that come later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    // The wait rejects with the signal's own reason, and `waitOrCancel` replaces that with the
    // client's cancel text.
    await expect(call).rejects.toThrow('OpenAI request cancelled.');
    expect(kit.fake.requests).toHaveLength(1);
  });

  it.each<[string, FakeReply, string]>([
    ['an oversized reply', { bytes: 9 * 1024 * 1024 }, 'OpenAI reply exceeded 8 MB.'],
    ['a cut reply', { json: responseObject('x'.repeat(4000)), cut: true }, ''],
  ])('%s fails without a retry', async (_name, reply, message) => {
    kit.fake.script([reply]);
    // If the call resolved, `failure` would be a response object and the `Error` check below would
    // fail. The oversized row sends 9,437,184 bytes against a limit of 8,388,608.
    const failure = await postOpenAiResponsesWithRetry('sk-test', body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    if (message !== '') expect((failure as Error).message).toBe(message);
    expect(kit.fake.requests).toHaveLength(1);
  });
});

describe('the endpoint', () => {
  it.each<[string, string | null]>([
    ['https://api.example.test', 'https://api.example.test'],
    ['http://localhost:9999/', 'http://localhost:9999'],
    ['http://127.0.0.1:1/base/', 'http://127.0.0.1:1/base'],
    ['http://api.example.test', null],
    ['https://user:pw@api.example.test', null],
    ['ftp://127.0.0.1', null],
    ['not a url', null],
  ])('%s', async (value, expected) => {
    // `openAiBaseUrl` takes no argument and follows the current platform's environment, so each
    // row needs a platform of its own.
    await kit.ws.platform.dispose();
    kit.ws.platform = createNodePlatform({ env: { KORVANE_OPENAI_BASE_URL: value } });
    setPlatform(kit.ws.platform);
    if (expected === null) {
      expect(() => openAiBaseUrl()).toThrow('OpenAI endpoint must use HTTPS (or HTTP on localhost).');
    } else {
      expect(openAiBaseUrl()).toBe(expected);
    }
  });

  it('a post to a clear-text remote endpoint fails before anything is sent', async () => {
    await kit.ws.platform.dispose();
    kit.ws.platform = createNodePlatform({ env: { KORVANE_OPENAI_BASE_URL: 'http://api.example.test' } });
    setPlatform(kit.ws.platform);
    // The URL is built inside the async function ahead of the first try, so the endpoint error
    // arrives as a rejection and not as a synchronous throw.
    await expect(postOpenAiResponsesWithRetry('sk-test', body)).rejects.toThrow(
      'OpenAI endpoint must use HTTPS (or HTTP on localhost).',
    );
    expect(kit.fake.requests).toEqual([]);
  });

  it('defaults to the public API', async () => {
    await kit.ws.platform.dispose();
    kit.ws.platform = createNodePlatform({ env: {} });
    setPlatform(kit.ws.platform);
    expect(openAiBaseUrl()).toBe('https://api.openai.com');
  });
});

describe('failure text', () => {
  // Header names are given in lower case, as `headerMap` leaves them in a real answer.
  const answer = (
    statusCode: number,
    text: string,
    headers: Record<string, string> = {},
  ): OpenAiResponse => ({
    statusCode,
    headers,
    body: text,
  });
  it.each<[string, OpenAiResponse, string, string[]]>([
    [
      'a 401 with a short plain body',
      answer(401, 'Unauthorized'),
      'plugin repair',
      ['OpenAI plugin repair failed: HTTP 401', 'Unauthorized'],
    ],
    [
      'a 1,000-character body',
      answer(502, 'x'.repeat(1000)),
      'plugin build',
      ['OpenAI plugin build failed: HTTP 502', `${'x'.repeat(500)}...`],
    ],
    [
      'a quota 429',
      answer(
        429,
        JSON.stringify(
          errorObject('You exceeded your current quota.', 'insufficient_quota', 'insufficient_quota'),
        ),
      ),
      'plugin build',
      [
        'OpenAI plugin build failed: HTTP 429',
        'You exceeded your current quota.',
        'type=insufficient_quota',
        'code=insufficient_quota',
        'This looks like a quota, billing, or usage-limit problem. A different key only helps if it belongs to an account with available API credits and limits.',
      ],
    ],
    [
      'a rate-limit 429 with retry-after',
      answer(429, JSON.stringify({ error: { message: 'Slow down', code: 42 } }), { 'retry-after': ' 3 ' }),
      'audio transcription',
      [
        'OpenAI audio transcription failed: HTTP 429',
        'Slow down',
        'code=42',
        'retry-after=3s',
        'This looks like a rate limit. Wait briefly and try again, or reduce request frequency.',
      ],
    ],
    [
      'an error body without "error"',
      answer(400, JSON.stringify({ message: 'flat' })),
      'plugin build',
      ['OpenAI plugin build failed: HTTP 400', 'flat'],
    ],
  ])('%s', (_name, response, operation, parts) => {
    // Splitting on the separator fixes the order of the parts and rules out extra ones. For the
    // rate-limit row the numeric code prints as "code=42" and the header " 3 " is trimmed to
    // "retry-after=3s".
    expect(openAiFailureMessage(response, operation).split(' | ')).toEqual(parts);
  });
});

describe('on the page platform over a real host', () => {
  it('a cancel and a try limit each close the connection at the fake', async () => {
    const dirs = await makeTestDirs('kvn-openai-page-');
    const test = await startTestHost(
      { platformOptions: { env: testEnv(dirs, { KORVANE_OPENAI_BASE_URL: kit.fake.baseUrl }) } },
      dirs,
    );
    const page = await connectFromNode(test.host);
    // From here the client's requests go through the page platform and its host, whose environment
    // points at the same fake.
    setPlatform(page);
    try {
      // One script serves both calls: the cancelled call uses up the first reply, the second call
      // times out on the next and gets its answer from the last. The request indexes 0, 1 and 2
      // below follow from that.
      kit.fake.script([{ hang: true }, { hang: true }, { json: responseObject('third time') }]);
      const controller = new AbortController();
      const cancelled = postOpenAiResponsesWithRetry('sk-page', body, { signal: controller.signal });
      await kit.fake.waitFor((r) => r.length === 1);
      controller.abort();
      await expect(cancelled).rejects.toThrow('OpenAI request cancelled.');
      await kit.fake.waitFor((r) => r[0].closedByClient);

      const retried = postOpenAiResponsesWithRetry('sk-page', body);
      await kit.fake.waitFor((r) => r.length === 2);
      // The cancelled call stopped its own timer in `finally`, so the timer fired here belongs to
      // the second call's first try.
      clock.fireTry();
      expect((await retried).statusCode).toBe(200);
      await kit.fake.waitFor((r) => r[1].closedByClient);
      expect(kit.fake.requests[2].headers.authorization).toBe('Bearer sk-page');
    } finally {
      // The page closes before the host it is connected to, and the directories go last, when the
      // host no longer runs on them. This happens even if an expectation above fails.
      page.close();
      await test.close();
      await fsp.rm(dirs.root, { recursive: true, force: true });
      // The page platform is closed by now, so the kit's platform becomes current again before the
      // kit is disposed.
      setPlatform(kit.ws.platform);
    }
  });
});
