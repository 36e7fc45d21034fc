/*
 * Starts a child process that keeps saving a workspace, kills it at a random moment and checks
 * that the state file on disk still holds one complete save. The child reports its progress as
 * lines on stdout, and those lines bound which round the file may hold. Each lane has its own
 * temporary root and runs its rounds one after another, because a round checks what the child
 * loaded against what the round before left on disk.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './api-model';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'save-loop-child.ts');
const roots: string[] = [];

afterAll(async () => {
  for (const root of roots) await fsp.rm(root, { recursive: true, force: true });
});

/**
 * A field stays at -1 when the child was killed before it printed that line.
 */
interface Round {
  loaded: number;
  lastSaved: number;
  lastStarted: number;
}

/** Runs the child until it is saving, kills it after a random moment, and reports what it printed. */
function killedRound(root: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        child,
        path.join(root, 'support'),
        path.join(root, 'prefs.json'),
        path.join(root, 'install'),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, KORVANE_TEST_MODE: '1' },
      },
    );
    const round: Round = { loaded: -1, lastSaved: -1, lastStarted: -1 };
    let buffered = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The last piece has no newline yet, so it waits for the next chunk: "sav" followed by "ing
      // 3\n" is read as one line.
      buffered = lines.pop()!;
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'loaded') round.loaded = Number(value);
        if (word === 'saved') round.lastSaved = Number(value);
        if (word === 'saving') {
          round.lastStarted = Number(value);
          // Only the first "saving" line arms the timer, so the kill lands up to 250 ms after
          // saving began, whether inside a write or between two.
          timer ??= setTimeout(() => proc.kill('SIGKILL'), Math.random() * 250);
        }
      }
    });
    proc.on('error', reject);
    // Waiting for 'close' rather than 'exit' lets the last piped lines be counted before the round
    // is judged.
    proc.on('close', () => resolve(round));
  });
}

async function stateRound(root: string): Promise<number | null> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(root, 'support', 'app_state.json'), 'utf8');
  } catch {
    return null;
  }
  const state = JSON.parse(text) as JsonMap;
  const collections = state.collections as Array<{
    name: string;
    requests: Array<{ url: string; headers: JsonMap }>;
  }>;
  const round = Number(/^round-(\d+)$/.exec(collections[0].name)![1]);
  // One whole workspace: every part of it belongs to the same round.
  expect(collections[0].requests).toHaveLength(300);
  for (const request of collections[0].requests) {
    expect(request.url.startsWith(`http://h/${round}/`)).toBe(true);
    expect(request.headers['X-Round']).toBe(String(round));
  }
  expect((state.pluginData as JsonMap).round).toBe(round);
  return round;
}

describe('crash safety', () => {
  it('a kill at any moment of a save leaves app_state.json holding the old or the new workspace', async () => {
    const lanes = 4;
    const roundsPerLane = 4;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-crash-'));
        roots.push(root);
        await fsp.mkdir(path.join(root, 'install', 'assets'), { recursive: true });
        let previous: number | null = null;
        for (let i = 0; i < roundsPerLane; i++) {
          const round = await killedRound(root);
          // The next start reads exactly what the last one left.
          expect(round.loaded).toBe(previous ?? 0);
          const onDisk = await stateRound(root);
          if (round.lastSaved < 0) {
            // With no save reported, the file may be absent, still the earlier round's, or already
            // the new one if the kill came before "saved" was printed.
            expect(onDisk === null || onDisk === round.lastStarted || onDisk === previous).toBe(true);
          } else {
            // A save can land without being reported: after "saved 7" and "saving 8" the file may
            // hold 7 or 8. The next check rules out 8 if that save never started.
            expect([round.lastSaved, round.lastSaved + 1]).toContain(onDisk);
            expect(onDisk).toBeLessThanOrEqual(round.lastStarted);
          }
          previous = onDisk;
        }
      }),
    );
  }, 60_000);
});
