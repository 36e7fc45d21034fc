// A child process mutates a store in a loop and is killed with SIGKILL at random moments; after
// every kill the store must open to the state before or after the last transaction.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DecentralizedSyncStore } from './decentralized-sync-store';
import { dataFileNames } from './store-files';
import { useTempProfile } from './testing/temp-profile';

const profile = useTempProfile();
/**
 * The child gets this folder, two levels above the test's own, as its working directory, because
 * Node resolves the bare name tsx in --import from there.
 */
const worktree = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const child = path.join(worktree, 'src/groups/testing/crash-child.ts');

/** Starts the child and kills it a random few milliseconds after it has committed `after` more mutations. */
function runAndKill(profileDir: string, after: number, jitterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, profileDir], { cwd: worktree, env: {} });
    let last = -1;
    let seen = 0;
    let errors = '';
    let killing = false;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        last = Number(line);
        seen++;
      }
      // One chunk can carry several lines, so the count may pass the target. The flag keeps later
      // chunks from arming a second kill while the child runs on through the delay.
      if (seen >= after && !killing) {
        killing = true;
        setTimeout(() => proc.kill('SIGKILL'), jitterMs);
      }
    });
    proc.stderr.on('data', (chunk) => (errors += String(chunk)));
    // The close event comes after the output streams have ended, so numbers still in the pipe at
    // the kill are counted; on exit they could be missed.
    proc.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`crash child ended by itself (${code}): ${errors}`));
    });
  });
}

/** The state the fixed mutation pattern gives after clock `c`. */
function expectedAt(c: number) {
  const messages: string[] = [];
  let title = 'g';
  let fact: string | undefined;
  // Clock 1 is the group's creation, and each later clock is one edit. For c = 7 the loop runs v2,
  // m3, t4, v5, m6, t7, which leaves title t7, messages m3 and m6, and fact v5.
  for (let k = 2; k <= c; k++) {
    if (k % 3 === 0) messages.push(`m${k}`);
    else if (k % 3 === 1) title = `t${k}`;
    else fact = `v${k}`;
  }
  return { clock: c, title: c >= 1 ? title : undefined, messages, fact };
}

function actual(store: DecentralizedSyncStore) {
  const group = store.groups[0];
  return {
    clock: store.lamportClock,
    title: group?.title,
    messages: store.allMessages.map((m) => m.text),
    fact: group ? store.sharedFactsForGroup(group.groupId)[0]?.value : undefined,
  };
}

describe('crash test', () => {
  it('opens to the state before or after the last transaction after every SIGKILL, rolling journals back', async () => {
    const dir = path.join(profile.root, 'dev-a');
    const folder = path.join(dir, 'sync_mesh');
    let journals = 0;
    let rounds = 0;
    // Where a kill lands is chance, so after 8 rounds the loop goes on, up to 30, until two kills
    // have left a journal behind.
    while (rounds < 8 || (journals < 2 && rounds < 30)) {
      rounds++;
      const reported = await runAndKill(dir, 3 + (rounds % 5), Math.floor(Math.random() * 25));
      // Has to be read before the store opens, because init rolls the transaction back and removes
      // the journal.
      const journalText = await fsp.readFile(path.join(folder, 'transaction.json'), 'utf8').catch(() => null);
      const store = new DecentralizedSyncStore(dir, 'dev-a', 'Device A');
      await store.init();
      const state = actual(store);
      expect(state).toEqual(expectedAt(state.clock));
      // A commit can finish without its number being read before the kill, so the store may be one
      // clock ahead of the report, but no further.
      expect([reported, reported + 1]).toContain(state.clock);
      expect(JSON.parse(await fsp.readFile(path.join(folder, 'clock.json'), 'utf8'))).toEqual({
        lamportClock: state.clock,
      });
      const left = await fsp.readdir(folder);
      expect(left.filter((name) => /\.(tmp|bak)$|^transaction\.json$/.test(name))).toEqual([]);
      // A journal on disk means the transaction was cut short: each data file must be back to its
      // old text, null standing for a file that did not exist, and the clock cannot be ahead of
      // the report.
      if (journalText !== null) {
        journals++;
        const journal = JSON.parse(journalText) as Record<string, string | null>;
        for (const name of dataFileNames) {
          expect(await fsp.readFile(path.join(folder, name), 'utf8').catch(() => null)).toBe(journal[name]);
        }
        expect(state.clock).toBe(reported);
      }
    }
    expect(journals).toBeGreaterThan(0);
  }, 90_000);
});
