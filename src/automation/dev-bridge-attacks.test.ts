// The bridge on a real loopback port under the attacks a local process or a web page can mount:
// guessing pairing codes, replacing the code on screen, floods of large foreign-origin bodies,
// slow bodies on many connections, oversized bodies on the open routes, and a port already taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { head, rawConnect } from '../platform/node/fixtures/raw-http';
import { managerFixture, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { openRouteBodyBytes, DevSelfDebugBridge } from './dev-self-debug-bridge';
import { pairingLockedMessage } from './dev-bridge-pairing';
import { bridgeCall, pairAgent, type CallOptions } from './fixtures/bridge-client';

/**
 * One bridge serves all the tests, and pairing state sits on the class, so a test that pairs or
 * shows a code clears that again before the next one runs.
 */
let fx: ManagerFixture;
let bridge: DevSelfDebugBridge;
let base: string;
let port: number;
/**
 * Short, so that the slow-body test ends quickly; the time limits expected below are derived from
 * it.
 */
const bodyTimeoutMs = 400;

function call(method: string, path: string, options: CallOptions = {}) {
  return bridgeCall(base, method, path, options);
}

beforeAll(async () => {
  fx = await managerFixture();
  await fx.manager.init();
  // Port 0 lets the system pick a free port, which is why the real one is read only after start.
  // The limits are set before start so that the listener begins with them.
  bridge = new DevSelfDebugBridge(fx.appState, [], fx.manager, 0, fx.ws.supportDir);
  bridge.listenLimits = { headerTimeoutMs: 2_000, bodyTimeoutMs, maxConnectionsPerSource: 32 };
  await bridge.start();
  port = bridge.listeningPort!;
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  await bridge.stopForTests();
  await fx.dispose();
});

/**
 * Builds a six-digit code that differs from the one on screen: 123-456 gives 123456 + 100001 =
 * 223457, and 999999 wraps to 100000 + 100001 = 200001. With no code showing it yields 200001, so
 * guesses can go on while locked.
 */
const wrongCode = () => {
  const code = DevSelfDebugBridge.pairingState.displayCode?.replace('-', '') ?? '100000';
  return String((Number(code) % 899_999) + 100_001);
};

describe('developer bridge under attack', () => {
  it('stops claims after failed tries until its time-out or the user starts a new code in the app', async () => {
    await call('POST', '/agent/pair/start');
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const answer = await call('POST', '/agent/pair/claim', { body: JSON.stringify({ code: wrongCode() }) });
      statuses.push(answer.status);
      if (answer.status === 423) expect(answer.body).toEqual({ ok: false, error: pairingLockedMessage });
    }
    // Five wrong codes are answered as wrong, the fifth included; the 55 tries after them meet the
    // lock.
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(55).fill(423)]);
    expect(DevSelfDebugBridge.pairingState).toMatchObject({
      locked: true,
      lockShown: true,
      displayCode: null,
    });
    // The agent cannot draw itself a new code while locked.
    expect(await call('POST', '/agent/pair/start')).toMatchObject({
      status: 423,
      body: { ok: false, error: pairingLockedMessage },
    });
    expect(DevSelfDebugBridge.pairingState.hasActiveCode).toBe(false);

    // Calls the class directly, as the app does for the user, instead of the agent's route. This
    // start lifts the lock, so the claim that follows succeeds.
    const code = DevSelfDebugBridge.startPairingCode().displayCode;
    const claimed = await call('POST', '/agent/pair/claim', {
      body: JSON.stringify({ code, peerName: 'user' }),
    });
    expect(claimed).toMatchObject({ status: 200, body: { ok: true, peerName: 'user' } });
    DevSelfDebugBridge.revokeAllPairedAgents();
  });

  it('keeps the code on screen when an agent asks for another', async () => {
    await call('POST', '/agent/pair/start');
    const first = DevSelfDebugBridge.pairingState.displayCode!;
    const again = await call('POST', '/agent/pair/start');
    // The agent's second request still succeeds, but the code the user is reading must not change
    // under them.
    expect(again.status).toBe(200);
    expect(DevSelfDebugBridge.pairingState).toMatchObject({ hasActiveCode: true, displayCode: first });
    DevSelfDebugBridge.dismissPairingCode();
  });

  it('refuses 100 foreign-origin 8 MB posts from their headers; no route runs and health answers', async () => {
    const token = await pairAgent(base);
    // Counted after pairing, so the events of pairing itself do not blur the check that the floods
    // logged nothing.
    const logged = bridge.eventLog.ring.length;
    const body = Buffer.alloc(8 * 1024 * 1024, 0x7b);
    const slowest: number[] = [];
    // Five rounds of 20 make the 100 posts. Twenty at a time stays below the cap of 32 connections
    // per source, so the origin check is tested and not the cap, and the health call still finds
    // room.
    for (let round = 0; round < 5; round++) {
      const floods = await Promise.all(Array.from({ length: 20 }, () => rawConnect(port)));
      for (const flood of floods) {
        flood.socket.write(
          head(port, 'POST', '/agent/pair/start', [
            'Origin: https://evil.test',
            'Content-Type: text/plain',
            `Content-Length: ${body.length}`,
          ]),
        );
        // The whole body is sent without waiting for an answer, as a flooding client would do.
        flood.socket.write(body);
      }
      const health = await call('GET', '/health', { token });
      expect(health.status).toBe(200);
      const closed = await Promise.all(floods.map((flood) => flood.closed));
      slowest.push(Math.max(...closed.map((c) => c.afterMs)));
      // An empty text is accepted: when the server closes while the client is still sending, the
      // connection may be reset and the answer lost before it is read.
      for (const { text } of closed) if (text !== '') expect(text).toMatch(/^HTTP\/1\.1 403 /);
    }
    // Ten times the body time-out, 4 seconds, is a generous bound for a slow machine.
    expect(Math.max(...slowest)).toBeLessThan(bodyTimeoutMs * 10);
    expect(DevSelfDebugBridge.pairingState.hasActiveCode).toBe(false);
    expect(bridge.eventLog.ring.length).toBe(logged);
    DevSelfDebugBridge.revokeAllPairedAgents();
  });

  it('cuts 300 slow-body connections: those over the cap unread, the rest with 408 after the time-out', async () => {
    const admitted: number[] = [];
    const failedClaims = () =>
      bridge.eventLog.ring.filter((r) => r.event === 'http.agent.pair_failed').length;
    // Earlier tests logged failed claims on this same bridge, so the check compares counts instead
    // of expecting zero.
    const failedBefore = failedClaims();
    const admit = bridge._admitRequest.bind(bridge);
    // Wraps the admission step to note when requests from the flooding address arrive, then lets
    // the real one decide. The address test leaves out the second source's requests, and the
    // finally block puts the step back.
    bridge._admitRequest = (given) => {
      if (given.remoteAddress === '127.0.0.1') admitted.push(performance.now());
      return admit(given);
    };
    const slow = await Promise.all(Array.from({ length: 300 }, () => rawConnect(port)));
    for (const conn of slow)
      conn.socket.write(head(port, 'POST', '/agent/pair/claim', ['Content-Length: 1000']));
    // One byte every 50 ms would need 50 seconds for the announced 1000, so no body completes.
    // Since bytes keep arriving well within 400 ms of each other, the time-out has to cover the
    // whole body and not the pause between bytes.
    const drip = setInterval(() => {
      for (const conn of slow) if (!conn.socket.destroyed) conn.socket.write(' ');
    }, 50);
    try {
      // Another source is not held up by this one's connections.
      const token = await pairAgentFrom('127.0.0.2');
      expect((await rawGet(port, '/health', token, '127.0.0.2')).status).toBe(200);
      const closed = await Promise.all(slow.map((conn) => conn.closed));
      const allClosedAt = performance.now();
      // A connection closed without a status line counts as unread.
      const answers = closed.map(({ text }) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'unread');
      const cut = answers.filter((a) => a === '408').length;
      expect(cut).toBeGreaterThan(0);
      // At most the per-source cap of 32 can have been admitted and then timed out.
      expect(cut).toBeLessThanOrEqual(32);
      expect(answers.filter((a) => a === 'unread').length).toBe(300 - cut);
      // The pairing claim itself is reached by none, and the timed-out ones were held their full time.
      expect(cut).toBe(admitted.length);
      // Measured from the earliest admission, with a tenth taken off for timer inaccuracy: at
      // least 360 ms.
      expect(allClosedAt - Math.min(...admitted)).toBeGreaterThanOrEqual(bodyTimeoutMs * 0.9);
      expect(failedClaims()).toBe(failedBefore);
      // Once the slow connections are gone, the address that opened them is served again.
      expect(await call('GET', '/health', { token })).toMatchObject({ status: 200, body: { ok: true } });
    } finally {
      clearInterval(drip);
      bridge._admitRequest = admit;
      DevSelfDebugBridge.revokeAllPairedAgents();
    }
  });

  it('answers 413 for an open-route body over its small cap, without reaching the route', async () => {
    const logged = bridge.eventLog.ring.length;
    // The code alone is as long as the cap, so the JSON around it takes the body 11 bytes over.
    const code = 'x'.repeat(openRouteBodyBytes);
    expect(await call('POST', '/agent/pair/claim', { body: JSON.stringify({ code }) })).toMatchObject({
      status: 413,
      body: { ok: false, error: 'Request body too large.' },
    });
    expect(bridge.eventLog.ring.length).toBe(logged);
  });

  it('tells the user once when the port is taken, beside "http.bind_failed"', async () => {
    // Asks for the port the first bridge is holding, so its bind must fail. The second start
    // checks that repeating the attempt does not log the failure again.
    const second = new DevSelfDebugBridge(fx.appState, [], fx.manager, port, fx.ws.supportDir);
    await second.start();
    await second.start();
    expect(second.eventLog.ring.filter((r) => r.event === 'http.bind_failed')).toHaveLength(1);
    expect(DevSelfDebugBridge.bindFailure.value).toBe(
      `The developer bridge is off: port ${port} is already in use by another program.`,
    );
    await second.stopForTests();
  });
});

/** A raw GET from a chosen source address; the status of its answer. */
async function rawGet(to: number, path: string, token: string, from: string) {
  // Asking for "Connection: close" makes the server end the connection after its answer, which is
  // what lets the wait for the closed socket finish. Without a status line the result is 0.
  const conn = await rawConnect(to, from);
  conn.socket.write(head(to, 'GET', path, [`Authorization: Bearer ${token}`, 'Connection: close']));
  const { text } = await conn.closed;
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0) };
}

/** Pairs over raw sockets from a chosen source address; the user's own start shows the code. */
async function pairAgentFrom(from: string): Promise<string> {
  const code = DevSelfDebugBridge.startPairingCode().displayCode!;
  const body = JSON.stringify({ code, peerName: 'other source' });
  const conn = await rawConnect(port, from);
  conn.socket.write(
    head(port, 'POST', '/agent/pair/claim', [`Content-Length: ${body.length}`, 'Connection: close']) + body,
  );
  const { text } = await conn.closed;
  // Skips the four characters of the blank line that ends the headers; the rest must be the bare
  // JSON body.
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).token as string;
}
