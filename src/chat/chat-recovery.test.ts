/*
 * Exercises the store that keeps what a chat turn left unfinished: pending saves and interrupted
 * prompts in memory, prompts and whole replies carried between runs on a disk, and summary lines
 * of desktop turns. The tests build fresh stores and read back what a later caller would get. They
 * share keys that agree on project, thread and workspace and differ at most in identity, which
 * separates entries in memory but not on disk. Where notifications matter, a listener is attached
 * first and its calls are counted.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryKey } from '../assistant/turn-commit';
import { TurnRetryId } from '../assistant/turn-retry-id';
import { ChatRecovery, pendingSave, type DesktopReceipt } from './chat-recovery';
import type { Outcome } from '../toolkit/desktop-tool';

/**
 * Two separate key instances hold this one object, so they must find each other's entries. The
 * third key has a string identity instead and matches them only by disk name.
 */
const workspace = {};
const key = new RecoveryKey(workspace, 'Default', 'Thread 1', 'w1');
const same = new RecoveryKey(workspace, 'Default', 'Thread 1', 'w1');
const other = new RecoveryKey('sync-1', 'Default', 'Thread 1', 'w1');

/**
 * Register it before the calls to be counted, because the store skips notifying while it has no
 * listeners.
 */
function counted(store: ChatRecovery): { count: number } {
  const seen = { count: 0 };
  store.addListener(() => seen.count++);
  return seen;
}

describe('ChatRecovery pending saves and interrupted prompts', () => {
  it('compares keys field by field and identity objects by reference', () => {
    const store = new ChatRecovery();
    store._update(
      key,
      pendingSave({ answer: 'a', error: 'e', incomplete: false, prompt: 'p', retryId: null }),
    );
    expect(store._pending(same)?.answer).toBe('a');
    expect(store._pending(other)).toBeNull();
    // A new empty object looks equal but gets its own number from the store's WeakMap, so the
    // lookup misses.
    expect(store._pending(new RecoveryKey({}, 'Default', 'Thread 1', 'w1'))).toBeNull();
  });

  it('keeps only the prompt for an empty partial reply and leaves an existing save alone', () => {
    const store = new ChatRecovery();
    const seen = counted(store);
    const kept = pendingSave({
      answer: 'old',
      error: 'x',
      incomplete: false,
      prompt: 'p',
      retryId: new TurnRetryId('t'),
    });
    store._update(key, kept);
    // An empty partial returns before the pending save is touched, so the very same object is
    // still there afterwards.
    store.retainInterruption(key, 'prompt', '', 'gone');
    expect(store.interruptedPrompt(key)).toBe('prompt');
    expect(store._pending(key)).toBe(kept);
    // A non-empty partial does replace the kept save, and the old prompt and retry id go with it.
    store.retainInterruption(key, 'again', 'half', 'Stream cut.');
    expect(store.interruptedPrompt(key)).toBe('again');
    expect(store._pending(key)).toEqual({
      answer: 'half',
      error: 'Incomplete reply. Stream cut.',
      incomplete: true,
      prompt: null,
      retryId: null,
    });
    // The one notification came from the update; retaining an interruption changes the maps
    // silently.
    expect(seen.count).toBe(1);
  });

  it('notifies on removal even when nothing was kept', () => {
    const store = new ChatRecovery();
    const seen = counted(store);
    store._update(other, null);
    expect(seen.count).toBe(1);
  });

  it('moves a conversation’s entries to its new sync key', () => {
    const store = new ChatRecovery();
    store.retainInterruption(key, 'prompt', 'half', 'r');
    store._move(key, other);
    expect(store.interruptedPrompt(other)).toBe('prompt');
    expect(store._pending(other)?.answer).toBe('half');
    expect(store.interruptedPrompt(key)).toBeNull();
    expect(store._pending(key)).toBeNull();
  });
});

describe('ChatRecovery on disk', () => {
  // The text lives on the returned object, so a later read sees the last write. Passing one disk
  // to two stores plays two successive runs.
  const memoryDisk = (text: string | null) => {
    const disk = {
      text,
      writes: 0,
      read: async () => disk.text,
      write: async (t: string) => void ((disk.text = t), disk.writes++),
    };
    return disk;
  };

  it('carries prompts and finished replies to the next run under any identity of the conversation', async () => {
    const disk = memoryDisk(null);
    const first = new ChatRecovery();
    await first.attachDisk(disk);
    await first.persistInFlight(key, 'typed');
    // The name on disk leaves the identity out, since an object's number means nothing to the next
    // run.
    expect(JSON.parse(disk.text!).prompts).toEqual({ '["Default","Thread 1","w1"]': 'typed' });
    const crashed = new ChatRecovery();
    // A second disk with a copy of the text stands for a run that ended mid-turn, while the first
    // store goes on with its own disk.
    await crashed.attachDisk(memoryDisk(disk.text));
    expect(crashed.interruptedPrompt(other)).toBe('typed');
    // This run's own turn is not offered back to itself.
    expect(first.interruptedPrompt(key)).toBeNull();
    // This is stored only because a prompt already exists under the same disk name; without one
    // the call does nothing.
    await first.persistFinished(key, 'whole reply');

    const next = new ChatRecovery();
    await next.attachDisk(disk);
    // A reply that arrived whole is saved on the next run, not asked again.
    expect(next.interruptedPrompt(other)).toBeNull();
    expect(next.finishedTurn(other)).toEqual({ prompt: 'typed', answer: 'whole reply' });
    // Settling starts a write but returns nothing to wait for, hence the timer below: queued
    // promise steps finish before it fires.
    next.settleInFlight(other);
    await next.diskLoaded;
    await new Promise((done) => setTimeout(done, 0));
    expect(JSON.parse(disk.text!)).toEqual({ version: 1, prompts: {}, answers: {} });
  });

  // Each case fails at another point: the first throws in the parser, the list has neither
  // property, and the last has an array for prompts and a number where a reply must be text.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['wrong kinds', '{"prompts":[1],"answers":{"a":2}}'],
  ])('starts empty from a damaged file (%s)', async (_name, text) => {
    const store = new ChatRecovery();
    await store.attachDisk(memoryDisk(text));
    expect([store.interruptedPrompt(key), store.finishedTurn(key)]).toEqual([null, null]);
  });
});

describe('ChatRecovery desktop receipts', () => {
  const r = (action: string, status: Outcome): DesktopReceipt => ({ action, status });

  it('has the eighteen retained action names', () => {
    const names = ChatRecovery._toolActions;
    // Six single names plus, for each of two tools, one observe and five control actions: 6 + 2 ×
    // 6 = 18.
    expect(names.size).toBe(18);
    for (const name of ['openBlank', 'desktop.observe', 'browser.setText', 'desktop.launchApp'])
      expect(names.has(name)).toBe(true);
  });

  // Refused receipts are dropped unless they are a draft or sit at the approved index. With the
  // denied invoke at index 0, passing null hides it and passing 0 lists it. A stopped receipt in
  // last place is dropped before that rule is reached.
  it.each([
    [
      'a trailing stopped receipt is skipped',
      [r('openBlank', 'verified'), r('desktop.invoke', 'stopped')],
      null,
      'This computer • openBlank: verified',
    ],
    ['a denied draft is listed', [r('proposeDraft', 'denied')], null, 'This computer • proposeDraft: denied'],
    [
      'a denied invoke is listed only as the approved step',
      [r('desktop.invoke', 'denied'), r('openBlank', 'verified')],
      null,
      'This computer • openBlank: verified',
    ],
    [
      'the approved step’s denied invoke',
      [r('desktop.invoke', 'denied'), r('openBlank', 'verified')],
      0,
      'This computer • desktop.invoke: denied • openBlank: verified',
    ],
  ])('%s', (_name, receipts, approved, summary) => {
    const store = new ChatRecovery();
    store._retainDesktopReceipt(key, workspace, receipts, 1, approved, false);
    expect(store.desktopReceiptFor(key, workspace)).toBe(summary);
  });

  it('keeps the newer summary, ignores foreign actions and separates workspace identities', () => {
    const store = new ChatRecovery();
    const seen = counted(store);
    store._retainDesktopReceipt(key, workspace, [r('openBlank', 'verified')], 3, null, false);
    store._retainDesktopReceipt(key, workspace, [r('workspace.read', 'verified')], 2, null, false);
    // Sequence 4 passes the age check, but its action is not a retained one, so only the heading
    // is left and the summary from sequence 3 stays.
    store._retainDesktopReceipt(key, workspace, [r('shell.run', 'verified')], 4, null, false);
    expect(store.desktopReceiptFor(key, workspace)).toBe('This computer • openBlank: verified');
    // Another instance object makes another receipt key, so sequence 1 is not measured against the
    // 3 kept for the first.
    const tab = {};
    store._retainDesktopReceipt(key, tab, [r('workspace.read', 'verified')], 1, null, false);
    expect(store.desktopReceiptFor(key, tab)).toBe('This computer • workspace.read: verified');
    expect(store.desktopReceiptFor(key, workspace)).toBe('This computer • openBlank: verified');
    expect(seen.count).toBe(2);
  });

  it('defers the notification past the current microtask when asked', async () => {
    const store = new ChatRecovery();
    const seen = counted(store);
    store._retainDesktopReceipt(key, workspace, [r('openBlank', 'verified')], 1, null, true);
    expect(seen.count).toBe(0);
    // The store nests two microtasks. This await resumes after the outer one and before the inner
    // one, so the count is still 0; the timer below runs after both.
    await Promise.resolve();
    expect(seen.count).toBe(0);
    await new Promise((done) => setTimeout(done, 0));
    expect(seen.count).toBe(1);
  });
});
