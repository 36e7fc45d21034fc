import { afterEach, describe, expect, it, vi } from 'vitest';
import { HiddenBuild } from './hidden-build';

afterEach(() => {
  vi.useRealTimers();
});

describe('HiddenBuild', () => {
  it('keeps redraws only while a build is under way and runs each once at its end', () => {
    const build = new HiddenBuild();
    const redraw = vi.fn();
    const gone = vi.fn();
    expect(build.putOff(redraw)).toBe(false);
    build.start();
    expect([build.putOff(redraw), build.putOff(redraw), build.putOff(gone)]).toEqual([true, true, true]);
    build.forget(gone);
    expect(redraw).not.toHaveBeenCalled();
    build.finish();
    expect([redraw.mock.calls.length, gone.mock.calls.length, build.underWay]).toEqual([1, 0, false]);
    build.finish();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(build.putOff(redraw)).toBe(false);
  });

  it('lets a kept redraw run after the longest wait when the build never ends', () => {
    vi.useFakeTimers();
    const build = new HiddenBuild(1000);
    const redraw = vi.fn();
    build.start();
    build.putOff(redraw);
    vi.advanceTimersByTime(999);
    expect(redraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([redraw.mock.calls.length, build.underWay]).toEqual([1, false]);
    // Its end, when it comes, has nothing left to run.
    build.finish();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("names the page's build only while it is under way", () => {
    const first = new HiddenBuild();
    const second = new HiddenBuild();
    expect(HiddenBuild.underWayInPage()).toBeNull();
    first.start();
    expect(HiddenBuild.underWayInPage()).toBe(first);
    second.start();
    // The older one ending leaves the newer one named.
    first.finish();
    expect(HiddenBuild.underWayInPage()).toBe(second);
    second.finish();
    expect(HiddenBuild.underWayInPage()).toBeNull();
  });
});
