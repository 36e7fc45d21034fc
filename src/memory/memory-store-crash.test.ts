// A child process changes a store in a loop and is killed with SIGKILL at random moments; after
// every kill the state file must parse and hold the state before or after the last change.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { useTempMemory } from './testing/temp-memory';

const memory = useTempMemory();
const worktree = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const child = path.join(worktree, 'src/memory/testing/crash-child.ts');

/** Starts the child and kills it a random moment after it has committed `after` more versions. */
function runAndKill(root: string, after: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root], { cwd: worktree, env: {} });
    let last = -1;
    let seen = 0;
    let errors = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        last = Number(line);
        if (++seen === after) setTimeout(() => proc.kill('SIGKILL'), Math.random() * 4);
      }
    });
    proc.stderr.on('data', (chunk) => (errors += String(chunk)));
    proc.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`crash child ended by itself (${code}): ${errors}`));
    });
  });
}

/** Reads the file over and over until `done` settles; gives the reads that found it missing or partial. */
async function watchWhole(file: string, done: Promise<unknown>): Promise<string[]> {
  let running = true;
  void done.finally(() => (running = false));
  const faults: string[] = [];
  let seen = false;
  while (running) {
    try {
      JSON.parse(await fsp.readFile(file, 'utf8'));
      seen = true;
    } catch (error) {
      if (seen) faults.push(String(error));
    }
  }
  return faults;
}

it('keeps a whole state file through SIGKILL at random moments', { timeout: 120_000 }, async () => {
  const root = path.join(memory.root, 'mirel_memory');
  const stateFile = path.join(root, 'local', 'default', 'memory_state.json');
  for (let round = 0; round < 12; round++) {
    const run = runAndKill(root, 3 + Math.floor(Math.random() * 40));
    expect(await watchWhole(stateFile, run)).toEqual([]);
    const printed = await run;
    const text = await fsp.readFile(stateFile, 'utf8');
    const facts: { version: number; active: boolean }[] = JSON.parse(text).facts;
    const active = facts.filter((fact) => fact.active).map((fact) => fact.version);
    expect(active).toHaveLength(1);
    expect([printed, printed + 1]).toContain(active[0]);
    expect(facts.map((fact) => fact.version)).toEqual(Array.from({ length: active[0] }, (_, i) => i + 1));
  }
});
