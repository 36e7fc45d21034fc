// An agent's side of the developer bridge for browser tests: a free port, JSON calls, pairing
// with the code the window shows.
import http from 'node:http';
import { expect } from 'vitest';
import { WindowControl, windowMethods } from '../src/host/window-control';
import { openKorvane, type KorvaneOptions, type OpenKorvane } from './harness';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The environment that turns the bridge on for a window, on `port`. */
export function bridgeEnv(port: number): Record<string, string> {
  // The bridge is off under test mode and with the disable switch; this window runs it.
  return {
    KVN_DEBUG_BRIDGE_DISABLE: '0',
    KVN_DEBUG_BRIDGE_PORT: String(port),
    KORVANE_TEST_MODE: undefined,
  } as unknown as Record<string, string>;
}

export function bridgeCall(
  port: number,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: {
          host: options.host ?? `127.0.0.1:${port}`,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          'content-type': 'application/json',
        },
      },
      (response) => {
        let text = '';
        response.on('data', (d) => (text += d));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || '{}') }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/** Waits for the bridge, pairs with the code shown in the window and returns the agent's token. */
export async function pairAgent(port: number, korvane: OpenKorvane, peerName = 'e2e agent'): Promise<string> {
  await expect
    .poll(async () => (await bridgeCall(port, 'GET', '/health').catch(() => ({ status: 0 }))).status, {
      timeout: 30_000,
    })
    .toBe(401);
  await bridgeCall(port, 'POST', '/agent/pair/start');
  const shown = korvane.page.locator('[data-key="devBridgePairingCode"]');
  await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(/^\d{3}-\d{3}$/);
  const code = (await shown.textContent())!;
  const claimed = await bridgeCall(port, 'POST', '/agent/pair/claim', { body: { code, peerName } });
  expect(claimed).toMatchObject({ status: 200, body: { ok: true, peerName } });
  await expect.poll(() => shown.count()).toBe(0);
  return claimed.body.token as string;
}

/** A window whose host drives it through a DevTools session of the test's page, as the pipe does. */
export async function openWithWindowControl(options: KorvaneOptions = {}): Promise<OpenKorvane> {
  let control: WindowControl | null = null;
  const opened = await openKorvane({
    ...options,
    host: { ...options.host, methods: windowMethods(() => control) },
  });
  control = new WindowControl(await opened.context.newCDPSession(opened.page));
  return opened;
}
