// Line processes, native channels and the compound folder looks, the same cases on the Node platform and on the page's
// platform over a real host: lines both ways, replaced environment, group kill, private TMPDIR.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromNode, makeTestDirs, testEnv, type TestDirs } from '../host/testing';
import { startHost, type RunningHost } from '../host/server';
import type { Platform, ProcLineSession } from './index';
import { createNodePlatform, type NodePlatformOptions } from './node/index';
import { processAlive } from './node/proc';

const python = '/usr/bin/python3';

// Echoes each line with its environment; "spawn" starts a helper in the same group and prints its
// pid; "exit" leaves; end of input is ignored when the script was started with "stubborn".
const script = `
import os, sys, subprocess
stubborn = len(sys.argv) > 1 and sys.argv[1] == "stubborn"
open(os.path.join(os.environ["TMPDIR"], "page.html"), "w").write("x")
print("ready " + os.getcwd() + " " + os.environ.get("TMPDIR", "") + " " + ",".join(sorted(os.environ)), flush=True)
sys.stderr.write("noise on stderr\\n"); sys.stderr.flush()
while True:
    line = sys.stdin.readline()
    if not line:
        if stubborn:
            import time
            while True: time.sleep(1)
        break
    line = line.rstrip("\\n")
    if line == "spawn":
        child = subprocess.Popen(["sleep", "60"])
        print("child " + str(child.pid), flush=True)
    elif line == "flood":
        sys.stdout.write("y" * 100000 + "\\n"); sys.stdout.flush()
    elif line == "exit":
        sys.exit(3)
    else:
        print("echo " + line, flush=True)
`;

interface Subject {
  platform: Platform;
  close(): Promise<void>;
}

const scripted: NodePlatformOptions['nativeChannels'] = {
  'test/channel': async (method, args) => {
    if (method === 'null') return null;
    if (method === 'boom') throw new Error('native failure');
    return { status: 'verified', method, args: args ?? null };
  },
};

const makers: Array<[string, (dirs: TestDirs) => Promise<Subject & { host?: RunningHost }>]> = [
  [
    'node',
    async (dirs) => {
      const platform = createNodePlatform({ env: testEnv(dirs), nativeChannels: scripted });
      return { platform, close: () => platform.dispose() };
    },
  ],
  [
    'page over the host',
    async (dirs) => {
      const host = await startHost({
        platformOptions: { env: testEnv(dirs), nativeChannels: scripted },
      });
      const page = await connectFromNode(host);
      return {
        platform: page,
        host,
        close: async () => {
          page.close();
          await host.close();
        },
      };
    },
  ],
];

function reader(proc: ProcLineSession) {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  proc.onLine((line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    lines,
    async next(): Promise<string> {
      const deadline = Date.now() + 10_000;
      while (lines.length === 0) {
        if (Date.now() > deadline) throw new Error('no line from the process');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
      return lines.shift()!;
    },
  };
}

const exitOf = (proc: ProcLineSession) => new Promise<number | null>((resolve) => proc.onExit(resolve));

async function waitDead(pid: number): Promise<boolean> {
  for (let i = 0; i < 50 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !processAlive(pid);
}

describe.each(makers)('proc.lines and native on %s', (_name, make) => {
  let dirs: TestDirs;
  let subject: Subject;
  let workDir: string;
  const p = () => subject.platform;
  const start = (extra: string[] = []) =>
    p().proc.lines({
      executable: python,
      args: ['-I', '-c', script, ...extra],
      cwd: workDir,
      env: { PATH: '/usr/bin:/bin', KEEP: 'yes' },
    });

  beforeAll(async () => {
    if (!fs.existsSync(python)) throw new Error(`${python} is needed for these tests`);
    dirs = await makeTestDirs();
    workDir = path.join(dirs.root, 'work');
    await fsp.mkdir(workDir);
    subject = await make(dirs);
  });
  afterAll(async () => {
    await subject.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  it('speaks lines both ways in the replaced environment and cleans its TMPDIR on exit', async () => {
    const proc = await start();
    const exit = exitOf(proc);
    const out = reader(proc);
    const [word, cwd, tmp, names] = (await out.next()).split(' ');
    expect(word).toBe('ready');
    expect(cwd).toBe(fs.realpathSync(workDir));
    expect(names.split(',').filter((n) => n !== 'LC_CTYPE')).toEqual(['KEEP', 'PATH', 'TMPDIR']);
    expect(fs.existsSync(path.join(tmp, 'page.html'))).toBe(true);
    await proc.writeLine('héllo wörld');
    expect(await out.next()).toBe('echo héllo wörld');
    await proc.closeInput();
    expect(await exit).toBe(0);
    expect(fs.existsSync(tmp)).toBe(false);
    expect(out.lines.some((line) => line.includes('noise'))).toBe(false);
    await expect(proc.writeLine('late')).rejects.toThrow();
  });

  it('kills the whole group, helpers included, when asked or when input end is ignored', async () => {
    const proc = await start(['stubborn']);
    const out = reader(proc);
    const tmp = (await out.next()).split(' ')[2];
    await proc.writeLine('spawn');
    const childPid = Number((await out.next()).split(' ')[1]);
    expect(processAlive(childPid)).toBe(true);
    await proc.closeInput();
    await new Promise((r) => setTimeout(r, 300));
    expect(processAlive(childPid)).toBe(true);
    await proc.kill();
    expect(await waitDead(childPid)).toBe(true);
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it('ends the group on its time limit and on too much output, and reports the exit code', async () => {
    const timed = await p().proc.lines({
      executable: python,
      args: ['-I', '-c', script, 'stubborn'],
      env: {},
      timeoutMs: 500,
    });
    expect(await exitOf(timed)).toBeNull();
    const capped = await p().proc.lines({
      executable: python,
      args: ['-I', '-c', script],
      env: {},
      outputCap: 10_000,
    });
    const exit = exitOf(capped);
    const out = reader(capped);
    await out.next();
    await capped.writeLine('flood');
    expect(await exit).toBeNull();
    expect(out.lines.every((line) => line.length < 10_000)).toBe(true);
    const leaving = await start();
    const leaves = exitOf(leaving);
    await leaving.writeLine('exit');
    expect(await leaves).toBe(3);
  });

  it('refuses a missing executable', async () => {
    await expect(
      p().proc.lines({ executable: path.join(dirs.root, 'no-such-python'), args: [] }),
    ).rejects.toThrow(/ENOENT/);
  });

  it('looks at a folder in one call and reads without following links or blocking', async () => {
    const root = fs.realpathSync(await fsp.mkdtemp(path.join(dirs.root, 'within-')));
    await fsp.mkdir(path.join(root, 'd'));
    await fsp.writeFile(path.join(root, 'd', 'f.txt'), 'text');
    await fsp.symlink('/etc/hostname', path.join(root, 'link'));
    execFileSync('mkfifo', [path.join(root, 'fifo')]);
    expect(await p().fs.inspectWithin(`${root}/d/f.txt`, root)).toEqual([
      { path: `${root}/d/f.txt`, type: 'file', real: `${root}/d/f.txt` },
      { path: `${root}/d`, type: 'directory', real: `${root}/d` },
    ]);
    expect(await p().fs.inspectWithin(`${root}/link/x`, root)).toEqual([
      { path: `${root}/link/x`, type: 'missing' },
      { path: `${root}/link`, type: 'link' },
    ]);
    const read = await p().fs.readWithin(`${root}/d/f.txt`, root, 100);
    expect(read.kind === 'file' && new TextDecoder().decode(read.bytes)).toBe('text');
    expect(await p().fs.readWithin(`${root}/d/f.txt`, root, 2)).toEqual({
      kind: 'tooLarge',
      real: `${root}/d/f.txt`,
      size: 4,
    });
    expect(await p().fs.readWithin(`${root}/fifo`, root, 100)).toEqual({ kind: 'notFile' });
    expect(await p().fs.readWithin(`${root}/link`, root, 100)).toEqual({ kind: 'link' });
    expect(await p().fs.readWithin(`${root}/d/f.txt`, `${root}/d/other`, 100)).toMatchObject({
      kind: 'outside',
    });
  });

  it('answers a missing channel as not available and relays a scripted one', async () => {
    await expect(p().native.invoke('korvane/desktop_controls_v1', 'capabilities')).rejects.toMatchObject({
      name: 'PlatformUnavailableError',
    });
    await expect(p().native.invoke('korvane/desktop_editor_v1', 'openBlank')).rejects.toMatchObject({
      name: 'PlatformUnavailableError',
    });
    expect(await p().native.invoke('test/channel', 'perform', { id: 'a' })).toEqual({
      status: 'verified',
      method: 'perform',
      args: { id: 'a' },
    });
    expect(await p().native.invoke('test/channel', 'null')).toBeNull();
    await expect(p().native.invoke('test/channel', 'boom')).rejects.toThrow('native failure');
  });
});

describe('proc.lines when the page goes', () => {
  it('kills every group the page started', async () => {
    const dirs = await makeTestDirs();
    const host = await startHost({ platformOptions: { env: testEnv(dirs) } });
    try {
      const page = await connectFromNode(host);
      const proc = await page.proc.lines({ executable: python, args: ['-I', '-c', script, 'stubborn'] });
      const out = reader(proc);
      const tmp = (await out.next()).split(' ')[2];
      await proc.writeLine('spawn');
      const childPid = Number((await out.next()).split(' ')[1]);
      page.close();
      expect(await waitDead(childPid)).toBe(true);
      for (let i = 0; i < 30 && fs.existsSync(tmp); i++) await new Promise((r) => setTimeout(r, 100));
      expect(fs.existsSync(tmp)).toBe(false);
    } finally {
      await host.close();
      await fsp.rm(dirs.root, { recursive: true, force: true });
    }
  });
});

// A run: prints its arguments, input, folder and environment names; "helper" leaves a sleeping
// helper in its group and waits; "flood" writes to both streams; "fail" exits 4.
const runScript = `
import os, sys, subprocess, time, json
args = sys.argv[1:]
if args[:1] == ["helper"]:
    child = subprocess.Popen(["sleep", "60"])
    print("child " + str(child.pid), flush=True)
    time.sleep(60)
if args[:1] == ["flood"]:
    sys.stdout.write("o" * 6000); sys.stdout.flush()
    sys.stderr.write("e" * 6000); sys.stderr.flush()
    time.sleep(60)
sys.stderr.write("to stderr")
print(json.dumps({"args": args, "stdin": sys.stdin.read(), "cwd": os.getcwd(), "env": sorted(os.environ)}))
sys.exit(4 if args[:1] == ["fail"] else 0)
`;

describe.each(makers)('proc.run on %s', (_name, make) => {
  let dirs: TestDirs;
  let subject: Subject;
  const run = (args: string[], extra: Partial<Parameters<Platform['proc']['run']>[0]> = {}) =>
    subject.platform.proc.run({
      executable: python,
      args: ['-I', '-c', runScript, ...args],
      env: {},
      ...extra,
    });

  beforeAll(async () => {
    dirs = await makeTestDirs();
    subject = await make(dirs);
  });
  afterAll(async () => {
    await subject.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  it('passes arguments untouched, writes the input, and runs in the folder asked for', async () => {
    const odd = ['fail', '$(touch /tmp/x)', '; ls', '', 'a b', '--yolo'];
    const result = await run(odd, { cwd: dirs.root, stdin: 'héllo\nwörld', env: { ONLY: '1' } });
    const seen = JSON.parse(result.stdout);
    expect(seen.args).toEqual(odd);
    expect(seen.stdin).toBe('héllo\nwörld');
    expect(seen.cwd).toBe(fs.realpathSync(dirs.root));
    expect(seen.env.filter((n: string) => n !== 'LC_CTYPE')).toEqual(['ONLY']);
    expect(result).toMatchObject({ exitCode: 4, stderr: 'to stderr', timedOut: false, truncated: false });
  });

  it('gives a fresh owner-only folder that is gone after the run', async () => {
    const [first, second] = await Promise.all([run([], { freshCwd: true }), run([], { freshCwd: true })]);
    const cwds = [first, second].map((r) => JSON.parse(r.stdout).cwd as string);
    expect(cwds[0]).not.toBe(cwds[1]);
    for (const cwd of cwds) {
      expect(cwd).not.toBe(fs.realpathSync(process.cwd()));
      expect(fs.existsSync(cwd)).toBe(false);
    }
    const probe = await subject.platform.proc.run({
      executable: '/bin/sh',
      args: ['-c', 'stat -c %a .'],
      freshCwd: true,
    });
    expect(probe.stdout.trim()).toBe('700');
  });

  it('ends the whole group on its time limit, on an abort and past the cap of both streams', async () => {
    const timed = await run(['helper'], { timeoutMs: 600 });
    expect(timed).toMatchObject({ timedOut: true, aborted: false, exitCode: null });
    const helper = Number(timed.stdout.split(' ')[1]);
    expect(await waitDead(helper)).toBe(true);

    const abort = new AbortController();
    const pending = run(['helper'], { signal: abort.signal });
    await new Promise((r) => setTimeout(r, 700));
    abort.abort();
    const aborted = await pending;
    expect(aborted).toMatchObject({ aborted: true, timedOut: false });
    expect(await waitDead(Number(aborted.stdout.split(' ')[1]))).toBe(true);

    const capped = await run(['flood'], { outputCap: 10_000, timeoutMs: 20_000 });
    expect(capped).toMatchObject({ truncated: true, timedOut: false });
    expect(capped.stdout.length + capped.stderr.length).toBe(10_000);
  });

  it('rejects with the start error when the executable cannot start', async () => {
    await expect(
      subject.platform.proc.run({ executable: path.join(dirs.root, 'no-such-tool'), args: [] }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
