// The chat's selected-text proposal over the real toolkit controller on a temporary folder: the
// replacement and approval dialogs are answered at their seam, the clock and the 60-second timer
// are injected, the app's lifecycle is driven by the test.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempWorkspace } from '../toolkit/toolkit-fixtures-for-tests';
import type { WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import {
  formatFailureText,
  localEditReceipts,
  proposeSelectedText,
  type SelectedTextDeps,
} from './selected-text-proposal';

/**
 * Checks that a proposal changes notes.txt only after an approval that still holds, and that other
 * endings give the expected outcome text. Each test passes a Script to deps, which turns it into
 * the functions proposeSelectedText calls and records what they receive. These functions and the
 * tests share the variables below, which beforeEach resets. A Script callback changes them in the
 * middle of a proposal, which is how something happens while a dialog is open.
 */
const folder = useTempWorkspace('korvane-seltext-chat-');
let ws: string;
let controller: WorkspaceToolkitController;
let clock: number;
let current: boolean;
let asked: string[];
let reviewed: string[];
let outcomes: string[];
/**
 * The callback of the running proposal, or null when nothing is listening.
 */
let leave: (() => void) | null;
/**
 * Expiry callbacks not yet cancelled. They never fire by themselves; a test calls one to let the
 * time run out.
 */
let timers: Array<() => void>;

beforeEach(async () => {
  ({ ws, controller } = folder);
  clock = 1_000;
  current = true;
  asked = [];
  reviewed = [];
  outcomes = [];
  leave = null;
  timers = [];
  // The file has to be on disk before it is opened: the controller's loaded text is what a
  // proposal starts from.
  await fsp.writeFile(path.join(ws, 'notes.txt'), 'old text');
  await controller.refreshEntries();
  await controller.readFile('notes.txt');
});

interface Script {
  /**
   * Left out or null, it acts as Cancel.
   */
  replacement?: string | null;
  /** What the approval dialog answers; runs when it shows. */
  answer?: boolean | null | (() => boolean | null);
  duringReplacement?: () => void;
}

/**
 * The returned functions read the shared variables when called, so a change made by a Script
 * counts at the next freshness check.
 */
function deps(script: Script): SelectedTextDeps {
  return {
    controller,
    isCurrent: () => current,
    mounted: () => true,
    now: () => clock,
    onLeave: (callback) => {
      leave = callback;
      return () => (leave = null);
    },
    setTimer: (callback) => {
      timers.push(callback);
      return () => timers.splice(timers.indexOf(callback), 1);
    },
    ui: {
      askReplacement: async (fileName, initial, isFresh) => {
        asked.push(`${fileName}:${initial}`);
        // Runs before isFresh is asked, so that what happens during the dialog can turn the typed
        // text into null.
        script.duringReplacement?.();
        const text = script.replacement ?? null;
        return isFresh() ? text : null;
      },
      review: async (text, canAct) => {
        reviewed.push(text);
        // The "in" test separates a missing answer, which approves, from an explicit null, which
        // means stop. Using ?? here would turn null into an approval.
        const answer =
          typeof script.answer === 'function' ? script.answer() : 'answer' in script ? script.answer! : true;
        // An approval that has gone stale becomes a stop.
        return answer === true && !canAct() ? null : answer;
      },
      showOutcome: (text) => outcomes.push(text),
    },
  };
}

const onDisk = () => fsp.readFile(path.join(ws, 'notes.txt'), 'utf8');

describe('proposing a replacement of the opened file', () => {
  it('shows the exact diff and writes the bytes once approved; undo then skips the dialog', async () => {
    await proposeSelectedText(deps({ replacement: 'new café' }));
    expect(asked).toEqual(['notes.txt:old text']);
    expect(reviewed).toEqual([
      `${ws}\nnotes.txt\nUTF-8 • exact JSON strings\nReplace once and verify bytes. Expires in 60 seconds.\n\n-"old text"\n+"new café"`,
    ]);
    // Sizes are in bytes: "new café" has 8 characters, but "é" takes two bytes in UTF-8, hence 9.
    expect(outcomes).toEqual(['notes.txt • verified • 8 → 9 bytes • exact UTF-8 readback']);
    expect(await onDisk()).toBe('new café');
    // An empty list shows that the expiry timer was cancelled after the decision.
    expect(timers).toEqual([]);

    await proposeSelectedText(deps({}), 'old text');
    // Still one entry, since undo text skips the replacement dialog.
    expect(asked).toHaveLength(1);
    expect(reviewed[1]).toContain('-"new café"\n+"old text"');
    expect(await onDisk()).toBe('old text');
  });

  // The third value is the list of outcomes. It is empty when the proposal ends before a review
  // exists, and has one entry when it ends at the approval.
  it.each<[string, Script, string[]]>([
    [
      'hiding the page during the replacement dialog',
      { replacement: 'x', duringReplacement: () => leave!() },
      [],
    ],
    ['Cancel', { replacement: null }, []],
    [
      'another conversation during the dialog',
      { replacement: 'x', duringReplacement: () => (current = false) },
      [],
    ],
    ['a denial', { replacement: 'x', answer: false }, ['notes.txt • denied']],
    ['Stop', { replacement: 'x', answer: null }, ['notes.txt • stopped']],
    [
      'a hidden page at the approval',
      { replacement: 'x', answer: () => (leave!(), true) },
      ['notes.txt • stopped'],
    ],
  ])('%s writes nothing', async (_name, script, shown) => {
    await proposeSelectedText(deps(script));
    expect(outcomes).toEqual(shown);
    expect(await onDisk()).toBe('old text');
    // No review may stay open on the controller after a proposal has ended.
    expect(controller.activeTextReview).toBeNull();
  });

  it('approving after 60 seconds answers the expired outcome; so does the timer', async () => {
    // Moves the clock from 1,000 to 61,001, past the 60,000 window, without firing the timer.
    await proposeSelectedText(deps({ replacement: 'late', answer: () => ((clock += 60_001), true) }));
    // The first proposal removed its timer, so index 0 is the second one's. This time the clock
    // stands still and only the timer expires the review.
    await proposeSelectedText(deps({ replacement: 'late', answer: () => (timers[0](), true) }));
    expect(outcomes).toEqual(['notes.txt • expired', 'notes.txt • expired']);
    expect(await onDisk()).toBe('old text');
  });

  it.each([
    ['the same text', 'old text'],
    ['a control character', 'a\u0000b'],
    ['more than 16 KiB', 'é'.repeat(8_193)],
  ])('refuses %s with the format-failure text', async (_name, replacement) => {
    await proposeSelectedText(deps({ replacement }));
    // An empty reviewed list shows that the text is refused before the approval dialog. The last
    // case has 8,193 characters but 16,386 bytes, two over the limit.
    expect([reviewed, outcomes]).toEqual([[], [formatFailureText]]);
  });

  it('a file that changed on disk since it was opened is refused too', async () => {
    // Written without opening the file again, so the controller still holds "old text".
    await fsp.writeFile(path.join(ws, 'notes.txt'), 'changed');
    await proposeSelectedText(deps({ replacement: 'mine' }));
    expect(outcomes).toEqual([formatFailureText]);
    expect(await onDisk()).toBe('changed');
  });

  it('keeps the newest 20 receipts, newest first', async () => {
    // Odd rounds are approved and even ones denied. Of 21 receipts the first is dropped: the
    // newest is v21, verified with 3 bytes, and the oldest left is v2, denied.
    for (let i = 1; i <= 21; i++)
      await proposeSelectedText(deps({ replacement: `v${i}`, answer: i % 2 === 1 }));
    const receipts = localEditReceipts(controller.auditTrail);
    expect(receipts).toHaveLength(20);
    expect(receipts[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z • notes\.txt\nverified • \d+ → 3 bytes/);
    expect(receipts[19]).toMatch(/ • notes\.txt\ndenied$/);
  });
});
