// Staged writes and copies on real temporary folders: links in a folder on the way, a folder
// swapped for a link or moved out after the walk, hard links, and a second process flipping a
// folder to a link during 1,000 writes. Nothing may land outside the root, not even a stage.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StagedReplaceRequest } from '../index';
import { copyStaged, stagedReplace, stagedWriteHooks } from './fs-staged';

let base: string;
let root: string;
let outside: string;
const bytes = (text: string) => new TextEncoder().encode(text);
const inRoot = (...parts: string[]) => path.join(root, ...parts);

/** Every entry under a folder, links not followed, as relative paths. */
function tree(folder: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
  // lists.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

beforeEach(async () => {
  // The temporary folder may itself lie behind a link, so its real path is taken; the links a test
  // meets below base are then the ones it made.
  base = fs.realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-staged-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fsp.mkdir(path.join(root, 'sub'), { recursive: true });
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, 'a.txt'), 'old');
  // Both files share a name and the content 'old', so a write that strayed through a link would
  // still find the bytes it expects and would show up as a changed outside file.
  await fsp.writeFile(inRoot('sub', 'a.txt'), 'old');
});
afterEach(async () => {
  // The hook is shared by the whole module; left set, it would swap or move folders during the
  // next test's write.
  stagedWriteHooks.afterWalk = null;
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so a test can override the defaults; files that don't exist
 * yet are written with empty expected bytes.
 */
const write = (file: string, extra: Partial<StagedReplaceRequest> = {}) =>
  stagedReplace({ path: file, root, bytes: bytes('new'), expected: bytes('old'), ...extra });

describe('staged replace', () => {
  // The rename has to come first, since a link cannot be created under a name still in use.
  // Afterwards sub leads outside and the real folder is sub.real.
  const swapForLink = () => {
    fs.renameSync(inRoot('sub'), inRoot('sub.real'));
    fs.symlinkSync(outside, inRoot('sub'));
  };

  // Each row gives a setup step, a path relative to the root and the expected result. A link below
  // the root blocks the write, while a root that is itself named through a link is accepted.
  it.each([
    [
      'a folder on the way that is a link',
      () => fs.symlinkSync(outside, inRoot('lnk')),
      'lnk/a.txt',
      'blocked',
    ],
    ['a path that climbs out of the root', () => {}, '../outside/a.txt', 'blocked'],
    [
      'a root given through a link',
      () => fs.symlinkSync(root, path.join(base, 'alias')),
      'sub/a.txt',
      'verified',
    ],
  ])('%s', (_name, prepare, relative, result) => {
    prepare();
    const alias = path.join(base, 'alias');
    // Only the row that creates the alias has one, because base is new for every test, so its
    // existence decides which root is passed.
    const viaAlias = fs.existsSync(alias);
    const file = path.join(viaAlias ? alias : root, relative);
    expect(
      stagedReplace({
        path: file,
        root: viaAlias ? alias : root,
        bytes: bytes('new'),
        expected: bytes('old'),
      }).result,
    ).toBe(result);
    expect(tree(outside)).toEqual(['a.txt']);
    expect(fs.readFileSync(path.join(outside, 'a.txt'), 'utf8')).toBe('old');
  });

  it('a folder swapped for a link after the walk: the write lands in the folder that was checked', () => {
    stagedWriteHooks.afterWalk = swapForLink;
    expect(write(inRoot('sub', 'a.txt'))).toEqual({ result: 'verified', replaced: true });
    // The checked folder is now called sub.real, so the new bytes must be found there and not
    // behind the link at sub.
    expect(fs.readFileSync(inRoot('sub.real', 'a.txt'), 'utf8')).toBe('new');
    expect([tree(outside), fs.readFileSync(path.join(outside, 'a.txt'), 'utf8')]).toEqual([['a.txt'], 'old']);
  });

  it('a folder moved out of the root after the walk: blocked, and no stage is left there', () => {
    stagedWriteHooks.afterWalk = () => fs.renameSync(inRoot('sub'), path.join(outside, 'moved'));
    expect(write(inRoot('sub', 'a.txt')).result).toBe('blocked');
    // The listing would also show a leftover stage, which checking the content of a.txt alone
    // would miss.
    expect(tree(path.join(outside, 'moved'))).toEqual(['a.txt']);
    expect(fs.readFileSync(path.join(outside, 'moved', 'a.txt'), 'utf8')).toBe('old');
  });

  // A plain prefix test for two dots would mistake ..notes for a step to the parent folder.
  it('takes a folder whose name starts with two dots for the folder it is', () => {
    fs.mkdirSync(inRoot('..notes'));
    expect(write(inRoot('..notes', 'n.txt'), { expected: bytes('') }).result).toBe('verified');
    expect(fs.readFileSync(inRoot('..notes', 'n.txt'), 'utf8')).toBe('new');
  });

  it('makes missing folders inside the root, each reached without a link', () => {
    const file = inRoot('new', 'deeper', 'b.txt');
    expect(write(file, { expected: bytes('') }).result).toBe('verified');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The link sits in a folder the previous write made. Since c is missing behind it, creating
    // folders through the link would leave c in outside, which the listing below would reveal.
    fs.symlinkSync(outside, inRoot('new', 'out'));
    expect(write(inRoot('new', 'out', 'c', 'd.txt'), { expected: bytes('') }).result).toBe('blocked');
    expect(tree(outside)).toEqual(['a.txt']);
  });
});

describe('staged copy', () => {
  // The hard-linked source has no symbolic link on its path, yet it shares its data with a file
  // outside the root; it is refused with its own code, EMLINK.
  it.each([
    [
      'a source behind a folder link',
      () => fs.symlinkSync(outside, inRoot('lnk')),
      'lnk/a.txt',
      'sub/copy.txt',
      'ELOOP',
    ],
    [
      'a destination behind a folder link',
      () => fs.symlinkSync(outside, inRoot('lnk')),
      'sub/a.txt',
      'lnk/copy.txt',
      'ELOOP',
    ],
    [
      'a hard-linked source',
      () => fs.linkSync(path.join(outside, 'a.txt'), inRoot('hard.txt')),
      'hard.txt',
      'sub/copy.txt',
      'EMLINK',
    ],
    ['a destination outside the root', () => {}, 'sub/a.txt', '../outside/copy.txt', 'ELOOP'],
  ])('refuses %s', async (_name, prepare, from, to, code) => {
    prepare();
    await expect(copyStaged(inRoot(from), inRoot(to), root)).rejects.toMatchObject({ code });
    expect(tree(outside)).toEqual(['a.txt']);
    expect(fs.existsSync(inRoot('sub', 'copy.txt'))).toBe(false);
  });

  it('copies inside the root, making the destination folder', async () => {
    await copyStaged(inRoot('sub', 'a.txt'), inRoot('made', 'copy.txt'), root);
    expect(fs.readFileSync(inRoot('made', 'copy.txt'), 'utf8')).toBe('old');
    // The exact list shows that no stage stays beside the finished copy.
    expect(tree(inRoot('made'))).toEqual(['copy.txt']);
  });
});

describe('a second process flipping a folder to a link during 1,000 writes', () => {
  it('lands every write inside the root and leaves nothing outside, not even a stage', async () => {
    const count = 1_000;
    for (let i = 0; i < count; i++) {
      fs.writeFileSync(inRoot('sub', `f-${i}.txt`), 'old');
      // the same names outside: a write that went through the link would match and replace them
      fs.writeFileSync(path.join(outside, `f-${i}.txt`), 'old');
    }
    // The counter and its .ready marker live in base, beside both folders, so they never appear in
    // the listings checked below.
    const flips = path.join(base, 'flips');
    // stagedReplace returns its result synchronously, so nothing in this process could run in the
    // middle of a write; the race needs another process. With -e the script's arguments start at
    // argv[1], hence slice(1).
    const flipper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
const [sub, real, target, counter] = process.argv.slice(1);
let flips = 0;
const step = (act) => { try { act(); } catch {} };
process.on('SIGTERM', () => { fs.writeFileSync(counter, String(flips)); process.exit(0); });
fs.writeFileSync(counter + '.ready', '');
// in bursts, so that the signal that ends it is heard between them
const burst = () => {
  for (let i = 0; i < 50; i++) {
    step(() => fs.renameSync(sub, real));
    step(() => fs.symlinkSync(target, sub));
    step(() => fs.unlinkSync(sub));
    step(() => fs.renameSync(real, sub));
    flips++;
  }
  setImmediate(burst);
};
burst();`,
        inRoot('sub'),
        inRoot('sub.real'),
        outside,
        flips,
      ],
      { stdio: 'ignore' },
    );
    try {
      // Waits up to 400 × 10 ms, about four seconds, for the marker, so that the writes don't
      // finish before the flipper has started.
      for (let i = 0; i < 400 && !fs.existsSync(`${flips}.ready`); i++)
        await new Promise((r) => setTimeout(r, 10));
      const results = new Map<string, number>();
      for (let i = 0; i < count; i++) {
        const { result } = write(inRoot('sub', `f-${i}.txt`), { mustExist: true });
        results.set(result, (results.get(result) ?? 0) + 1);
      }
      // Either result is fair, depending on where a flip catches the write, so their shares are
      // not checked; any other result fails.
      expect([...results.keys()].filter((r) => r !== 'verified' && r !== 'blocked')).toEqual([]);
    } finally {
      // The listener is attached before the signal is sent so the exit cannot be missed. Waiting
      // for it matters because the flipper writes its count on SIGTERM, and the folders must be
      // still before they are inspected.
      const exited = new Promise((resolve) => flipper.once('exit', resolve));
      flipper.kill('SIGTERM');
      await exited;
    }
    // With zero rounds, the writes would have met no flipping and the checks below would prove
    // nothing.
    expect(Number(fs.readFileSync(flips, 'utf8'))).toBeGreaterThan(0);
    // put the folder back whichever step the flipper ended on
    if (fs.lstatSync(inRoot('sub'), { throwIfNoEntry: false })?.isSymbolicLink())
      fs.unlinkSync(inRoot('sub'));
    // Any link at sub has to be gone by now, because a folder cannot be renamed over a link.
    if (fs.existsSync(inRoot('sub.real'))) fs.renameSync(inRoot('sub.real'), inRoot('sub'));
    const outsideNames = tree(outside);
    // Only the files planted beforehand may be here; a stage would carry another name.
    expect(outsideNames.filter((name) => !/^f-\d+\.txt$/.test(name) && name !== 'a.txt')).toEqual([]);
    for (const name of outsideNames)
      expect(fs.readFileSync(path.join(outside, name), 'utf8'), name).toBe('old');
    const inside = tree(inRoot('sub'));
    expect(inside.filter((name) => name.endsWith('.mirel-stage'))).toEqual([]);
    // The 1,000 numbered files plus a.txt from the setup make 1,001, so no file was lost or added.
    expect(inside).toHaveLength(count + 1);
  });
});
