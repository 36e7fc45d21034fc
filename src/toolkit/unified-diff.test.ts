/*
 * Compares unifiedDiff with two independent judges, the system's GNU diff and patch programs. A
 * table of small cases must produce the same hunks as `diff -u`, and applying each result with
 * patch must give back the new text. A last case goes past the edit bound, where the hunks follow
 * another layout than GNU's, so only their shape and the patch result are checked. The cases share
 * one temporary folder, made before the first test and removed after the last, and overwrite the
 * same files in it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxDiffEdits, unifiedDiff } from './unified-diff';

let dir: string;
beforeAll(() => {
  for (const tool of ['diff', 'patch']) {
    // A tool that cannot be started has the status null, so this check catches it as well as a
    // failing one.
    if (spawnSync(tool, ['--version']).status !== 0)
      throw new Error(`GNU ${tool} is needed (Debian's diffutils/patch).`);
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-diff-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const lines = (n: number, mark = 'l') => Array.from({ length: n }, (_, i) => `${mark}${i}\n`).join('');
/**
 * The indexes in `at` count from 0: changed(40, [2, 30]) turns l2 into X2 and l30 into X30, far
 * enough apart for two hunks.
 */
const changed = (n: number, at: number[]) =>
  Array.from({ length: n }, (_, i) => (at.includes(i) ? `X${i}\n` : `l${i}\n`)).join('');

/** GNU diff -u's hunks, without its two file lines. */
function gnuHunks(oldText: string, newText: string): string {
  fs.writeFileSync(path.join(dir, 'old'), oldText);
  fs.writeFileSync(path.join(dir, 'new'), newText);
  const run = spawnSync('diff', ['-u', 'old', 'new'], { cwd: dir, encoding: 'utf8' });
  // The file lines carry names and times that cannot match ours. The exit status is not checked
  // because diff exits with 1 when the texts differ.
  return run.stdout.split('\n').slice(2).join('\n').replace(/\n$/, '');
}

/** The old text patched with our diff by GNU patch with no fuzz. */
function patched(oldText: string, diff: string): string {
  const file = path.join(dir, 'notes.txt');
  fs.writeFileSync(file, oldText);
  // -p1 strips the "a/" and "b/" from the header paths, so patch finds notes.txt in the folder.
  const run = spawnSync('patch', ['-F0', '-p1', '--no-backup-if-mismatch', '-s'], {
    cwd: dir,
    input: `${diff}\n`,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`patch refused the diff: ${run.stdout}${run.stderr}`);
  return fs.readFileSync(file, 'utf8');
}

describe('unified diff', () => {
  const rows: [string, string, string][] = [
    ['one line changed', 'a\nb\nc\nd\ne\n', 'a\nb\nX\nd\ne\n'],
    ['CRLF line ends', 'a\r\nb\r\nc\r\n', 'a\r\nB\r\nc\r\n'],
    ['no final newline on the old side', 'a\nb', 'a\nb\n'],
    ['no final newline on either side', 'a\nb', 'a\nc'],
    ['empty old text', '', 'x\ny\n'],
    ['empty new text', 'x\ny\n', ''],
    ['far-apart changes', lines(40), changed(40, [2, 30])],
    ['600 × 600 changed lines', lines(600), lines(600, 'n')],
  ];

  it.each(rows)('%s: GNU diff -u hunks, rebuilt exactly by patch -F0', (_name, oldText, newText) => {
    const diff = unifiedDiff('notes.txt', oldText, newText);
    expect(diff.split('\n').slice(0, 2)).toEqual(['--- a/notes.txt', '+++ b/notes.txt']);
    expect(diff.endsWith('\n')).toBe(false);
    expect(diff.split('\n').slice(2).join('\n')).toBe(gnuHunks(oldText, newText));
    expect(patched(oldText, diff)).toBe(newText);
  });

  it('lists removals, then additions, once the changes pass the edit bound', () => {
    // Each pair costs one removal and one addition, so 1000 pairs need 2000 edits, twice the
    // bound.
    const count = maxDiffEdits;
    const oldText = `keep\n${Array.from({ length: count }, (_, i) => `a${i}\nsame${i}\n`).join('')}end`;
    const newText = `keep\n${Array.from({ length: count }, (_, i) => `b${i}\nsame${i}\n`).join('')}end`;
    const diff = unifiedDiff('notes.txt', oldText, newText);
    const body = diff.split('\n').slice(3);
    // "keep", 1000 pairs and "end" make 2002 lines, all inside one hunk.
    expect(diff.split('\n')[2]).toBe(`@@ -1,${2 * count + 2} +1,${2 * count + 2} @@`);
    expect(body[0]).toBe(' keep');
    const firstAddition = body.findIndex((line) => line.startsWith('+'));
    expect(body.slice(1, firstAddition).every((line) => line.startsWith('-'))).toBe(true);
    expect(body.at(-2)).toBe(' end');
    expect(body.at(-1)).toBe('\\ No newline at end of file');
    expect(patched(oldText, diff)).toBe(newText);
  });
});
