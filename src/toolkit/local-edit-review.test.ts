import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import {
  desktopReviewTitle,
  localEditReviewTitle,
  setLocalEditReviewPresenter,
  showLocalEditReview,
  type LocalEditReviewOptions,
  type LocalEditReviewRequest,
} from './local-edit-review';

let shown: LocalEditReviewRequest | null = null;

beforeEach(() => {
  // performance has to be faked together with the timers, because approve checks both the timer's
  // flag and the time elapsed since the request was made.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  setLocalEditReviewPresenter((request) => {
    shown = request;
    // Does the dialog's part: without this call the desktop timer would never start.
    request.shown();
  });
});
afterEach(() => {
  setLocalEditReviewPresenter(null);
  shown = null;
  vi.useRealTimers();
});

type Press = (request: LocalEditReviewRequest) => void | Promise<void>;

describe('the local edit review', () => {
  const approve: Press = (request) => request.approve(true);
  const rows: [string, LocalEditReviewOptions & { current?: boolean }, number, Press, unknown, number][] = [
    // name, options, wait before the press (ms), press, answer, onExpired calls
    ['desktop, approved at 59 s', { desktop: true }, 59_000, approve, true, 0],
    ['desktop, approved after the window', { desktop: true }, 60_001, approve, null, 1],
    ['desktop, no longer current', { desktop: true, current: false }, 1_000, approve, null, 0],
    ['local edit, approved after five minutes', {}, 300_000, approve, true, 0],
    ['local edit, no longer current', { current: false }, 0, approve, null, 0],
    ['denied', { desktop: true }, 0, (r) => r.deny(), false, 0],
    ['stopped', { desktop: true }, 0, (r) => r.stop(), null, 0],
  ];

  it.each(rows)('%s', async (_name, options, wait, press, answer, expiredCalls) => {
    const onExpired = vi.fn();
    const asked = showLocalEditReview('Apply this edit?', () => options.current ?? true, {
      ...options,
      onExpired,
    });
    // The request is already there without an await, since the view is called while the promise is
    // being created.
    expect(shown!.title).toBe(options.desktop ? desktopReviewTitle : localEditReviewTitle);
    vi.advanceTimersByTime(wait);
    await press(shown!);
    expect(await asked).toBe(answer);
    expect(onExpired).toHaveBeenCalledTimes(expiredCalls);
    expect(shown!.expired).toBe(expiredCalls > 0);
    // Every way of finishing must clear the desktop timer, including an approval at 59 s with one
    // second left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts only a trusted press while no automation runs', async () => {
    const asked = showLocalEditReview('Run allowlisted task analyze', () => true, { desktop: true });
    shown!.approve(false);
    // The press is trusted but falls inside an automated run, so it must leave the request open,
    // not deny it.
    await ShellUiTargetRegistry.instance.runAutomated(async () => shown!.approve(true));
    expect(shown!.open).toBe(true);
    shown!.approve(true);
    expect(await asked).toBe(true);
  });

  it('answers nothing when no view can show it', async () => {
    setLocalEditReviewPresenter(null);
    expect(await showLocalEditReview('x', () => true)).toBeNull();
  });
});
