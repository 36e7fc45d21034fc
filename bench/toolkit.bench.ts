// The workspace toolkit's own costs over the host channel, as the page pays them: a reviewed 16 KB
// edit (staged, read back, checked, renamed, read back) against the platform's atomic write of the
// same bytes; the review diff of two 8 KB files with every line changed against GNU diff -u; and a
// catalogue task that exits at once against spawning npm straight from Node.
import { execFile, spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectFromNode, startTestHost } from '../src/host/testing';
import { setPlatform } from '../src/platform/current';
import { unifiedDiff } from '../src/toolkit/unified-diff';
import { WorkspaceToolkitController } from '../src/toolkit/workspace-toolkit-controller';
import { ratioLine, timeEach } from './support';

const line = ratioLine;

const gnuDiff = (a: string, b: string) =>
  new Promise<void>((resolve, reject) =>
    // diff exits 1 when the files differ
    execFile('diff', ['-u', a, b], (error) => (error && error.code !== 1 ? reject(error) : resolve())),
  );

const npmDirect = (cwd: string) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['run', 'lint'], { cwd, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });

export async function run(): Promise<void> {
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-bench-toolkit-')));
  const test = await startTestHost();
  const page = await connectFromNode(test.host);
  try {
    setPlatform(page);
    const controller = new WorkspaceToolkitController();
    await controller.selectWorkspace(dir);

    const texts = ['a', 'b'].map((fill) => `${fill.repeat(99)}\n`.repeat(163));
    let turn = 0;
    await fsp.writeFile(path.join(dir, 'edit.txt'), texts[1]);
    const edit = async () => {
      const next = texts[turn++ % 2];
      await controller.proposeEdit('edit.txt', next);
      const result = await controller.applyPendingEdit();
      return result;
    };
    const bytes = new TextEncoder().encode(texts[0]);
    line(
      'reviewed 16 KB edit over the channel (median of 100)',
      await timeEach(100, edit),
      await timeEach(100, () => page.fs.writeAtomic(path.join(dir, 'atomic.txt'), bytes)),
      ['propose + applyReviewedEdit', 'writeAtomic'],
    );
    if ((await fsp.readFile(path.join(dir, 'edit.txt'), 'utf8')) !== texts[(turn - 1) % 2])
      throw new Error('the reviewed edit did not land');

    const oldText = Array.from({ length: 512 }, (_, i) => `old line ${String(i).padStart(5, '0')}\n`).join(
      '',
    );
    const newText = Array.from({ length: 512 }, (_, i) => `new line ${String(i).padStart(5, '0')}\n`).join(
      '',
    );
    await fsp.writeFile(path.join(dir, 'old.txt'), oldText);
    await fsp.writeFile(path.join(dir, 'new.txt'), newText);
    line(
      'review diff of two 8 KB files, every line changed (median of 50)',
      await timeEach(50, () => unifiedDiff('f.txt', oldText, newText)),
      await timeEach(50, () => gnuDiff(path.join(dir, 'old.txt'), path.join(dir, 'new.txt'))),
      ['unifiedDiff', 'GNU diff -u'],
    );

    await fsp.writeFile(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'bench', version: '1.0.0', scripts: { lint: 'node -e 0' } }),
    );
    const task = async () => {
      const result = await controller.runPredefinedTask('analyze');
      if (result.status !== 'passed') throw new Error(`the task ${result.status}: ${result.output}`);
    };
    line(
      'task that exits at once, started from the page (median of 10)',
      await timeEach(10, task),
      await timeEach(10, () => npmDirect(dir)),
      ['runPredefinedTask', 'npm spawned from Node'],
    );
    controller.dispose();
  } finally {
    setPlatform(null);
    page.close();
    await test.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
