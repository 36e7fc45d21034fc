// Whether the app's saved files are being written. A failed write tells the user once, with the
// reason, while the store keeps trying; the first write that works again says so.
import { platform } from '../platform/current';
import { debugLog } from '../shared/debug-log';
import { errorMessage } from '../shared/errors';
import { Observable } from '../shared/observable';

/** The saved things that can fail on their own: the workspace file, the plugins file, the preference mirror. */
export type SaveTarget = 'workspace' | 'plugins' | 'preferences';

export interface SaveNotice {
  /** Grows with every notice, so a view can tell a new one from the one it shows. */
  id: number;
  kind: 'failed' | 'recovered';
  text: string;
}

export const savedAgainText = 'Saving works again: your changes are saved.';

export function saveFailedText(reason: string): string {
  return `Could not save the workspace: ${reason}. Your changes are kept in this window until saving works again.`;
}

const reasonByCode: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the folder is read-only',
  // What a recursive mkdir reports on a read-only parent, too.
  ENOENT: 'the folder is missing and could not be made',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

/** A short reason a person can act on, with the file it was about. */
export function saveFailureReason(error: unknown, fileName: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? reasonByCode[code] : undefined;
  const reason = known ?? (errorMessage(error).replace(/[.\s]+$/, '') || 'unknown error');
  return `${reason} (${fileName})`;
}

class SaveStatus extends Observable {
  private readonly failing = new Map<SaveTarget, string>();
  private nextId = 1;
  private shown: SaveNotice | null = null;

  /** The notice to show, until it is dismissed or replaced. */
  get notice(): SaveNotice | null {
    return this.shown;
  }

  /** True while some target's last write failed. */
  get isFailing(): boolean {
    return this.failing.size > 0;
  }

  /** A write failed: the first failure while everything was saved becomes a notice. */
  failed(target: SaveTarget, reason: string): void {
    const wasFailing = this.failing.size > 0;
    const known = this.failing.get(target);
    this.failing.set(target, reason);
    if (known !== reason) debugLog(`SAVE FAILED target=${target} reason=${reason}`);
    if (wasFailing) return;
    this.show('failed', saveFailedText(reason));
  }

  /** A write worked: once nothing is failing any more, the user hears that saving works again. */
  succeeded(target: SaveTarget): void {
    if (!this.failing.delete(target)) return;
    debugLog(`SAVE RECOVERED target=${target}`);
    if (this.failing.size === 0) this.show('recovered', savedAgainText);
  }

  dismiss(): void {
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** Forgets every failure; tests start from a saved state. */
  reset(): void {
    this.failing.clear();
    this.shown = null;
    this.notifyListeners();
  }

  private show(kind: SaveNotice['kind'], text: string): void {
    this.shown = { id: this.nextId++, kind, text };
    this.notifyListeners();
  }
}

export const saveStatus = new SaveStatus();

export interface SaveRetryTiming {
  firstMs: number;
  maxMs: number;
}

const defaultRetryTiming: SaveRetryTiming = { firstMs: 1000, maxMs: 30_000 };
const retryTiming: SaveRetryTiming = { ...defaultRetryTiming };

/** Tests shorten the back-off; `null` restores the defaults. */
export function setSaveRetryTiming(next: Partial<SaveRetryTiming> | null): void {
  Object.assign(retryTiming, next ?? defaultRetryTiming);
}

/**
 * One pending retry at a time, each wait twice the last up to the limit; a success resets it.
 * The timer never keeps a process alive by itself.
 */
export class SaveRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waitMs = 0;

  constructor(private readonly retry: () => void) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer !== null) return;
    this.waitMs = this.waitMs === 0 ? retryTiming.firstMs : Math.min(retryTiming.maxMs, this.waitMs * 2);
    const timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, this.waitMs);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  reset(): void {
    this.cancel();
    this.waitMs = 0;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Temporaries older than this are left over from a run that stopped mid-write. */
const strayAgeMs = 10_000;

/**
 * Removes temporary files an interrupted write left in the folder (names that `isTemporary` accepts),
 * so they neither hold disk space nor stand in the way of the next write. Never fails.
 */
export async function removeStrayTemporaries(
  folder: () => Promise<string>,
  isTemporary: (name: string) => boolean,
): Promise<void> {
  let dir = '';
  try {
    const fs = platform().fs;
    dir = await folder();
    for (const entry of await fs.list(dir)) {
      if (entry.type !== 'file' || !isTemporary(entry.name)) continue;
      const stat = await fs.lstat(entry.path).catch(() => null);
      if (!stat || Date.now() - stat.mtimeMs < strayAgeMs) continue;
      await fs.delete(entry.path).catch(() => {});
      debugLog(`STRAY TEMPORARY REMOVED path=${entry.path}`);
    }
  } catch (error) {
    debugLog(`STRAY TEMPORARY CHECK FAILED dir=${dir} error=${errorMessage(error)}`);
  }
}
