// The controller on a real temporary folder: bounded reads, staged writes and their refusals, a
// change injected right before the rename, listing order, copies and the audit trail.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { stagedWriteHooks } from '../platform/node/fs-staged';
import type { NodePlatform } from '../platform/node/index';
import { useTempWorkspace, type TempWorkspace } from './toolkit-fixtures-for-tests';
import {
  FileSystemException,
  PreviewUrlDeniedException,
  WorkspaceAccessDeniedException,
} from './workspace-boundaries';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

const folder = useTempWorkspace('korvane-toolkit-');
let base: string;
let ws: string;
let controller: WorkspaceToolkitController;
let nodePlatform: NodePlatform;
// The variables are filled here, once for each test, so only code inside a test or helper body may
// read them; while the describe blocks are being collected they are still undefined.
beforeEach(
  () => ({ base, ws, controller, node: nodePlatform } = folder as TempWorkspace & { node: NodePlatform }),
);

const at = (name: string) => path.join(ws, name);
const write = (name: string, data: string | Buffer) => fsp.writeFile(at(name), data);
/**
 * Content that the credential check must catch. It is used alone in a proposed edit and after
 * other words in a file, so detection may not depend on where in the text it stands.
 */
const credential = 'sk-abcdefghijklmnopqrstuvwx';

describe('selecting and listing', () => {
  // Comparing code units puts "." (0x2e) before "B" (0x42), "a" (0x61) and "b" (0x62), which gives
  // the file order below. A locale-aware sort would mix upper and lower case and fail here.
  it('lists directories first, each group in code-unit order, a link as a non-directory', async () => {
    await fsp.mkdir(at('zdir'));
    await fsp.mkdir(at('Adir'));
    await write('b.txt', 'b');
    await write('.env', 'X=1');
    await write('B.txt', 'B');
    // The link points at a directory, yet it must sort among the files: its own type counts, not
    // that of its target.
    await fsp.symlink(at('zdir'), at('alink'));
    await controller.refreshEntries();
    expect(controller.entries).toEqual([
      { name: 'Adir', isDirectory: true, sensitive: false },
      { name: 'zdir', isDirectory: true, sensitive: false },
      { name: '.env', isDirectory: false, sensitive: true },
      { name: 'B.txt', isDirectory: false, sensitive: false },
      { name: 'alink', isDirectory: false, sensitive: false },
      { name: 'b.txt', isDirectory: false, sensitive: false },
    ]);
  });

  // selectWorkspace checks the folder before it assigns any workspace field, so a failed choice
  // leaves both the path and the person flag as they were.
  it('keeps the previous folder when the new one does not exist; automation is not a person', async () => {
    const missing = path.join(base, 'nope');
    await expect(controller.selectWorkspace(missing)).rejects.toThrow(
      `Selected folder does not exist: ${missing}`,
    );
    expect(controller.workspacePath).toBe(ws);
    expect(controller.workspaceChosenByPerson).toBe(true);
    // Selecting the same folder again still rewrites the flag, because it describes the latest
    // selection and not the folder.
    await ShellUiTargetRegistry.instance.runAutomated(() => controller.selectWorkspace(ws));
    expect(controller.workspaceChosenByPerson).toBe(false);
  });
});

describe('reading', () => {
  // The limit is inclusive: 16,384 bytes load and one more is refused. Byte 0xff cannot occur in
  // UTF-8, so it shows that decoding is strict. A NUL is valid UTF-8 and may be read, although the
  // edit tests below refuse to write one.
  it.each([
    { name: 'exactly 16,384 bytes', data: 'x'.repeat(16_384), error: null },
    { name: '16,385 bytes', data: 'x'.repeat(16_385), error: 'File exceeds size limit (16384 bytes).' },
    { name: 'invalid UTF-8', data: Buffer.from([0x61, 0xff, 0x62]), error: 'Binary or invalid UTF-8 file.' },
    { name: 'NUL characters', data: 'a\u0000b', error: null },
  ])('$name', async ({ data, error }) => {
    await write('f.txt', data);
    const reading = controller.readFile('f.txt');
    if (error) {
      await expect(reading).rejects.toThrow(new WorkspaceAccessDeniedException(error));
      expect(controller.loadedPath).toBeNull();
    } else {
      expect(await reading).toBe(String(data));
      expect(controller.loadedPath).toBe('f.txt');
      // Equality is what marks the loaded text as read by a person and still current: a finished
      // read sets both numbers to the same value, and the next invalidation moves only the
      // selection version.
      expect(controller.personReadVersion).toBe(controller.selectionVersion);
      expect(controller.auditTrail.at(-1)).toMatchObject({
        action: 'readFile',
        result: `ok (${String(data).length} chars)`,
      });
    }
  });

  it('refuses a missing file and a credential, the latter with an audit entry', async () => {
    // A missing file throws before anything is recorded, while the credential refusal leaves an
    // entry without the text itself.
    await expect(controller.readFile('none.txt')).rejects.toThrow('File not found: none.txt');
    await write('k.txt', `key ${credential}`);
    await expect(controller.readFile('k.txt')).rejects.toThrow(
      'Access denied: "k.txt" contains credential-like content.',
    );
    expect(controller.auditTrail.at(-1)).toMatchObject({
      action: 'readFileDenied',
      target: 'k.txt',
      result: 'embedded credential',
    });
  });

  it('of two overlapping reads the later wins; the earlier still returns its text', async () => {
    await write('a.txt', 'A');
    await write('b.txt', 'B');
    // Both calls run up to their first await before either can finish, so the second has already
    // raised the version when the first compares it. That makes the outcome independent of which
    // disk read ends first, and only the winner is audited.
    const [a, b] = await Promise.all([controller.readFile('a.txt'), controller.readFile('b.txt')]);
    expect([a, b]).toEqual(['A', 'B']);
    expect(controller.loadedPath).toBe('b.txt');
    expect(controller.auditTrail.filter((entry) => entry.action === 'readFile')).toHaveLength(1);
  });
});

describe('staged edits', () => {
  // Returns the generation the edit was staged under, which a reviewer must hand back to
  // applyReviewedEdit. Anything that raises the workspace generation in between makes that number
  // useless.
  async function propose(name: string, text: string) {
    await controller.proposeEdit(name, text);
    return controller.pendingEditGeneration;
  }

  it('creates a new file with its parents and verifies it', async () => {
    await propose('new/deep/n.txt', 'hello');
    // A file that does not exist yet is staged with an empty old text, hence the "0 -> 5 bytes"
    // recorded after the write.
    expect(controller.pendingEdit).toEqual({ path: 'new/deep/n.txt', oldText: '', newText: 'hello' });
    await controller.applyPendingEdit();
    expect(await fsp.readFile(at('new/deep/n.txt'), 'utf8')).toBe('hello');
    expect(controller.auditTrail.at(-1)).toMatchObject({
      action: 'applyEdit',
      result: 'verified (0 -> 5 bytes)',
    });
    expect(controller.loadedText).toBe('hello');
    expect(controller.pendingEdit).toBeNull();
  });

  it('replaces exactly, leaves no stage, and keeps a private file private', async () => {
    await write('p.txt', 'old');
    // The replacement arrives by renaming another file over this one, so the restrictive mode has
    // to be carried over. The mask 0o777 further down drops the file type bits from the stat
    // value.
    await fsp.chmod(at('p.txt'), 0o600);
    const generation = await propose('p.txt', 'new text');
    expect(await controller.applyReviewedEdit(generation, 'old', 'new text', 'p.txt')).toBe('verified');
    expect(await fsp.readFile(at('p.txt'), 'utf8')).toBe('new text');
    expect(fs.existsSync(at('p.txt.mirel-stage'))).toBe(false);
    expect(fs.statSync(at('p.txt')).mode & 0o777).toBe(0o600);
    expect(controller.auditTrail.at(-1)?.result).toBe('verified (3 -> 8 bytes)');
  });

  // Staging accepts all three texts; the refusal comes on apply. Each "é" takes two bytes, so
  // 8,192 of them plus "x" make 16,385 bytes in only 8,193 characters, which proves that the limit
  // counts bytes.
  it.each([
    { name: 'unchanged text', text: 'same' },
    { name: '16,385 UTF-8 bytes', text: 'é'.repeat(8_192) + 'x' },
    { name: 'a NUL', text: 'a\u0000' },
  ])('answers denied for $name and clears the pending edit', async ({ text }) => {
    await write('d.txt', 'same');
    const generation = await propose('d.txt', text);
    expect(await controller.applyReviewedEdit(generation, 'same', text, 'd.txt')).toBe('denied');
    expect(controller.pendingEdit).toBeNull();
    expect(await fsp.readFile(at('d.txt'), 'utf8')).toBe('same');
  });

  // The content is checked before the old file is read, so the refusal does not depend on c.txt
  // existing.
  it('refuses to stage a credential', async () => {
    await expect(controller.proposeEdit('c.txt', credential)).rejects.toThrow(
      'Access denied: proposed content for "c.txt" contains credential-like content.',
    );
    expect(controller.auditTrail.at(-1)?.action).toBe('proposeEditDenied');
  });

  // Two separate causes give the same answer. First the generation still matches, but the disk
  // holds "changed" where "one" is expected; then the disk matches, but reading another file has
  // raised the generation.
  it('answers stale when the file changed on disk, or the selection moved', async () => {
    await write('s.txt', 'one');
    await write('other.txt', 'x');
    let generation = await propose('s.txt', 'two');
    await write('s.txt', 'changed');
    expect(await controller.applyReviewedEdit(generation, 'one', 'two', 's.txt')).toBe('stale');
    expect(await fsp.readFile(at('s.txt'), 'utf8')).toBe('changed');
    generation = await propose('s.txt', 'three');
    await controller.readFile('other.txt');
    expect(await controller.applyReviewedEdit(generation, 'changed', 'three', 's.txt')).toBe('stale');
    expect(controller.auditTrail.at(-1)).toMatchObject({ action: 'applyEdit', result: 'stale' });
    expect(controller.pendingEdit).toBeNull();
  });

  it('a stage left by a killed write is cleaned by the next write, a link there is not followed', async () => {
    await write('l.txt', 'one');
    await write('l.txt.mirel-stage', 'interrupted');
    let generation = await propose('l.txt', 'two');
    expect(await controller.applyReviewedEdit(generation, 'one', 'two', 'l.txt')).toBe('verified');
    expect(await fsp.readFile(at('l.txt'), 'utf8')).toBe('two');
    expect(fs.existsSync(at('l.txt.mirel-stage'))).toBe(false);

    await write('victim.txt', 'keep');
    // Opening this name for writing in the ordinary way would overwrite victim.txt through the
    // link. The link itself must be removed and a fresh stage created.
    await fsp.symlink(at('victim.txt'), at('l.txt.mirel-stage'));
    generation = await propose('l.txt', 'three');
    expect(await controller.applyReviewedEdit(generation, 'two', 'three', 'l.txt')).toBe('verified');
    expect(await fsp.readFile(at('victim.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(at('l.txt.mirel-stage'))).toBe(false);

    // A directory under the stage name cannot be cleared like a leftover file, so no stage can be
    // made and the answer is "blocked" with the target untouched.
    await fsp.mkdir(at('l.txt.mirel-stage'));
    generation = await propose('l.txt', 'four');
    expect(await controller.applyReviewedEdit(generation, 'three', 'four', 'l.txt')).toBe('blocked');
    expect(await fsp.readFile(at('l.txt'), 'utf8')).toBe('three');
  });

  it('a change right before the rename ends stale with the changed target intact and no stage', async () => {
    await write('r.txt', 'one');
    const generation = await propose('r.txt', 'two');
    // The hook changes the target while the write is already under way, so the mismatch has to be
    // found by the last comparison and not by an earlier one.
    stagedWriteHooks.beforeFinalCheck = (target) => fs.writeFileSync(target, 'theirs');
    try {
      expect(await controller.applyReviewedEdit(generation, 'one', 'two', 'r.txt')).toBe('stale');
    } finally {
      // The hooks object is shared by the whole module; a hook left in place would fire in later
      // tests.
      stagedWriteHooks.beforeFinalCheck = null;
    }
    expect(await fsp.readFile(at('r.txt'), 'utf8')).toBe('theirs');
    expect(fs.existsSync(at('r.txt.mirel-stage'))).toBe(false);
  });

  it('a change the rename lands on is not confirmed: unverified', async () => {
    await write('u.txt', 'one');
    const generation = await propose('u.txt', 'two');
    // The rename itself succeeds here and puts "tampered" in place, so only a look at the target
    // afterwards can tell that the wrong bytes landed.
    stagedWriteHooks.beforeRename = (target) => {
      // swapped in after the last look: the stage is replaced before it is renamed
      fs.writeFileSync(`${target}.mirel-stage`, 'tampered');
    };
    try {
      expect(await controller.applyReviewedEdit(generation, 'one', 'two', 'u.txt')).toBe('unverified');
    } finally {
      stagedWriteHooks.beforeRename = null;
    }
    expect(controller.auditTrail.at(-1)?.result).toBe('unverified');
  });
});

describe('copies and preview', () => {
  it('copies, replacing an existing destination; a missing source is named', async () => {
    await write('src.txt', 'content');
    await write('dst.txt', 'old');
    await controller.copyFile('src.txt', 'dst.txt');
    expect(await fsp.readFile(at('dst.txt'), 'utf8')).toBe('content');
    // The folder "sub" does not exist yet, so a copy has to create the parents of its destination.
    await controller.copyFile('src.txt', 'sub/copy.txt');
    expect(await fsp.readFile(at('sub/copy.txt'), 'utf8')).toBe('content');
    expect(controller.auditTrail.at(-1)).toMatchObject({
      action: 'copyFile',
      target: 'src.txt -> sub/copy.txt',
    });
    await expect(controller.copyFile('gone.txt', 'x.txt')).rejects.toThrow('Source file not found: gone.txt');
  });

  it('a copy cleans a stage left by a killed copy; one that cannot stage leaves the destination whole', async () => {
    await write('src.txt', 'content');
    await write('dst.txt', 'old');
    await write('dst.txt.mirel-stage', 'interrupted');
    await controller.copyFile('src.txt', 'dst.txt');
    expect(await fsp.readFile(at('dst.txt'), 'utf8')).toBe('content');
    expect(fs.existsSync(at('dst.txt.mirel-stage'))).toBe(false);
    await write('dst.txt', 'old');
    // With the stage name taken by a directory the copy fails before the destination is replaced,
    // which is why "old" survives whole.
    await fsp.mkdir(at('dst.txt.mirel-stage'));
    await expect(controller.copyFile('src.txt', 'dst.txt')).rejects.toThrow(FileSystemException);
    expect(await fsp.readFile(at('dst.txt'), 'utf8')).toBe('old');
  });

  it('refuses a hard-linked source for reads and copies, and still re-checks it inside a review', async () => {
    const outside = path.join(base, 'outside-secret.txt');
    await fsp.writeFile(outside, 'outside text');
    // A hard link is an ordinary directory entry with no target path to resolve, so comparing
    // paths cannot show that the same data also has a name outside the workspace. The number of
    // names has to be checked.
    await fsp.link(outside, at('hard.txt'));
    const refused = `Access denied: "hard.txt" has more than one name (a hard link) and may lie outside the workspace.`;
    await expect(controller.readFile('hard.txt')).rejects.toThrow(refused);
    await expect(controller.proposeEdit('hard.txt', 'new')).rejects.toThrow(refused);
    await expect(controller.copyFile('hard.txt', 'copy.txt')).rejects.toMatchObject({ code: 'EMLINK' });
    expect(fs.existsSync(at('copy.txt'))).toBe(false);
    // The review option lifts the refusal for this one read, so an already reviewed file can be
    // compared again.
    const review = await controller.pathGuard!.readAllowed('hard.txt', 100, { review: true });
    expect(review.kind).toBe('file');
  });

  it('never writes through a link at the destination', async () => {
    await write('src.txt', 'content');
    await write('victim.txt', 'keep');
    // Source, link and target all lie inside the workspace, so the refusal is about the link
    // itself and not about leaving the folder.
    await fsp.symlink(at('victim.txt'), at('link.txt'));
    await expect(controller.copyFile('src.txt', 'link.txt')).rejects.toThrow(WorkspaceAccessDeniedException);
    expect(await fsp.readFile(at('victim.txt'), 'utf8')).toBe('keep');
  });

  it('the host steps themselves never follow a link at the target', async () => {
    await write('src.txt', 'content');
    await write('victim.txt', 'keep');
    await fsp.symlink(at('victim.txt'), at('l2.txt'));
    // Calling the platform directly skips the controller's path guard, so these assertions hold
    // the host code to its own check.
    await expect(nodePlatform.fs.copyStaged(at('src.txt'), at('l2.txt'), ws)).rejects.toMatchObject({
      code: 'ELOOP',
    });
    const bytes = (text: string) => new TextEncoder().encode(text);
    // The expected bytes are exactly what the link's target contains. Code that followed the link
    // would find a match and overwrite victim.txt, so "stale" proves that the link was not read
    // through.
    expect(
      await nodePlatform.fs.stagedReplace({
        path: at('l2.txt'),
        root: ws,
        bytes: bytes('x'),
        expected: bytes('keep'),
      }),
    ).toEqual({
      result: 'stale',
      replaced: false,
    });
    expect(await fsp.readFile(at('victim.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(at('l2.txt.mirel-stage'))).toBe(false);
  });

  it('a denied preview address changes nothing', () => {
    // Validation throws before the address is stored or recorded, so the trail stays empty until
    // the accepted call below.
    expect(() => controller.openLocalPreview('http://example.com')).toThrow(PreviewUrlDeniedException);
    expect(controller.previewUrl).toBeNull();
    expect(controller.auditTrail).toHaveLength(0);
    expect(controller.openLocalPreview('http://localhost:3000/').href).toBe('http://localhost:3000/');
    expect(controller.auditTrail.at(-1)).toMatchObject({ action: 'openLocalPreview', result: 'allowed' });
  });
});
