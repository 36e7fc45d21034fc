// What another local user could reach through Korvane's files and values: the environment plugins
// are shown, the files handed to plugins, links in the served folders, and the modes of what
// Korvane writes in its own folders. The page's calls travel the real channel to a real host.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { resetPluginFileAccess } from '../services/plugin-file-access';
import { PlatformBridgeService } from '../services/platform-bridge-service';
import { startHost, type RunningHost } from './server';
import { connectFromNode } from './testing';

let root: string;
let node: NodePlatform;
let host: RunningHost;
let page: Platform & { close(): void };
let tmp: string;
let support: string;
let config: string;

const environment: Record<string, string> = {
  DATABASE_URL: 'postgres://app:s3cret@db.local:5432/app',
  HTTPS_PROXY: 'http://proxy-user:proxy-pass@proxy.local:3128',
  ALL_PROXY: 'socks5://a:b@one.local:1080,http://c@two.local/x',
  SENTRY_DSN: 'https://publickey@o1.ingest.sentry.local/5',
  MYSQL_PWD: 'hunter2',
  SMTP_PASSWORD_HINT: 'x',
  PLAIN_URL: 'https://example.local/a@b?c=d@e',
  PWD: '/home/someone/work',
};

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-files-'));
  const home = path.join(root, 'home');
  tmp = path.join(root, 'tmp');
  const install = path.join(root, 'install');
  const pageDir = path.join(root, 'page');
  const outside = path.join(root, 'outside');
  for (const dir of [home, tmp, outside, path.join(install, 'assets', 'real'), pageDir])
    await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(outside, 'secret.txt'), 'private');
  await fsp.writeFile(path.join(install, 'assets', 'real', 'ok.txt'), 'asset');
  await fsp.writeFile(path.join(pageDir, 'index.html'), '<!doctype html>page');
  await fsp.symlink(path.join(outside, 'secret.txt'), path.join(install, 'assets', 'file-link.txt'));
  await fsp.symlink(outside, path.join(install, 'assets', 'dir-link'));
  await fsp.symlink(path.join(outside, 'secret.txt'), path.join(pageDir, 'page-link.txt'));
  execFileSync('mkfifo', [path.join(install, 'assets', 'fifo.txt')]);
  support = path.join(home, '.local', 'share', 'korvane');
  config = path.join(home, '.config', 'korvane');

  node = createNodePlatform({
    // Nothing of the caller's environment: the default folders of a user whose home is `home`.
    env: {
      ...environment,
      HOME: home,
      XDG_DATA_HOME: undefined,
      XDG_CONFIG_HOME: undefined,
      XDG_CACHE_HOME: path.join(root, 'cache'),
      KORVANE_SUPPORT_DIR: undefined,
      KORVANE_PREFS_FILE: undefined,
      KORVANE_SECURE_FILE: undefined,
      KORVANE_TEST_MODE: undefined,
      KVN_DEBUG_BRIDGE_DISABLE: '1',
    },
    homeDir: home,
    installRoot: install,
    secureBackend: 'file',
  });
  host = await startHost({ platform: node, pageDir });
  page = await connectFromNode(host);
  // The bridge runs in the page; its environment is the host's whole one here, as a plugin test sees it.
  setPlatform({ ...page, boot: Object.freeze({ ...node.boot, temporaryDir: tmp }) });
  resetPluginFileAccess();
});

afterAll(async () => {
  setPlatform(null);
  page?.close();
  await host?.close();
  await node?.dispose();
  await fsp.rm(root, { recursive: true, force: true });
});

const bridge = (request: Record<string, unknown>) => PlatformBridgeService.instance.run(request);

async function environmentValue(name: string): Promise<unknown> {
  const answer = await bridge({ operation: 'environment', includeValues: true });
  return (answer.values as Record<string, unknown>)[name];
}

const modeOf = async (p: string) => (await fsp.lstat(p)).mode & 0o777;

/** Writes a contact or event with a link planted at the shared temporary folder's fixed name. */
async function handedFile(operation: string, name: string): Promise<unknown> {
  const victim = path.join(root, `victim-${name}`);
  await fsp.writeFile(victim, 'untouched');
  await fsp.symlink(victim, path.join(tmp, name));
  const first = await bridge({ operation, name: 'First', title: 'First' });
  const second = await bridge({ operation, name: 'Second', title: 'Second' });
  const file = String(second.path);
  const folder = path.dirname(file);
  return {
    ok: [first.ok, second.ok],
    victim: await fsp.readFile(victim, 'utf8'),
    name: path.basename(file),
    sameFolder: path.dirname(String(first.path)) === folder,
    folderUnderTmp: path.dirname(folder) === tmp && (await fsp.lstat(folder)).isDirectory(),
    folderMode: await modeOf(folder),
    fileMode: await modeOf(file),
    holdsLatest: (await fsp.readFile(file, 'utf8')).includes('Second'),
  };
}

async function served(urlPath: string): Promise<[number, string]> {
  const response = await fetch(`${host.origin}${urlPath}`, { signal: AbortSignal.timeout(5000) });
  return [response.status, response.status === 200 ? await response.text() : ''];
}

describe('local files and values another user or a plugin could reach', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['env: URL user-info', () => environmentValue('DATABASE_URL'), 'postgres://<hidden>@db.local:5432/app'],
    ['env: proxy user-info', () => environmentValue('HTTPS_PROXY'), 'http://<hidden>@proxy.local:3128'],
    [
      'env: every URL of a list',
      () => environmentValue('ALL_PROXY'),
      'socks5://<hidden>@one.local:1080,http://<hidden>@two.local/x',
    ],
    ['env: a DSN name', () => environmentValue('SENTRY_DSN'), '<hidden>'],
    ['env: a *_PWD name', () => environmentValue('MYSQL_PWD'), '<hidden>'],
    ['env: a *PASSWORD* name', () => environmentValue('SMTP_PASSWORD_HINT'), '<hidden>'],
    ['env: an "@" past the authority stays', () => environmentValue('PLAIN_URL'), environment.PLAIN_URL],
    ['env: the working directory stays', () => environmentValue('PWD'), environment.PWD],
    ...(['contactCard:korvane_contact.vcf', 'calendarEvent:korvane_event.ics'] as const).map(
      (entry): [string, () => Promise<unknown>, unknown] => {
        const [operation, name] = entry.split(':') as [string, string];
        return [
          `temp file: ${name} past a planted link`,
          () => handedFile(operation, name),
          {
            ok: [true, true],
            victim: 'untouched',
            name,
            sameFolder: true,
            folderUnderTmp: true,
            folderMode: 0o700,
            fileMode: 0o600,
            holdsLatest: true,
          },
        ];
      },
    ),
    ['static: a regular asset', () => served('/assets/real/ok.txt'), [200, 'asset']],
    ['static: a linked asset file', () => served('/assets/file-link.txt'), [404, '']],
    ['static: a file through a linked folder', () => served('/assets/dir-link/secret.txt'), [404, '']],
    ['static: a FIFO', () => served('/assets/fifo.txt'), [404, '']],
    ['static: a linked page file', () => served('/page-link.txt'), [404, '']],
    [
      'static: the asset listing leaves links out',
      async () => (await served('/assets.json'))[1],
      '["real/ok.txt"]',
    ],
    [
      'modes: support folders, plugins.json over an older 0644 one, a log',
      async () => {
        const dir = `${support}/profiles/release`;
        await page.fs.mkdir(dir);
        await fsp.writeFile(`${dir}/plugins.json`, '{}', { mode: 0o644 });
        await fsp.chmod(`${dir}/plugins.json`, 0o644);
        await page.fs.writeAtomic(`${dir}/plugins.json`, '{"plugins":[]}');
        await page.fs.writeText(`${dir}/app_state.json`, '{}', { mode: 0o644 });
        await page.fs.mkdir(`${dir}/logs`);
        await page.fs.appendRotating(`${dir}/logs/bridge.log`, 'x\n', 100, `${dir}/logs/bridge.log.prev`);
        await page.fs.appendText(`${dir}/events.log`, 'y\n');
        await page.fs.createExclusive(`${dir}/lock`, '1');
        return Promise.all(
          [support, `${support}/profiles`, dir, `${dir}/logs`]
            .map(modeOf)
            .concat(
              ['plugins.json', 'app_state.json', 'logs/bridge.log', 'events.log', 'lock'].map((f) =>
                modeOf(`${dir}/${f}`),
              ),
            ),
        );
      },
      [0o700, 0o700, 0o700, 0o700, 0o600, 0o600, 0o600, 0o600, 0o600],
    ],
    [
      'modes: an older 0755 support folder is tightened',
      async () => {
        await fsp.mkdir(`${support}/profiles/old`, { recursive: true });
        await fsp.chmod(`${support}/profiles/old`, 0o755);
        await page.fs.mkdir(`${support}/profiles/old/nested`);
        return [await modeOf(`${support}/profiles/old`), await modeOf(`${support}/profiles/old/nested`)];
      },
      [0o700, 0o700],
    ],
    [
      'modes: the prefs and secure files in an older 0755 config folder',
      async () => {
        await fsp.mkdir(config, { recursive: true, mode: 0o755 });
        await fsp.chmod(config, 0o755);
        await page.prefs.set('k', 1);
        await page.secure.set('s', 'v');
        return Promise.all([config, `${config}/prefs.json`, `${config}/secure.json`].map(modeOf));
      },
      [0o700, 0o600, 0o600],
    ],
    [
      'modes: a file elsewhere keeps the mode of a plain write',
      async () => {
        await page.fs.writeText(`${root}/outside/export.json`, '{}');
        await fsp.writeFile(`${root}/outside/plain.json`, '{}');
        return (await modeOf(`${root}/outside/export.json`)) === (await modeOf(`${root}/outside/plain.json`));
      },
      true,
    ],
  ])('%s', async (_name, act, expected) => {
    expect(await act()).toEqual(expected);
  });

  it("removes the run's private temporary folders when the platform goes", async () => {
    const own = createNodePlatform({
      env: { HOME: root, TMPDIR: tmp, KORVANE_SUPPORT_DIR: support },
      homeDir: root,
      installRoot: root,
    });
    const dir = await own.fs.makeTempDir(`${tmp}/korvane-`);
    await fsp.writeFile(path.join(dir, 'korvane_contact.vcf'), 'BEGIN:VCARD');
    await own.dispose();
    await expect(fsp.lstat(dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
