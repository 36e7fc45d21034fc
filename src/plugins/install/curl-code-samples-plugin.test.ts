// The cURL card's command run through bash and /usr/bin/curl against a loopback capture server:
// exactly one request must arrive, the one the app would send.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRequest } from '../../workspace/api-model';
import { managerFixture, type ManagerFixture } from '../fixtures/plugin-sources';
import { startCurlCapture, type Captured, type CurlCapture } from './testing/curl-capture';

const asset = path.resolve(__dirname, '../../../assets/critical plugins/curl-code-samples-plugin.js');

let capture: CurlCapture;
let base = '';
let fx: ManagerFixture;

// The capture server starts first because base, which every request URL is built on, comes from
// it. The fixture's bundle holds just the real plugin file, so no other built-in takes part.
beforeAll(async () => {
  capture = await startCurlCapture();
  base = capture.base;
  fx = await managerFixture(undefined, {
    assets: { 'critical plugins/curl-code-samples-plugin.js': readFileSync(asset, 'utf8') },
  });
  await fx.manager.installCriticalPlugins();
  fx.appState.createCollectionWithName('Samples');
});

afterAll(async () => {
  await fx.dispose();
  await capture.stop();
});

/**
 * Depth-first search through the nested app definition, returning the value of the first node with
 * the id. Null means not found, while a node without a value gives the text "undefined".
 */
function findValue(node: unknown, id: string): string | null {
  if (typeof node !== 'object' || node === null) return null;
  const map = node as Record<string, unknown>;
  if (map.id === id) return String(map.value);
  for (const value of Object.values(map)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const hit = findValue(item, id);
      if (hit !== null) return hit;
    }
  }
  return null;
}

/**
 * The order matters: the sample is computed during the rebuild, so the request has to be in place
 * before it, and the definition is read only afterwards.
 */
async function sampleFor(request: Record<string, unknown>): Promise<string> {
  fx.appState.replaceActiveRequest(ApiRequest.fromJson(request));
  await fx.manager.rebuildAppDefinition();
  const text = findValue(fx.manager.appDefinition.value, 'curlCodeSample');
  if (text === null) throw new Error('no cURL sample');
  return text;
}

/**
 * The time limit makes curl give up after five seconds instead of hanging the test.
 */
const runCurl = (commandLine: string): Promise<Captured[]> => capture.runCurl(commandLine, '--max-time 5');

describe('the cURL code sample run by real curl', () => {
  // Unless globbing is off, curl expands ranges and lists in a URL: [1-3] and {a,b} together would
  // mean 3 × 2 = 6 requests. The quoting case holds characters that bash would expand or end a
  // string on.
  it.skipIf(!existsSync('/usr/bin/curl')).each([
    ['HEAD', { method: 'HEAD', path: '/head', headers: {}, body: '' }],
    [
      'brackets and braces in the URL',
      { method: 'GET', path: '/list?ids[]=1&range=[1-3]&pick={a,b}&v={{name}}', headers: {}, body: '' },
    ],
    [
      'quotes, $, a line break and unicode',
      {
        method: 'PUT',
        path: '/q',
        headers: { 'X-Quote': `it's "$HOME"` },
        body: `{"a": "it's $HOME \`x\` é ✓",\n "b": "\\n"}`,
      },
    ],
  ])('%s arrives as one request the same as in the app', async (_name, want) => {
    const sample = await sampleFor({
      method: want.method,
      url: `${base}${want.path}`,
      headers: want.headers,
      body: want.body,
    });
    const sent = await runCurl(sample);
    // Comparing the whole list also fixes the count: no request or a second one fails here. The
    // captured url is only path and query, so it is compared with want.path without base.
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([[want.method, want.path, want.body]]);
    // Captured header names are in lower case. Only the headers asked for are checked, since curl
    // adds some of its own.
    for (const [name, value] of Object.entries(want.headers))
      expect(sent[0].headers[name.toLowerCase()]).toBe(value);
  });
});
