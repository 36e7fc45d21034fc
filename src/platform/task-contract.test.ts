// Tasks and staged writes, the same cases on the Node platform and on the page's platform over a
// real host: the output cap applied in the host, exit codes, the group ended on cancel and when
// the page goes, the command lookup, and the staged write's bytes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromNode, makeTestDirs, testEnv } from '../host/testing';
import { startHost } from '../host/server';
import {
  fixtureTaskEnv,
  nodeScript,
  processRunning,
  writeScripts,
} from '../toolkit/toolkit-fixtures-for-tests';
import type { Platform, TaskRunSession } from './index';
import { createNodePlatform, type NodePlatform } from './node/index';
import { createNodeTask } from './node/task-run';

let base: string;

beforeAll(async () => {
  base = fs.realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-task-contract-')));
  await fsp.mkdir(path.join(base, 'home'));
});
afterAll(() => fsp.rm(base, { recursive: true, force: true }));

interface Subject {
  platform: Platform;
  /** Ends the page's session (or the platform) without cancelling anything first. */
  close(): Promise<void>;
}

async function nodeSubject(): Promise<NodePlatform> {
  const dirs = await makeTestDirs();
  const node = createNodePlatform({ env: testEnv(dirs) });
  return { ...node, task: createNodeTask({ env: fixtureTaskEnv(path.join(base, 'home')), graceMs: 300 }) };
}

const makers: Array<[string, () => Promise<Subject>]> = [
  [
    'node',
    async () => {
      const platform = await nodeSubject();
      return { platform, close: () => platform.dispose() };
    },
  ],
  [
    'page over the host',
    async () => {
      const platform = await nodeSubject();
      const host = await startHost({ platform });
      const page = await connectFromNode(host);
      return {
        platform: page,
        close: async () => {
          page.close();
          await host.close();
          await platform.dispose();
        },
      };
    },
  ],
];

async function collect(task: TaskRunSession): Promise<{ output: string; exitCode: number }> {
  let output = '';
  task.onOutput((text) => (output += text));
  const { exitCode } = await task.exited;
  return { output, exitCode };
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 400 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 25));
  return fsp.readFile(file, 'utf8');
}

describe.each(makers)('tasks and staged writes on %s', (_name, make) => {
  let subject: Subject;
  let ws: string;

  beforeAll(async () => {
    subject = await make();
    ws = await fsp.mkdtemp(path.join(base, 'ws-'));
  });
  afterAll(() => subject.close());

  const start = () => subject.platform.task.start({ command: 'npm', args: ['run', 'lint'], cwd: ws });

  it('caps the output in the host and reports the exit code', async () => {
    await writeScripts(ws, {
      lint: nodeScript("process.stdout.write('x' + 'é'.repeat(99990) + 'END'); process.exit(3)"),
    });
    const { output, exitCode } = await collect(await start());
    expect(exitCode).toBe(3);
    expect(output.length).toBeLessThanOrEqual(16_384 + 65_536);
    expect(output.endsWith('END')).toBe(false);
    // decoded per stream: no replacement characters at chunk edges
    expect(output).not.toContain('\uFFFD');
  });

  it('fails to start a command that is not on the absolute PATH', async () => {
    await expect(subject.platform.task.start({ command: 'no-such-tool', args: [], cwd: ws })).rejects.toThrow(
      "no-such-tool was not found on this computer's PATH.",
    );
  });

  it('cancel ends the whole group, even a member that ignores the request', async () => {
    await writeScripts(ws, {
      lint: nodeScript(
        "const { spawn } = require('child_process');" +
          "const g = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)\"], { stdio: 'ignore' });" +
          "require('fs').writeFileSync('g.pid', String(g.pid)); setInterval(() => {}, 1000);",
      ),
    });
    await fsp.rm(path.join(ws, 'g.pid'), { force: true });
    const task = await start();
    const pid = Number(await waitFor(path.join(ws, 'g.pid')));
    await task.cancel();
    const { exitCode } = await task.exited;
    expect(exitCode).toBeLessThan(0);
    for (let i = 0; i < 50 && processRunning(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processRunning(pid)).toBe(false);
  });

  it('replaces a file through the staged write with exact bytes', async () => {
    const target = path.join(ws, 'bytes.txt');
    await fsp.writeFile(target, 'old');
    const bytes = new Uint8Array([0xe2, 0x80, 0xae, 0x0a, 0x00, 0x41]);
    expect(
      await subject.platform.fs.stagedReplace({
        path: target,
        root: ws,
        bytes,
        expected: new TextEncoder().encode('old'),
      }),
    ).toEqual({ result: 'verified', replaced: true });
    expect(new Uint8Array(await fsp.readFile(target))).toEqual(bytes);
  });
});

describe('when the page goes', () => {
  it('the host ends the task groups it started for the page', async () => {
    const [, make] = makers[1];
    const subject = await make();
    const ws = await fsp.mkdtemp(path.join(base, 'ws-'));
    await writeScripts(ws, {
      lint: nodeScript(
        "require('fs').writeFileSync('t.pid', String(process.pid)); setInterval(() => {}, 1000)",
      ),
    });
    await subject.platform.task.start({ command: 'npm', args: ['run', 'lint'], cwd: ws });
    const pid = Number(await waitFor(path.join(ws, 't.pid')));
    await subject.close();
    for (let i = 0; i < 100 && processRunning(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processRunning(pid)).toBe(false);
  });
});
