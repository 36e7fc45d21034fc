/*
 * Calls the readers on plain object literals, so no app state or setup is involved. The cases
 * concentrate on absent or malformed maps and on values whose type matters: a numeric tab id comes
 * back as text, while the thread lookup keeps the number 2 and the text '2' apart.
 */
import { describe, expect, it } from 'vitest';
import { activeSyncKey, activeWorkspaceId, threadKey } from './workspace-facade-keys';

describe('workspace facade static readers', () => {
  it.each([
    [{}, null],
    [{ runtimeAppStateTabs: 'x' }, null],
    [{ runtimeAppStateTabs: { tabs: [] } }, null],
    [{ runtimeAppStateTabs: { activeId: 3 } }, '3'],
    [{ runtimeAppStateTabs: { activeId: 'tab_1' } }, 'tab_1'],
  ])('activeWorkspaceId(%j) = %j', (pluginData, expected) => {
    expect(activeWorkspaceId(pluginData)).toBe(expected);
  });

  it('threadKey falls back to Personal and t1 and keeps empty texts', () => {
    expect(threadKey({})).toEqual(['Personal', 't1']);
    expect(threadKey({ harnessState: [] })).toEqual(['Personal', 't1']);
    expect(threadKey({ harnessState: { projectName: '', active: 't7' } })).toEqual(['', 't7']);
  });

  it('activeSyncKey reads the active thread, matching ids as JSON values', () => {
    const state = (active: unknown) => ({
      harnessState: {
        active,
        threads: [
          'junk',
          { id: '2', syncThreadKey: 'text-two' },
          { id: 2, syncThreadKey: 'number-two' },
          { id: 't3' },
        ],
      },
    });
    // JSON.stringify('2') keeps its quotes, so the row with the text id does not match the number
    // and the search goes on to the next one.
    expect(activeSyncKey(state(2))).toBe('number-two');
    expect(activeSyncKey(state('2'))).toBe('text-two');
    expect(activeSyncKey(state('t3'))).toBeNull();
    expect(activeSyncKey(state('none'))).toBeNull();
    expect(activeSyncKey({})).toBeNull();
  });
});
