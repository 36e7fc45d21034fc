/*
 * Exercises BridgeEventLog against real files through the Node platform, with a new temporary
 * folder for every test. Each test calls prepare first, since that sets the file path, then logs
 * and awaits flushed before it looks at the disk, because log returns before its append has run.
 * The in-memory ring can be read at once. Together the tests pin the line format, rotation, file
 * modes, the ring's size and how the log behaves when writing fails.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { BridgeEventLog, logRotateBytes } from './dev-bridge-event-log';

let root: string;
let nodePlatform: NodePlatform;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bridge-log-'));
  nodePlatform = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'p.json'),
  });
  // The log reaches files through the global platform, so this must be set before prepare or log
  // runs.
  setPlatform(nodePlatform);
});
afterEach(async () => {
  await nodePlatform.dispose();
  setPlatform(null);
  await fsp.rm(root, { recursive: true, force: true });
});

const fixedTime = () => '2026-01-02T03:04:05.678Z';

describe('bridge event log', () => {
  it('writes records as JSON lines with ts, level and event first, and a field may replace them', async () => {
    const log = new BridgeEventLog(fixedTime);
    await log.prepare(path.join(root, 'support'));
    expect(log.logFile).toBe(path.join(root, 'support', 'logs', 'kvn_runtime.jsonl'));
    log.log('bridge.started', { pid: 7, port: null });
    // The level field is copied after the argument, so "warn" replaces "error" but keeps its
    // second place, because reassigning a key does not move it.
    log.log('http.request_error', { path: '/x', level: 'warn' }, 'error');
    await log.flushed();
    const lines = (await fsp.readFile(log.logFile!, 'utf8')).split('\n');
    expect(lines).toEqual([
      '{"ts":"2026-01-02T03:04:05.678Z","level":"info","event":"bridge.started","pid":7,"port":null}',
      '{"ts":"2026-01-02T03:04:05.678Z","level":"warn","event":"http.request_error","path":"/x"}',
      '',
    ]);
  });

  it('keeps a file of exactly 512 KiB, moves a longer one to ".prev" (replacing the old one) on the next event', async () => {
    const log = new BridgeEventLog(fixedTime);
    await log.prepare(root);
    const file = log.logFile!;
    await fsp.writeFile(`${file}.prev`, 'old generation\n');
    // The file is exactly 524,288 bytes, newline included. The line for "a" adds 61 bytes and
    // makes 524,349, so the file is over the limit only when "b" arrives.
    await fsp.writeFile(file, 'x'.repeat(logRotateBytes - 1) + '\n');
    log.log('a');
    await log.flushed();
    const kept = await fsp.readFile(file, 'utf8');
    expect(kept.length).toBeGreaterThan(logRotateBytes);
    expect(kept.endsWith('"event":"a"}\n')).toBe(true);
    expect(await fsp.readFile(`${file}.prev`, 'utf8')).toBe('old generation\n');

    log.log('b');
    await log.flushed();
    expect(await fsp.readFile(`${file}.prev`, 'utf8')).toBe(kept);
    expect(await fsp.readFile(file, 'utf8')).toBe(
      `${JSON.stringify({ ts: fixedTime(), level: 'info', event: 'b' })}\n`,
    );
  });

  it('keeps the file and ".prev" owner-only: new, rotated, and left readable by an earlier run', async () => {
    const mode = async (file: string) => (await fsp.stat(file)).mode & 0o777;
    const directory = path.join(root, 'logs');
    await fsp.mkdir(directory);
    const file = path.join(directory, 'kvn_runtime.jsonl');
    await fsp.writeFile(`${file}.prev`, 'old\n', { mode: 0o644 });
    // The umask can narrow the mode given at creation; chmod sets it exactly.
    await fsp.chmod(`${file}.prev`, 0o644);
    const log = new BridgeEventLog(fixedTime);
    await log.prepare(root);
    expect(await mode(`${file}.prev`)).toBe(0o600);
    log.log('first');
    await log.flushed();
    expect(await mode(file)).toBe(0o600);
    await fsp.appendFile(file, 'x'.repeat(logRotateBytes));
    log.log('rotated');
    await log.flushed();
    expect(await mode(`${file}.prev`)).toBe(0o600);
    expect(await mode(file)).toBe(0o600);
  });

  it('keeps the newest 200 in the ring, and records without a file when the folder cannot be made', async () => {
    const blocker = path.join(root, 'a-file');
    // A plain file where the support folder should be makes creating "logs" beneath it fail.
    await fsp.writeFile(blocker, '');
    const log = new BridgeEventLog(fixedTime);
    await log.prepare(blocker);
    expect(log.logFile).toBeNull();
    // Odd numbers are errors. Of 201 records the first, an error, is pushed out, so 2 to 201
    // remain with 100 errors.
    for (let i = 1; i <= 201; i++) log.log('n', { i }, i % 2 ? 'error' : 'info');
    await log.flushed();
    expect(log.ring).toHaveLength(200);
    expect(log.ring[0].i).toBe(2);
    expect(log.tail(3).map((r) => r.i)).toEqual([199, 200, 201]);
    expect(log.errorCount).toBe(100);
  });

  it('goes on after a failed append and writes the next event', async () => {
    const log = new BridgeEventLog(fixedTime);
    await log.prepare(root);
    const file = log.logFile!;
    // A directory at the log's path makes the append fail. The queue swallows that rejection,
    // otherwise later appends chained to it would never run.
    await fsp.mkdir(file);
    log.log('lost');
    await log.flushed();
    await fsp.rmdir(file);
    log.log('kept');
    await log.flushed();
    expect(await fsp.readFile(file, 'utf8')).toContain('"event":"kept"');
    expect(log.ring.map((r) => r.event)).toEqual(['lost', 'kept']);
  });
});
