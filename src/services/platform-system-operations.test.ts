// The HTTP probe against a loopback server, DNS for localhost, interfaces, directories,
// the environment, locale and system information.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../plugins/send/testing/loopback-server';
import { createBridgeKit, type BridgeKit } from './fixtures/bridge-kit';
import { addressFlags } from './platform-system-operations';

let kit: BridgeKit;
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const hop = /^\/hop\/(\d+)$/.exec(request.url ?? '');
    if (hop) {
      const left = Number(hop[1]);
      response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/body' });
      response.end();
      return;
    }
    if (request.url === '/missing') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('nope');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain', 'x-probe': 'yes' });
    response.end('ü'.repeat(10));
  });
});
afterAll(() => server.stop());
beforeEach(async () => {
  kit = await createBridgeKit({
    OPENAI_API_KEY: 'sk-from-env',
    KVN_PLAIN: 'visible',
    KVN_NOTE: 'ghp_0123456789abcdefghij0123456789abcdef',
  });
  server.requests.length = 0;
});
afterEach(() => kit.dispose());

describe('HTTP probe', () => {
  it('sends HEAD by default and for unknown methods, GET when asked in any case', async () => {
    const head = await kit.run({ operation: 'httpProbe', url: `${server.baseUrl}/body`, httpMethod: 'POST' });
    expect(head).toMatchObject({ ok: true, method: 'HEAD', statusCode: 200 });
    expect(head).not.toHaveProperty('bodyBytes');
    const get = await kit.run({ operation: 'http', url: ` ${server.baseUrl}/body `, methodName: 'get' });
    expect(get).toMatchObject({ ok: true, url: `${server.baseUrl}/body`, method: 'GET', bodyBytes: 20 });
    expect((get.headers as Record<string, string>)['x-probe']).toBe('yes');
    expect(Object.keys(get)).toEqual([
      'ok',
      'operation',
      'url',
      'method',
      'statusCode',
      'headers',
      'elapsedMilliseconds',
      'bodyBytes',
      'updatedAt',
    ]);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('follows at most five redirects and reports error statuses as results', async () => {
    expect(
      await kit.run({ operation: 'httpProbe', url: `${server.baseUrl}/hop/4`, httpMethod: 'GET' }),
    ).toMatchObject({
      ok: true,
      statusCode: 200,
    });
    const tooMany = await kit.run({ operation: 'httpProbe', url: `${server.baseUrl}/hop/5` });
    expect(tooMany.ok).toBe(false);
    expect(await kit.run({ operation: 'httpProbe', url: `${server.baseUrl}/missing` })).toMatchObject({
      ok: true,
      statusCode: 404,
    });
  });

  it.each(['tel:+123', 'no url', '/relative'])('refuses %s without a host', async (url) => {
    expect((await kit.run({ operation: 'httpProbe', url })).error).toBe('A valid absolute URL is required.');
  });

  it('a scheme the client cannot send is a failure', async () => {
    expect((await kit.run({ operation: 'httpProbe', url: 'ftp://127.0.0.1/' })).ok).toBe(false);
  });
});

describe('DNS and interfaces', () => {
  it('resolves localhost with host names and address types', async () => {
    const result = await kit.run({ operation: 'dns', host: ' localhost ' });
    expect(result.host).toBe('localhost');
    expect(result.addresses).toContainEqual({ address: '127.0.0.1', host: 'localhost', type: 'IPv4' });
    expect((await kit.run({ operation: 'dnsLookup', host: '' })).error).toBe('host is required.');
    expect((await kit.run({ operation: 'dnsLookup', host: 'no-such-host.invalid' })).ok).toBe(false);
  });

  it('lists interfaces grouped by name with their flags and the note', async () => {
    const result = await kit.run({ operation: 'wifi' });
    expect(result.note).toMatch(/^Wi-Fi SSID\/router details/);
    const interfaces = result.interfaces as Array<{
      name: string;
      index: number;
      addresses: Array<Record<string, unknown>>;
    }>;
    const loopback = interfaces.find((entry) => entry.addresses.some((a) => a.address === '127.0.0.1'))!;
    expect(Number.isInteger(loopback.index)).toBe(true);
    expect(loopback.addresses.find((a) => a.address === '127.0.0.1')).toEqual({
      address: '127.0.0.1',
      host: '127.0.0.1',
      type: 'IPv4',
      isLoopback: true,
      isLinkLocal: false,
      isMulticast: false,
    });
    expect(new Set(interfaces.map((entry) => entry.name)).size).toBe(interfaces.length);
  });

  it.each([
    ['169.254.1.2', { isLoopback: false, isLinkLocal: true, isMulticast: false }],
    ['224.0.0.251', { isLoopback: false, isLinkLocal: false, isMulticast: true }],
    ['::1', { isLoopback: true, isLinkLocal: false, isMulticast: false }],
    ['fe80::1%eth0', { isLoopback: false, isLinkLocal: true, isMulticast: false }],
    ['ff02::fb', { isLoopback: false, isLinkLocal: false, isMulticast: true }],
  ])('flags of %s', (address, flags) => {
    expect(addressFlags(address)).toEqual(flags);
  });
});

describe('system', () => {
  it('environment lists sorted names; values only for the boolean flag, credentials masked', async () => {
    const names = await kit.run({ operation: 'env', includeValues: 'true' });
    expect(names).not.toHaveProperty('values');
    const keys = names.keys as string[];
    expect(keys).toEqual([...keys].sort());
    expect(keys).toContain('KORVANE_SUPPORT_DIR');
    const withValues = await kit.run({ operation: 'environment', includeValues: true });
    const values = withValues.values as Record<string, string>;
    expect(values.KORVANE_SUPPORT_DIR).toBe(kit.ws.supportDir);
    expect(values.KVN_PLAIN).toBe('visible');
    expect(values.OPENAI_API_KEY).toBe('<hidden>');
    // A live key under a plain name is hidden too.
    expect(values.KVN_NOTE).toBe('<hidden>');
    expect(withValues.count).toBe(keys.length);
  });

  it('paths answer the directories in order, the support directory created', async () => {
    const result = await kit.run({ operation: 'storagePaths' });
    expect(Object.keys(result).slice(2, 9)).toEqual([
      'current',
      'systemTemp',
      'temporary',
      'applicationDocuments',
      'applicationSupport',
      'applicationCache',
      'downloads',
    ]);
    expect(result).toMatchObject({
      current: kit.ws.cwd,
      temporary: kit.tmp,
      applicationSupport: kit.ws.supportDir,
    });
  });

  it('locale and system information', async () => {
    const locale = await kit.run({ operation: 'time' });
    expect(locale.localeName).toBe(kit.platform.boot.locale.replace(/-/g, '_'));
    expect(String(locale.utcNow)).toMatch(/Z$/);
    expect(locale.timeZoneOffsetMinutes).toBe(-new Date().getTimezoneOffset());
    const info = await kit.run({ operation: 'os' });
    expect(info).toMatchObject({
      ok: true,
      operation: 'os',
      operatingSystem: 'linux',
      isLinux: true,
      isAndroid: false,
    });
    expect(info.numberOfProcessors).toBeGreaterThan(0);
    expect(Object.keys(info).slice(2, 11)).toEqual([
      'operatingSystem',
      'operatingSystemVersion',
      'resolvedExecutable',
      'executable',
      'script',
      'numberOfProcessors',
      'pathSeparator',
      'packageConfig',
      'version',
    ]);
  });
});
