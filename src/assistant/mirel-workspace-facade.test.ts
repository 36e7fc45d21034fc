// The facade's own branches, over members that stand for the store and the plugin runtime.
import { describe, expect, it } from 'vitest';
import { MirelSearchFilter } from './mirel-harness-snapshot';
import { MirelWorkspaceFacade } from './mirel-workspace-facade';

type JsonMap = Record<string, unknown>;

/**
 * The answer callback plays the harness: it may change the plugin data while the command runs, and
 * what it returns is the command's result. The world object is handed back so that a test can swap
 * the identity or count saves.
 */
function facadeOver(
  answer: (data: JsonMap) => unknown,
  { saveFails = false, threads = [{ id: 't1' }] as JsonMap[] } = {},
) {
  const world = {
    data: { harnessState: { active: 't1', threads } } as JsonMap,
    identity: {},
    saves: 0,
  };
  const facade = new MirelWorkspaceFacade({
    readPluginData: () => world.data,
    workspaceIdentity: () => world.identity,
    setHarnessInput: () => {},
    runCommand: async () => answer(world.data),
    runTrustedHarnessCommand: async () => answer(world.data),
    saveWorkspace: async () => {
      // Counted before the throw, so a failed save still shows as one attempt.
      world.saves += 1;
      if (saveFails) throw new Error('disk full');
    },
    searchFilter: MirelSearchFilter,
  });
  return { world, facade };
}

/**
 * The notice set here must not surface: success has its own banner, and a refusal message ranks
 * above the notice.
 */
const addThread = (data: JsonMap) => {
  data.harnessState = { active: 't2', threads: [{ id: 't1' }, { id: 't2' }], notice: 'Started t2.' };
};

describe('newConversation banners', () => {
  // Each row holds a name, the harness answer, whether saving fails, the expected banner and the
  // expected number of save attempts.
  it.each<[string, (data: JsonMap) => unknown, boolean, string | undefined, number]>([
    ['a new thread: started and saved', (d) => addThread(d), false, 'Started a new conversation.', 1],
    [
      'a failed save of the new thread',
      (d) => addThread(d),
      true,
      'Could not save the new conversation to local storage.',
      1,
    ],
    [
      'a refusal message wins even over a new thread, unsaved',
      (d) => (
        addThread(d),
        { __action: 'showMessage', message: 'Workspace changed during the update. Please retry.' }
      ),
      false,
      'Workspace changed during the update. Please retry.',
      0,
    ],
    [
      'no new thread: the harness notice',
      (d) => void (d.harnessState = { active: 't1', threads: [{ id: 't1' }], notice: 'No.' }),
      false,
      'No.',
      0,
    ],
    [
      'an active id that was taken before',
      (d) => void (d.harnessState = { active: 't1x', threads: [{ id: 't1x' }] }),
      false,
      'Could not start a new conversation.',
      0,
    ],
    [
      'the workspace tab changed: no banner',
      (d) => (addThread(d), void (d.runtimeAppStateTabs = { activeId: 'b' })),
      false,
      undefined,
      0,
    ],
  ])('%s', async (_name, answer, saveFails, banner, saves) => {
    // This row needs t1x to exist beforehand. The active id then moves from t1 to t1x, which looks
    // like a new thread, and only the set of known ids shows that it is not.
    const threads = _name.startsWith('an active id that was taken')
      ? [{ id: 't1' }, { id: 't1x' }]
      : undefined;
    const { world, facade } = facadeOver(answer, { saveFails, threads });
    await facade.newConversation();
    expect(world.data.appFeedbackBanner).toBe(banner);
    expect(world.saves).toBe(saves);
  });
});

describe('command results', () => {
  it('drops the result of a command during which the workspace was replaced', async () => {
    const shown = { __action: 'showMessage', message: 'Kept.' };
    const { world, facade } = facadeOver(() => shown);
    expect(await facade.cancelForget()).toBe(shown);
    // The callback refers to the constant it helps to create, which works because it first runs
    // when cancelForget is called. It swaps the identity before it returns the message, so the
    // same result that was passed through above now becomes null.
    const replaced = facadeOver(() => ((replaced.world.identity = {}), shown));
    expect(await replaced.facade.cancelForget()).toBeNull();
    expect(world.saves).toBe(0);
  });
});

describe('isolated group-agent reply', () => {
  // A numeric reply of 5 is turned into text, and a missing reply is still a valid, empty answer.
  // Only a result without the group-agent action is an error.
  it('reads the reply text, "" without one, and fails without a group-agent answer', async () => {
    expect(
      await facadeOver(() => ({ __action: 'groupAgentReply', reply: 5 })).facade.isolatedGroupAgentReply(
        'A',
        [],
        'p',
        'r',
      ),
    ).toBe('5');
    expect(
      await facadeOver(() => ({ __action: 'groupAgentReply' })).facade.isolatedGroupAgentReply(
        'A',
        [],
        'p',
        'r',
      ),
    ).toBe('');
    await expect(facadeOver(() => null).facade.isolatedGroupAgentReply('A', [], 'p', 'r')).rejects.toThrow(
      'The active harness has no isolated group-agent port.',
    );
  });
});
