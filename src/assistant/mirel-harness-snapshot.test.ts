/*
 * Checks how loosely shaped plugin data becomes display values, review tokens and retry decisions.
 * The first group builds snapshots from raw state and looks at defaults, conversions, history rows
 * and the search filter. The second compares review tokens as exact JSON strings, so slot order
 * and nulls count, and calls the facade's static readers with nearly empty data. The last group
 * shares one retry object between its tests and lets it change message maps in place.
 */
import { describe, expect, it } from 'vitest';
import { MirelHarnessSnapshot, MirelSearchFilter } from './mirel-harness-snapshot';
import { harnessReview, MirelWorkspaceFacade } from './mirel-workspace-facade';
import { TurnRetryId } from './turn-retry-id';

type JsonMap = Record<string, unknown>;

/**
 * The extra entries land beside harnessState, not inside it, because synced history lives under
 * top-level keys of the plugin data.
 */
const snap = (harnessState: unknown, extra: JsonMap = {}) =>
  MirelHarnessSnapshot.fromPluginData({ harnessState, ...extra });

describe('harness snapshot', () => {
  // The last column shows how the archive token depends on the threads list. Without an array it
  // holds one null for the active id; an empty array adds a second null for the sync key that was
  // not found.
  it.each<[string, unknown, string]>([
    ['missing', undefined, '["Personal",null,[null]]'],
    ['not a map', ['threads'], '["Personal",null,[null]]'],
    ['a merge-made empty state without a project', { threads: [] }, '["Personal",null,[null,null]]'],
  ])('defaults when the state is %s', (_name, state, archiveToken) => {
    const s = snap(state);
    // The display name falls back to "Local", while the tokens in the table above carry "Personal"
    // for the same missing project.
    expect([s.threads, s.archived, s.activeThread, s.projectName, s.projectNames]).toEqual([
      [],
      [],
      null,
      'Local',
      ['Local'],
    ]);
    expect([s.notes, s.facts, s.episodes, s.recording, s.pending, s.artifact]).toEqual([
      [],
      [],
      [],
      false,
      null,
      null,
    ]);
    expect(s.notice).toBe('Local deterministic chat replies only (not generative).');
    expect([s.episodePreview, s.recapText, s.forgetKey, s.forgetReview, s.approveReview]).toEqual([
      '',
      '',
      null,
      null,
      null,
    ]);
    expect(s.archiveReview).toBe(archiveToken);
  });

  // Each row gives a state, a function that picks one part of the snapshot, and the expected
  // value. Several rows mark the border between missing and blank: an empty notice or fact text is
  // kept, but a blank project name or thread title is replaced.
  it.each<[string, unknown, (s: MirelHarnessSnapshot) => unknown, unknown]>([
    ['a blank project reads Local', { projectName: '  ' }, (s) => s.projectName, 'Local'],
    [
      'an empty project list holds the project',
      { projectName: ' Work ', projectNames: [] },
      (s) => s.projectNames,
      ['Work'],
    ],
    ['project names as texts', { projectNames: ['A', null, 3] }, (s) => s.projectNames, ['A', 'null', '3']],
    [
      'numeric active 7 matches id 7',
      { active: 7, threads: [{ id: 't' }, { id: 7 }] },
      (s) => s.activeThread?.id,
      '7',
    ],
    [
      'numeric active 7 matches id "7"',
      { active: 7, threads: [{ id: '7' }] },
      (s) => s.activeThread?.id,
      '7',
    ],
    [
      'an archived-only id is not active',
      { active: 'a', threads: [], archived: [{ id: 'a' }] },
      (s) => s.activeThread,
      null,
    ],
    [
      'no active without "active", even for an id-less thread',
      { threads: [{ title: 'x' }] },
      (s) => s.activeThread,
      null,
    ],
    [
      'a blank title reads Conversation',
      { threads: [{ id: 't', title: ' ' }] },
      (s) => s.threads[0].title,
      'Conversation',
    ],
    ['non-map threads are skipped', { threads: ['x', { id: 't' }, null] }, (s) => s.threads.length, 1],
    [
      'a string pending episode is the kind',
      { pendingEpisode: 'clear' },
      (s) => [s.pendingEpisodeKind, s.pendingEpisodeId],
      ['clear', null],
    ],
    [
      'an object pending episode with action and numeric id',
      { pendingEpisode: { action: 'delete', episodeId: 4 } },
      (s) => [s.pendingEpisodeKind, s.pendingEpisodeId],
      ['delete', '4'],
    ],
    ['an empty notice stays empty', { notice: '' }, (s) => s.notice, ''],
    ['recording only for true', { recording: 'true' }, (s) => s.recording, false],
    [
      'fact defaults',
      { memory: [{}, 3] },
      (s) => s.facts,
      [{ key: '', kind: 'Decision', text: '', source: 'Not specified', updatedAt: 'Not recorded' }],
    ],
    ['an empty fact text stays', { memory: [{ text: '' }] }, (s) => s.facts[0].text, ''],
    [
      'episode defaults and a blank title kept',
      { episodes: [{}, { title: ' ' }] },
      (s) => s.episodes.map((e) => [e.id, e.title, e.createdAt]),
      [
        ['', 'Exchange', 'Date not recorded'],
        ['', ' ', 'Date not recorded'],
      ],
    ],
    [
      'handoff and artifact defaults',
      { pending: {}, artifact: {} },
      (s) => [s.pending?.kind, s.pending?.text, s.artifact?.filename, s.artifact?.text],
      ['Plugin brief', '', 'artifact.txt', ''],
    ],
    [
      'a forget key gives its token',
      { forgetKey: 'k' },
      (s) => s.forgetReview,
      JSON.stringify(['Personal', null, ['k']]),
    ],
  ])('%s', (_name, state, pick, expected) => {
    // The trip through JSON turns class instances into plain objects for the comparison. The null
    // fallback is needed because JSON.stringify(undefined) gives undefined, which JSON.parse
    // cannot read.
    expect(JSON.parse(JSON.stringify(pick(snap(state)) ?? null))).toEqual(expected);
  });

  it('reads a synced thread through its history key first, and shows roles', () => {
    const state = {
      active: 't',
      threads: [{ id: 't', syncThreadKey: 'a b', messages: [{ role: 'user', text: 'new' }] }],
    };
    // The sync key "a b" appears percent-encoded in the history key. The numeric syncId 9 must
    // come out as the text "9".
    const s = snap(state, { 'harnessHistory_a%20b': [{ text: 'old', localId: 'L', syncId: 9 }] });
    const rows = s.activeThread!.messages;
    // The stored history row precedes the thread's own message. Having no role, it becomes
    // "system" and is shown as "Workspace".
    expect(rows.map((row) => [row.text, row.role, row.displayRole, row.localId, row.syncId])).toEqual([
      ['old', 'system', 'Workspace', 'L', '9'],
      ['new', 'user', 'You', null, null],
    ]);
    expect(s.activeThread!.dropdownLabel).toBe('Conversation [t]');
    expect(Object.isFrozen(s) && Object.isFrozen(s.threads)).toBe(true);
  });

  it('filters facts, notes and episodes by a trimmed, case-blind query', () => {
    const s = snap({
      memory: [
        { key: 'db', kind: 'Decision' },
        { key: 'x', kind: 'Preference', text: 'decisions later' },
        { key: 'y', kind: 'Fact' },
      ],
      notes: ['Decision log', 'other'],
      episodes: [
        { id: 'e-decision', title: 'A' },
        { id: 'e2', title: 'B' },
      ],
    });
    // The query is reduced to "decision". Fact "db" matches by its kind and "x" by its text
    // "decisions later", while "y" has it in no searched field.
    const found = MirelSearchFilter.apply(s, '  DECISION ');
    expect(found.facts.map((fact) => fact.key)).toEqual(['db', 'x']);
    expect(found.notes).toEqual(['Decision log']);
    expect(found.episodes.map((episode) => episode.id)).toEqual(['e-decision']);
    const all = MirelSearchFilter.apply(s, '  ');
    // toBe checks identity: a blank query must hand back the snapshot's own arrays, not equal
    // copies.
    expect(all.facts).toBe(s.facts);
    expect(all.notes).toBe(s.notes);
    expect(all.episodes).toBe(s.episodes);
  });
});

describe('review tokens and static readers', () => {
  // Null means that the command has no review, which differs from a token full of nulls. In the
  // approve row the state has no threads array, so the sync key slot is absent and pendingThread
  // follows the active id directly.
  it.each<[string, unknown, string | null]>([
    ['harness.send', {}, null],
    ['harness.archive', {}, '["Personal",null,[null]]'],
    ['harness.archive', [], '["Personal",null,[null]]'],
    [
      'harness.archive',
      { active: 't', threads: [{ id: 't', syncThreadKey: 'k' }] },
      '["Personal",null,["t","k"]]',
    ],
    ['harness.confirmForget', { forgetKey: 'k' }, '["Personal",null,["k"]]'],
    ['harness.confirmForget', { forgetKey: 'k', memory: [{ key: 'j' }] }, '["Personal",null,["k",null]]'],
    [
      'harness.approve',
      { projectName: 'W', reviewVersions: { 'harness.approve': 2 }, active: 't', pending: { kind: 'b' } },
      '["W",2,["t",null,{"kind":"b"}]]',
    ],
    [
      'harness.episodeConfirmClear',
      { pendingEpisode: 'clear', episodes: [] },
      '["Personal",null,["clear",[]]]',
    ],
    ['harness.addTurn', { active: 't', pendingTurn: 1 }, '["Personal",null,["t",1]]'],
    ['harness.acceptImport', { transfer: { a: 1 } }, '["Personal",null,{"a":1}]'],
    ['harness.importMemory', {}, '["Personal",null,null]'],
  ])('%s over %j', (command, state, token) => {
    expect(harnessReview(command, state)).toBe(token);
  });

  it('reads thread keys, sync keys, rows and workspace ids with their defaults', () => {
    // With no state at all, the key still consists of a project and a thread id.
    expect(MirelWorkspaceFacade.threadKey({})).toEqual(['Personal', 't1']);
    expect(MirelWorkspaceFacade.activeSyncKey({})).toBeNull();
    expect(MirelWorkspaceFacade._activeThread({})).toBeNull();
    expect(MirelWorkspaceFacade._activeRows({})).toEqual([]);
    expect(MirelWorkspaceFacade.activeWorkspaceId({ runtimeAppStateTabs: { activeId: 3 } })).toBe('3');
    // A missing "active" never picks an id-less thread, so no sync key is reported for it.
    expect(
      MirelWorkspaceFacade.activeSyncKey({ harnessState: { threads: [{ syncThreadKey: 'k' }] } }),
    ).toBeNull();
    // A new id is sixteen digits, a hyphen and one to ten more digits; changing its length or
    // separator breaks this check.
    expect(MirelWorkspaceFacade.newTurnId()).toMatch(/^\d{16}-\d{1,10}$/);
  });
});

describe('turn retry identity', () => {
  // "T" is the turn's own id, and the map leads from a message's local id to the sync id it had.
  const retry = new TurnRetryId('T', new Map([['T:user', 'S1']]));

  // Either id is enough for a match: "U:user" with "S1" belongs to the turn through its sync id.
  // The prefix alone is not, since "T:other" is refused, yet "T:imported" is accepted without
  // being in the map.
  it.each<[string | null, string | null, boolean]>([
    ['T:imported', null, true],
    ['T:user', null, true],
    ['T:other', null, false],
    ['U:user', 'S2', false],
    ['U:user', 'S1', true],
    [null, null, false],
  ])('contains(%j, %j) is %j', (localId, syncId, expected) => {
    expect(retry.contains(localId, syncId)).toBe(expected);
  });

  // Both messages wait for "T:user", but only the first one has that local id. It trades its
  // pending id for "S1"; the second must stay untouched, or two messages would share one sync id.
  it('restores a sync id only where the pending id is the local id, in place', () => {
    const match = { localId: 'T:user', syncPendingId: 'T:user' };
    const other = { localId: 'T:assistant', syncPendingId: 'T:user' };
    const data = { harnessState: { active: 't', threads: [{ id: 't', messages: [match, other] }] } };
    // The result is read from the message objects created above, so a version that replaced them
    // with copies would fail here.
    retry.restoreIds(data);
    expect(match).toEqual({ localId: 'T:user', syncId: 'S1' });
    expect(other).toEqual({ localId: 'T:assistant', syncPendingId: 'T:user' });
    expect(retry.presentIn(data)).toBe(true);
    expect(Object.isFrozen(retry)).toBe(true);
  });
});
