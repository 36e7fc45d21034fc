// The same cases against the Node platform and against the page's platform over a real host.
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectFromNode, makeTestDirs, testEnv, type TestDirs } from '../host/testing';
import { startHost, type RunningHost } from '../host/server';
import { HttpError, type ListenRequest, type Platform } from './index';
import { head, rawConnect } from './node/fixtures/raw-http';
import { maxListenBodyBytes } from './node/listen';
import { createNodePlatform, type NodePlatformOptions } from './node/index';

interface Subject {
  platform: Platform;
  /** Closes everything and opens it again on the same files. */
  restart(): Promise<Platform>;
  close(): Promise<void>;
}

type Maker = (dirs: TestDirs, options: NodePlatformOptions) => Promise<Subject>;

const makers: Array<[string, Maker]> = [
  [
    'node',
    async (dirs, options) => {
      const make = () => createNodePlatform({ ...options, env: testEnv(dirs) });
      let current = make();
      return {
        get platform() {
          return current;
        },
        async restart() {
          await current.dispose();
          current = make();
          return current;
        },
        close: () => current.dispose(),
      };
    },
  ],
  [
    'page over the host',
    async (dirs, options) => {
      const open = async () => {
        const host = await startHost({ platformOptions: { ...options, env: testEnv(dirs) } });
        return { host, page: await connectFromNode(host) };
      };
      let current: { host: RunningHost; page: Platform & { close(): void } } = await open();
      const shut = async () => {
        current.page.close();
        await current.host.close();
      };
      return {
        get platform() {
          return current.page;
        },
        async restart() {
          await shut();
          current = await open();
          return current.page;
        },
        close: shut,
      };
    },
  ],
];

// A loopback server whose routes show what arrived and misbehave on request.
interface Seen {
  rawHeaders: string[];
  method: string;
  url: string;
}
let server: http.Server;
let other: http.Server;
let base: string;
let otherBase: string;
const seen: Seen[] = [];
let closedSockets = 0;

function listen(s: http.Server): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

function countingBytes(n: number): Buffer {
  return Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ rawHeaders: req.rawHeaders, method: req.method ?? '', url: req.url ?? '' });
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/echo') {
      res.end('ok');
    } else if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // A counting pattern, so a chunk out of order or lost shows.
      res.end(countingBytes(n));
    } else if (url.pathname === '/stall') {
      res.writeHead(200);
      res.write('first');
      // never ends: the client's idle limit must fire
    } else if (url.pathname === '/slow-stream') {
      res.writeHead(200);
      const timer = setInterval(() => res.write('x'.repeat(1000)), 20);
      res.on('close', () => {
        clearInterval(timer);
        closedSockets++;
      });
    } else if (url.pathname === '/no-headers') {
      // never answers: the client's headers limit must fire
    } else if (url.pathname === '/loop') {
      res.writeHead(307, { location: '/loop' });
      res.end();
    } else if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/echo' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  other = http.createServer((req, res) => {
    seen.push({ rawHeaders: req.rawHeaders, method: req.method ?? '', url: req.url ?? '' });
    res.end('other');
  });
  base = await listen(server);
  otherBase = await listen(other);
});

afterAll(async () => {
  server.closeAllConnections();
  other.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => other.close(r));
});

/** One raw request to a loopback listener, with the Host header chosen by the test. */
function rawRequest(
  port: number,
  options: { method?: string; path?: string; host?: string; body?: Buffer; headers?: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (d) => (body += d));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts);
}

function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

describe.each(makers)('platform contract: %s', (_name, make) => {
  let dirs: TestDirs;
  let subject: Subject;
  let failRename = false;
  const options: NodePlatformOptions = {
    clipboard: 'memory',
    fsHooks: {
      beforeAtomicRename: () => {
        if (failRename) throw new Error('injected failure before rename');
      },
    },
  };

  beforeAll(async () => {
    dirs = await makeTestDirs();
    subject = await make(dirs, options);
  });
  afterAll(async () => {
    await subject.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });
  afterEach(() => {
    failRename = false;
  });
  const p = () => subject.platform;

  it('keeps the old file when an atomic write fails before the rename, and leaves no temporary', async () => {
    const file = path.join(dirs.root, 'state.json');
    await p().fs.writeAtomic(file, '{"v":1}');
    failRename = true;
    await expect(p().fs.writeAtomic(file, '{"v":2}')).rejects.toThrow('injected failure');
    failRename = false;
    expect(await p().fs.readText(file)).toBe('{"v":1}');
    expect(await p().fs.exists(`${file}.tmp`)).toBe(false);
    await p().fs.writeAtomic(file, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect(await p().fs.readBytes(file)).toEqual(new Uint8Array([1, 2, 3]));
    expect((await p().fs.stat(file))?.mode).toBe(0o600);
  });

  it('keeps one whole version when atomic writes to one file overlap', async () => {
    const file = path.join(dirs.root, 'overlap.json');
    const versions = [`{"long":"${'x'.repeat(200_000)}"}`, '{"short":1}'];
    for (let round = 0; round < 5; round++) {
      await Promise.all(versions.map((text) => p().fs.writeAtomic(file, text)));
      expect(versions).toContain(await p().fs.readText(file));
    }
    expect(await p().fs.exists(`${file}.tmp`)).toBe(false);
  });

  it('lists links as links without following them, and realpath resolves them', async () => {
    const dir = path.join(dirs.root, 'listing');
    await p().fs.mkdir(path.join(dir, 'real', 'inner'));
    await p().fs.writeText(path.join(dir, 'real', 'file.txt'), 'x');
    await fsp.symlink(path.join(dir, 'real'), path.join(dir, 'dir-link'));
    await fsp.symlink(path.join(dir, 'real', 'file.txt'), path.join(dir, 'file-link'));
    await fsp.symlink(path.join(dir, 'missing'), path.join(dir, 'dangling'));
    const entries = await p().fs.list(dir);
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ['dangling', 'link'],
      ['dir-link', 'link'],
      ['file-link', 'link'],
      ['real', 'directory'],
    ]);
    expect((await p().fs.lstat(path.join(dir, 'dir-link')))?.type).toBe('link');
    expect((await p().fs.stat(path.join(dir, 'dir-link')))?.type).toBe('directory');
    expect(await p().fs.stat(path.join(dir, 'dangling'))).toBeNull();
    expect(await p().fs.realpath(path.join(dir, 'dir-link', 'file.txt'))).toBe(
      await fsp.realpath(path.join(dir, 'real', 'file.txt')),
    );
    await expect(p().fs.readText(path.join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads bounded, creates exclusively, appends with rotation and watches a folder', async () => {
    const dir = path.join(dirs.root, 'misc');
    await p().fs.mkdir(dir);
    const file = path.join(dir, 'data.bin');
    await p().fs.writeBytes(file, new Uint8Array([0, 1, 2, 3, 4, 5]));
    expect(await p().fs.readBounded(file, 4)).toEqual({
      bytes: new Uint8Array([0, 1, 2, 3]),
      truncated: true,
      size: 6,
    });
    // A range: from an offset, cut at the end of the file, empty past it; bytes as they are.
    const ranges: Array<[number, number, number[]]> = [
      [2, 3, [2, 3, 4]],
      [4, 10, [4, 5]],
      [6, 1, []],
      [9, 4, []],
      [0, 0, []],
    ];
    for (const [offset, length, bytes] of ranges) {
      expect(await p().fs.readRange(file, offset, length)).toEqual({ bytes: new Uint8Array(bytes), size: 6 });
    }
    await expect(p().fs.readRange(file, -1, 2)).rejects.toThrow('Invalid offset');
    await expect(p().fs.readRange(path.join(dir, 'missing.bin'), 0, 2)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await p().fs.createExclusive(path.join(dir, 'lock'), 'a')).toBe(true);
    expect(await p().fs.createExclusive(path.join(dir, 'lock'), 'b')).toBe(false);
    expect(await p().fs.readText(path.join(dir, 'lock'))).toBe('a');
    const log = path.join(dir, 'log.jsonl');
    await p().fs.appendRotating(log, '12345\n', 10, `${log}.prev`);
    await p().fs.appendRotating(log, '67890\n', 10, `${log}.prev`);
    expect([await p().fs.readText(log), await p().fs.readText(`${log}.prev`)]).toEqual([
      '67890\n',
      '12345\n',
    ]);

    const events: string[] = [];
    const stop = await p().fs.watch(dir, (event) =>
      events.push(`${event.kind} ${path.basename(event.path)}`),
    );
    await p().fs.writeText(path.join(dir, 'new.txt'), 'x');
    await expect.poll(() => events).toContain('add new.txt');
    await stop();
  });

  it('keeps preferences with their JSON types across a restart', async () => {
    const values = {
      text: 'a',
      whole: 3,
      fraction: 2.5,
      flag: false,
      nothing: null,
      list: [1, 'two', { three: [3] }],
      object: { __proto__: 'plain key', $b: 'not bytes' },
    } as Record<string, unknown>;
    for (const [key, value] of Object.entries(values))
      await p().prefs.set(`korvane.profile.release.${key}`, value as never);
    await p().prefs.set('gone', 1);
    await p().prefs.delete('gone');
    const after = await subject.restart();
    for (const [key, value] of Object.entries(values)) {
      expect(await after.prefs.get(`korvane.profile.release.${key}`)).toEqual(value);
    }
    expect(await after.prefs.get('gone')).toBeNull();
    expect(JSON.parse(await fsp.readFile(dirs.prefsFile, 'utf8'))['korvane.profile.release.whole']).toBe(3);
  });

  it('round-trips the secure store in an owner-only file', async () => {
    expect(p().capabilities.secureBackend).toBe('file');
    await p().secure.set('korvane.openai.apiKey', 'sk-test');
    expect(await p().secure.get('korvane.openai.apiKey')).toBe('sk-test');
    expect((await fsp.stat(dirs.secureFile)).mode & 0o777).toBe(0o600);
    await p().secure.set('plugin.token', 't');
    expect((await p().secure.keys()).sort()).toEqual(['korvane.openai.apiKey', 'plugin.token']);
    await p().secure.delete('korvane.openai.apiKey');
    await p().secure.delete('plugin.token');
    expect(await p().secure.get('korvane.openai.apiKey')).toBeNull();
    expect(await p().secure.keys()).toEqual([]);
  });

  it('lists network interfaces with the loopback one and resolves localhost', async () => {
    const interfaces = await p().net.interfaces();
    const loopback = interfaces.find((entry) => entry.address === '127.0.0.1');
    expect(loopback).toMatchObject({ family: 'IPv4', internal: true });
    expect(Number.isInteger(loopback?.index)).toBe(true);
    const found = await p().net.lookup('localhost');
    expect(found.map((entry) => entry.address)).toContain('127.0.0.1');
    await expect(p().net.lookup('no-such-host.invalid')).rejects.toThrow();
  });

  it('keeps clipboard text', async () => {
    await p().clipboard.writeText('copied ✓');
    expect(await p().clipboard.readText()).toBe('copied ✓');
  });

  it('sends exactly the given headers, in order', async () => {
    seen.length = 0;
    const headers: Array<[string, string]> = [
      ['X-First', '1'],
      ['accept', 'application/json'],
      ['X-Dup', 'a'],
      ['X-Dup', 'b'],
      ['Authorization', 'Bearer t'],
    ];
    const response = await p().http.request({ method: 'POST', url: `${base}/echo`, headers, body: 'hi' });
    expect(response.status).toBe(200);
    expect((await readAll(response.body)).toString()).toBe('ok');
    const arrived = headerPairs(seen[0].rawHeaders);
    const extra = arrived.filter(([name]) => !headers.some(([given]) => given === name));
    expect(arrived.filter(([name]) => headers.some(([given]) => given === name))).toEqual(headers);
    expect(extra.map(([n]) => n.toLowerCase()).sort()).toEqual(['connection', 'content-length', 'host']);
  });

  it.each([
    ['stalled body', '/stall', { idleTimeoutMs: 150 }, 'idle-timeout'],
    ['one byte over the cap', '/bytes?n=1001', { maxBodyBytes: 1000 }, 'too-large'],
  ])('fails a %s', async (_case, route, limits, code) => {
    const response = await p().http.request({ method: 'GET', url: `${base}${route}`, ...limits });
    await expect(readAll(response.body)).rejects.toMatchObject({ code });
  });

  it('fails when the headers do not come in time, and when cancelled before they come', async () => {
    await expect(
      p().http.request({ method: 'GET', url: `${base}/no-headers`, headersTimeoutMs: 150 }),
    ).rejects.toMatchObject({ code: 'headers-timeout' });
    const controller = new AbortController();
    const pending = p().http.request({ method: 'GET', url: `${base}/no-headers`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
  });

  // Over the host a small body travels with the head, a large one partly with it and the rest as chunks.
  it.each([
    ['exactly at the cap', 1000, 1000],
    ['of no bytes', 0, undefined],
    ['larger than one message', 300_000, undefined],
  ])('delivers a body %s whole and in order', async (_case, n, maxBodyBytes) => {
    const response = await p().http.request({ method: 'GET', url: `${base}/bytes?n=${n}`, maxBodyBytes });
    expect((await readAll(response.body)).equals(countingBytes(n))).toBe(true);
  });

  it('shows the 3xx with redirects off, and drops credentials on a cross-origin hop', async () => {
    const off = await p().http.request({ method: 'GET', url: `${base}/redirect`, followRedirects: false });
    expect(off.status).toBe(302);
    expect(off.headers).toContainEqual(['location', '/echo']);
    await readAll(off.body);

    seen.length = 0;
    const on = await p().http.request({
      method: 'GET',
      url: `${base}/redirect?to=${encodeURIComponent(`${otherBase}/x`)}`,
      headers: [
        ['Authorization', 'Bearer secret'],
        ['Cookie', 'a=b'],
        ['X-Keep', 'yes'],
      ],
    });
    expect([on.status, on.redirects, on.url]).toEqual([200, 1, `${otherBase}/x`]);
    expect((await readAll(on.body)).toString()).toBe('other');
    const names = headerPairs(seen[1].rawHeaders).map(([n]) => n.toLowerCase());
    expect(names).toContain('x-keep');
    expect(names).not.toContain('authorization');
    expect(names).not.toContain('cookie');

    await expect(
      p().http.request({ method: 'GET', url: `${base}/loop`, maxRedirects: 3 }),
    ).rejects.toMatchObject({ code: 'too-many-redirects' });
  });

  it('aborts the transfer when cancelled', async () => {
    const before = closedSockets;
    const controller = new AbortController();
    const response = await p().http.request({
      method: 'GET',
      url: `${base}/slow-stream`,
      signal: controller.signal,
    });
    const reading = readAll(response.body);
    setTimeout(() => controller.abort(), 100);
    const error = await reading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: 'aborted' });
    await expect.poll(() => closedSockets).toBe(before + 1);
  });

  it('serves a loopback listener through its handler, for loopback names only, and closes it', async () => {
    const got: ListenRequest[] = [];
    const handle = await p().listen.http(0, async (request) => {
      got.push(request);
      return {
        status: 201,
        headers: [
          ['Content-Type', 'application/json'],
          ['Access-Control-Allow-Origin', '*'],
          ['X-Seen', String(request.body.length)],
        ],
        body: JSON.stringify({ method: request.method, url: request.url }),
      };
    });
    expect(handle.port).toBeGreaterThan(0);
    const posted = await rawRequest(handle.port, {
      method: 'POST',
      path: '/a/b?c=1',
      body: Buffer.from('{"x":1}'),
      headers: { authorization: 'Bearer t' },
    });
    expect(posted).toMatchObject({ status: 201, body: '{"method":"POST","url":"/a/b?c=1"}' });
    expect(posted.headers['x-seen']).toBe('7');
    expect(posted.headers['access-control-allow-origin']).toBeUndefined();
    expect(new TextDecoder().decode(got[0].body)).toBe('{"x":1}');
    expect(got[0].headers).toContainEqual(['authorization', 'Bearer t']);
    expect((await rawRequest(handle.port, { host: `localhost:${handle.port}` })).status).toBe(201);

    // A rebound name, a missing port or a body over the cap never reach the handler.
    const before = got.length;
    for (const host of ['evil.test', `evil.test:${handle.port}`, '127.0.0.1'])
      expect((await rawRequest(handle.port, { host })).status).toBe(421);
    const big = await rawRequest(handle.port, {
      method: 'POST',
      body: Buffer.alloc(maxListenBodyBytes + 1, 32),
    });
    expect(big.status).toBe(413);
    expect(got.length).toBe(before);

    await handle.close();
    await expect(rawRequest(handle.port, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('admits a request from its headers: a refusal answers before any body byte is sent', async () => {
    let handled = 0;
    const handle = await p().listen.http(
      0,
      async (request) => {
        handled++;
        return { status: 200, body: String(request.body.length) };
      },
      {
        admit: (head) =>
          head.url === '/no'
            ? { refuse: { status: 403, body: '{"ok":false}' } }
            : {
                maxBodyBytes: head.headers.some(([name]) => name.toLowerCase() === 'x-small') ? 4 : undefined,
              },
        limits: { bodyTimeoutMs: 10_000 },
      },
    );
    const conn = await rawConnect(handle.port);
    conn.socket.write(head(handle.port, 'POST', '/no', ['Content-Length: 8388608']));
    const refused = await conn.closed;
    expect(refused.text).toMatch(/^HTTP\/1\.1 403 [^]*\{"ok":false\}$/);
    expect(refused.afterMs).toBeLessThan(2_000);
    const small = await rawRequest(handle.port, {
      method: 'POST',
      body: Buffer.from('12345'),
      headers: { 'x-small': '1' },
    });
    expect(small.status).toBe(413);
    expect(await rawRequest(handle.port, { method: 'POST', body: Buffer.from('12345') })).toMatchObject({
      status: 200,
      body: '5',
    });
    expect(handled).toBe(1);
    await handle.close();
  });

  it('fails to listen on a port that is taken', async () => {
    const first = await p().listen.http(0, async () => ({ status: 204 }));
    await expect(p().listen.http(first.port, async () => ({ status: 204 }))).rejects.toThrow();
    await first.close();
  });

  it('answers not available for groups it does not offer, and rejects bad URLs', async () => {
    await expect(p().proc.spawnDetached('true', [])).rejects.toMatchObject({
      name: 'PlatformUnavailableError',
    });
    await expect(p().http.request({ method: 'GET', url: 'ftp://x/' })).rejects.toMatchObject({
      code: 'bad-url',
    });
  });
});
