/*
 * Checks the cURL editor's node functions against a dispatch kit that is built new for each test
 * and starts with request r1 active. The first suite follows a reading from parseCurlText, through
 * a small stub plugin, into applyCurlReading and on to the stored request. The second loads the
 * import plugin's own source from the assets and checks that text written by curlForRequest reads
 * back as the same request.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../../actions/dispatch/fixtures/dispatch-kit';
import { PluginManifest, PluginPackage } from '../../plugins/plugin-package';
import { curlForRequest } from './curl-text';
import { ApiRequest } from '../../workspace/api-model';
import { newRequestTabFast } from '../fast-tabs/fast-tab-operations';
import type { RequestTabsData } from '../fast-tabs/request-tabs-data';
import { applyCurlReading, curlEditorView, parseCurlText } from './curl-editor-node';

let kit: DispatchKit;

beforeEach(async () => {
  kit = await createDispatchKit();
});

afterEach(async () => {
  await kit.dispose();
});

// Stands in for the cURL import plugin: echoes the source into the URL.
const parser = {
  'curlImport.parse': `
    var source = ctx.payload.source;
    if (source.indexOf('curl') !== 0) return { message: 'Not a curl command' };
    if (source === 'curl text') return 'text';
    return { __action: 'setFields', fields: {
      'activeRequest.method': 'PUT', 'activeRequest.url': source.slice(5),
      'activeRequest.headers': { 'X-A': 'b: c' }, 'activeRequest.body': 'é' } };`,
};

describe('the requestCurlEditor node', () => {
  it('shows the active request as cURL, or asks for a request', () => {
    expect(curlEditorView(kit.state)).toMatchObject({
      requestId: 'r1',
      curlText: "curl --request 'GET' 'http://127.0.0.1/'",
      message: null,
    });
    // Without an active request the view carries the message, and the null requestId is what makes
    // the component draw that text instead of the field.
    kit.store.activeRequest = null;
    expect(curlEditorView(kit.state)).toMatchObject({
      requestId: null,
      message: 'Create a request to edit cURL.',
    });
  });

  it('parses through the plugin command and applies the reading to the request and its tab', async () => {
    await kit.install('curl-import-plugin', parser);
    newRequestTabFast(kit.state);
    // The id is read after the new tab opens, because the reading has to land on that tab's
    // request, which the assertions below find at index 1 of the tabs.
    const id = kit.store.activeRequest!.id;
    const reading = await parseCurlText(kit.state, 'curl https://a.test/p');
    await applyCurlReading(kit.state, id, reading);
    expect(kit.store.activeRequest!.toJson()).toMatchObject({
      method: 'PUT',
      url: 'https://a.test/p',
      headers: { 'X-A': 'b: c' },
      body: 'é',
    });
    const tabs = kit.store.pluginData.requestTabsPlugin as RequestTabsData;
    expect(tabs.tabs[1].request).toMatchObject({ method: 'PUT', url: 'https://a.test/p' });

    // A refusal is still a map, so it resolves and is left to the caller to show. The plain string
    // answered to "curl text" is not a map, and parseCurlText turns it into an error.
    await expect(parseCurlText(kit.state, 'nope')).resolves.toEqual({ message: 'Not a curl command' });
    await expect(parseCurlText(kit.state, 'curl text')).rejects.toThrow('cURL parser unavailable');
  });

  it('does not apply a reading to a request the user switched to meanwhile', async () => {
    await kit.install('curl-import-plugin', parser);
    const reading = await parseCurlText(kit.state, 'curl https://a.test/late');
    // The reading was made while r1 was active. With r2 in its place the id comparison in
    // applyCurlReading fails, and it returns before any field is dispatched.
    kit.store.activeRequest = new ApiRequest('r2', 'Other', 'GET', 'https://b.test/', new Map(), '');
    await applyCurlReading(kit.state, 'r1', reading);
    expect(kit.store.activeRequest.url).toBe('https://b.test/');
  });

  it('fails when no plugin serves the parser', async () => {
    // No plugin is installed in this kit, so any rejection passes, whatever its message.
    await expect(parseCurlText(kit.state, 'curl x')).rejects.toThrow();
  });
});

describe('cURL text read back by the built-in cURL import plugin', () => {
  // Resolved from this module's own location, three folders up, so the working directory of the
  // test run does not matter.
  const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/critical plugins');

  it.each([
    ['a plain GET', { method: 'GET', url: 'https://a.test/x?q=1&b=2', headers: {}, body: '' }],
    [
      'quotes, colons, newlines and unicode',
      {
        method: 'POST',
        url: "https://a.test/it's/ä?x='1'",
        headers: { 'Content-Type': 'application/json', 'X-Time': '10:30:00', 'X-Quote': "a 'b' c" },
        body: '{\n  "name": "Zoë\'s café 😀",\n  "cmd": "$(id) `id` \\\\n"\n}',
      },
    ],
    ['a body of spaces', { method: 'PUT', url: 'https://a.test/', headers: { 'X-Empty': '' }, body: '   ' }],
    ['a method as stored', { method: 'patch', url: 'https://a.test/p', headers: {}, body: 'a=1&b=2' }],
  ])('reproduces %s', async (_label, request) => {
    const source = await fsp.readFile(path.join(assets, 'curl-import-plugin.js'), 'utf8');
    const plugin = new PluginPackage(new PluginManifest('curl-import-plugin'), source);
    // The package goes into the manager by hand instead of through kit.install, so that the plugin
    // file's full source runs rather than a stub handler.
    kit.manager.packages.push(plugin);
    await kit.manager.registerDeclaredCommands(plugin);
    const reading = await parseCurlText(kit.state, curlForRequest(request));
    // A body without a type reads back naming the type the app sends it with.
    const typed = Object.keys(request.headers).some((name) => name.toLowerCase() === 'content-type');
    // The body of three spaces is not empty and its only header is X-Empty, so text/plain is
    // expected beside it. The JSON case names its own type and the GET has no body, so both keep
    // their headers as given.
    const headers =
      request.body === '' || typed
        ? request.headers
        : { ...request.headers, 'content-type': 'text/plain; charset=utf-8' };
    // The whole answer is compared, so an extra field would fail too, and the method must keep its
    // case: "patch" does not become "PATCH".
    expect(reading).toEqual({
      __action: 'setFields',
      fields: {
        'activeRequest.method': request.method,
        'activeRequest.url': request.url,
        'activeRequest.headers': headers,
        'activeRequest.body': request.body,
      },
    });
  });
});
