// The developer bridge in a running Korvane: an agent in Node pairs with the code shown in the
// window, then reads the state and runs a command; a request for another host name is refused.
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKorvane, type OpenKorvane } from './harness';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let port = 0;
function call(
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

let korvane: OpenKorvane;
beforeAll(async () => {
  port = await freePort();
  korvane = await openKorvane({
    // The bridge is off under test mode and with the disable switch; this window runs it.
    env: {
      KVN_DEBUG_BRIDGE_DISABLE: '0',
      KVN_DEBUG_BRIDGE_PORT: String(port),
      KORVANE_TEST_MODE: undefined,
    } as unknown as Record<string, string>,
  });
});
afterAll(async () => {
  await korvane?.close();
});

describe('developer bridge', () => {
  it('pairs with the code shown in the window, then reads the state and runs a command', async () => {
    await expect
      .poll(async () => (await call('GET', '/health').catch(() => ({ status: 0 }))).status, {
        timeout: 30_000,
      })
      .toBe(401);
    const started = await call('POST', '/agent/pair/start');
    expect(started.body).toMatchObject({ ok: true, expiresInSeconds: 300 });
    const shown = korvane.page.locator('[data-key="devBridgePairingCode"]');
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(/^\d{3}-\d{3}$/);
    const code = (await shown.textContent())!;

    const claimed = await call('POST', '/agent/pair/claim', { body: { code, peerName: 'e2e agent' } });
    expect(claimed).toMatchObject({ status: 200, body: { ok: true, peerName: 'e2e agent' } });
    const token = claimed.body.token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => shown.count()).toBe(0);

    const state = await call('GET', '/state', { token });
    expect(state).toMatchObject({ status: 200, body: { ok: true, title: 'Korvane', recentErrorCount: 0 } });

    const ran = await call('POST', '/command', {
      token,
      body: { command: 'core.layout.setColumns', extraContext: { payload: { columns: '2' } } },
    });
    expect(ran).toEqual({ status: 200, body: { ok: true, command: 'core.layout.setColumns', result: null } });
    const stateFile = path.join(korvane.dirs.supportDir, 'app_state.json');
    await expect
      .poll(async () => JSON.parse(await fsp.readFile(stateFile, 'utf8')).pluginData?.workspaceLayout)
      .toEqual({ columns: 2 });

    const logs = await call('GET', '/logs?tail=200', { token });
    expect((logs.body.events as Array<Record<string, unknown>>).map((e) => e.event)).toEqual(
      expect.arrayContaining([
        'bridge.started',
        'http.agent.pair_start',
        'http.agent.paired',
        'http.command',
      ]),
    );
    const logFile = path.join(korvane.dirs.supportDir, 'logs', 'kvn_runtime.jsonl');
    expect(await fsp.readFile(logFile, 'utf8')).toContain('"event":"http.command"');
  });

  it('refuses a request for another host name and one without a token', async () => {
    expect((await call('POST', '/agent/pair/start', { host: 'evil.test' })).status).toBe(421);
    expect((await call('GET', '/state', { host: `evil.test:${port}` })).status).toBe(421);
    expect(await call('GET', '/state')).toMatchObject({ status: 401, body: { ok: false } });
  });
});
