/*
 * Drives the picker through its controller, with no view: a presenter callback keeps the
 * controller that pickPaths creates, and the tests type, activate, confirm and cancel on it. Every
 * test gets a fresh temporary folder with one subfolder and three files, so the expected answers
 * are real paths. The answer promise settles only once the controller finishes or is cancelled, so
 * a test acts on the controller first and awaits the answer last.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempWorkspace, type TempWorkspace } from '../workspace/fixtures/temp-workspace';
import {
  pickPaths,
  presetNextPathDialogAnswer,
  setPathDialogPresenter,
  type PathDialogController,
  type PathDialogRequest,
} from './path-dialog';

let ws: TempWorkspace;
let dir: string;
/**
 * Set by the presenter registered in beforeEach; null means no dialog has been shown since the
 * last reset.
 */
let shown: PathDialogController | null = null;

beforeEach(async () => {
  ws = await createTempWorkspace();
  dir = path.join(ws.root, 'files');
  await fsp.mkdir(path.join(dir, 'sub'), { recursive: true });
  await fsp.writeFile(path.join(dir, 'b.js'), '');
  // The upper-case extension proves that the filter ignores case: "a.JSON" must pass for "json".
  await fsp.writeFile(path.join(dir, 'a.JSON'), '');
  await fsp.writeFile(path.join(dir, 'notes.txt'), '');
  setPathDialogPresenter((controller) => (shown = controller));
});
afterEach(async () => {
  // The presenter is module state in the dialog's code, so it would outlive the test if it were
  // not taken back.
  setPathDialogPresenter(null);
  shown = null;
  await ws.dispose();
});

/**
 * Opens a dialog on the prepared folder and waits for its first listing, so callers can index the
 * entries at once. The answer travels inside an object because an async function that returned the
 * bare promise would wait for it, and nobody could then confirm.
 */
async function open(
  request: Omit<PathDialogRequest, 'directory'>,
): Promise<{ controller: PathDialogController; answer: Promise<string[] | null> }> {
  const answer = pickPaths({ ...request, directory: dir });
  // pickPaths calls the presenter synchronously while it builds its promise, so the controller is
  // already here.
  const controller = shown as unknown as PathDialogController;
  await new Promise<void>((resolve) => {
    const check = () => {
      // Loading is still false at the first check, since openNearest awaits a stat before it
      // lists; only entries prove that a listing arrived. The request must therefore leave at
      // least one entry to show.
      if (!controller.loading && controller.entries.length > 0) {
        controller.removeListener(check);
        resolve();
      }
    };
    controller.addListener(check);
    check();
  });
  return { controller, answer };
}

const names = (c: PathDialogController) => c.entries.map((e) => e.name);

describe('the path dialog', () => {
  it('lists folders first and only the accepted files; several files may be picked', async () => {
    const { controller, answer } = await open({ mode: 'openFiles', extensions: ['json', 'js'] });
    // By name alone "sub" would come last; it leads because folders are sorted apart from files.
    // The filter drops "notes.txt".
    expect(names(controller)).toEqual(['sub', 'a.JSON', 'b.js']);
    await controller.activate(controller.entries[1]);
    await controller.activate(controller.entries[2]);
    await controller.confirm();
    expect(await answer).toEqual([path.join(dir, 'a.JSON'), path.join(dir, 'b.js')]);
  });

  it('a typed folder opens it, a typed missing file is refused, a typed file answers', async () => {
    const { controller, answer } = await open({ mode: 'openFile' });
    // Relative text is joined to the folder shown, giving dir/sub. That is a folder, so confirm
    // opens it and the answer stays pending.
    controller.setTypedPath('sub');
    await controller.confirm();
    expect(controller.directory).toBe(path.join(dir, 'sub'));
    controller.setTypedPath(path.join(dir, 'missing.js'));
    await controller.confirm();
    expect(controller.error).toBe(`No such file: ${path.join(dir, 'missing.js')}`);
    controller.setTypedPath(path.join(dir, 'notes.txt'));
    await controller.confirm();
    expect(await answer).toEqual([path.join(dir, 'notes.txt')]);
  });

  it('after a typed folder opens, a file picked from its list is the answer', async () => {
    await fsp.writeFile(path.join(dir, 'sub', 'in.json'), '');
    const { controller, answer } = await open({ mode: 'openFile' });
    controller.setTypedPath('sub');
    await controller.confirm();
    // Typed text wins over the selection, so a leftover "sub" would resolve to sub/sub and hide
    // the file picked next.
    expect(controller.typedPath).toBe('');
    await controller.activate(controller.entries[0]);
    await controller.confirm();
    expect(await answer).toEqual([path.join(dir, 'sub', 'in.json')]);

    const save = await open({ mode: 'save', suggestedName: 'out.json' });
    save.controller.setTypedPath('sub');
    await save.controller.confirm();
    // A save accepts only typed text, so the suggested name comes back instead of an empty field.
    expect(save.controller.typedPath).toBe('out.json');
    await save.controller.confirm();
    expect(await save.answer).toEqual([path.join(dir, 'sub', 'out.json')]);
  });

  it('a typed path the file system cannot look at is reported and the dialog stays open', async () => {
    // A link to itself makes the stat fail with ELOOP, which tests a rejected lookup rather than a
    // path that is merely missing.
    await fsp.symlink(path.join(dir, 'loop'), path.join(dir, 'loop'));
    for (const mode of ['openFile', 'directory', 'save'] as const) {
      const { controller, answer } = await open({ mode });
      controller.setTypedPath('loop/x');
      await controller.confirm();
      expect(controller.isOpen).toBe(true);
      expect(controller.error).toMatch(/^Could not use .*loop\/x: Exception: ELOOP/);
      controller.cancel();
      expect(await answer).toBeNull();
    }
  });

  it('a start folder that is gone opens its nearest existing parent', async () => {
    const answer = pickPaths({ mode: 'openFile', directory: path.join(dir, 'gone', 'deeper') });
    const controller = shown as unknown as PathDialogController;
    // The directory field starts as the missing path, so the entries are what show that the walk
    // up from gone/deeper through gone has ended in a listing.
    await vi.waitFor(() => expect(controller.entries.length).toBeGreaterThan(0));
    expect(controller.directory).toBe(dir);
    expect(controller.error).toBeNull();
    controller.cancel();
    expect(await answer).toBeNull();
  });

  it('folders, saves and cancels', async () => {
    const folder = await open({ mode: 'directory' });
    expect(names(folder.controller)).toEqual(['sub']);
    await folder.controller.confirm();
    // With nothing typed or selected, the folder on show is itself the answer.
    expect(await folder.answer).toEqual([dir]);

    const save = await open({ mode: 'save', suggestedName: 'out.json' });
    expect(save.controller.typedPath).toBe('out.json');
    await save.controller.confirm();
    expect(await save.answer).toEqual([path.join(dir, 'out.json')]);

    const cancelled = await open({ mode: 'openFile' });
    cancelled.controller.cancel();
    expect(await cancelled.answer).toBeNull();
  });

  it('a preset answer is given once without showing the dialog', async () => {
    presetNextPathDialogAnswer('/x/y.js');
    shown = null;
    expect(await pickPaths({ mode: 'openFile' })).toEqual(['/x/y.js']);
    expect(shown).toBeNull();
    setPathDialogPresenter(null);
    // The first call used up the preset, so this one gets as far as the presenter check and is
    // rejected.
    await expect(pickPaths({ mode: 'openFile' })).rejects.toThrow('The file picker is not available.');
  });
});
