// Hooks in the shared plugin worker, where one engine serves every send and may restart between.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installNodePluginWorker } from '../node-worker-for-tests';
import { setPluginWorkerFactory } from '../worker-port';
import { pluginCommandWorker } from '../plugin-command-worker';
import { runBeforeRequest } from './before-request';
import { pluginPackage, request, testSendHost } from './testing/send-test-host';

let platform: NodePlatform;
let supportDir: string;
beforeAll(async () => {
  supportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-hooks-'));
  platform = createNodePlatform({ env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: undefined } });
  setPlatform(platform);
  installNodePluginWorker();
});
afterAll(async () => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
  setPlatform(null);
  await platform.dispose();
  await fs.rm(supportDir, { recursive: true, force: true });
});

const plugins = () => [
  // Writes plugin data the next hook must see; `pm` here is the script's own name, not a parameter.
  pluginPackage(
    'first',
    `module.exports = { manifest: { id: 'first' }, hooks: { beforeRequest: function () {
  pm.environment.set('token', 'T' + state.pluginData.count);
  pm.request.headers.upsert({ key: 'X-First', value: String(request.headers['X-Seen'] === undefined) });
  return ctx.request;
} } };`,
    { priority: 1 },
  ),
  pluginPackage(
    'second',
    `var calls = 0;
module.exports = { manifest: { id: 'second' }, hooks: { beforeRequest: function (ctx) {
  calls += 1;
  ctx.request.headers['X-Second'] = ctx.pluginData.first.variables.token + '/' + calls + '/' + typeof ctx.state.pluginData.mutated;
  ctx.state.pluginData.mutated = true;
  return ctx.request;
} } };`,
    { priority: 2 },
  ),
];

describe('before-request hooks in the plugin worker', () => {
  it('hand each hook the state as the hooks before it left it, across sends and a worker restart', async () => {
    for (const [round, restart] of [
      [1, false],
      [2, false],
      [3, true],
    ] as const) {
      if (restart) pluginCommandWorker().shutdown();
      const given = request('GET', 'http://h.test/{{token}}');
      const host = testSendHost(given, plugins());
      host.appState.pluginData = { count: round };
      const prepared = await runBeforeRequest(host, given);
      expect(Object.fromEntries(prepared.headers)).toEqual({
        'X-First': 'true',
        'X-Second': `T${round}/1/undefined`,
      });
      expect(prepared.url).toBe(`http://h.test/T${round}`);
    }
  });
});
