import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node/index';
import {
  appProfilePreferenceKey,
  appSupportDirectory,
  deepClone,
  formatUserFacingRequestError,
  isTestRuntime,
} from './support';

let root: string | null = null;

async function withEnv(supportDir: string | undefined) {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-support-'));
  const platform = createNodePlatform({
    env: { KORVANE_SUPPORT_DIR: supportDir },
    applicationSupportDir: path.join(root, 'app-support'),
    prefsFile: path.join(root, 'prefs.json'),
  });
  setPlatform(platform);
  return root;
}

afterEach(async () => {
  setPlatform(null);
  if (root) await fsp.rm(root, { recursive: true, force: true });
  root = null;
});

describe('appProfilePreferenceKey', () => {
  it.each([
    [undefined, 'korvane.profile.release.plugins'],
    ['', 'korvane.profile.release.plugins'],
    ['   ', 'korvane.profile.release.plugins'],
    ['/tmp/x', 'korvane.profile.release.L3RtcC94.plugins'],
    [' /data/a ', 'korvane.profile.release.L2RhdGEvYQ==.plugins'],
    // URL-safe alphabet: "~~~" is "fn5+" in plain base64.
    ['~~~', 'korvane.profile.release.fn5-.plugins'],
  ])('KORVANE_SUPPORT_DIR=%j gives %s', async (value, key) => {
    await withEnv(value);
    expect(appProfilePreferenceKey('plugins')).toBe(key);
  });
});

describe('appSupportDirectory', () => {
  it('uses the trimmed override itself and creates it', async () => {
    const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-override-'));
    try {
      const wanted = path.join(base, 'deep', 'support');
      await withEnv(`  ${wanted}  `);
      expect(await appSupportDirectory()).toBe(wanted);
      expect((await fsp.stat(wanted)).isDirectory()).toBe(true);
    } finally {
      await fsp.rm(base, { recursive: true, force: true });
    }
  });

  it.each([undefined, '  '])('without an override (%j) uses <support>/profiles/release', async (value) => {
    const dir = await withEnv(value);
    const expected = `${path.join(dir, 'app-support')}/profiles/release`;
    expect(await appSupportDirectory()).toBe(expected);
    expect((await fsp.stat(expected)).isDirectory()).toBe(true);
  });
});

describe('formatUserFacingRequestError', () => {
  it.each([
    ['Exception: Exception:  Host unreachable ', 'Host unreachable'],
    ['Exception:', 'Enter a URL to send a request.'],
    ['   ', 'Enter a URL to send a request.'],
    ['  Request URL is required.  ', 'Enter a URL to send a request.'],
    ['Exception: Request URL is required.', 'Enter a URL to send a request.'],
    ['  Send failed. Exception: inner ', 'Send failed. Exception: inner'],
    ['FormatException: bad', 'FormatException: bad'],
    [
      'Exception: getaddrinfo ENOTFOUND api.example.com',
      'Could not reach api.example.com: the host name could not be found. Check the address and the internet connection.',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:1',
      'Could not connect to 127.0.0.1:1: the connection was refused (no server is listening there).',
    ],
    ['connect ETIMEDOUT 10.0.0.9:443', 'Could not reach 10.0.0.9:443: the network did not answer.'],
    ['other side closed', 'The server closed the connection before it answered.'],
  ])('%j becomes %j', (input, output) => {
    expect(formatUserFacingRequestError(input)).toBe(output);
  });
});

describe('deepClone', () => {
  it('copies every nested list and map', () => {
    const source = { a: [1, { b: 'x' }], c: { d: null, e: true } };
    const copy = deepClone(source);
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    expect(copy.a[1]).not.toBe(source.a[1]);
    expect(copy.c).not.toBe(source.c);
  });

  it.each([[{ n: Number.NaN }], [{ f: () => 1 }], [{ big: 1n }]])(
    'refuses a value JSON cannot hold: %s',
    (value) => {
      expect(() => deepClone(value as Record<string, unknown>)).toThrow();
    },
  );
});

describe('isTestRuntime', () => {
  it('follows KORVANE_TEST_MODE', async () => {
    await withEnv(undefined);
    expect(isTestRuntime()).toBe(true);
    setPlatform(
      createNodePlatform({ env: { KORVANE_TEST_MODE: undefined }, prefsFile: path.join(root!, 'p.json') }),
    );
    expect(isTestRuntime()).toBe(false);
  });
});
