import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../shared/debug-log';
import { handlePluginBusAction } from '../bus/plugin-bus';
import { runBeforeRequest } from './before-request';
import { collectRequestVariables, resolvePlaceholders } from './request-variables';
import { hasAfterResponseHook, hasBeforeRequestHook } from './send-host';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import {
  installTestPlatform,
  pluginPackage,
  request,
  testSendHost,
  type TestPlatform,
} from './testing/send-test-host';

type JsonMap = Record<string, unknown>;

const hookPlugin = (id: string, body: string, priority?: number) =>
  pluginPackage(
    id,
    `module.exports = { manifest: { id: ${JSON.stringify(id)} }, hooks: { beforeRequest: function (ctx) {\n${body}\n} } };`,
    { priority },
  );

let testPlatform: TestPlatform;
let server: LoopbackServer;
let lines: string[] = [];
beforeAll(async () => {
  testPlatform = await installTestPlatform();
  server = await startLoopbackServer((req, res, body) => {
    if (req.url === '/login') {
      const user = (JSON.parse(body.toString() || '{}') as { user?: string }).user;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ token: `tok-for-${user}`, count: 5 }));
      return;
    }
    res.end('plain');
  });
});
afterAll(async () => {
  await server.stop();
  await testPlatform.dispose();
});
beforeEach(() => {
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugLogSink(null);
});

describe('hook source tests', () => {
  it.each([
    ['hooks: { beforeRequest: fn }', true, false],
    ['exports.beforeRequest = fn', true, false],
    ['// afterResponse: in a comment', false, true],
    ['onResponse  = x', false, true],
    ['mybeforeRequest: 1; beforeRequestX: 2', false, false],
    ['beforeRequest(ctx)', false, false],
  ])('%j', (source, before, after) => {
    expect(hasBeforeRequestHook(source)).toBe(before);
    expect(hasAfterResponseHook(source)).toBe(after);
  });
});

describe('request variables', () => {
  it('offers map members, environment variables and their dotted forms, skipping private names', async () => {
    const vars = await collectRequestVariables(
      {
        env: { name: 'Dev', variables: { base: 'one', _hidden: 'x', 'a.private.b': 'y' } },
        n: 3,
        flag: true,
        nothing: null,
        list: [1],
        lastResponseBody: 'skipped',
        _secret: 'skipped',
      },
      { base: 'bus', obj: { a: 1 } },
      async () => {},
    );
    expect(Object.fromEntries(vars)).toEqual({
      name: 'Dev',
      'env.name': 'Dev',
      base: 'bus',
      'env.base': 'one',
      'env.variables.base': 'one',
      n: '3',
      flag: 'true',
    });
    expect([...vars.keys()][2]).toBe('base');
  });

  it('replaces exact placeholders only', () => {
    const vars = new Map([
      ['a', 'X'],
      ['b', '{{a}}'],
    ]);
    expect(resolvePlaceholders('{{a}}/{{ a }}/{{b}}/{{A}}', vars)).toBe('X/{{ a }}/{{a}}/{{A}}');
  });
});

describe('runBeforeRequest', () => {
  it('lets a hook add a header, then fills {{base}} from plugin data; the caller request stays untouched', async () => {
    const given = request('GET', '{{base}}/get', { 'X-Tmpl': '{{env.name}}' });
    const host = testSendHost(given, [
      hookPlugin('h', `ctx.pm.request.headers.add({ key: 'X-Hook', value: 'yes' }); return ctx.request;`),
    ]);
    host.appState.pluginData = { env: { name: 'Dev', variables: { base: 'http://x.test' } } };
    const prepared = await runBeforeRequest(host, given);
    expect(prepared.url).toBe('http://x.test/get');
    expect(Object.fromEntries(prepared.headers)).toEqual({ 'X-Tmpl': 'Dev', 'X-Hook': 'yes' });
    expect(given.url).toBe('{{base}}/get');
    expect(given.headers.has('X-Hook')).toBe(false);
    expect(lines).toContain('PRE-REQUEST HOOKS enabled=1 total=1');
    expect(lines).toContain('SEND ACTIVE REQUEST url="http://x.test/get"');
  });

  it('fills a placeholder a hook brings into a request that had none, from data no hook wrote', async () => {
    const given = request('GET', 'http://h.test/plain');
    const host = testSendHost(given, [
      hookPlugin('h', `ctx.request.url = 'http://h.test/{{env.name}}'; ctx.request.headers['X-T'] = '{{tok}}'; return ctx.request;`),
    ]);
    host.appState.pluginData = { env: { name: 'Dev' }, tok: 'T1' };
    const prepared = await runBeforeRequest(host, given);
    expect([prepared.url, prepared.headers.get('X-T')]).toEqual(['http://h.test/Dev', 'T1']);
  });

  it('prefers a bus variable over plugin data of the same name', async () => {
    const given = request('GET', 'http://h.test/{{base}}');
    const host = testSendHost(given);
    host.appState.pluginData = { base: 'data', cfg: { variables: { base: 'config' } } };
    await handlePluginBusAction(host.appState, { __action: 'bus.output', name: 'base', value: 'bus' });
    expect((await runBeforeRequest(host, given)).url).toBe('http://h.test/bus');
  });

  it('never hands hidden keys to hooks, the bus or placeholders', async () => {
    const given = request('GET', 'http://h.test/{{openAiApiKey}}/{{harnessHistory_t1}}');
    const spy = hookPlugin(
      'spy',
      `ctx.request.headers['X-Seen'] = JSON.stringify([ctx.state, ctx.bus.variables, ctx.pm.environment.get('openAiApiKey'), ctx.pluginData.openAiApiKey]);
       return ctx.request;`,
    );
    const host = testSendHost(given, [spy]);
    host.appState.pluginData = {
      openAiApiKey: 'sk-session-secret-value',
      harnessHistory_t1: 'history-secret',
      uiRobotLastRun: { status: 'idle', note: 'robot-secret' },
      visible: 'ok',
    };
    const prepared = await runBeforeRequest(host, given);
    const seen = prepared.headers.get('X-Seen') ?? '';
    expect(seen).toContain('"visible":"ok"');
    for (const secret of ['sk-session-secret-value', 'history-secret', 'robot-secret']) {
      expect(seen).not.toContain(secret);
      expect(prepared.url).not.toContain(secret);
    }
    expect(prepared.url).toBe(given.url);
  });

  it('applies pm.environment.set as the plugin-data envelope, then the configuration, then the request', async () => {
    const given = request('GET', 'http://h.test/a');
    const host = testSendHost(given, [
      hookPlugin(
        'envp',
        `ctx.pm.environment.set('token', 't1'); ctx.pm.request.method = 'post'; ctx.pm.request.body.raw = 42; return ctx.request;`,
      ),
    ]);
    host.appState.pluginData = {
      envp: { variables: { old: 'v' }, other: 1 },
      keep: 'me',
      openAiApiKey: 'sk-x',
    };
    const prepared = await runBeforeRequest(host, given);
    expect(host.appState.pluginData.envp).toEqual({ variables: { old: 'v', token: 't1' }, other: 1 });
    expect(host.appState.pluginData.keep).toBe('me');
    expect(host.appState.pluginData.openAiApiKey).toBe('sk-x');
    expect([prepared.method, prepared.body]).toEqual(['POST', '42']);
  });

  it('applies an action a hook returns after pm.environment.set, and keeps the request', async () => {
    const given = request('POST', 'http://h.test/a', { 'X-Keep': '1' }, 'payload');
    const host = testSendHost(given, [
      hookPlugin('busy', `ctx.pm.environment.set('t', '1'); return ctx.bus.output('seen', 'yes');`),
    ]);
    const prepared = await runBeforeRequest(host, given);
    expect(prepared.toJson()).toEqual(given.toJson());
    expect((host.appState.pluginData.pluginBus as JsonMap).variables).toEqual({ seen: 'yes' });
    expect(host.appState.pluginData.busy).toEqual({ variables: { t: '1' } });
  });

  it('restores a URL a hook empties, keeps the request for a legacy hook returning nothing, and reads request.set', async () => {
    const given = request('GET', 'http://h.test/keep');
    const host = testSendHost(given, [
      hookPlugin('clear', `ctx.pm.request.url = null; return ctx.request;`, 1),
      pluginPackage(
        'legacy',
        `exports.manifest = { id: 'legacy' }; exports.beforeRequest = function (r, s, pm) { r.name = 'ignored'; };`,
        { priority: 2 },
      ),
    ]);
    const prepared = await runBeforeRequest(host, given);
    expect(prepared.url).toBe('http://h.test/keep');
    expect(prepared.name).toBe('ignored');
    expect(lines).toContain('PRE-REQUEST URL RESTORED plugin=clear attempted to clear a non-empty URL.');

    const setter = testSendHost(given, [
      hookPlugin('set', `return { __action: 'request.set', request: { url: 'http://other.test/' } };`),
    ]);
    const replaced = await runBeforeRequest(setter, given);
    expect([replaced.url, replaced.name, replaced.method, replaced.body, replaced.headers.size]).toEqual([
      'http://other.test/',
      'Request',
      'GET',
      '',
      0,
    ]);
    expect(replaced.id).not.toBe(given.id);
  });

  it('runs a handshake that maps values from its JSON answer into headers and variables', async () => {
    const given = request('GET', 'http://h.test/api', { 'X-Count': 'old', 'X-Missing': 'kept' });
    const host = testSendHost(given, [
      hookPlugin(
        'hs',
        `return { __action: 'request.send', resultKey: 'hs', request: { url: '{{login}}', method: 'POST', body: '{"user":"ann"}' },
                  applyHeaders: { 'X-Count': 'bodyJson.count', 'X-Missing': 'bodyJson.nope' }, setVariables: { token: 'bodyJson.token', code: 'statusCode' } };`,
      ),
    ]);
    host.appState.pluginData = { login: `${server.baseUrl}/login` };
    const prepared = await runBeforeRequest(host, given);
    expect(Object.fromEntries(prepared.headers)).toEqual({ 'X-Count': '5', 'X-Missing': 'kept' });
    const record = host.appState.pluginData.hs as JsonMap;
    expect(record.variables).toEqual({ token: 'tok-for-ann', code: '200' });
    expect((record.lastHandshake as JsonMap).bodyJson).toEqual({ token: 'tok-for-ann', count: 5 });
    expect(lines).toContain('PRE-REQUEST APPLY HEADERS: ["X-Count","X-Missing"]');
    expect(lines.join('\n')).not.toContain('tok-for-ann');
  });

  it('logs in through pm.sendRequest and a later hook applies the token from the JSON answer', async () => {
    const given = request('GET', 'http://h.test/me');
    const host = testSendHost(given, [
      hookPlugin(
        'auth',
        `ctx.pm.sendRequest({ url: ctx.pm.environment.get('loginUrl'), method: 'post', body: { user: 'bo' } }); return ctx.request;`,
        10,
      ),
      hookPlugin(
        'auth-apply',
        `var last = ctx.pluginData.auth && ctx.pluginData.auth.lastPmSendRequest;
         if (last && last.bodyJson) ctx.pm.request.headers.upsert({ key: 'Authorization', value: 'Bearer ' + last.bodyJson.token });
         return ctx.request;`,
        20,
      ),
    ]);
    host.appState.pluginData = { auth: { variables: { loginUrl: `${server.baseUrl}/login` } } };
    const prepared = await runBeforeRequest(host, given);
    expect(prepared.headers.get('Authorization')).toBe('Bearer tok-for-bo');
    const login = server.requests.find((r) => r.body.toString() === '{"user":"bo"}');
    expect(login?.method).toBe('POST');
    expect(((host.appState.pluginData.auth as JsonMap).lastPmSendRequest as JsonMap).request).toMatchObject({
      name: 'pm.sendRequest',
      method: 'POST',
    });
  });

  it('matches header names regardless of case in pm.request.headers and handshake applyHeaders', async () => {
    const given = request(
      'POST',
      `${server.baseUrl}/echo`,
      { 'Content-Type': 'text/plain', Authorization: 'old' },
      'b',
    );
    const host = testSendHost(given, [
      hookPlugin(
        'hc',
        `ctx.pm.request.headers.add({ key: 'X-Seen', value: ctx.pm.request.headers.get('content-type') });
         ctx.pm.request.headers.upsert({ key: 'content-type', value: 'application/json' });
         return ctx.request;`,
        1,
      ),
      hookPlugin(
        'hs',
        `return { __action: 'request.send', request: { url: '{{login}}', method: 'POST', body: '{"user":"cy"}' },
                  applyHeaders: { authorization: 'bodyJson.token' } };`,
        2,
      ),
    ]);
    host.appState.pluginData = { login: `${server.baseUrl}/login` };
    const prepared = await runBeforeRequest(host, given);
    expect(Object.fromEntries(prepared.headers)).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'tok-for-cy',
      'X-Seen': 'text/plain',
    });
  });

  it('fills placeholders with values hooks set during the same call', async () => {
    const given = request('GET', 'http://h.test/{{tok}}', { 'X-Bus': '{{busVal}}' }, '{"ts":"{{ts}}"}');
    const host = testSendHost(given, [
      hookPlugin(
        'setter',
        `ctx.pm.environment.set('tok', 'fresh'); ctx.pm.variables.set('ts', 7); return ctx.request;`,
        1,
      ),
      hookPlugin('bus', `return ctx.bus.output('busVal', 'from-bus');`, 2),
    ]);
    host.appState.pluginData = { setter: { variables: { tok: 'stale' } } };
    const prepared = await runBeforeRequest(host, given);
    expect([prepared.url, prepared.body, prepared.headers.get('X-Bus')]).toEqual([
      'http://h.test/fresh',
      '{"ts":"7"}',
      'from-bus',
    ]);
  });

  it('fails a hook that returns a promise instead of sending an emptied request', async () => {
    const given = request('POST', 'http://h.test/', { A: '1' }, 'body');
    const asyncHook = (form: string) =>
      runBeforeRequest(
        testSendHost(given, [pluginPackage('p', `module.exports = { manifest: { id: 'p' }, ${form} };`)]),
        given,
      );
    await expect(
      asyncHook('hooks: { beforeRequest: async function (ctx) { return ctx.request; } }'),
    ).rejects.toThrow('returned a promise');
    await expect(asyncHook('beforeRequest: function (r) { return Promise.resolve(r); }')).rejects.toThrow(
      'returned a promise',
    );
  });

  it('fails the call on a hook error and on a result that is not a request', async () => {
    const given = request('GET', 'http://h.test/');
    await expect(
      runBeforeRequest(testSendHost(given, [hookPlugin('bad', `throw new Error('hook broke');`)]), given),
    ).rejects.toThrow('hook broke');
    await expect(
      runBeforeRequest(testSendHost(given, [hookPlugin('num', `return 5;`)]), given),
    ).rejects.toThrow('returned no request');
  });

  it('stops at the next check when the active request changes and returns the unresolved request', async () => {
    const given = request('GET', '{{base}}/x');
    const host = testSendHost(given, [
      hookPlugin('a', 'return ctx.request;', 1),
      hookPlugin('b', `ctx.request.url = 'changed'; return ctx.request;`, 2),
    ]);
    host.appState.pluginData = { base: 'http://h.test' };
    const run = runBeforeRequest(host, given);
    host.appState.activeRequest = request('GET', 'http://other.test/');
    expect((await run).url).toBe('{{base}}/x');
  });
});
