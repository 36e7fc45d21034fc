/*
 * Checks how harness commands are queued, guarded and fed, using fixture commands on a host that
 * can hold a command in mid-run. Most tests follow one pattern: submit, wait on host.running until
 * the command has started, change plugin data underneath it, release, then look at the answer and
 * the state. host.evaluated lists the commands whose code ran, which separates a refusal before
 * running from a refusal of the result. The fixtures leave a description of what they were handed
 * under echo. The later groups cover size limits and the restoring of archived conversations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TurnRetryId } from '../../assistant/turn-retry-id';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { GatedCommandHost, harnessFixtureCommands } from './fixtures/harness-fixtures';
import { assistantRequest } from './harness-submission';
import { runCommand as runAnyCommand, runTrustedHarnessCommand } from './run-command';
import type { CommandHost } from './command-host';

/** A command as the assistant asks for it. */
const runCommand = (on: CommandHost, id: string, extra: JsonMap = {}) =>
  runAnyCommand(on, id, assistantRequest(extra));

type JsonMap = Record<string, unknown>;

let ws: TempWorkspace;
let host: GatedCommandHost;

/**
 * Builds an empty conversation; the extra fields come last and can replace the defaults.
 */
const thread = (id: string, extra: JsonMap = {}) => ({ id, title: id, messages: [], ...extra });

beforeEach(async () => {
  ws = await createTempWorkspace();
  host = new GatedCommandHost();
  const harness = await host.install('ai-harness', harnessFixtureCommands);
  host.trustedHarnessPackage = harness;
  host.appState.pluginData = {
    harnessState: { projectName: 'Personal', active: 't1', threads: [thread('t1'), thread('t2')] },
    harnessInputs: {},
  };
});

afterEach(async () => {
  // Opens the gate first, so a test that failed while holding it does not leave a command waiting
  // during the save and disposal.
  host.release();
  await host.appState.save();
  await ws.dispose();
});

const data = () => host.appState.pluginData;
const state = () => data().harnessState as JsonMap;
/**
 * Stores a new map with one input replaced, so the other inputs stay and a map read earlier is not
 * altered.
 */
const setInput = (name: string, value: unknown) =>
  host.appState.setPluginData('harnessInputs', { ...(data().harnessInputs as JsonMap), [name]: value });
const echo = () => data().echo as JsonMap;

describe('the harness command chain', () => {
  it('runs submissions in order, each with its own inputs, and goes on after a failure', async () => {
    // Neither submission is awaited before the draft changes. If inputs were read when a command
    // runs, both would see "b" and the first would not fail; the expected failure shows that they
    // are taken at submission.
    setInput('draft', 'fail');
    const first = runCommand(host, 'harness.send');
    setInput('draft', 'b');
    const second = runCommand(host, 'harness.send');
    await expect(first).rejects.toThrow('send failed');
    await second;
    expect(state().log).toEqual(['b']);
    expect(host.evaluated).toEqual(['harness.send', 'harness.send']);
  });

  it('refuses a send whose conversation was switched before it ran, changing nothing', async () => {
    host.hold();
    const blocker = runCommand(host, 'harness.rename');
    await host.running;
    setInput('draft', 'hello');
    const send = runCommand(host, 'harness.send');
    // The send was submitted under t1 and is still queued behind the held rename. The switch to t2
    // has to stop it before its code runs, hence the unchanged state and rename as the only
    // evaluated command.
    host.appState.setPluginData('harnessState', { active: 't2' });
    const before = JSON.stringify(state());
    host.release();
    await blocker;
    await expect(send).rejects.toThrow('The active conversation changed. Please retry.');
    expect(JSON.stringify(state())).toBe(before);
    expect(host.evaluated).toEqual(['harness.rename']);
  });

  it('refuses a confirmation whose preview was replaced and sets the same banner', async () => {
    host.appState.setPluginData('harnessState', { forgetKey: 'a', memory: [{ key: 'a', text: 'one' }] });
    // The token is the JSON text of the project name, null for the absent active value's
    // counterpart in this preview, and the key with its memory entry. It describes "a" while the
    // state now previews "b", so the two cannot agree.
    const token = JSON.stringify(['Personal', null, ['a', { key: 'a', text: 'one' }]]);
    host.appState.setPluginData('harnessState', { forgetKey: 'b', memory: [{ key: 'b', text: 'two' }] });
    const message = 'The preview changed. Please review it again and retry.';
    expect(await runCommand(host, 'harness.confirmForget', { harnessReview: token })).toEqual({
      __action: 'showMessage',
      message,
    });
    expect(data().appFeedbackBanner).toBe(message);
    expect(data().echo).toBeUndefined();
  });

  it('keeps an input the user edited while the command ran and applies the others', async () => {
    setInput('draft', 'sent text');
    host.hold();
    const send = runCommand(host, 'harness.send');
    await host.running;
    // The edit lands after the command took its inputs. The log therefore holds "sent text", the
    // newer draft survives, and the mode, which nobody touched meanwhile, is still applied.
    setInput('draft', 'typed meanwhile');
    host.release();
    await send;
    expect(data().harnessInputs).toEqual({ draft: 'typed meanwhile', mode: 'sent' });
    expect(state().log).toEqual(['sent text']);
  });

  it('refuses a result computed over a harness state that changed while it ran', async () => {
    host.hold();
    const rename = runCommand(host, 'harness.rename');
    await host.running;
    // The rename has already started from the older state. Applying its result could overwrite the
    // new notes, so the whole result is refused and the rename leaves no trace.
    host.appState.setPluginData('harnessState', { notes: ['added meanwhile'] });
    host.release();
    expect(await rename).toEqual({
      __action: 'showMessage',
      message: 'Workspace changed during the update. Please retry.',
    });
    expect(state().renamed).toBeUndefined();
    expect(state().notes).toEqual(['added meanwhile']);
  });

  it('refuses a command whose workspace tab changed while it ran', async () => {
    host.hold();
    const rename = runCommand(host, 'harness.rename');
    await host.running;
    // The harness state itself is untouched here; a different active tab alone is enough to refuse
    // the result.
    host.appState.setPluginData('runtimeAppStateTabs', { activeId: 'other' });
    host.release();
    expect(await rename).toMatchObject({ message: 'Workspace changed during the update. Please retry.' });
    expect(state().renamed).toBeUndefined();
  });

  it('answers a turn already present under its retry identity with null, evaluating nothing', async () => {
    host.appState.setPluginData('harnessState', {
      threads: [thread('t1', { messages: [{ localId: 'T:user', role: 'user', text: 'q' }] })],
    });
    const retry = new TurnRetryId('T');
    expect(
      await runCommand(host, 'harness.send', { harnessRetry: retry, payload: { turnId: 'T' } }),
    ).toBeNull();
    expect(host.evaluated).toEqual([]);
  });

  it('runs a harness command chained from a harness result at once, over the full state', async () => {
    // A note this long shows whether the chained rename worked from a shortened copy: the full
    // text must still be in the state afterwards, with no truncation marker.
    const notes = ['n'.repeat(40000)];
    host.appState.setPluginData('harnessState', { notes });
    await runCommand(host, 'harness.recap');
    expect(host.evaluated).toEqual(['harness.recap', 'harness.rename']);
    expect(state()).toMatchObject({ renamed: true, notes, threads: [thread('t1'), thread('t2')] });
    expect(state().__truncated).toBeUndefined();
  });

  it('runs the trusted group reply beside a waiting chain, without a submission', async () => {
    // Holds only the rename, so the group reply can finish while the rename is stuck and the echo
    // waits behind it. The evaluated list confirms that the echo had not run by then.
    host.hold('harness.rename');
    const blocker = runCommand(host, 'harness.rename');
    await host.running;
    const queued = runCommand(host, 'harness.echo');
    expect(await runTrustedHarnessCommand(host, 'harness.groupReply', { payload: { agent: 'Ada' } })).toEqual(
      {
        __action: 'groupAgentReply',
        reply: 'from Ada',
      },
    );
    expect(host.evaluated).toEqual(['harness.rename', 'harness.groupReply']);
    host.release();
    await Promise.all([blocker, queued]);
    // The trusted route does not open every harness command: a plain send is turned down.
    await expect(runTrustedHarnessCommand(host, 'harness.send')).rejects.toThrow(
      'Trusted harness capability is unavailable.',
    );
  });
});

describe('what a harness command is handed', () => {
  // One character more than 256000, the smallest draft that counts as oversized.
  const big = 'x'.repeat(256001);

  // Each row gives a title, the command, its extra context and a check on the echo. All of them
  // run over the same thread and overflow rows.
  it.each<[string, string, JsonMap, (echo: JsonMap) => void]>([
    [
      'no runtime-only context keys, a fresh nonce, no overflow rows',
      'harness.echo',
      { harnessReview: null, harnessRetry: new TurnRetryId('T') },
      (e) => {
        // The token and the retry identity passed in do not appear; the nonce is the one context
        // key the command sees.
        expect(e.context).toEqual(['historyNonce']);
        expect(e.keys).not.toContain('harnessHistory_k');
      },
    ],
    [
      'an oversized draft as empty text, and the import flag for import',
      'harness.import',
      {},
      (e) => {
        expect(e.inputs).toEqual({ draft: '' });
        expect(e.oversized).toBe(true);
      },
    ],
    ['the import flag false for another command', 'harness.echo', {}, (e) => expect(e.oversized).toBe(false)],
    [
      'the active thread overflow rows for an export only',
      'harness.export',
      {},
      (e) => expect(e.keys).toContain('harnessHistory_k'),
    ],
  ])('%s', async (_name, command, extra, check) => {
    // The thread's syncThreadKey "k" ties it to the rows stored under harnessHistory_k, which is
    // how an export finds them.
    host.appState.setPluginData('harnessState', { threads: [thread('t1', { syncThreadKey: 'k' })] });
    host.appState.setPluginData('harnessHistory_k', [{ role: 'user', text: 'old' }]);
    host.appState.setPluginData('harnessInputs', { draft: command === 'harness.export' ? 'small' : big });
    await runCommand(host, command, extra);
    check(echo());
  });

  it('hands the journal in full to a journal command only within 384000 characters, and still runs it', async () => {
    // Over the limit the command sees only the bounded plugin data's marker for it.
    host.appState.setPluginData('harnessJournal_Personal', { entries: ['x'.repeat(384001)] });
    await runCommand(host, 'harness.addTurn');
    expect(echo().truncated).toEqual(['harnessJournal_Personal']);
    // The wrapping {"entries":["..."]} takes 16 characters, so this journal is exactly 384000 long
    // as JSON and is handed over whole. The earlier one comes to 384017 and arrives truncated.
    host.appState.setPluginData('harnessJournal_Personal', { entries: ['x'.repeat(384000 - 16)] });
    await runCommand(host, 'harness.addTurn');
    expect(echo().truncated).toEqual([]);
  });

  it('refuses every growing command over 256000 characters of state but lets a shrinking one run', async () => {
    // With the state already over the limit, the echo is refused although it is not a send, while
    // deleting a note must stay possible as a way back under it.
    host.appState.setPluginData('harnessState', { notes: ['y'.repeat(300000)] });
    await expect(runCommand(host, 'harness.echo')).rejects.toThrow(
      'Workspace limit reached. History was left unchanged.',
    );
    await runCommand(host, 'harness.deleteNote');
    expect(echo().keys).toContain('harnessState');
  });
});

describe('restoring an archived conversation', () => {
  const archiveKey = 'harnessArchive_Personal_a1';
  const archived = (extra: JsonMap = {}) => ({ id: 'a1', syncThreadKey: 'ka', messages: [], ...extra });

  beforeEach(() => {
    // The spaces around the id check that it is trimmed before the archive entry
    // harnessArchive_Personal_a1 is looked up.
    host.appState.setPluginData('harnessInputs', { archived: ' a1 ' });
    host.appState.setPluginData(archiveKey, archived());
  });

  it('runs once more when the archive entry was rewritten for the same thread meanwhile', async () => {
    host.hold();
    const restore = runCommand(host, 'harness.restore');
    await host.running;
    host.release();
    // Follows the release with no await between, so the rewrite is in place before the held
    // command's result is dealt with. The thread key is still "ka", so the restore runs again over
    // the merged entry instead of being refused.
    host.appState.setPluginData(archiveKey, archived({ title: 'merged' }), { notify: false });
    await restore;
    expect(host.evaluated).toEqual(['harness.restore', 'harness.restore']);
    expect(echo().keys).toContain(archiveKey);
  });

  it('refuses when the entry now belongs to another thread, or its earlier rows are missing', async () => {
    host.hold();
    const restore = runCommand(host, 'harness.restore');
    await host.running;
    host.release();
    // Same timing, but the entry now carries another thread key, so running again could restore
    // the wrong conversation and the result is refused.
    host.appState.pluginData = { ...data(), [archiveKey]: archived({ syncThreadKey: 'other' }) };
    expect(await restore).toMatchObject({ message: 'Workspace changed during the update. Please retry.' });

    // The entry claims three earlier rows that are stored nowhere. This restore is refused before
    // its code runs: the single evaluated entry stems from the first attempt.
    host.appState.setPluginData(archiveKey, archived({ syncThreadKey: 'ka', earlierCount: 3 }));
    expect(await runCommand(host, 'harness.restore')).toMatchObject({ __action: 'showMessage' });
    expect(host.evaluated).toEqual(['harness.restore']);
  });
});
