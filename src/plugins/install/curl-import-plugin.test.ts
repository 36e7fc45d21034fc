// The built-in cURL parser against real curl: each command line runs through bash and
// /usr/bin/curl against a loopback capture server, and what arrives must be what the parser read.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managerFixture, type ManagerFixture } from '../fixtures/plugin-sources';
import { startCurlCapture, type Captured, type CurlCapture } from './testing/curl-capture';

const asset = path.resolve(__dirname, '../../../assets/critical plugins/curl-import-plugin.js');

let capture: CurlCapture;
let base = '';
let fx: ManagerFixture;

// Parsing runs in the real plugin file, installed as the sole bundled built-in, and not in a copy
// of its logic.
beforeAll(async () => {
  capture = await startCurlCapture();
  base = capture.base;
  fx = await managerFixture(undefined, {
    assets: { 'critical plugins/curl-import-plugin.js': readFileSync(asset, 'utf8') },
  });
  await fx.manager.installCriticalPlugins();
});

afterAll(async () => {
  await fx.dispose();
  await capture.stop();
});

/** The one request a command line sends. */
async function runCurl(commandLine: string): Promise<Captured> {
  // Anything but one request is an error here, so the tests can compare a single capture without
  // first checking the count.
  const sent = await capture.runCurl(commandLine);
  if (sent.length !== 1) throw new Error(`curl sent ${sent.length} requests`);
  return sent[0];
}

/**
 * The parsed request in the shape the tests compare, taken out of the command's flat
 * "activeRequest.*" keys.
 */
type Fields = { method: string; url: string; headers: Record<string, string>; body: string };

/**
 * Runs the plugin's command the way the app would. A setFields action means success; any other
 * result is reduced to its message, which lets failure cases compare against { message }.
 */
async function parse(source: string): Promise<Fields | { message: string }> {
  const result = (await fx.manager.runCommand('curlImport.parse', { payload: { source } })) as Record<
    string,
    unknown
  >;
  if (result.__action !== 'setFields') return { message: String(result.message) };
  const fields = result.fields as Record<string, unknown>;
  return {
    method: fields['activeRequest.method'] as string,
    url: fields['activeRequest.url'] as string,
    headers: fields['activeRequest.headers'] as Record<string, string>,
    body: fields['activeRequest.body'] as string,
  };
}

// curl's own defaults, which the command line does not name; --compressed only adds the transport's
// Accept-Encoding, which the app's own HTTP client chooses.
const implicit = new Set(['host', 'user-agent', 'accept', 'content-length', 'accept-encoding']);

const commandLines: Array<[string, string]> = [
  [
    'the editor form with quotes inside values',
    "curl --request 'POST' '{URL}/post?x=1&y=two' \\\n  --header 'Content-Type: application/json' \\\n  --header 'X-Quote: it'\\''s' \\\n  --data-raw '{\"name\": \"it'\\''s\", \"n\": 1}'",
  ],
  ['a bare GET', 'curl {URL}/get'],
  [
    'short options, repeated -d joined by &',
    "curl -X PUT -H \"Accept: text/plain\" -H 'X-A:  spaced ' -d 'a=1' -d 'b=2' {URL}/put",
  ],
  ['attached short values', "curl -XDELETE -H'X-B: 1' '{URL}/del'"],
  [
    '--url and --data-binary default to POST',
    "curl --url '{URL}/bin' --data-binary 'line one' -H 'Content-Type: text/plain'",
  ],
  ['--data', "curl --data 'k=v' {URL}/data"],
  ['double quotes with escapes', 'curl -H "X-Json: \\"q\\"" --data "{\\"home\\": \\"\\$HOME\\"}" {URL}/dq'],
  [
    'continuations everywhere and a literal @ in --data-raw',
    "curl \\\n  -X POST \\\n  {URL}/cont \\\n  --data-raw '@notafile'",
  ],
  ['-I sends HEAD', 'curl -I {URL}/head'],
  ['a header value holding a colon', "curl -H 'X-Two: a:b' {URL}/colon"],
  [
    'a browser copy with cookies, a $-quoted body and --compressed',
    "curl '{URL}/api?x=1' \\\n  -H 'accept: */*' \\\n  -b 'sid=abc; theme=dark' \\\n" +
      "  -H 'content-type: application/json' \\\n" +
      `  --data-raw $'{"msg":"it\\'s\\nok\\u0021","tab":"a\\tb\\\\c","e":"\\xc3\\xa9\\101\\u00e4"}' \\\n  --compressed`,
  ],
  ['a Cookie header and -b together', "curl -H 'Cookie: a=1' --cookie 'b=2' {URL}/cookies"],
  ['-u user:password', "curl -u 'me:päss:w' {URL}/auth"],
  ['-u next to an Authorization header', "curl -u me:pw -H 'Authorization: Bearer t' {URL}/auth2"],
  ['grouped short options', "curl -fsSL -sXPATCH -sd'a=1' {URL}/grouped"],
];

describe('curlImport.parse against real curl', () => {
  it.skipIf(!existsSync('/usr/bin/curl')).each(commandLines)('%s', async (_name, template) => {
    // Splitting and joining puts base in literally at each {URL}.
    const commandLine = template.split('{URL}').join(base);
    // Curl and the parser get the identical text, so real curl supplies the expected values and
    // none are written out in the table.
    const sent = await runCurl(commandLine);
    const read = await parse(commandLine);
    // A refusal by the parser fails the test with its own message; the check also narrows the type
    // to Fields for the lines below.
    if ('message' in read) throw new Error(read.message);
    expect(read.method).toBe(sent.method);
    // The server sees only path and query, so base is put in front before comparing with the full
    // URL the parser read.
    expect(read.url).toBe(`${base}${sent.url}`);
    expect(read.body).toBe(sent.body);
    // Header names are compared in lower case because that is how they are captured.
    const named = Object.fromEntries(Object.entries(read.headers).map(([k, v]) => [k.toLowerCase(), v]));
    // Headers are checked in both directions: each one the parser read must have arrived with the
    // same value, and each one that arrived must have been read, apart from those in implicit.
    for (const [name, value] of Object.entries(named)) expect(sent.headers[name], name).toBe(value);
    // curl labels a -d body as a form when no type is given, and so does the parser.
    expect(Object.keys(sent.headers).filter((name) => !implicit.has(name) && !(name in named))).toEqual([]);
  });
});

describe('curlImport.parse failures and round trips', () => {
  // Each row is a command line and the exact message for it. In "-sZ" the message names -Z alone,
  // because the group is read letter by letter and -s is known. A -b value without "=" is a file
  // name to curl, as is a -d value starting with "@", whereas --data-raw above takes "@"
  // literally.
  it.each([
    ['curl', 'The cURL command has no URL.'],
    ['wget http://x', 'A cURL command starts with curl.'],
    ["curl 'http://x", 'Unterminated single quote.'],
    ['curl -u me http://x', 'Option -u needs user:password.'],
    ['curl -b cookies.txt http://x', 'Cookies read from files (cookies.txt) are not supported.'],
    ['curl -sZ http://x', 'Unsupported cURL option: -Z'],
    ["curl $'http://x", 'Unterminated single quote.'],
    ['curl -d @body.json http://x', 'Bodies read from files (@body.json) are not supported.'],
    ['curl http://x -H', 'Option -H needs a value.'],
  ])('%s answers a message', async (source, message) => {
    // The parser answers bad input with a message; a thrown error would fail this await instead.
    expect(await parse(source)).toEqual({ message });
  });

  it('reads the editor text of a request back to the same request', async () => {
    // A single quote cannot be escaped inside single quotes in a shell, so each one closes the
    // string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
    const quote = (value: string) => `'${value.replace(/'/g, "'\\''")}'`;
    // The values are ones a parser might be tempted to tidy: a lower-case method, a variable and a
    // space in the URL, and a body with spaces at both ends. All must come back unchanged.
    const request = {
      method: 'post',
      url: '{{baseUrl}}/users?q=a b',
      headers: { 'X-Token': "it's", Accept: 'application/json', 'Content-Type': 'text/plain' },
      body: '  {\n  "a": "it\'s"\n}  ',
    };
    // Each option goes on its own line, joined by a backslash and a line break, which the parser
    // has to read as plain separation.
    const text = [
      `curl --request ${quote(request.method)} ${quote(request.url)}`,
      ...Object.entries(request.headers).map(([k, v]) => `--header ${quote(`${k}: ${v}`)}`),
      `--data-raw ${quote(request.body)}`,
    ].join(' \\\n  ');
    expect(await parse(text)).toEqual(request);
  });
});
