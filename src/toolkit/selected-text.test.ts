// Selected-text review on a real temporary folder: which files may be reviewed, the staleness
// tokens, the 60-second window under an injected clock, undo, and a leftover stage.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { useTempWorkspace } from './toolkit-fixtures-for-tests';
import { SelectedTextAction, textReviewResults } from './selected-text';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

const folder = useTempWorkspace('korvane-seltext-');
let ws: string;
let controller: WorkspaceToolkitController;
let clock: number;
/**
 * Reads the variable at each call, so a test moves time forward by adding to clock without really
 * waiting.
 */
const now = () => clock;
beforeEach(() => {
  ({ ws, controller } = folder);
  clock = 1_000;
});

const at = (name: string) => path.join(ws, name);

/**
 * Writes the file, then refreshes the entries before reading it. The order matters: a review needs
 * the name to be in the controller's entries as well as loaded, so skipping the refresh would make
 * every file unreviewable.
 */
async function open(name: string, text = 'hello'): Promise<void> {
  await fsp.mkdir(path.dirname(at(name)), { recursive: true });
  await fsp.writeFile(at(name), text);
  await controller.refreshEntries();
  await controller.readFile(name);
}

describe('which files may be reviewed', () => {
  // The refused names fail on extension, slash, a risky word, the id_ prefix or a reserved device
  // name before the first dot. The full.txt row sits exactly on the limit with 16,384 one-byte
  // characters, and the last two rows hold invisible characters that plain refuses.
  it.each([
    ['notes.txt', 'hello', true],
    ['notes.md', 'hello', false],
    ['sub/notes.txt', 'hello', false],
    ['my-key.txt', 'hello', false],
    ['id_notes.txt', 'hello', false],
    ['com1.txt', 'hello', false],
    ['con.backup.txt', 'hello', false],
    ['full.txt', 'x'.repeat(16_384), true],
    ['zero-width.txt', 'a\u200Bb', false],
    ['bom.txt', '\uFEFFhello', false],
  ])('%s', async (name, text, reviewable) => {
    await open(name, text);
    expect(SelectedTextAction.canReviewText(controller)).toBe(reviewable);
  });

  it('not a file opened while automation ran, and not with an edit pending', async () => {
    await fsp.writeFile(at('notes.txt'), 'hello');
    await controller.refreshEntries();
    // Reading under automation loads the text but does not count as a person's read. Reading the
    // same file again outside automation is enough to make it reviewable.
    await ShellUiTargetRegistry.instance.runAutomated(() => controller.readFile('notes.txt'));
    expect(SelectedTextAction.canReviewText(controller)).toBe(false);
    await controller.readFile('notes.txt');
    expect(SelectedTextAction.canReviewText(controller)).toBe(true);
    // The pending edit concerns a different file and still blocks the review.
    await controller.proposeEdit('other.txt', 'x');
    expect(SelectedTextAction.canReviewText(controller)).toBe(false);
  });

  it('refuses an unchanged or unplain proposal with an empty format error', async () => {
    await open('notes.txt');
    // The pattern matches only an empty message. The first proposal equals the loaded text; the
    // next contains a NUL character.
    await expect(SelectedTextAction.reviewText(controller, 'hello', now)).rejects.toThrow(/^$/);
    await expect(SelectedTextAction.reviewText(controller, 'bad\u0000', now)).rejects.toThrow(/^$/);
  });
});

describe('deciding', () => {
  it('verifies an approved replacement, then offers its undo until another file is read', async () => {
    await open('notes.txt', 'hello');
    const review = await SelectedTextAction.reviewText(controller, 'héllo world', now);
    expect(review.diff).toBe('-"hello"\n+"héllo world"');
    const version = controller.selectionVersion;
    // The é takes two bytes in UTF-8, so the eleven characters of the new text make 12 bytes.
    expect(await review.decide(true)).toBe('verified • 5 → 12 bytes • exact UTF-8 readback');
    expect(await fsp.readFile(at('notes.txt'), 'utf8')).toBe('héllo world');
    // A verified write leaves the selection version alone, which is what keeps the undo on offer
    // in the lines below.
    expect(controller.selectionVersion).toBe(version);
    expect(controller.auditTrail.at(-1)).toMatchObject({ action: 'localText', target: 'notes.txt' });
    expect(SelectedTextAction.undoText(controller)).toBe('hello');
    // Undo has no path of its own: it is an ordinary review that proposes the old text and needs
    // its own approval.
    const undo = await SelectedTextAction.reviewText(controller, 'hello', now);
    expect(await undo.decide(true)).toMatch(/^verified • 12 → 5 bytes/);
    await open('other.txt');
    expect(SelectedTextAction.undoText(controller)).toBeNull();
  });

  it('answers once: a second decide or stop is stale and records nothing', async () => {
    await open('notes.txt');
    const review = await SelectedTextAction.reviewText(controller, 'new', now);
    // A denial uses the review up just as an approval would. The later calls find it no longer
    // active and return before anything is recorded.
    expect(await review.decide(false)).toBe(textReviewResults.denied);
    const entries = controller.auditTrail.length;
    expect(await review.decide(true)).toBe(textReviewResults.stale);
    expect(review.stop()).toBe(textReviewResults.stale);
    expect(controller.auditTrail).toHaveLength(entries);
    const next = await SelectedTextAction.reviewText(controller, 'newer', now);
    expect(next.stop()).toBe(textReviewResults.stopped);
    expect(await fsp.readFile(at('notes.txt'), 'utf8')).toBe('hello');
  });

  it('expires after 60 seconds or when told, and writes nothing', async () => {
    await open('notes.txt');
    let review = await SelectedTextAction.reviewText(controller, 'new', now);
    // 59,000 ms is still inside the window of 59,999.999 ms, while the 60,000 ms used for the next
    // review is just past it.
    clock += 59_000;
    expect(await review.decide(true)).toMatch(/^verified/);
    review = await SelectedTextAction.reviewText(controller, 'newer', now);
    clock += 60_000;
    expect(await review.decide(true)).toBe(textReviewResults.expired);
    review = await SelectedTextAction.reviewText(controller, 'newest', now);
    // The clock does not move here, so the expiry comes from the flag alone.
    review.expire();
    expect(await review.decide(true)).toBe(textReviewResults.expired);
    expect(await fsp.readFile(at('notes.txt'), 'utf8')).toBe('new');
  });

  // Each function disturbs the state between creating and deciding the review. The null row
  // changes nothing and instead makes the decision inside an automated run.
  it.each([
    ['its content changed', async () => fsp.writeFile(at('notes.txt'), 'other')],
    [
      'its modification time changed',
      async () => fsp.utimes(at('notes.txt'), new Date(), new Date(Date.now() + 5_000)),
    ],
    [
      'a newer review superseded it',
      async () => void (await SelectedTextAction.reviewText(controller, 'x', now)),
    ],
    ['automation decides it', null],
  ])('is stale when %s', async (_name, change) => {
    await open('notes.txt');
    const review = await SelectedTextAction.reviewText(controller, 'new', now);
    const decided = change
      ? (await change(), review.decide(true))
      : ShellUiTargetRegistry.instance.runAutomated(() => review.decide(true));
    expect(await decided).toBe(textReviewResults.stale);
    // Only the first row can leave "other"; the rest keep "hello". The proposed "new" must not
    // appear in any of them.
    const content = await fsp.readFile(at('notes.txt'), 'utf8');
    expect(content === 'hello' || content === 'other').toBe(true);
  });

  it('a stage left by a killed write is cleaned; a folder in its place blocks', async () => {
    await open('notes.txt');
    // A folder occupies the stage's path, so the write reports blocked and leaves the original
    // text alone. The regular file put there later is treated as a leftover and does not prevent
    // the write.
    await fsp.mkdir(at('notes.txt.mirel-stage'));
    let review = await SelectedTextAction.reviewText(controller, 'new', now);
    expect(await review.decide(true)).toBe(textReviewResults.blocked);
    expect(await fsp.readFile(at('notes.txt'), 'utf8')).toBe('hello');
    await fsp.rmdir(at('notes.txt.mirel-stage'));
    await fsp.writeFile(at('notes.txt.mirel-stage'), 'interrupted');
    review = await SelectedTextAction.reviewText(controller, 'new', now);
    expect(await review.decide(true)).toMatch(/^verified/);
    expect(await fsp.readFile(at('notes.txt'), 'utf8')).toBe('new');
    expect(fs.existsSync(at('notes.txt.mirel-stage'))).toBe(false);
  });
});
