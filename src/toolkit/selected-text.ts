// Replacing the whole text of one plain ".txt" file a person opened in the toolkit, after that
// person approved the exact change once within 60 seconds, and undoing the last such change the
// same way. Every end of a review is one result text, also kept in the audit trail.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { platform } from '../platform/current';
import { FormatException } from '../shared/errors';
import type { WorkspaceToolkitController } from './workspace-toolkit-controller';

/**
 * Applied to both the string length and the UTF-8 byte count in plain.
 */
const limit = 16_384;
/** The review's window, in milliseconds: anything past 59,999,999 microseconds has expired. */
const windowMs = 59_999.999;
const encoder = new TextEncoder();

/**
 * The fixed endings of a review. The verified ending is built separately because it carries byte
 * counts.
 */
export const textReviewResults = {
  unverified: 'unverified • possible change; reopen file',
  blocked: 'blocked • check permissions or a busy/interrupted .mirel-stage; no automatic retry',
  expired: 'expired',
  stale: 'stale',
  denied: 'denied',
  stopped: 'stopped',
} as const;

const verifiedText = (oldBytes: number, newBytes: number) =>
  `verified • ${oldBytes} → ${newBytes} bytes • exact UTF-8 readback`;

/**
 * Tab, line feed and carriage return are left out of the class and so remain allowed. The rest are
 * control characters, zero-width and direction marks, line and paragraph separators and the byte
 * order mark, which can hide or reorder text in a displayed diff.
 */
const notPlain =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;

function plain(text: string): boolean {
  // A cheap test before encoding. UTF-8 never needs fewer bytes than the string has UTF-16 units,
  // so nothing acceptable is lost, but the byte test is still needed: 16,384 times é passes here
  // and then makes 32,768 bytes.
  if (text.length > limit) return false;
  const bytes = encoder.encode(text);
  if (bytes.length > limit) return false;
  // A lone surrogate is encoded as a replacement character and a leading byte order mark is
  // dropped on decoding, so neither survives the round trip. Such text could not be compared byte
  // for byte with the file later.
  if (new TextDecoder().decode(bytes) !== text) return false;
  return !notPlain.test(text);
}

const fileName = /^[A-Za-z0-9][A-Za-z0-9_ .-]*\.txt$/i;
/**
 * Matched anywhere in the lower-cased name, so harmless names can be refused as well: monkey.txt
 * contains "key".
 */
const riskyWords = ['passw', 'token', 'credential', 'private', 'key', 'secret'];

/**
 * The device names are tested only up to the first dot, as Windows reserves them whatever the
 * extension. So con.backup.txt is refused while console.txt passes.
 */
function ordinaryName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    fileName.test(name) &&
    !riskyWords.some((word) => lower.includes(word)) &&
    !lower.startsWith('id_') &&
    !/^(con|nul|prn|aux|com[0-9]|lpt[0-9])\./.test(lower)
  );
}

/**
 * Looks only at the controller's state and never at the disk, so it can answer synchronously;
 * targetOf adds the disk checks. The two versions are equal only while the current selection was
 * read by a person, and a folder starting with two backslashes, a network path, is refused.
 */
function canReview(controller: WorkspaceToolkitController): boolean {
  const name = controller.loadedPath;
  const text = controller.loadedText;
  const folder = controller.workspacePath;
  return (
    !controller.disposed &&
    controller.personReadVersion === controller.selectionVersion &&
    text !== null &&
    plain(text) &&
    name !== null &&
    ordinaryName(name) &&
    folder !== null &&
    !folder.startsWith('\\\\') &&
    controller.pendingEdit === null &&
    controller.entries.some((entry) => entry.name === name && !entry.isDirectory && !entry.sensitive)
  );
}

/** The file a review may write: the loaded name directly in the folder, a regular file, no link on the way. */
async function targetOf(controller: WorkspaceToolkitController): Promise<string> {
  // The error carries no detail because callers turn it into their own answer: matches gives
  // false, replace gives blocked and reviewText fails with its own empty error.
  const fail = () => new FormatException('');
  const folder = controller.workspacePath;
  const guard = controller.pathGuard;
  const name = controller.loadedPath;
  if (!canReview(controller) || !folder || !guard || !name) throw fail();
  // The stored folder path must already be its real path, so a link anywhere along it ends the
  // review.
  if ((await platform().fs.realpath(folder)) !== folder) throw fail();
  const target = `${folder}/${name}`;
  // lstat does not follow links, so a link with the right name does not count as a file. The guard
  // must then resolve the name to this same path.
  if ((await platform().fs.lstat(target))?.type !== 'file') throw fail();
  if ((await guard.resolveAllowed(name)) !== target) throw fail();
  return target;
}

/** The file holds exactly `text` (and, when given, still has that modification time). */
async function matches(
  controller: WorkspaceToolkitController,
  text: string,
  modified?: number,
): Promise<boolean> {
  // Any failure on the way, such as a vanished file or a refused target, counts as no match, so
  // callers need no error handling of their own.
  try {
    const target = await targetOf(controller);
    const stat = await platform().fs.lstat(target);
    const bytes = encoder.encode(text);
    // Size and time are compared first, which spares a read when they already differ. The time is
    // left out when a review is being created, since none has been stored yet.
    if (!stat || (modified !== undefined && stat.mtimeMs !== modified) || stat.size !== bytes.length)
      return false;
    // Passes one more than the expected length, leaving room for a file that has grown since lstat
    // to come back longer and fail the comparison below.
    const read = await controller.pathGuard!.readAllowed(controller.loadedPath!, bytes.length + 1, {
      review: true,
    });
    return (
      read.kind === 'file' && read.bytes.length === bytes.length && read.bytes.every((b, i) => b === bytes[i])
    );
  } catch {
    return false;
  }
}

/**
 * Not exported, so code outside this module cannot pass the constructor's check; reviewText, with
 * its tests of file and text, stays the way to get a review.
 */
const constructing = Symbol('TextReview');

/**
 * One proposed replacement, usable once. It counts only while it is the controller's
 * activeTextReview, and it carries the text, selection version and modification time seen at
 * creation so that decide can tell whether anything has moved since.
 */
export class TextReview {
  expired = false;
  private readonly started: number;

  constructor(
    key: symbol,
    readonly controller: WorkspaceToolkitController,
    readonly workspacePath: string,
    readonly fileName: string,
    readonly oldText: string,
    readonly newText: string,
    readonly selectionVersion: number,
    readonly modified: number,
    private readonly now: () => number,
  ) {
    if (key !== constructing) throw new Error('A text review is made only by reviewText.');
    this.started = now();
  }

  /**
   * JSON quoting turns line breaks into visible escapes, so each side stays on one line however
   * many lines the text has.
   */
  get diff(): string {
    return `-${JSON.stringify(this.oldText)}\n+${JSON.stringify(this.newText)}`;
  }

  /**
   * Only sets the flag. The review stays active until decide or stop is called, and that call
   * writes the audit entry.
   */
  expire(): void {
    this.expired = true;
  }

  /**
   * Only differences of the clock are used, so its starting point does not matter.
   */
  private get elapsedMs(): number {
    return this.now() - this.started;
  }

  async decide(approved: boolean): Promise<string> {
    const controller = this.controller;
    if (controller.activeTextReview !== this) return textReviewResults.stale;
    // Cleared before the first await, so a second decide or stop arriving during the file check
    // finds the review inactive and cannot write twice.
    controller.activeTextReview = null;
    let result: string;
    // The order settles which answer wins: expiry first, then staleness, then the person's choice.
    // Denying a review whose file has changed therefore reports stale, not denied.
    if (this.expired || this.elapsedMs > windowMs) result = textReviewResults.expired;
    else if (ShellUiTargetRegistry.instance.automatedRunDepth > 0) result = textReviewResults.stale;
    else if (controller.selectionVersion !== this.selectionVersion) result = textReviewResults.stale;
    else if (!(await matches(controller, this.oldText, this.modified))) result = textReviewResults.stale;
    else if (!approved) result = textReviewResults.denied;
    else result = await this.replace();
    return this.receipt(result);
  }

  stop(): string {
    if (this.controller.activeTextReview !== this) return textReviewResults.stale;
    this.controller.activeTextReview = null;
    return this.receipt(textReviewResults.stopped);
  }

  private receipt(result: string): string {
    // The audit entry is written even after the controller is disposed; only the notification is
    // skipped then.
    this.controller._recordAudit('localText', this.fileName, result);
    if (!this.controller.disposed) this.controller.notifyListeners();
    return result;
  }

  private async replace(): Promise<string> {
    const controller = this.controller;
    const oldBytes = encoder.encode(this.oldText);
    const newBytes = encoder.encode(this.newText);
    let written;
    try {
      // The target is worked out again because time has passed since the check in decide. The
      // writer also gets the old bytes and modification time to compare, plus whatever is left of
      // the window: after 20,000 ms that is 39,999.999 ms.
      const target = await targetOf(controller);
      written = await platform().fs.stagedReplace({
        path: target,
        root: controller.workspacePath!,
        bytes: newBytes,
        expected: oldBytes,
        expectedMtimeMs: this.modified,
        mustExist: true,
        withinMs: Math.max(0, windowMs - this.elapsedMs),
      });
    } catch {
      return textReviewResults.blocked;
    }
    switch (written.result) {
      case 'verified':
        // The selection version stays as it is, so the file remains reviewable and undoText can
        // offer the old text.
        controller.loadedText = this.newText;
        controller.lastAppliedTextReview = this;
        return verifiedText(oldBytes.length, newBytes.length);
      case 'unverified':
        // What is on disk is now uncertain, so the loaded text and the undo are dropped and the
        // version is raised. No further review is possible until a person reads the file again.
        controller.lastAppliedTextReview = null;
        controller.loadedText = null;
        controller.selectionVersion++;
        return textReviewResults.unverified;
      case 'expired':
        return textReviewResults.expired;
      case 'blocked':
        return textReviewResults.blocked;
      default:
        return textReviewResults.stale;
    }
  }
}

export const SelectedTextAction = {
  selectionVersion(controller: WorkspaceToolkitController): number {
    return controller.selectionVersion;
  },
  canReviewText(controller: WorkspaceToolkitController): boolean {
    return canReview(controller);
  },
  // Offers the old text only while the last applied change is still what is loaded under the same
  // selection. An applied undo becomes the last change itself, so the replaced text is then
  // offered in turn.
  undoText(controller: WorkspaceToolkitController): string | null {
    const last = controller.lastAppliedTextReview;
    if (
      !last ||
      last.selectionVersion !== controller.selectionVersion ||
      last.newText !== controller.loadedText
    )
      return null;
    return last.oldText;
  },
  /** A new review of the loaded file; a format error with an empty message when not allowed. */
  async reviewText(
    controller: WorkspaceToolkitController,
    newText: string,
    now: () => number = () => performance.now(),
  ): Promise<TextReview> {
    // Happens before any check, so even a request that fails ends the review that was active
    // before it.
    controller.activeTextReview = null;
    const fail = () => new FormatException('');
    const loaded = controller.loadedText;
    if (loaded === null || newText === loaded || !canReview(controller) || !plain(newText)) throw fail();
    // Remembered across the awaits below; if another file is selected meanwhile, the comparison
    // before construction fails instead of pairing old text with a new file.
    const version = controller.selectionVersion;
    if (!(await matches(controller, loaded))) throw fail();
    const target = await targetOf(controller).catch(() => null);
    const stat = target ? await platform().fs.lstat(target) : null;
    // nothing may have moved while the file was looked at
    if (!stat || controller.selectionVersion !== version || controller.loadedText !== loaded) throw fail();
    const review = new TextReview(
      constructing,
      controller,
      controller.workspacePath!,
      controller.loadedPath!,
      loaded,
      newText,
      version,
      stat.mtimeMs,
      now,
    );
    // Made active only after every check has passed. Its stored modification time is what decide
    // and the write later compare with the file.
    controller.activeTextReview = review;
    return review;
  },
};
