import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

describe('Observable notice holds', () => {
  it('sends one notice when the last of its holds is released, and none when nothing came in', () => {
    const store = new Observable();
    const listener = vi.fn();
    store.addListener(listener);
    const outer = store.holdNotices();
    const inner = store.holdNotices();
    store.notifyListeners();
    store.notifyListeners();
    inner();
    inner();
    expect([listener.mock.calls.length, store.noticesHeld]).toEqual([0, true]);
    outer();
    expect([listener.mock.calls.length, store.noticesHeld, store.changeVersion]).toEqual([1, false, 1]);
    store.holdNotices()();
    expect(listener).toHaveBeenCalledTimes(1);
    store.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
