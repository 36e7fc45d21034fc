// The developer bridge in a running Korvane: an agent in Node pairs with the code shown in the
// window, then reads the state and runs a command; a request for another host name is refused.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, bridgeEnv, freePort } from './bridge-support';
import { openKorvane, type OpenKorvane } from './harness';

let port = 0;
function call(method: string, route: string, options?: Parameters<typeof bridgeCall>[3]) {
  return bridgeCall(port, method, route, options);
}

let korvane: OpenKorvane;
beforeAll(async () => {
  port = await freePort();
  korvane = await openKorvane({ env: bridgeEnv(port) });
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
