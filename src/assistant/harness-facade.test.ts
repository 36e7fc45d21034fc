// The assistant's actions through the facade, the plugin runtime, the real plugin command worker
// and the real "ai-harness" plugin installed from its file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DecentralizedSyncStore } from '../groups/decentralized-sync-store';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { pluginBusSnapshot } from '../plugins/bus/plugin-bus';
import { assistantRequest } from '../plugins/commands/harness-submission';
import { harnessWorkspace, type HarnessWorkspace } from './fixtures/harness-workspace';
import { MirelHarnessSnapshot } from './mirel-harness-snapshot';
import type { MirelWorkspaceFacade } from './mirel-workspace-facade';
import { historyTooLarge } from './turn-commit';
import { TurnRetryId } from './turn-retry-id';

/**
 * Raw plugin state carries fields the snapshot type does not, so the tests cast to this map. Its
 * values are unknown, which forces another cast at each deeper level.
 */
type JsonMap = Record<string, unknown>;

/**
 * Replaced before each test. Helpers in this file read it when they are called, so none of them
 * may keep a workspace from an earlier test.
 */
let hw: HarnessWorkspace;

beforeAll(() => installNodePluginWorker());
// The worker is fetched and shut down first, while its factory is still set. The factory is shared
// module state, so it is cleared last.
afterAll(() => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
});
beforeEach(async () => {
  hw = await harnessWorkspace();
});
afterEach(async () => {
  await hw.dispose();
});

/**
 * The assertion only quiets the type checker. With no active thread, the property read that
 * follows throws and fails the test at that step.
 */
const active = (s: MirelHarnessSnapshot) => s.activeThread!;
/**
 * Reduces rows to role and text, because row ids differ from run to run and could not be compared
 * with fixed values.
 */
const rowsOf = (s: MirelHarnessSnapshot) => active(s).messages.map((row) => [row.role, row.text]);

/**
 * A name used as the failure label, the action with the snapshot taken just before it, the pattern
 * its notice must match, and a check that receives the snapshot taken after it.
 */
type Step = [
  string,
  (f: MirelWorkspaceFacade, s: MirelHarnessSnapshot) => Promise<unknown>,
  RegExp,
  (s: MirelHarnessSnapshot) => void,
];

/**
 * The order is part of the test, since each step starts from the state the one before left behind.
 * "switch" needs the t2 that "new" made, "restore" needs the archived t1, and each confirm step
 * needs its staging step. Moving or removing an entry breaks later ones. Neighbouring steps must
 * also produce different notices, because the loop below rejects a repeated one.
 */
const steps: Step[] = [
  [
    'send',
    (f) => f.sendMessage('Plan the trip'),
    /local deterministic reply/i,
    (s) => {
      expect(rowsOf(s)[0]).toEqual(['user', 'Plan the trip']);
      // The dot does not match a line break, so the opening words and the advice to connect a
      // provider must stand on the same line.
      expect(active(s).messages[1].text).toMatch(/^Local deterministic reply .*connect an AI provider/);
    },
  ],
  [
    'new',
    (f) => f.newConversation(),
    /^Started Conversation 2 \[t2\]\.$/,
    (s) => {
      // The new thread joins the list behind t1 and becomes active at once, which is why the next
      // step can switch back through threads[0].
      expect([s.threads.length, active(s).id, active(s).messages]).toEqual([2, 't2', []]);
    },
  ],
  [
    'switch',
    (f, s) => f.switchConversation(s.threads[0]),
    /^Switched to Conversation\.$/,
    (s) => expect(active(s).id).toBe('t1'),
  ],
  [
    'rename',
    (f) => f.renameConversation('t1', ' Trip '),
    /^Renamed the conversation to {2}Trip \.$/,
    (s) => expect(s.threads[0].title).toBe('Trip'),
  ],
  [
    'archive',
    (f, s) => f.archiveActive(s),
    /^Archived {2}Trip \.$/,
    (s) => {
      // Archiving the active t1 must move the active id to a remaining thread, here t2. The rename
      // was given " Trip " with outer spaces: the notices still show them, which explains the
      // doubled space in the patterns, while the snapshot title reads "Trip".
      expect([s.threads.map((t) => t.id), s.archived.map((t) => t.id), active(s).id]).toEqual([
        ['t2'],
        ['t1'],
        't2',
      ]);
    },
  ],
  [
    'restore',
    (f) => f.restoreArchived('t1'),
    /^Restored {2}Trip \.$/,
    (s) => {
      // Restoring also activates the thread, so t1 takes over from t2 and must still hold the
      // prompt sent in the first step.
      expect([s.archived, active(s).id, rowsOf(s)[0]]).toEqual([[], 't1', ['user', 'Plan the trip']]);
    },
  ],
  [
    'create project',
    (f) => f.createProject('Work'),
    /^Created project Work\.$/,
    (s) => expect(s.projectNames).toEqual(['Personal', 'Work']),
  ],
  [
    'switch project',
    (f) => f.switchProject('Work'),
    /^Opened project Work\.$/,
    (s) => {
      // A project opened for the first time already has one empty thread, without a call to
      // newConversation.
      expect([s.projectName, s.threads.length, active(s).messages]).toEqual(['Work', 1, []]);
    },
  ],
  [
    'rename project',
    (f) => f.renameProject('Work', 'Job'),
    /^Renamed project Work to Job\.$/,
    (s) => expect(s.projectNames).toEqual(['Job', 'Personal']),
  ],
  [
    'delete project',
    (f) => f.deleteProject('Job'),
    /^Deleted project Job and opened Personal\.$/,
    (s) => {
      // Deleting the open project falls back to Personal, whose two threads, t1 and t2, must have
      // outlived the time spent in the other project.
      expect([s.projectName, s.projectNames, s.threads.length]).toEqual(['Personal', ['Personal'], 2]);
    },
  ],
  [
    'remember',
    (f) => f.rememberFact('db', 'Decision', 'meeting', 'Use Postgres'),
    /^Remembered fact db\.$/,
    (s) => {
      // The time stamp is left out of this exact comparison because it depends on the clock; the
      // next check covers its shape only.
      expect(s.facts.map((fact) => [fact.key, fact.kind, fact.source, fact.text])).toEqual([
        ['db', 'Decision', 'meeting', 'Use Postgres'],
      ]);
      expect(s.facts[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    },
  ],
  [
    'forget',
    (f) => f.previewForget('db'),
    /^Confirm to forget fact db\.$/,
    (s) => expect([s.forgetKey, s.forgetReview]).not.toContain(null),
  ],
  [
    'confirm forget',
    (f, s) => f.confirmForget(s),
    /^Forgot fact db\.$/,
    (s) => expect([s.facts, s.forgetKey]).toEqual([[], null]),
  ],
  [
    'add note',
    (f) => f.updateNote(0, 'first'),
    /^Added note 1\.$/,
    (s) => expect(s.notes).toEqual(['first']),
  ],
  [
    'edit note',
    (f) => f.updateNote(0, '  edited  '),
    /^Updated note 1\.$/,
    (s) => expect(s.notes).toEqual(['  edited  ']),
  ],
  ['delete note', (f) => f.deleteNote(0), /^Deleted note 1\.$/, (s) => expect(s.notes).toEqual([])],
  [
    'record',
    (f) => f.setRecording(true),
    /^Recording episodes in Personal\.$/,
    (s) => expect(s.recording).toBe(true),
  ],
  [
    'recorded send',
    (f) => f.sendMessage('Book the hotel'),
    /local deterministic reply/i,
    (s) => {
      // Only turns sent after recording was switched on become episodes. "Plan the trip" was sent
      // earlier, so the first id, e1, belongs to this prompt, which also gives the title.
      expect(s.episodes.map((e) => [e.id, e.title])).toEqual([['e1', 'Book the hotel']]);
    },
  ],
  [
    'inspect episode',
    (f) => f.inspectEpisode('e1'),
    /^Showing episode e1\.$/,
    (s) => expect(s.episodePreview).toMatch(/^Book the hotel\n/),
  ],
  [
    'stage episode delete',
    (f) => f.previewDeleteEpisode('e1'),
    /^Confirm to delete episode e1\.$/,
    (s) => {
      // Staging deletes nothing. It stores the kind and the id, and the confirm step, which passes
      // no id of its own, depends on them.
      expect([s.pendingEpisodeKind, s.pendingEpisodeId]).toEqual(['delete', 'e1']);
    },
  ],
  [
    'confirm episode delete',
    (f) => f.confirmDeleteEpisode(),
    /^Deleted episode e1\.$/,
    (s) => {
      expect([s.episodes, s.pendingEpisodeKind]).toEqual([[], null]);
    },
  ],
  [
    'stage brief',
    (f) => f.stageBrief('Plugin brief', 'Build a timer'),
    /^Staged a Plugin brief for approval\.$/,
    (s) => {
      // The review value has no fixed content to compare, so the test only asks that it is
      // present. The approve step then passes the snapshot holding it back to the facade.
      expect([s.pending?.kind, s.pending?.text, s.approveReview === null]).toEqual([
        'Plugin brief',
        'Build a timer',
        false,
      ]);
    },
  ],
  [
    'approve',
    (f, s) => f.approveHandoff(s),
    /^Approved Plugin brief as plugin-brief\.md\.$/,
    (s) => {
      // Approval moves the text from pending to the artifact. Pending must end as null, or the
      // same brief would still look open for approval.
      expect([s.pending, s.artifact?.filename, s.artifact?.text]).toEqual([
        null,
        'plugin-brief.md',
        'Build a timer',
      ]);
    },
  ],
  [
    'save artifact',
    (f) => f.saveArtifact(),
    /^Saved plugin-brief\.md in Personal\.$/,
    (s) => expect(s.artifact?.filename).toBe('plugin-brief.md'),
  ],
];

describe('assistant actions through the facade', () => {
  // One test runs the whole list, because the steps share a single workspace and build on each
  // other.
  it('each operation shows its change in a fresh snapshot and a fresh notice', async () => {
    // Taken before the first action, so the first step must change the notice as well.
    let notice = hw.facade.snapshot.notice;
    for (const [name, act, expected, check] of steps) {
      // The snapshot is read again for each step. confirmForget and approveHandoff need the review
      // staged by the step just before, which an older snapshot would lack.
      await act(hw.facade, hw.facade.snapshot);
      const snapshot = hw.facade.snapshot;
      expect(snapshot.notice, name).toMatch(expected);
      // The pattern alone could be met by a notice left over from the previous step, so the text
      // must also differ from that one.
      expect(snapshot.notice, name).not.toBe(notice);
      check(snapshot);
      notice = snapshot.notice;
    }
    // The banner is separate from the notice. At this point the notice speaks of the saved
    // artifact, while the banner still tells of the new conversation.
    expect(hw.appState.pluginData.appFeedbackBanner).toBe('Started a new conversation.');
  });

  it('answers a group agent from the given memory alone', async () => {
    // Stored in the workspace but not passed to the agent below, so its key or value in the reply
    // would show that workspace memory leaked in.
    await hw.facade.rememberFact('secret', 'Decision', 'me', 'hidden value');
    const reply = await hw.facade.isolatedGroupAgentReply(
      'Ada',
      [{ key: 'plan', value: 'v' }],
      'Review it',
      'critic',
    );
    // The exact match proves two things: the only key named is the "plan" that was passed in, and
    // its value "v" is not repeated.
    expect(reply).toBe('Ada (critic) reviewed "Review it" with its own memory only: plan.');
  });

  it('refuses a send over the harness state limit while a note can still be deleted', async () => {
    // A single note of 300,000 characters pushes the state over the limit without any long
    // conversation.
    await hw.facade.updateNote(0, 'n'.repeat(300_000));
    // Run directly, the command rejects with the plugin's own message. The facade call below turns
    // the same condition into a commit that resolves with a notice.
    await expect(hw.manager.runCommand('harness.send', assistantRequest({}))).rejects.toThrow(
      'Workspace limit reached. History was left unchanged.',
    );
    const refused = await hw.facade.sendMessage('hello');
    // The notice names the limit and what to do.
    expect([refused.notice, refused.retryId, refused.recoveryKey]).toEqual([historyTooLarge, null, null]);
    // Deleting has to work while the state is still too large, otherwise the user could never get
    // back under the limit. The send after it shows that the refusal does not stick.
    await hw.facade.deleteNote(0);
    expect(hw.facade.snapshot.notes).toEqual([]);
    expect((await hw.facade.sendMessage('hello')).replyRowId).not.toBeNull();
  });
});

describe('what the harness plugin keeps', () => {
  it('keeps unknown thread and row fields, row order and texts, and accepts mesh threads', async () => {
    // The outer spaces and the nested syncRecord are there to reveal trimming or dropped fields
    // when the rows are compared later.
    const synced = {
      localId: 'x',
      syncId: 'S',
      syncRecord: { order: 1 },
      role: 'assistant',
      text: '  spaced  ',
    };
    // Differs from a local thread in each way that could trip the plugin: an id not of the
    // t-number form, brackets in the title, and extra fields, including an earlierCount of 0 that
    // must not be lost as a falsy value.
    const mesh = {
      id: 'mesh-abc',
      title: 'Plan [x]',
      syncThreadKey: 'dev:UGVyc29uYWw:mesh-abc',
      earlierCount: 0,
      remoteThread: true,
      messages: [{ role: 'user', text: 'first', syncId: 'R' }, synced],
    };
    // Written straight into the plugin data, past the facade. Thread t1 has nothing but an id, so
    // missing titles and messages must be tolerated too.
    hw.appState.setPluginData('harnessState', {
      projectName: 'Personal',
      active: 't1',
      threads: [{ id: 't1' }, mesh],
    });
    await hw.facade.switchConversation(hw.facade.snapshot.threads[1]);
    expect(hw.facade.snapshot.activeThread?.id).toBe('mesh-abc');
    await hw.facade.sendMessage('next');
    const thread = (hw.appState.pluginData.harnessState as JsonMap).threads as JsonMap[];
    const kept = thread[1];
    expect([kept.syncThreadKey, kept.earlierCount, kept.remoteThread, kept.title]).toEqual([
      mesh.syncThreadKey,
      0,
      true,
      'Plan [x]',
    ]);
    const rows = kept.messages as JsonMap[];
    // A deep comparison with the seeded rows, so their sync fields, texts and order must all have
    // come through the switch and the send.
    expect(rows.slice(0, 2)).toEqual(mesh.messages);
    // The new prompt lands third, behind the two old rows. The reply that follows it is cut off by
    // the slice.
    expect(rows.map((row) => row.text).slice(0, 3)).toEqual(['first', '  spaced  ', 'next']);
  });

  it('keeps the fields of each project across switches and archived threads restorable', async () => {
    hw.appState.setPluginData('harnessState', {
      projectName: 'Personal',
      custom: 'mine',
      active: 't1',
      threads: [{ id: 't1' }],
    });
    await hw.facade.createProject('Work');
    await hw.facade.switchProject('Work');
    // toBeNull fails on undefined, so the key must exist with a null value while Work is open. The
    // value from Personal must neither show through here nor be lost, as the check after switching
    // back confirms.
    expect((hw.appState.pluginData.harnessState as JsonMap).custom).toBeNull();
    await hw.facade.switchProject('Personal');
    expect((hw.appState.pluginData.harnessState as JsonMap).custom).toBe('mine');

    await hw.facade.archiveActive();
    // Personal still has the archived t1, so the rename must be refused: the name stays and the
    // notice gives the reason. The restore below then proves that the refusal left the archived
    // thread intact.
    await hw.facade.renameProject('Personal', 'Home');
    expect([hw.facade.snapshot.projectName, hw.facade.snapshot.notice]).toEqual([
      'Personal',
      'Restore or delete the archived conversations and episodes of Personal before renaming it.',
    ]);
    await hw.facade.restoreArchived('t1');
    expect(hw.facade.snapshot.activeThread?.id).toBe('t1');
  });

  it('never writes a large project list or journal back from the size marker it was handed', async () => {
    const long = 'n'.repeat(40_000);
    await hw.facade.createProject('Big');
    await hw.facade.switchProject('Big');
    await hw.facade.updateNote(0, long);
    // Leaving Big puts its long note among the stored projects instead of the open state, so the
    // rename that follows has to carry it along without having it open.
    await hw.facade.switchProject('Personal');
    await hw.facade.renameProject('Big', 'Huge');
    await hw.facade.switchProject('Huge');
    // Getting all 40,000 characters back shows that the rename kept the real content and did not
    // store a marker in its place.
    expect(hw.facade.snapshot.notes).toEqual([long]);

    const journalKey = 'harnessJournal_Huge';
    const journal = { entries: [{ id: 'e1', title: 'old', text: 'j'.repeat(40_000) }] };
    // The journal key ends in the name of the open project, so this large journal is the one that
    // recording in Huge would use.
    hw.appState.setPluginData(journalKey, journal);
    await hw.facade.setRecording(true);
    await hw.facade.recordProviderTurn('answer', 'prompt');
    // With recording on, a turn would normally add an episode. Here the stored journal must stay
    // exactly as it was, and the snapshot lists no episodes although the journal holds e1.
    expect(hw.appState.pluginData[journalKey]).toEqual(journal);
    expect(hw.facade.snapshot.episodes).toEqual([]);
  });

  it('starts a thread in a merge-made state without threads', async () => {
    // Neither a thread nor an active id is given, so the send has to create the conversation
    // before it can store its two rows.
    hw.appState.setPluginData('harnessState', { projectName: 'Personal', threads: [] });
    const commit = await hw.facade.sendMessage('hello');
    expect(commit.replyRowId).not.toBeNull();
    expect(hw.facade.snapshot.activeThread?.messages.map((row) => row.role)).toEqual(['user', 'assistant']);
  });

  it('stamps ids and records through a bound live store and qualifies rows offline once it is disposed', async () => {
    // The store keeps its files under the workspace root and uses its own device id, which is
    // expected back as part of the row ids below.
    const store = new DecentralizedSyncStore(path.join(hw.ws.root, 'mesh'), 'dev-live', 'Live');
    await store.init();
    expect(hw.manager.bindOrdinaryStore(store)).toBe(store);
    await hw.facade.sendMessage('live');
    // A function and not a value, because the rows must be read again after each send.
    const rows = () => activeThreadRows();
    // Both rows of a live turn, prompt and reply, need an id carrying the store's device id as
    // well as a sync record.
    expect(
      rows().map((row) => [String(row.syncId).startsWith('ordinary:dev-live:'), 'syncRecord' in row]),
    ).toEqual([
      [true, true],
      [true, true],
    ]);
    store.dispose();
    await hw.facade.sendMessage('offline');
    // The slice skips the two live rows. Rows added after the store is disposed still get an id
    // with the general prefix, but no sync record, since no live store is there to make one.
    expect(
      rows()
        .slice(2)
        .every((row) => String(row.syncId).startsWith('ordinary:') && !('syncRecord' in row)),
    ).toBe(true);
  });
});

describe('turn commits', () => {
  // Both rows of a turn have local ids that begin with its turn id, such as T-1:user and
  // T-1:assistant. Rows without a local id are left out.
  const turnRows = (turnId: string) =>
    hw.facade.snapshot.activeThread!.messages.filter((row) => row.localId?.startsWith(turnId));

  it('reports an unconfirmed save and confirms on retry without writing the turn twice', async () => {
    hw.failSaves = true;
    // The reply is the first argument and the prompt the second, the reverse of the order in which
    // the rows are stored.
    const failed = await hw.facade.recordProviderTurn('It is sunny.', 'Weather?');
    expect(failed.notice).toBe('Local storage did not confirm the write. Retry before closing.');
    // On an unconfirmed save the caller gets the text back, no reply id, and a recovery key naming
    // the thread, so nothing has to be read from the doubtful state.
    expect([failed.unconfirmedText, failed.replyRowId, failed.recoveryKey?.thread]).toEqual([
      'It is sunny.',
      null,
      't1',
    ]);
    const retryId = failed.retryId!;
    // The sync ids are already fixed in the failed attempt, prompt before reply. A retry that made
    // new ones could not recognise rows written the first time.
    expect([...retryId.syncIds.keys()]).toEqual([`${retryId.turnId}:user`, `${retryId.turnId}:assistant`]);

    hw.failSaves = false;
    const saved = await hw.facade.recordProviderTurn('It is sunny.', 'Weather?', { retryId });
    expect([saved.userRowId, saved.replyRowId, saved.notice]).toEqual([
      `${retryId.turnId}:user`,
      `${retryId.turnId}:assistant`,
      null,
    ]);
    // The failed attempt and the retry together leave two rows. Four would mean the retry had
    // added the turn again.
    expect(turnRows(retryId.turnId).map((row) => row.role)).toEqual(['user', 'assistant']);
    // Read from disk with no waiting: once a commit is reported as saved, the file must already
    // contain the reply.
    const file = JSON.parse(await fsp.readFile(hw.ws.stateFile, 'utf8')) as JsonMap;
    expect(JSON.stringify(file)).toContain('It is sunny.');
  });

  it('finds a retried turn through its sync ids once its rows lost their local ids', async () => {
    hw.failSaves = true;
    const failed = await hw.facade.recordProviderTurn('Yes.', 'Ready?');
    hw.failSaves = false;
    // Changes the rows held in the state directly. After this, only the sync ids kept in the retry
    // id can link them to the turn.
    for (const row of activeThreadRows()) delete row.localId;
    const saved = await hw.facade.recordProviderTurn('Yes.', 'Ready?', { retryId: failed.retryId });
    // The id is still reported in the turn's own form, although the stored row no longer had it
    // when the retry began.
    expect(saved.replyRowId).toBe(`${failed.retryId!.turnId}:assistant`);
    expect(activeThreadRows()).toHaveLength(2);
  });

  it('does not confirm a reply row first in the thread, and reports the harness notice', async () => {
    const turnId = 'T-1';
    // The only row is a reply bearing this turn's id, with no prompt in front of it. Finding the
    // id is therefore not enough to count the turn as saved.
    hw.appState.setPluginData('harnessState', {
      active: 't1',
      notice: 'Reply kept without its prompt.',
      threads: [{ id: 't1', messages: [{ localId: `${turnId}:assistant`, role: 'assistant', text: 'a' }] }],
    });
    // A retry id built by hand makes the turn id known in advance, so it can match the seeded row.
    // It comes back in the commit, which leaves a further retry possible.
    const commit = await hw.facade.recordProviderTurn('a', 'q', { retryId: new TurnRetryId(turnId) });
    expect([commit.replyRowId, commit.notice, commit.retryId?.turnId]).toEqual([
      null,
      'Reply kept without its prompt.',
      turnId,
    ]);
  });

  it('keeps a pasted reply as one imported row', async () => {
    const commit = await hw.facade.commitPastedReply('  pasted text  ');
    // A pasted reply has no prompt, so there is no user row to name, and its own id ends in
    // "imported" where a normal reply's ends in "assistant".
    expect([commit.userRowId, commit.replyRowId?.endsWith(':imported')]).toEqual([null, true]);
    expect(rowsOf(hw.facade.snapshot)).toEqual([['imported', '  pasted text  ']]);
  });
});

/**
 * Takes the first thread without looking at the active id, so it suits only tests whose
 * conversation in use comes first in the list.
 */
function activeThreadRows(): JsonMap[] {
  const state = hw.appState.pluginData.harnessState as JsonMap;
  return (state.threads as JsonMap[])[0].messages as JsonMap[];
}

describe('restart', () => {
  it('gives the same snapshot after a reload and keeps overflow rows out of plugin contexts', async () => {
    // Three prompts of about 8,000 characters, each answered, give six rows, enough to move some
    // of them out to a separate history key.
    for (let i = 0; i < 3; i++) {
      expect((await hw.facade.sendMessage(`${i}:${'w'.repeat(8000)}`)).replyRowId).not.toBeNull();
    }
    await hw.facade.createRecap();
    // No one saves after a facade command but the runtime's scheduled save.
    const recap = JSON.stringify(hw.facade.snapshot.recapText);
    // The recap is the last change made, so its arrival in the file means the earlier ones are
    // there too. It is compared in JSON form because the file holds its quotes and line breaks
    // escaped.
    await vi.waitFor(async () => expect(await fsp.readFile(hw.ws.stateFile, 'utf8')).toContain(recap));
    const before = JSON.stringify(hw.facade.snapshot);
    const historyKeys = Object.keys(hw.appState.pluginData).filter((key) =>
      key.startsWith('harnessHistory_'),
    );
    expect(historyKeys).toHaveLength(1);

    await hw.restart();
    // Comparing the serialized snapshots covers all their fields at once, including the rows that
    // were read back from the history key.
    expect(JSON.stringify(hw.facade.snapshot)).toBe(before);
    expect(hw.facade.snapshot.activeThread!.messages).toHaveLength(6);
    const file = await fsp.readFile(hw.ws.stateFile, 'utf8');
    expect(file).toContain(historyKeys[0]);
    expect(JSON.stringify(pluginBusSnapshot(hw.appState))).not.toContain('harnessHistory_');
    // A second plugin that only reports the names of the keys it was given, which is the direct
    // way to see what reaches a plugin's context.
    await hw.manager.installSingleFileJsPlugin(
      `module.exports = { manifest: { id: 'peek' }, commands: { keys: function (ctx) {
         return { __action: 'showMessage', message: JSON.stringify(Object.keys(ctx.pluginData)) }; } } };`,
    );
    const seen = (await hw.manager.runCommand('keys')) as JsonMap;
    // Another plugin is handed none of the assistant's state.
    expect(seen.message).not.toContain('harnessState');
    expect(seen.message).not.toContain('harnessHistory_');
  });
});

// Conversations a command does not touch reach the plugin as stubs, so 1,000 and 5,000
// conversations (far past the 256,000 characters one command may be handed) still take new
// turns, and every row survives switching, renaming, deleting and project changes.
/** `count` conversations of six messages each, the last one active. */
function seed(
  count: number,
  text = 'A message of ordinary length, about as long as people write. '.repeat(2),
) {
  // Local ids pair the rows into turns: m >> 1 gives 0, 0, 1, 1, 2, 2, so rows 2 and 3 of the
  // first conversation are c0-1:user and c0-1:assistant. Each text starts with its conversation
  // and row number, so a misplaced row can be recognised.
  const threads = Array.from({ length: count }, (_, i) => ({
    id: `t${i + 1}`,
    title: `Conversation ${i + 1}`,
    messages: Array.from({ length: 6 }, (_, m) => ({
      localId: `c${i}-${m >> 1}:${m % 2 ? 'assistant' : 'user'}`,
      role: m % 2 ? 'assistant' : 'user',
      text: `${i}/${m} ${text}`,
    })),
  }));
  hw.appState.setPluginData('harnessState', {
    projectName: 'Personal',
    active: `t${count}`,
    threads,
    archived: [],
    threadSeq: count,
  });
  // The length of the serialized state, which lets a caller check that the history really is past
  // the limit.
  return JSON.stringify(hw.appState.pluginData.harnessState).length;
}

/**
 * Built again from the plugin data on each call, so two calls around a command show the state
 * before and after it.
 */
const snapshot = () => MirelHarnessSnapshot.fromPluginData(hw.facade.readPluginData());
/**
 * Counts the listed threads only. Rows of an archived conversation are missing from the total
 * until it is restored.
 */
const rowTotal = () => snapshot().threads.reduce((sum, thread) => sum + thread.messages.length, 0);

describe('a history past the limit of one command', () => {
  it.each([1000, 5000])(
    'with %i conversations a turn saves and nothing else changes',
    async (count) => {
      // Guards the premise of the test. The default text has 122 characters, so 1,000
      // conversations of six rows already hold 732,000 characters of text.
      expect(seed(count)).toBeGreaterThan(256_000);
      const commit = await hw.facade.recordProviderTurn('the answer', 'a new question');
      expect(commit.replyRowId).not.toBeNull();
      expect(
        snapshot()
          .activeThread!.messages.map((m) => m.text)
          .slice(-2),
      ).toEqual(['a new question', 'the answer']);
      // One turn adds exactly two rows: 6,002 for 1,000 conversations and 30,002 for 5,000. A lost
      // or doubled conversation would change the sum by six.
      expect(rowTotal()).toBe(count * 6 + 2);
      // The first conversation is the farthest from the active one, so its seeded text shows that
      // untouched threads were put back whole.
      expect(snapshot().threads[0].messages[0].text).toMatch(/^0\/0 A message/);
    },
    60_000,
  );

  it('keeps every row through switching, renaming, deleting and a project round trip', async () => {
    seed(1000);
    const first = snapshot().threads[0];
    await hw.facade.switchConversation(first);
    expect(snapshot().activeThread!.id).toBe('t1');
    expect(snapshot().notice).toBe('Switched to Conversation 1.');
    await hw.facade.renameConversation('t2', 'Renamed far away');
    // t2 is not the active thread, so its title has to change while its six rows stay in place.
    expect(snapshot().threads[1]).toMatchObject({ title: 'Renamed far away' });
    expect(snapshot().threads[1].messages).toHaveLength(6);
    await hw.facade.deleteConversation('t3');
    expect(snapshot().threads).toHaveLength(999);
    await hw.facade.archiveActive();
    // 1,000 conversations less the deleted t3 make 999, and archiving t1 takes one more off the
    // list until the restore below.
    expect(snapshot().threads).toHaveLength(998);
    await hw.facade.restoreArchived('t1');
    expect(snapshot().activeThread!.messages).toHaveLength(6);
    await hw.facade.createRecap();
    expect(snapshot().recapText).toMatch(/^Conversation 1: 6 recent messages/);
    expect(rowTotal()).toBe(999 * 6);
    await hw.facade.createProject('Other');
    await hw.facade.switchProject('Other');
    expect(snapshot().threads).toHaveLength(1);
    await hw.facade.switchProject('Personal');
    expect(snapshot().threads).toHaveLength(999);
    // The total must again be 5,994 after Personal was put away and reopened, so no row may be
    // lost on either switch.
    expect(rowTotal()).toBe(999 * 6);
    const commit = await hw.facade.recordProviderTurn('still saves', 'after all that');
    expect(commit.replyRowId).not.toBeNull();
    // Nothing of the stubs the plugin saw is left in the state.
    expect(JSON.stringify(hw.appState.pluginData)).not.toContain('__pagedOut');
  }, 60_000);

  it('takes turns in one conversation longer than the limit, its rows never handed to the plugin', async () => {
    // Six rows of 60,000 characters make 360,000 in one conversation, and it is the active one, so
    // leaving other conversations out cannot bring the command under the limit.
    seed(1, 'x'.repeat(60_000));
    const commit = await hw.facade.recordProviderTurn('still fine', 'one more');
    expect(commit.replyRowId).not.toBeNull();
    // Twelve characters are the four of a prefix such as "0/0 " plus eight of the filler. The new
    // prompt and reply are shorter than twelve, so they appear in full, prompt first.
    expect(snapshot().activeThread!.messages.map((m) => m.text.slice(0, 12))).toEqual([
      ...Array.from({ length: 6 }, (_, m) => `0/${m} ${'x'.repeat(12 - 4)}`),
      'one more',
      'still fine',
    ]);
  }, 60_000);
});
