// The boot exchange after a reload: the tab that spent the nonce may ask again with its claim until
// its session is taken; nobody else gets the token.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openChannel, type RpcClient } from '../platform/browser/index';
import { alreadyOpenMessage, expiredMessage, sessionPath } from '../platform/rpc/protocol';
import { nodeClientOptions, startTestHost, type TestHost } from './testing';

/**
 * Each test starts its own host through `reach`, which fills these two. They are cleared after
 * closing so that a test failing before it starts a host does not close the previous one again.
 */
let test: TestHost | null = null;
let page: RpcClient | null = null;
afterEach(async () => {
  page?.close();
  page = null;
  await test?.close();
  test = null;
});

/**
 * 64 hex characters, the 32 bytes a claim must have. The letter in it matters: upper-casing a
 * claim made only of digits would change nothing, and the upper case row would then send the right
 * claim.
 */
const claim = 'c1'.repeat(32);
const otherClaim = 'd2'.repeat(32);

interface Answer {
  status: number;
  body: unknown;
}

/** POSTs `body` to the boot exchange with the host's own Origin and Host unless told otherwise. */
function exchange(body: unknown, headers: Record<string, string> = {}, method = 'POST'): Promise<Answer> {
  const { port, origin } = test!.host;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so an override such as `Host: 'evil.test'` replaces
    // the default while the connection still goes to 127.0.0.1.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: sessionPath,
        method,
        headers: {
          Host: `127.0.0.1:${port}`,
          Origin: origin,
          'Content-Type': 'application/json',
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          // Starts as the raw text, so a refusal that is not JSON still reaches the caller and can
          // be searched for the token.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // plain text refusal
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    request.on('error', reject);
    request.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * Reads the current host on every call, so it works only after `reach` has started one. Spending
 * the nonce leaves it in `bootUrl`, which lets a test send the same one again.
 */
const nonceOf = () => new URL(test!.host.bootUrl).hash.slice('#boot='.length);

/** Where the window is when the second exchange comes. */
type Stage = 'spent' | 'taken' | 'taken and gone';

/**
 * Starts a host, spends its nonce, moves on to `stage` and returns the token. Pass null to send no
 * claim: undefined would select the default and send the valid one.
 */
async function reach(stage: Stage, firstClaim: unknown = claim): Promise<string> {
  test = await startTestHost();
  const first = await exchange(
    firstClaim === null ? { nonce: nonceOf() } : { nonce: nonceOf(), claim: firstClaim },
  );
  // Holds for malformed claims too: a bad claim does not cost the first caller its token, it only
  // rules out asking again.
  expect(first.status).toBe(200);
  const token = (first.body as { token: string }).token;
  if (stage === 'spent') return token;
  page = (await openChannel(token, nodeClientOptions(test.host))).client;
  if (stage === 'taken and gone') {
    page.close();
    page = null;
    // The host notices the closed socket a little later, so this polls for up to 200 × 10 ms,
    // about 2 s. The expectation after it fails the test if the session is still there.
    for (let i = 0; i < 200 && test.host.hasSession(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test.host.hasSession()).toBe(false);
  }
  return token;
}

/**
 * A wrong nonce, a wrong claim and a missing claim are all compared with this one answer, so a
 * reply that told them apart would fail.
 */
const expired = { status: 403, body: { error: expiredMessage } };

describe('the boot exchange asked again', () => {
  it('gives the token again to the tab that spent the nonce, with its claim, until the session is taken', async () => {
    const token = await reach('spent');
    // Asked twice because a repeat must not use up the claim; only opening the channel turns the
    // answer into 409.
    expect(await exchange({ nonce: nonceOf(), claim })).toEqual({ status: 200, body: { token } });
    expect(await exchange({ nonce: nonceOf(), claim })).toEqual({ status: 200, body: { token } });
    page = (await openChannel(token, nodeClientOptions(test!.host))).client;
    expect(await exchange({ nonce: nonceOf(), claim })).toEqual({
      status: 409,
      body: { error: alreadyOpenMessage },
    });
  });

  // Each request is a function of the nonce because no host exists yet when the table is built. An
  // expected number checks the status alone, an `Answer` the body as well.
  it.each<[string, Stage, (nonce: string) => [unknown, Record<string, string>?, string?], Answer | number]>([
    ['the nonce alone (the boot address in another tab)', 'spent', (nonce) => [{ nonce }], expired],
    ['the nonce with another claim', 'spent', (nonce) => [{ nonce, claim: otherClaim }], expired],
    ['the claim with another nonce', 'spent', () => [{ nonce: '0'.repeat(64), claim }], expired],
    ['the claim alone', 'spent', () => [{ claim }], expired],
    ['the claim in upper case', 'spent', (nonce) => [{ nonce, claim: claim.toUpperCase() }], expired],
    [
      'both from Origin http://evil.test',
      'spent',
      (nonce) => [{ nonce, claim }, { Origin: 'http://evil.test' }],
      403,
    ],
    ['both without an Origin', 'spent', (nonce) => [{ nonce, claim }, { Origin: '' }], 403],
    [
      'both with Host evil.test (DNS rebinding)',
      'spent',
      (nonce) => [{ nonce, claim }, { Host: 'evil.test' }],
      421,
    ],
    ['both in a GET', 'spent', (nonce) => [JSON.stringify({ nonce, claim }), {}, 'GET'], 403],
    [
      'both once the session is taken',
      'taken',
      (nonce) => [{ nonce, claim }],
      { status: 409, body: { error: alreadyOpenMessage } },
    ],
    [
      'both once the session has been taken and has ended',
      'taken and gone',
      (nonce) => [{ nonce, claim }],
      expired,
    ],
  ])('refuses %s', async (_case, stage, request, expected) => {
    const token = await reach(stage);
    const answer = await exchange(...request(nonceOf()));
    if (typeof expected === 'number') expect(answer.status).toBe(expected);
    else expect(answer).toEqual(expected);
    // Stringified so that one check covers both parsed and plain text bodies.
    expect(JSON.stringify(answer.body)).not.toContain(token);
  });

  it.each([
    ['no claim', null],
    ['a claim that is not 32 bytes of hex', 'x'],
    ['a claim too long', 'a'.repeat(65)],
  ])('keeps nothing for a first exchange with %s', async (_case, firstClaim) => {
    await reach('spent', firstClaim);
    // Repeating the malformed claim, sending a valid one and sending none must all fail.
    // `JSON.stringify` drops an undefined claim, so the last request carries the nonce alone.
    for (const again of [firstClaim, claim, undefined])
      expect(await exchange({ nonce: nonceOf(), claim: again })).toEqual(expired);
  });
});
