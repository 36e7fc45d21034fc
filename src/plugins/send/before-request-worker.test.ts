// Hooks in the shared plugin worker, where one engine serves every send and may restart between.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installNodePluginWorker } from '../node-worker-for-tests';
import { setPluginWorkerFactory } from '../worker-port';
import { pluginCommandWorker } from '../plugin-command-worker';
import { ConcealedBinds } from '../../actions/concealed-binds';
import { runBeforeRequest } from './before-request';
import { pluginPackage, request, testSendHost } from './testing/send-test-host';

let platform: NodePlatform;
let supportDir: string;
beforeAll(async () => {
  supportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-hooks-'));
  platform = createNodePlatform({
    env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: undefined },
    prefsFile: path.join(supportDir, 'prefs.json'),
  });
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

const hook = (id: string, priority: number, body: string) =>
  pluginPackage(
    id,
    `module.exports = { manifest: { id: '${id}' }, hooks: { beforeRequest: function (ctx) {\n${body}\n} } };`,
    { priority },
  );

// What a hook saw: the request's keys, its URL and whether anything of the hook before it leaked.
const seen = (header: string) =>
  `ctx.request.headers['${header}'] = JSON.stringify([Object.keys(ctx.request), ctx.request.url, typeof globalThis.__kvnHkPrev]);`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('before-request hooks in the plugin worker', () => {
  it.each([
    // [case, what the first hook does to its engine, worker requests for the four hooks]
    ['as they are', '', 2],
    // Its own String.prototype.trim misleads the engine's URL check: the next hook runs again
    // from the request the page holds.
    ['after a hook changed its built-ins', 'String.prototype.trim = function () { return "x"; };', 3],
  ])('run from the request the page would hand each hook, in as few worker requests as the results allow (%s)', async (_case, tamper, requests) => {
    const steps = vi.spyOn(pluginCommandWorker(), 'evaluateSteps');
    const given = request('GET', 'http://h.test/keep', { 'X-Given': '1' });
    const host = testSendHost(given, [
      hook('a', 1, `${tamper}
var r = ctx.request; r.url = ''; r.extra = 'from a'; r.headers['X-A'] = '1'; return r;`),
      hook('b', 2, `${seen('X-B')} return ctx.request;`),
      // No id: the page gives the request a new one, which the engine cannot know.
      hook('c', 3, `var r = ctx.request; delete r.id; return r;`),
      hook('d', 4, `ctx.request.headers['X-D'] = ctx.request.id; return ctx.request;`),
    ]);
    const prepared = await runBeforeRequest(host, given);
    const headers = Object.fromEntries(prepared.headers);
    expect(JSON.parse(headers['X-B'])).toEqual([
      ['id', 'name', 'method', 'url', 'headers', 'body'],
      'http://h.test/keep',
      'undefined',
    ]);
    expect(prepared.url).toBe('http://h.test/keep');
    expect(headers['X-D']).toBe(prepared.id);
    expect(prepared.id).not.toBe(given.id);
    expect(Object.keys(headers)).toEqual(['X-Given', 'X-A', 'X-B', 'X-D']);
    expect(steps).toHaveBeenCalledTimes(requests);
  });

  it('hand each hook the whole state when it reads it, and its own writes to it', async () => {
    const given = request('GET', 'http://h.test/');
    const host = testSendHost(given, [
      hook('reader', 1, `var before = JSON.stringify(ctx.state);
ctx.state.loading = 'written'; ctx.state.pluginData.own = 1;
ctx.request.headers['X-State'] = before;
ctx.request.headers['X-After'] = JSON.stringify([ctx.state.loading, ctx.state.pluginData.own, Object.keys(ctx.state)]);
return ctx.request;`),
    ]);
    host.appState.pluginData = { shared: { a: [1, 'two'] } };
    const state = ConcealedBinds.of(host.appState).runtimeStateFor('reader');
    const prepared = await runBeforeRequest(host, given);
    const headers = Object.fromEntries(prepared.headers);
    expect(JSON.parse(headers['X-State'])).toEqual(state);
    expect(JSON.parse(headers['X-After'])).toEqual([
      'written',
      1,
      ['collections', 'activeCollectionId', 'activeRequest', 'response', 'loading', 'pluginData'],
    ]);
    // Plugin data a hook changes is written back; the rest of its state is its own.
    expect(host.appState.pluginData).toEqual({ shared: { a: [1, 'two'] }, own: 1 });
    expect(host.appState.loading).toBe(false);
  });

  it('fail the send with the failing hook\'s error and run no hook after it', async () => {
    const given = request('GET', 'http://h.test/');
    const host = testSendHost(given, [
      hook('ok', 1, `return ctx.request;`),
      hook('broken', 2, `throw new TypeError('hook broke');`),
      hook('after', 3, `ctx.pm.environment.set('ran', 'yes'); return ctx.request;`),
    ]);
    await expect(runBeforeRequest(host, given)).rejects.toThrow('TypeError: hook broke');
    expect(host.appState.pluginData.after).toBeUndefined();
  });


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
