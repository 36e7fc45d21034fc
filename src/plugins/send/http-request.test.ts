import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/current';
import { errorText } from '../../shared/errors';
import {
  bodyForPluginResponse,
  decodeResponseBody,
  performHttpRequest,
  setHttpSendLimitsForTesting,
  validatedHeaders,
  validatedHttpUri,
  type HttpSendRequest,
  type HttpSendStore,
} from './http-request';
import { startHttpbin, type HttpbinServer } from './testing/httpbin';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

function store(): HttpSendStore & { saves: number } {
  return {
    pluginData: {},
    saves: 0,
    scheduleSave() {
      this.saves += 1;
    },
  };
}

function req(method: string, url: string, headers: Record<string, string> = {}, body = ''): HttpSendRequest {
  return { id: 'r1', method, url, headers: new Map(Object.entries(headers)), body };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

let nodePlatform: NodePlatform;
beforeAll(() => {
  nodePlatform = createNodePlatform();
  setPlatform(nodePlatform);
});
afterAll(async () => {
  setPlatform(null);
  await nodePlatform.dispose();
});

describe('request checks', () => {
  it.each([
    ['   ', 'Request URL is required.'],
    ['ftp://x', 'Only HTTP and HTTPS URLs are allowed.'],
    ['FILE:///etc/passwd', 'Request URL must be an absolute HTTP(S) URL.'],
    ['localhost:8080', 'Request URL must be an absolute HTTP(S) URL.'],
    ['/relative/path', 'Request URL must be an absolute HTTP(S) URL.'],
    ['http://user:pass@example.com/', 'Credentials in URLs are not allowed. Use headers instead.'],
    ['https://token@example.com/', 'Credentials in URLs are not allowed. Use headers instead.'],
  ])('URL %j fails with %j', (url, message) => {
    expect(() => validatedHttpUri(url)).toThrow(message);
  });

  it('accepts HTTP(S) in any case and trims', () => {
    expect(validatedHttpUri('  HTTPS://Example.com/a?b=1 ').toString()).toBe('https://example.com/a?b=1');
  });

  it('trims header names, drops empty ones, lets later duplicates win and refuses CR/LF/colon', () => {
    const out = validatedHeaders(
      new Map([
        [' X-A ', '1'],
        ['', 'dropped'],
        ['X-A', ' 2 '],
      ]),
    );
    expect([...out.entries()]).toEqual([['X-A', ' 2 ']]);
    expect(() => validatedHeaders({ 'Bad:Name': 'v' })).toThrow('Invalid header name: Bad:Name');
    expect(() => validatedHeaders({ 'X\nBad': 'v' })).toThrow('Invalid header name: X\nBad');
    expect(() => validatedHeaders({ 'X-Split': 'a\r\nInjected: 1' })).toThrow(
      'Invalid header value for X-Split',
    );
  });

  it('refuses unknown methods before sending', async () => {
    expect(await failureOf(performHttpRequest(store(), req('TRACE', 'http://127.0.0.1:9/')))).toBe(
      'Exception: Unsupported method: TRACE',
    );
  });
});

describe('body decoding', () => {
  const bytes = Uint8Array.from([0x41, 0x80, 0x93, 0x9f, 0xe9]);
  it.each([
    ['text/plain; charset=windows-1252', 'A\u20ac\u201c\u0178\u00e9'],
    ['text/plain; charset=cp1252', 'A\u20ac\u201c\u0178\u00e9'],
    ['text/plain; charset=ISO-8859-1', 'A\u0080\u0093\u009f\u00e9'],
    ['text/plain; charset="latin1"', 'A\u0080\u0093\u009f\u00e9'],
    ['text/html', 'A\u0080\u0093\u009f\u00e9'],
    [undefined, 'A\u0080\u0093\u009f\u00e9'],
    ['text/plain; charset=x-unknown-set', 'A\u0080\u0093\u009f\u00e9'],
  ])('%s decodes 0x80-0x9F correctly', (contentType, expected) => {
    expect(decodeResponseBody(bytes, contentType)).toBe(expected);
  });

  it('reads JSON without a charset as strict UTF-8', () => {
    expect(decodeResponseBody(new TextEncoder().encode('{"a":"ü"}'), 'application/json')).toBe('{"a":"ü"}');
    expect(() => decodeResponseBody(bytes, 'application/json')).toThrow('not valid UTF-8');
    expect(() => decodeResponseBody(bytes, 'text/plain; charset=utf-8')).toThrow('not valid UTF-8');
  });

  it('stands in for empty error bodies only', () => {
    const base = { headers: {}, bodyBytes: new Uint8Array(0), isRedirect: false, redirects: 0, url: '' };
    expect(bodyForPluginResponse({ ...base, statusCode: 404, reasonPhrase: ' Not Found ' })).toBe(
      'Error: HTTP 404 Not Found',
    );
    expect(bodyForPluginResponse({ ...base, statusCode: 502, reasonPhrase: '' })).toBe('Error: HTTP 502');
    expect(bodyForPluginResponse({ ...base, statusCode: 204, reasonPhrase: 'No Content' })).toBe('');
  });
});

describe('against httpbin', () => {
  let httpbin: HttpbinServer;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    await httpbin?.stop();
  });

  const echoed = async (method: string, headers: Record<string, string> = {}, body = '') => {
    const response = await performHttpRequest(
      store(),
      req(method, `${httpbin.baseUrl}/anything`, headers, body),
    );
    expect(response.statusCode).toBe(200);
    return JSON.parse(bodyForPluginResponse(response)) as {
      method: string;
      headers: Record<string, string>;
      data: string;
      json: unknown;
    };
  };

  it.each(['GET', 'PUT', 'PATCH', 'DELETE'])('sends %s', async (method) => {
    expect((await echoed(method.toLowerCase() + ' ')).method).toBe(method);
  });

  it('sends a JSON body with its content type unchanged, and a default type otherwise', async () => {
    const typed = await echoed('POST', { 'Content-Type': 'application/json' }, '{"a":1}');
    expect(typed.json).toEqual({ a: 1 });
    expect(typed.headers['Content-Type']).toBe('application/json');
    const untyped = await echoed('POST', {}, '{"a":1}');
    expect(untyped.headers['Content-Type']).toBe('text/plain; charset=utf-8');
    expect(untyped.data).toBe('{"a":1}');
    const xml = await echoed('PUT', { 'content-type': 'application/soap+xml' }, '<a/>');
    expect(xml.headers['Content-Type']).toBe('application/soap+xml; charset=utf-8');
  });

  it('delivers custom headers exactly, and a body and its type only when the request has a body', async () => {
    const echo = await echoed(
      'GET',
      { ' X-Custom-Thing ': 'Exact Value; q=1, "quoted"', 'X-Empty': '' },
      'q=1',
    );
    expect(echo.headers['X-Custom-Thing']).toBe('Exact Value; q=1, "quoted"');
    expect(echo.headers['X-Empty']).toBe('');
    expect([echo.data, echo.headers['Content-Type']]).toEqual(['q=1', 'text/plain; charset=utf-8']);
    for (const method of ['GET', 'DELETE', 'POST']) {
      const bare = await echoed(method);
      expect([method, bare.data, bare.headers['Content-Type']]).toEqual([method, '', undefined]);
    }
  });

  it('keeps the cookies httpbin sets apart', async () => {
    const url = `${httpbin.baseUrl}/response-headers?Set-Cookie=a%3D1&Set-Cookie=b%3D2`;
    const response = await performHttpRequest(store(), req('GET', url));
    expect(response.headers['set-cookie'].split('\n')).toEqual(['a=1', 'b=2']);
  });

  it('returns an empty body for HEAD', async () => {
    const response = await performHttpRequest(store(), req('HEAD', `${httpbin.baseUrl}/get`));
    expect(response.statusCode).toBe(200);
    expect(response.bodyBytes.length).toBe(0);
  });

  it('follows up to five redirects and fails beyond', async () => {
    const ok = await performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/redirect/3`));
    expect(ok.statusCode).toBe(200);
    expect(ok.redirects).toBe(3);
    expect(await failureOf(performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/redirect/6`)))).toMatch(
      /redirect/i,
    );
  });

  it('keeps credentials on same-origin redirects and drops them on cross-origin ones', async () => {
    const credentials = {
      Authorization: 'Bearer abc',
      Cookie: 'session=1',
      'Proxy-Authorization': 'Basic x',
    };
    const same = await performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/redirect/1`, credentials));
    const sameHeaders = (JSON.parse(bodyForPluginResponse(same)) as { headers: Record<string, string> })
      .headers;
    expect(sameHeaders.Authorization).toBe('Bearer abc');
    expect(sameHeaders.Cookie).toBe('session=1');

    const other = httpbin.baseUrl.replace('127.0.0.1', 'localhost');
    const target = encodeURIComponent(`${other}/headers`);
    const cross = await performHttpRequest(
      store(),
      req('GET', `${httpbin.baseUrl}/redirect-to?url=${target}`, credentials),
    );
    const crossHeaders = (JSON.parse(bodyForPluginResponse(cross)) as { headers: Record<string, string> })
      .headers;
    expect(crossHeaders.Authorization).toBeUndefined();
    expect(crossHeaders.Cookie).toBeUndefined();
    expect(crossHeaders['Proxy-Authorization']).toBeUndefined();
  });

  it.each(['gzip', 'deflate', 'brotli'])('hands on a %s body decoded', async (coding) => {
    const response = await performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/${coding}`));
    const body = JSON.parse(bodyForPluginResponse(response)) as Record<string, unknown>;
    expect(body[coding === 'gzip' ? 'gzipped' : coding === 'deflate' ? 'deflated' : 'brotli']).toBe(true);
  });

  it('gives a 404 and an empty 500 as responses, the latter with the stand-in body', async () => {
    const missing = await performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/status/404`));
    expect(missing.statusCode).toBe(404);
    const failed = await performHttpRequest(store(), req('GET', `${httpbin.baseUrl}/status/500`));
    expect(failed.statusCode).toBe(500);
    expect(bodyForPluginResponse(failed)).toMatch(/^Error: HTTP 500 \S/);
  });

  it('records what the editor sent under the request id', async () => {
    const s = store();
    s.pluginData.requestCurlHistory = { other: { revision: '1' } };
    await performHttpRequest(s, req('head', `${httpbin.baseUrl}/get?q=1`, { A: 'b' }, 'dropped'), {
      recordForEditor: true,
    });
    const history = s.pluginData.requestCurlHistory as Record<string, { request: unknown; revision: string }>;
    expect(history.other).toEqual({ revision: '1' });
    expect(history.r1.request).toEqual({
      method: 'HEAD',
      url: `${httpbin.baseUrl}/get?q=1`,
      headers: { A: 'b' },
      body: '',
    });
    expect(history.r1.revision).toMatch(/^\d+$/);
    expect(s.saves).toBe(1);
  });
});

describe('limits against a loopback server', () => {
  let server: LoopbackServer;
  const limit = 5 * 1024 * 1024;
  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      const path = request.url ?? '';
      if (path === '/stall') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.write('first chunk');
        return; // never ends
      }
      if (path === '/slow-headers') return; // never answers
      if (path.startsWith('/bytes/')) {
        const size = Number(path.slice('/bytes/'.length));
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = size;
        while (left > 0) {
          const part = Math.min(left, chunk.length);
          response.write(part === chunk.length ? chunk : chunk.subarray(0, part));
          left -= part;
        }
        response.end();
        return;
      }
      if (path.startsWith('/coded/')) {
        const [, , kind, rest] = path.split('/');
        const coded =
          kind === 'stall'
            ? zlib.gzipSync('first part').subarray(0, 12)
            : kind === 'raw-deflate'
              ? zlib.deflateRawSync('raw deflate text')
              : kind === 'bomb'
                ? zlib.gzipSync(Buffer.alloc(Number(rest), 0x61))
                : kind === 'corrupt'
                  ? Buffer.from('not gzip at all')
                  : Buffer.alloc(0);
        response.writeHead(kind === 'empty' ? 204 : 200, {
          'content-type': 'text/plain',
          'content-encoding': kind === 'raw-deflate' ? 'deflate' : 'gzip',
        });
        if (kind === 'stall') response.write(coded);
        else response.end(coded);
        return;
      }
      if (path === '/multi') {
        response.setHeader('Set-Cookie', ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2']);
        response.setHeader('X-Multi', ['x', 'y']);
        response.setHeader('X-Large', 'v'.repeat(40_000));
        response.setHeader('X-Mixed-Case', 'v');
        response.end('ok');
        return;
      }
      response.statusCode = 404;
      response.end();
    });
  });
  afterAll(async () => {
    setHttpSendLimitsForTesting(null);
    await server?.stop();
  });

  it('times out a stalled body and stalled headers with the 30 s message', async () => {
    setHttpSendLimitsForTesting({ idleTimeoutMs: 150, headersTimeoutMs: 150 });
    try {
      expect(await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/stall`)))).toBe(
        'Exception: Request timed out after 30 seconds.',
      );
      expect(await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/slow-headers`)))).toBe(
        'Exception: Request timed out after 30 seconds.',
      );
    } finally {
      setHttpSendLimitsForTesting(null);
    }
  });

  it('accepts exactly 5 MiB and refuses one byte more', async () => {
    const exact = await performHttpRequest(store(), req('GET', `${server.baseUrl}/bytes/${limit}`));
    expect(exact.bodyBytes.length).toBe(limit);
    expect(
      await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/bytes/${limit + 1}`))),
    ).toBe('Exception: Response exceeded 5 MB limit.');
  });

  it('decodes compressed bodies under the same limits', async () => {
    const raw = await performHttpRequest(store(), req('GET', `${server.baseUrl}/coded/raw-deflate`));
    expect(bodyForPluginResponse(raw)).toBe('raw deflate text');
    const empty = await performHttpRequest(store(), req('GET', `${server.baseUrl}/coded/empty`));
    expect([empty.statusCode, empty.bodyBytes.length]).toEqual([204, 0]);
    expect(
      await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/coded/corrupt`))),
    ).toMatch(/gzip response body could not be decoded/);
    expect(
      await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/coded/bomb/${limit + 1}`))),
    ).toBe('Exception: Response exceeded 5 MB limit.');
    setHttpSendLimitsForTesting({ idleTimeoutMs: 150 });
    try {
      expect(await failureOf(performHttpRequest(store(), req('GET', `${server.baseUrl}/coded/stall`)))).toBe(
        'Exception: Request timed out after 30 seconds.',
      );
    } finally {
      setHttpSendLimitsForTesting(null);
    }
  });

  it('lower-cases header names, keeps repeated Set-Cookie lines apart and takes a 40 KB header', async () => {
    const response = await performHttpRequest(store(), req('GET', `${server.baseUrl}/multi`));
    expect(response.headers['set-cookie']).toBe('a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT\nb=2');
    expect(response.headers['x-multi']).toBe('x,y');
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(response.headers['x-large']).toHaveLength(40_000);
  });
});
