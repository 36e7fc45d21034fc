// The Workspace Toolkit view's frame logic: the error line's text for each kind of failure, the
// handler pattern (late completions after the view is gone change nothing) and `_pickFolder`.
import { describe, expect, it } from 'vitest';
import { presetNextPathDialogAnswer } from '../../app/path-dialog';
import { ArgumentError, StateError } from '../../shared/errors';
import { TaskDeniedException } from '../predefined-tasks';
import {
  FileSystemException,
  PreviewUrlDeniedException,
  WorkspaceAccessDeniedException,
} from '../workspace-boundaries';
import type { WorkspaceToolkitController } from '../workspace-toolkit-controller';
import { ToolkitViewState, _friendlyError } from './toolkit-view-state';

const fsSentence =
  'Could not access that file or folder. Check that it still exists and that the workspace is selected.';

describe('_friendlyError', () => {
  it.each([
    { error: new WorkspaceAccessDeniedException('File not found: a.txt'), shown: 'File not found: a.txt' },
    {
      error: new TaskDeniedException('Another predefined task is already running.'),
      shown: 'Another predefined task is already running.',
    },
    {
      error: new PreviewUrlDeniedException('Only local preview addresses are allowed.'),
      shown: 'Only local preview addresses are allowed.',
    },
    { error: new Error('Exception: twice'), shown: 'Exception: twice' },
    { error: new Error('picker gone'), shown: 'picker gone' },
    {
      error: new ArgumentError('QA observation title cannot be empty.'),
      shown: 'Invalid argument(s): QA observation title cannot be empty.',
    },
    { error: new StateError('x'), shown: 'Bad state: x' },
    {
      error: new FileSystemException('The path is too long for the file system.', 'ENAMETOOLONG'),
      shown: fsSentence,
    },
    { error: new Error("FileSystemException: ENOENT, open '/home/me/secret/x'"), shown: fsSentence },
    { error: 'plain text', shown: 'plain text' },
  ])('$shown', ({ error, shown }) => {
    expect(_friendlyError(error)).toBe(shown);
  });
});

function stubController(select: (path: string) => Promise<void>) {
  const calls: string[] = [];
  const controller = {
    selectWorkspace: (path: string) => {
      calls.push(path);
      return select(path);
    },
  } as unknown as WorkspaceToolkitController;
  return { controller, calls };
}

describe('the handler pattern and the folder picker', () => {
  it('a cancelled or blank pick leaves folder and error line alone; a path goes on untrimmed', async () => {
    const view = new ToolkitViewState();
    const { controller, calls } = stubController(async (path) => {
      if (path.includes('missing'))
        throw new WorkspaceAccessDeniedException(`Selected folder does not exist: ${path}`);
    });
    presetNextPathDialogAnswer('/tmp/missing');
    await view.pickFolder(controller);
    expect(view.error).toBe('Selected folder does not exist: /tmp/missing');
    for (const answer of [null, '   ']) {
      presetNextPathDialogAnswer(answer);
      await view.pickFolder(controller);
    }
    expect(calls).toEqual(['/tmp/missing']);
    expect(view.error).toBe('Selected folder does not exist: /tmp/missing');
    presetNextPathDialogAnswer('  /tmp/ws ');
    await view.pickFolder(controller);
    expect(calls.at(-1)).toBe('  /tmp/ws ');
    expect(view.error).toBeNull();
  });

  it('settles a synchronous operation at once, and a late completion after disposal changes nothing', async () => {
    const view = new ToolkitViewState();
    view.handle(() => {
      throw new Error('refused');
    });
    expect(view.error).toBe('refused');
    view.handle(() => undefined);
    expect(view.error).toBeNull();

    let finish!: (value?: unknown) => void;
    const late = view.handle(
      () => new Promise((resolve, reject) => (finish = () => reject(new Error('late')))),
    );
    view.dispose();
    finish();
    await late;
    expect(view.error).toBeNull();
  });
});
