// The guards as an attacker meets them: a real folder with links, FIFOs and sockets, a swap between
// check and open, and the content and preview-address tables.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { ordinaryTexts, secretSamples } from '../shared/fixtures/secret-samples';
import type { Platform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import {
  FileSystemException,
  LocalPreviewUrlGuard,
  PreviewUrlDeniedException,
  WorkspaceAccessDeniedException,
  WorkspaceContentGuard,
  WorkspacePathGuard,
} from './workspace-boundaries';

let nodePlatform: NodePlatform;
let base: string;
let ws: string;
let guard: WorkspacePathGuard;
let socketServer: net.Server;

const outside = (p: string) => `Access denied: "${p}" is outside the selected workspace folder.`;
const sensitive = (p: string) => `Access denied: "${p}" matches sensitive/secret file policy.`;
const trailing = (p: string) => `Access denied: "${p}" contains a path segment ending in "." or space.`;
const symlink = 'Access denied: symlink resolves outside workspace.';

beforeAll(async () => {
  nodePlatform = createNodePlatform();
  setPlatform(nodePlatform);
  base = fs.realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-guard-')));
  ws = path.join(base, 'ws');
  await fsp.mkdir(path.join(ws, 'a'), { recursive: true });
  await fsp.mkdir(path.join(ws, 'sub', 'deep'), { recursive: true });
  await fsp.mkdir(path.join(base, 'ws2'));
  await fsp.mkdir(path.join(base, 'outside'));
  await fsp.writeFile(path.join(base, 'ws2', 'x.txt'), 'sibling');
  await fsp.writeFile(path.join(base, 'outside', 'o.txt'), 'outside');
  await fsp.writeFile(path.join(ws, 'b.txt'), 'hello');
  await fsp.writeFile(path.join(ws, 'sub', 'deep', 'c.txt'), 'deep');
  await fsp.symlink(path.join(ws, 'b.txt'), path.join(ws, 'inside-link'));
  await fsp.symlink(path.join(ws, 'sub'), path.join(ws, 'inside-dir-link'));
  await fsp.symlink(path.join(base, 'outside'), path.join(ws, 'out-dir-link'));
  await fsp.symlink(path.join(base, 'nowhere'), path.join(ws, 'dangling'));
  await fsp.symlink(path.join(ws, 'loop2'), path.join(ws, 'loop1'));
  await fsp.symlink(path.join(ws, 'loop1'), path.join(ws, 'loop2'));
  await fsp.symlink('/etc/passwd', path.join(ws, 'system-link'));
  await fsp.symlink('/dev/zero', path.join(ws, 'zero-link'));
  execFileSync('mkfifo', [path.join(ws, 'fifo')]);
  socketServer = net.createServer();
  await new Promise<void>((resolve) => socketServer.listen(path.join(ws, 'sock'), resolve));
  guard = new WorkspacePathGuard(await WorkspacePathGuard.canonicalDir(ws));
});

afterAll(async () => {
  socketServer.close();
  setPlatform(null);
  await nodePlatform.dispose();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('WorkspacePathGuard.resolveAllowed', () => {
  it('resolves inside the folder or refuses with the sentence of the first failing check', async () => {
    const longSegment = 'x'.repeat(300);
    const rows: Array<[string, string | { error: string } | typeof FileSystemException]> = [
      ['.', ws],
      ['  ', { error: 'Path cannot be empty.' }],
      ['a/../b.txt', path.join(ws, 'b.txt')],
      ['a/../../x', { error: outside('a/../../x') }],
      [path.join(base, 'ws2', 'x.txt'), { error: outside(path.join(base, 'ws2', 'x.txt')) }],
      ['../ws2/x.txt', { error: outside('../ws2/x.txt') }],
      [path.join(ws, 'b.txt'), path.join(ws, 'b.txt')],
      [path.join(base, 'outside', 'o.txt'), { error: outside(path.join(base, 'outside', 'o.txt')) }],
      ['sub/deep/c.txt', path.join(ws, 'sub', 'deep', 'c.txt')],
      ['sub/deep/new.txt', path.join(ws, 'sub', 'deep', 'new.txt')],
      ['inside-link', { error: symlink }],
      ['inside-dir-link/deep/c.txt', { error: symlink }],
      ['out-dir-link/o.txt', { error: symlink }],
      ['dangling', { error: symlink }],
      ['dangling/x', { error: symlink }],
      ['loop1/x', { error: symlink }],
      ['system-link', { error: symlink }],
      ['zero-link', { error: symlink }],
      ['.ENV', { error: sensitive('.ENV') }],
      ['KEYS/SERVER.PEM', { error: sensitive('KEYS/SERVER.PEM') }],
      ['.Git/config', { error: sensitive('.Git/config') }],
      ['MY_TOKEN.txt', { error: sensitive('MY_TOKEN.txt') }],
      ['a/.ssh/known_hosts', { error: sensitive('a/.ssh/known_hosts') }],
      ['notes./a.txt', { error: trailing('notes./a.txt') }],
      ['docs /a.txt', { error: trailing('docs /a.txt') }],
      ['.hidden', path.join(ws, '.hidden')],
      [`a/${longSegment}`, FileSystemException],
      ['a/'.repeat(2500) + 'z', FileSystemException],
      // never opened: resolved as no file
      ['fifo', path.join(ws, 'fifo')],
      ['sock', path.join(ws, 'sock')],
    ];
    for (const [input, expected] of rows) {
      const result = await guard.resolveAllowed(input).then(
        (value) => value,
        (error: unknown) => error,
      );
      if (typeof expected === 'string') expect(result, input).toBe(expected);
      else if (expected === FileSystemException) {
        expect(result, input).toBeInstanceOf(FileSystemException);
        expect((result as Error).message, input).not.toMatch(/ENAMETOOLONG|lstat|\//);
      } else {
        expect(result, input).toBeInstanceOf(WorkspaceAccessDeniedException);
        expect((result as Error).message, input).toBe((expected as { error: string }).error);
      }
    }
  });

  it('refuses a real folder whose resolved name is protected, and tells sensitive names without the disk', async () => {
    const rows: Array<[string, boolean]> = [
      ['src/.git/config', true],
      ['keys/server.PEM', true],
      ['.env.production', true],
      ['a\\.aws\\config', true],
      ['service-account-prod.json', true],
      ['notes/readme.md', false],
      ['', false],
    ];
    for (const [input, expected] of rows)
      expect(WorkspacePathGuard.isSensitivePath(input), input).toBe(expected);
    await fsp.mkdir(path.join(ws, 'tokens-box'));
    await expect(guard.resolveAllowed('tokens-box')).rejects.toThrow(sensitive('tokens-box'));
  });
});

describe('WorkspacePathGuard.readAllowed', () => {
  it('reads a regular file and never opens a FIFO, a socket or a device', async () => {
    const read = await guard.readAllowed('b.txt', 100);
    expect(read.kind === 'file' && new TextDecoder().decode(read.bytes)).toBe('hello');
    expect(await guard.readAllowed('b.txt', 2)).toEqual({
      kind: 'tooLarge',
      path: path.join(ws, 'b.txt'),
      size: 5,
    });
    for (const name of ['fifo', 'sock', 'missing.txt', 'sub'])
      expect((await guard.readAllowed(name, 100)).kind, name).toBe('noFile');
    await expect(guard.readAllowed('zero-link', 100)).rejects.toThrow(symlink);
  });

  it('refuses a link swapped in between the check and the open', async () => {
    const victim = path.join(ws, 'swap.txt');
    const dir = path.join(ws, 'swapdir');
    await fsp.writeFile(victim, 'mine');
    await fsp.mkdir(dir);
    await fsp.writeFile(path.join(dir, 'f.txt'), 'mine');
    // A task the model ran swaps the entry right after the walk looked at it.
    const swapping = (swap: () => Promise<void>): Platform => ({
      ...nodePlatform,
      fs: {
        ...nodePlatform.fs,
        async inspectWithin(p, root) {
          const steps = await nodePlatform.fs.inspectWithin(p, root);
          await swap();
          return steps;
        },
      },
    });
    setPlatform(
      swapping(async () => {
        await fsp.rm(victim);
        await fsp.symlink('/etc/passwd', victim);
      }),
    );
    try {
      await expect(guard.readAllowed('swap.txt', 100_000)).rejects.toThrow(symlink);
      setPlatform(
        swapping(async () => {
          await fsp.rename(dir, `${dir}-old`);
          await fsp.symlink(path.join(base, 'outside'), dir);
          await fsp.copyFile(path.join(base, 'outside', 'o.txt'), path.join(base, 'outside', 'f.txt'));
        }),
      );
      await expect(guard.readAllowed('swapdir/f.txt', 100_000)).rejects.toThrow(symlink);
    } finally {
      setPlatform(nodePlatform);
    }
  });
});

describe('WorkspaceContentGuard', () => {
  const openAi = ['sk', 'proj', 'A1b2C3d4E5f6G7h8'].join('-');
  const github = 'ghp' + '_' + 'abcdefghijklmnopqrstu123';
  it('finds each credential shape and redacts every match, leaving the rest of the line', () => {
    const rows: Array<[string, boolean]> = [
      ['', false],
      [`key ${openAi}`, true],
      [`x${openAi}`, false],
      ['AIza' + 'B'.repeat(20), true],
      [github, true],
      ['xoxb-' + '1'.repeat(16), true],
      ['Bearer ' + 'a'.repeat(16), true],
      ['Bearer ' + 'a'.repeat(15), false],
      ['OPENAI_API_KEY=abc', true],
      ['AWS_SECRET_ACCESS_KEY: x', true],
      ['-----BEGIN RSA PRIVATE KEY-----', true],
      ['-----BEGIN PUBLIC KEY-----', false],
      ['plain text about tokens', false],
    ];
    for (const [text, expected] of rows)
      expect(WorkspaceContentGuard.containsCredential(text), text).toBe(expected);
    expect(WorkspaceContentGuard.redact(`a ${github} b OPENAI_KEY = v1 c`)).toBe(
      'a [REDACTED] b [REDACTED] c',
    );
    expect(WorkspaceContentGuard.redact('nothing here')).toBe('nothing here');
  });

  it.each(secretSamples)('finds and redacts %s', (_name, text) => {
    expect(WorkspaceContentGuard.containsCredential(text)).toBe(true);
    expect(WorkspaceContentGuard.containsCredential(WorkspaceContentGuard.redact(text))).toBe(false);
  });

  it.each(ordinaryTexts)('passes %s', (text) => {
    expect(WorkspaceContentGuard.containsCredential(text)).toBe(false);
    expect(WorkspaceContentGuard.redact(text)).toBe(text);
  });
});

describe('LocalPreviewUrlGuard', () => {
  it('accepts this machine over plain HTTP(S) and refuses the rest with its sentence', () => {
    const invalid = (t: string) =>
      `Invalid URL "${t}". Enter http://localhost:<port> or http://127.0.0.1:<port>.`;
    const host = (h: string) =>
      `Denied host "${h}": browser preview is restricted to your own local app (localhost / 127.0.0.1).`;
    const scheme = (s: string) => `Denied scheme "${s}". Only local HTTP preview URLs are permitted.`;
    const creds = 'Denied: embedded credentials in preview URLs are not permitted.';
    const rows: Array<[string, string | { error: string }]> = [
      ['http://LOCALHOST:3000/app?x=1#y', 'http://localhost:3000/app?x=1#y'],
      [' https://[::1]:3000/ ', 'https://[::1]:3000/'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
      // the browser reads 127.1 as 127.0.0.1, and so does the guard
      ['http://127.1/', 'http://127.0.0.1/'],
      ['localhost:3000', { error: invalid('localhost:3000') }],
      ['not a url', { error: invalid('not a url') }],
      ['http://127.0.0.2/', { error: host('127.0.0.2') }],
      ['http://example.com/', { error: host('example.com') }],
      ['http://user:pw@localhost/', { error: creds }],
      ['http://user:pw@example.com/', { error: creds }],
      ['file:///x', { error: scheme('file') }],
      ['ftp://localhost/', { error: scheme('ftp') }],
    ];
    for (const [input, expected] of rows) {
      let result: string;
      try {
        result = LocalPreviewUrlGuard.validate(input).href;
      } catch (error) {
        expect(error, input).toBeInstanceOf(PreviewUrlDeniedException);
        result = `!${(error as Error).message}`;
      }
      expect(result, input).toBe(typeof expected === 'string' ? expected : `!${expected.error}`);
    }
  });
});
