/*
 * Runs after-response hooks and sends by id from end to end: hook source is written as strings,
 * packed into test plugins and evaluated through the installed test platform, while chained and
 * by-id requests go to a loopback HTTP server. A test builds its own host, then checks the
 * returned response, what the hooks left in plugin data or the request, and the captured log
 * lines. Platform and server are shared by the whole run, so counts taken from the server must be
 * relative; the log lines start empty for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../shared/debug-log';
import { ApiCollection, ApiFolder, ApiRequest, ApiResponse } from '../../workspace/api-model';
import {
  applyFieldsToRequest,
  chainTooDeepMessage,
  maxChainedRequestDepth,
  runAfterResponse,
  sendRequestById,
} from './after-response';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import {
  installTestPlatform,
  pluginPackage,
  request,
  testSendHost,
  type TestPlatform,
} from './testing/send-test-host';

type JsonMap = Record<string, unknown>;

/**
 * `body` is used only by the default `form`, so a test that passes its own form gives an empty
 * body. Passing undefined as the form keeps the default while still allowing a priority to be set.
 */
const afterHook = (
  id: string,
  body: string,
  form = 'hooks: { afterResponse: function (ctx) {\n' + body + '\n} }',
  priority = 100,
) =>
  pluginPackage(id, `module.exports = { manifest: { id: ${JSON.stringify(id)} }, ${form} };`, { priority });

let testPlatform: TestPlatform;
let server: LoopbackServer;
let lines: string[] = [];
beforeAll(async () => {
  testPlatform = await installTestPlatform();
  // The reply echoes the request path, so a response body shows which request was really sent: a
  // GET of /next yields {"path":"/next"}.
  server = await startLoopbackServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ path: req.url }));
  });
});
afterAll(async () => {
  await server.stop();
  await testPlatform.dispose();
});
beforeEach(() => {
  lines = [];
  // The sink reads the variable on each call, so lines go to the array assigned just before and
  // not to one from an earlier test.
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink(null));

const okResponse = () => new ApiResponse(200, new Map([['content-type', 'text/plain']]), 'original');

describe('runAfterResponse result forms', () => {
  // The hook's result crosses as JSON. Undefined becomes null, which changes nothing, whereas {}
  // is a map without `response` or `__action` and so is read as a complete response whose status,
  // headers and body are all absent.
  it.each([
    ['nothing keeps the response', 'return undefined;', { statusCode: 200, body: 'original' }],
    ['an empty object empties it', 'return {};', { statusCode: null, headers: {}, body: '' }],
    [
      'a response map replaces it',
      "return { statusCode: 201, body: ctx.responseBody + '!' };",
      { statusCode: 201, body: 'original!' },
    ],
  ])('%s', async (_name, body, expected) => {
    const host = testSendHost(request('GET', 'http://h.test/'), [afterHook('a', body)]);
    const result = await runAfterResponse(host, request('GET', 'http://h.test/'), okResponse());
    expect(result.toJson()).toMatchObject(expected);
    // The run stores the incoming response before any hook and does not write a rewritten one
    // back, so even the 'original!' case leaves 'original' here.
    expect(host.appState.pluginData.lastResponseBody).toBe('original');
  });

  // A promise would encode as {}, which the table above shows would empty the response. All three
  // entry points must therefore reject it, including an async onResponse that resolves to nothing.
  it.each([
    ['hooks.afterResponse', 'hooks: { afterResponse: async function (ctx) { return ctx.response; } }'],
    ['afterResponse', 'afterResponse: function (ctx) { return Promise.resolve(ctx.response); }'],
    ['hooks.onResponse', 'hooks: { onResponse: async function () {} }'],
  ])('fails %s returning a promise instead of emptying the response', async (_name, form) => {
    const host = testSendHost(request('GET', 'http://h.test/'), [afterHook('p', '', form)]);
    await expect(runAfterResponse(host, request('GET', 'http://h.test/'), okResponse())).rejects.toThrow(
      'returned a promise',
    );
  });

  // Trace: `wrap` turns the response into 202 'wrapped' and sets k. `legacy` then appends
  // '+legacy' in its afterResponse, and its onResponse sees that result as ctx.response, giving
  // 203 and 'wrapped+legacy+on'. The final body thus proves the order of plugins and of the forms
  // within one plugin.
  it('applies {response, pluginData} and runs the legacy form, then onResponse', async () => {
    const host = testSendHost(request('GET', 'http://h.test/'), [
      afterHook(
        'wrap',
        `return { response: { statusCode: 202, body: 'wrapped' }, pluginData: { k: 1 } };`,
        undefined,
        1,
      ),
      afterHook(
        'legacy',
        '',
        `afterResponse: function (ctx) { return { statusCode: ctx.response.statusCode, body: ctx.responseBody + '+legacy' }; },
        hooks: { onResponse: function (ctx) { return { statusCode: 203, body: ctx.response.body + '+on' }; } }`,
        2,
      ),
    ]);
    const result = await runAfterResponse(host, request('GET', 'http://h.test/'), okResponse());
    expect(host.appState.pluginData.k).toBe(1);
    expect([result.statusCode, result.body]).toEqual([203, 'wrapped+legacy+on']);
  });

  // An array of results becomes one multi action whose items run in order. The request passed in
  // is also the host's active request, so the field changes can be read from `active` directly.
  it('handles actions: plugin data, bus publish with the plugin id, fields and the message panel', async () => {
    const active = request('POST', 'http://h.test/a', { A: '1' }, 'b');
    const host = testSendHost(active, [
      afterHook(
        'acts',
        `return [
           { __action: 'storage.set', key: 'seen', value: ctx.response.statusCode, message: 'stored' },
           ctx.bus.publish('done', { status: ctx.response.statusCode }),
           { __action: 'setFields', fields: { 'activeRequest.method': null, 'activeRequest.headers': { X: null }, 'other.path': 1 } },
           { __action: 'ui.showMessage', message: 'All good' }
         ];`,
      ),
    ]);
    await runAfterResponse(host, active, okResponse());
    const data = host.appState.pluginData;
    expect(data.seen).toBe(200);
    expect(((data.pluginBus as JsonMap).channels as JsonMap).done).toMatchObject({
      data: { status: 200 },
      pluginId: 'acts',
    });
    // A null method falls back to GET and a null header value to an empty string; the unknown path
    // 'other.path' changes nothing, and neither do the fields that were not named.
    expect([active.method, active.url, active.body, Object.fromEntries(active.headers)]).toEqual([
      'GET',
      'http://h.test/a',
      'b',
      { X: '' },
    ]);
    expect(data.showResponsePopup).toEqual({
      type: 'panel',
      id: 'afterResponseMessagePopup',
      children: [
        { type: 'text', value: 'Message' },
        { type: 'textarea', id: 'afterResponseMessagePopupTextArea', value: 'All good', readonly: true },
      ],
    });
    expect(lines).toContain('AFTER RESPONSE ACTION MESSAGE: stored');
    expect(lines).toContain('AFTER RESPONSE MESSAGE: Message - All good');
    // The fields are written into the same object. A replaced request object would change the
    // origin and make the remaining actions stop.
    expect(host.appState.activeRequest).toBe(active);
  });

  // The typed value can be read back within the same script, but it returns a plain response map,
  // so no action for the change leaves the script. No target is registered, hence the zero buttons
  // reported as the status.
  it('keeps selector changes inside the script', async () => {
    const host = testSendHost(request('GET', 'http://h.test/'), [
      afterHook(
        'sel',
        `ctx.$('#core.request.Headers.x').val('typed');
        return { statusCode: ctx.querySelectorAll('button').length, body: ctx.dollar('#core.request.Headers.x').val() };`,
      ),
    ]);
    const result = await runAfterResponse(host, request('GET', 'http://h.test/'), okResponse());
    expect([result.statusCode, result.body]).toEqual([0, 'typed']);
  });

  // The hook also runs on the chained response. Its check on the default name of a chained request
  // makes that second run return nothing, which ends the chain after one send.
  it('chains a request, records it under resultKey and returns the chained response', async () => {
    const active = request('GET', 'http://h.test/');
    const host = testSendHost(active, [
      afterHook(
        'chain',
        `if (ctx.request.name === 'Plugin Chained Request') return;
         return { __action: 'request.send', resultKey: 'chained', request: { url: '${server.baseUrl}/next' } };`,
      ),
    ]);
    // Set by hand so the assertion at the end can show that the chained send clears it.
    host.appState.loading = true;
    const result = await runAfterResponse(host, active, okResponse());
    expect(JSON.parse(result.body)).toEqual({ path: '/next' });
    expect((host.appState.pluginData.chained as JsonMap).statusCode).toBe(200);
    expect(((host.appState.pluginData.chained as JsonMap).request as JsonMap).name).toBe(
      'Plugin Chained Request',
    );
    expect(host.appState.loading).toBe(false);
  });

  // The runs at depths 0 to 7 send one request each and the run at depth 8 throws before sending,
  // so exactly eight reach the server.
  it('stops a hook that always chains at a fixed depth with a clear message', async () => {
    const active = request('GET', 'http://h.test/');
    const host = testSendHost(active, [
      afterHook('loop', `return { __action: 'request.send', request: { url: '${server.baseUrl}/loop' } };`),
    ]);
    host.appState.loading = true;
    const before = server.requests.filter((r) => r.url === '/loop').length;
    await expect(runAfterResponse(host, active, okResponse())).rejects.toThrow(chainTooDeepMessage);
    expect(server.requests.filter((r) => r.url === '/loop').length - before).toBe(maxChainedRequestDepth);
    // The flag is cleared in a finally block, so it drops even though the chain ended in an error.
    expect(host.appState.loading).toBe(false);
  });
});

describe('sendRequestById', () => {
  // Both requests carry the id 'dup'. The one two folders deep in the later collection is found
  // last and wins, so only its path may appear in the body.
  it('sends the last request with the id across collections and runs the after-response hooks', async () => {
    const first = new ApiRequest('dup', 'First', 'GET', `${server.baseUrl}/first`, new Map(), '');
    const nested = new ApiRequest('dup', 'Nested', 'GET', `${server.baseUrl}/nested`, new Map(), '');
    const host = testSendHost(request('GET', 'http://h.test/'), [
      afterHook(
        'tag',
        `return { statusCode: ctx.response.statusCode, body: ctx.response.body + '#tagged' };`,
      ),
    ]);
    host.appState.collections.push(
      new ApiCollection('c2', 'C2', [first], []),
      new ApiCollection(
        'c3',
        'C3',
        [],
        [new ApiFolder('f', 'F', [new ApiFolder('g', 'G', [], [nested])], [])],
      ),
    );
    const result = await sendRequestById(host, 'dup');
    expect(result?.body).toBe('{"path":"/nested"}#tagged');
    expect((host.appState.pluginData.requestCurlHistory as JsonMap).dup).toBeDefined();
    expect(lines).toContain('Found request: Nested GET ' + `${server.baseUrl}/nested`);
    // An unknown id resolves to null and leaves a log line instead of throwing.
    expect(await sendRequestById(host, 'missing')).toBeNull();
    expect(lines).toContain('No request found for id: missing');
  });
});

describe('applyFieldsToRequest', () => {
  // Null clears the name, the number 5 becomes the text '5', and a headers value that is not a map
  // leaves the existing headers alone.
  it('writes known paths in place and ignores others', () => {
    const target = request('PUT', 'u', { H: 'v' }, 'b');
    applyFieldsToRequest(target, {
      'activeRequest.name': null,
      'activeRequest.url': 5,
      'activeRequest.headers': 'not a map',
      nope: 1,
    });
    expect([target.name, target.url, target.method, target.body, target.headers.get('H')]).toEqual([
      '',
      '5',
      'PUT',
      'b',
      'v',
    ]);
  });
});
