// What the person types into the cURL editor must reach the server as curl itself would send it, and
// both cURL exports (the editor's text and the code-sample card), run by real curl, must send the
// bytes the app sent. Every side talks to one loopback capture server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRequest } from '../../workspace/api-model';
import { managerFixture, type ManagerFixture } from '../../plugins/fixtures/plugin-sources';
import {
  startCurlCapture,
  type Captured,
  type CurlCapture,
} from '../../plugins/install/testing/curl-capture';
import { performHttpRequest } from '../../plugins/send/http-request';
import { curlForRequest } from './curl-text';

/**
 * The plugins are read from the assets folder itself, so the tests run the parser and the sample
 * card found there, not doubles of them.
 */
const assets = path.resolve(__dirname, '../../../assets/critical plugins');
const plugins = ['curl-import-plugin.js', 'curl-code-samples-plugin.js'];

/**
 * Both are set in beforeAll and shared by all tests. Code that runs while the tests are being
 * collected, such as the command table, can't read them yet.
 */
let capture: CurlCapture;
let fx: ManagerFixture;

beforeAll(async () => {
  capture = await startCurlCapture();
  fx = await managerFixture(undefined, {
    assets: Object.fromEntries(
      plugins.map((file) => [`critical plugins/${file}`, readFileSync(path.join(assets, file), 'utf8')]),
    ),
  });
  // The parse command and the code-sample card both come from these plugins, so they must be
  // installed before a test calls parse or codeSample.
  await fx.manager.installCriticalPlugins();
  fx.appState.createCollectionWithName('Fidelity');
});

afterAll(async () => {
  await fx.dispose();
  await capture.stop();
});

/**
 * The request in the form that passes from parse to the app's sender, the editor's exporter and
 * the sample card.
 */
type Fields = { method: string; url: string; headers: Record<string, string>; body: string };

/**
 * Runs the import plugin's command and picks the four request fields out of its answer. An answer
 * other than setFields throws with the plugin's message, so a command line that is turned down
 * fails here and not later as a comparison of undefined values.
 */
async function parse(source: string): Promise<Fields> {
  const result = (await fx.manager.runCommand('curlImport.parse', { payload: { source } })) as Record<
    string,
    unknown
  >;
  if (result.__action !== 'setFields') throw new Error(String(result.message));
  const fields = result.fields as Record<string, unknown>;
  return {
    method: fields['activeRequest.method'] as string,
    url: fields['activeRequest.url'] as string,
    headers: fields['activeRequest.headers'] as Record<string, string>,
    body: fields['activeRequest.body'] as string,
  };
}

/**
 * Runs a command line with real curl, limited to five seconds in total, so a curl left waiting
 * ends the test instead of hanging it. Exactly one request must arrive: a URL expanded into
 * several requests, or a command that sends nothing, is reported together with the command line.
 */
async function curlSends(commandLine: string): Promise<Captured> {
  const sent = await capture.runCurl(commandLine, '--max-time 5');
  if (sent.length !== 1) throw new Error(`curl sent ${sent.length} requests for ${commandLine}`);
  return sent[0];
}

async function appSends(request: Fields): Promise<Captured> {
  // The sender gets a bare store with empty plugin data and a save that does nothing, so the
  // request goes out without touching the fixture's state.
  const store = { pluginData: {}, scheduleSave() {} };
  // Drops whatever was captured before, so the count below covers this send alone.
  capture.take();
  // The headers property follows the spread on purpose: the Map must replace the plain object that
  // the spread brings in.
  await performHttpRequest(store, { id: 'r', ...request, headers: new Map(Object.entries(request.headers)) });
  const sent = capture.take();
  if (sent.length !== 1) throw new Error(`the app sent ${sent.length} requests`);
  return sent[0];
}

/**
 * Depth-first search through the app definition for the node with the sample card's id. Null means
 * not found in this branch and lets the search go on. The tree must have no cycles, since visited
 * nodes are not remembered.
 */
function codeSampleOf(node: unknown): string | null {
  if (typeof node !== 'object' || node === null) return null;
  const map = node as Record<string, unknown>;
  if (map.id === 'curlCodeSample') return String(map.value);
  for (const value of Object.values(map)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      const hit = codeSampleOf(item);
      // Compared with null and not by truth, so a card with empty text still counts as found.
      if (hit !== null) return hit;
    }
  }
  return null;
}

/**
 * Order matters: the request becomes the active one, the rebuild runs to its end, and only then is
 * the card's text read from the definition. Reading earlier would give the card of the previous
 * request.
 */
async function codeSample(request: Fields): Promise<string> {
  fx.appState.replaceActiveRequest(ApiRequest.fromJson({ id: 'r', name: 'r', ...request }));
  await fx.manager.rebuildAppDefinition();
  const text = codeSampleOf(fx.manager.appDefinition.value);
  if (text === null) throw new Error('no cURL sample card');
  return text;
}

// Headers every client chooses for itself.
const implicit = new Set(['host', 'user-agent', 'accept', 'content-length', 'accept-encoding', 'connection']);

/**
 * Reduces a captured request to the parts that must agree. Header names are looked up in lower
 * case, and a name in the implicit set is dropped even where the command line sets it. With
 * charsetAdded, a content type of "text/plain; charset=utf-8" is compared as "text/plain".
 */
function comparable(request: Captured, { charsetAdded = false } = {}) {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (implicit.has(name)) continue;
    // The app names UTF-8 on text types that have no charset; curl sends the type as written.
    headers[name] =
      charsetAdded && name === 'content-type' ? String(value).replace(/; charset=utf-8$/, '') : String(value);
  }
  return { method: request.method, url: request.url, headers, body: request.body };
}

/**
 * Each row is a test name and a command template. Backslashes pass through TypeScript first and
 * the shell second, so '\\'' in a row reaches the shell as '\''.
 */
const commandLines: Array<[string, string]> = [
  ['-d without a type is a form', "curl -d 'a=1&b=2' {URL}/form"],
  ['--data', 'curl --data k=v {URL}/data'],
  ['--data-binary', "curl --data-binary 'line one' {URL}/bin"],
  ['--data-raw with a literal @', "curl --data-raw '@notafile' {URL}/raw"],
  ['repeated -d joined by &', "curl -d 'a=1' -d 'b=2' {URL}/multi"],
  ['-X GET -d keeps its body', 'curl -X GET -d q=1 {URL}/get-body'],
  ['a DELETE without a body', 'curl -X DELETE {URL}/items/1'],
  ['a POST without a body', 'curl -XPOST {URL}/empty'],
  ['-I', 'curl -I {URL}/head'],
  ['--head', 'curl --head {URL}/head2'],
  ['JSON with its type', `curl -X PUT -H 'Content-Type: application/json' -d '{"a":1}' {URL}/put`],
  ['a text type', "curl -H 'Content-Type: text/plain' -d 'hello' {URL}/text"],
  [
    'a +json type',
    `curl -X PATCH -H 'Content-Type: application/merge-patch+json' --data-raw '{"n":null}' {URL}/p`,
  ],
  ['headers in both quotes', `curl -H "Accept: text/plain" -H 'X-A:  spaced ' -H 'X-Two: a:b' {URL}/h`],
  ['single quotes inside', `curl -H 'X-Quote: it'\\''s' --data-raw '{"n": "it'\\''s"}' {URL}/sq`],
  ['double quotes with escapes', 'curl -H "X-Json: \\"q\\"" --data "{\\"home\\": \\"\\$HOME\\"}" {URL}/dq'],
  ['line continuations', "curl \\\n  -X POST \\\n  {URL}/cont \\\n  -H 'X-C: 1' \\\n  --data-raw 'x'"],
  ['-u user:password', "curl -u 'me:päss:w' {URL}/auth"],
  ['-u beside an Authorization header', "curl -u me:pw -H 'Authorization: Bearer t' {URL}/auth2"],
  ['-b cookies', "curl -b 'sid=abc; theme=dark' {URL}/cookies"],
  ['-b beside a Cookie header', "curl -H 'Cookie: a=1' --cookie 'b=2' {URL}/cookies2"],
  ['brackets and braces with -g', "curl -g '{URL}/list?ids[]=1&pick={a,b}&v={{var}}'"],
  ['grouped short options', "curl -sSL -XPATCH -d'a=1' {URL}/grouped"],
  [
    'a $-quoted body',
    `curl -H 'content-type: application/json' --data-raw $'{"m":"it\\'s\\\\nok"}' {URL}/ansi`,
  ],
];

describe('the cURL editor sends what curl sends', () => {
  it.each(commandLines)('%s', async (_name, template) => {
    // The address is known only once the capture server runs, so it is filled in here. Single
    // braces and {{var}} in a template stay as they are.
    const commandLine = template.split('{URL}').join(capture.base);
    const byCurl = await curlSends(commandLine);
    const request = await parse(commandLine);
    const byApp = await appSends(request);
    // Only the app's side has the charset removed; curl's side must match as sent.
    expect(comparable(byApp, { charsetAdded: true })).toEqual(comparable(byCurl));

    // The editor's own text and the code-sample card, each run by curl, send the app's bytes.
    for (const exported of [curlForRequest(request), await codeSample(request)]) {
      // Compared with the app's request and without removing the charset, because an export has to
      // name the charset itself. The command text is the failure message.
      expect(comparable(await curlSends(exported)), exported).toEqual(comparable(byApp));
    }
  });

  it('exports HEAD as --head and globs nothing', async () => {
    const request = {
      method: 'HEAD',
      url: `${capture.base}/x/[0]?q={a}&v={{var}}`,
      headers: {},
      body: 'ignored',
    };
    const text = curlForRequest(request);
    // The body leaves no trace: HEAD sends none, so neither --data-raw nor a default content type
    // is written. The brackets and braces in the URL bring in --globoff.
    expect(text).toBe(`curl --head '${request.url}' --globoff`);
    expect(await codeSample(request)).toBe(text);
    const sent = await curlSends(text);
    // The path arrives with its brackets and braces unencoded, and as one request, which curlSends
    // has already checked.
    expect([sent.method, sent.url, sent.body]).toEqual(['HEAD', '/x/[0]?q={a}&v={{var}}', '']);
  });
});
