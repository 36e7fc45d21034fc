import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Where a notice may wait before it redraws (`HiddenBuild`): `putOff` keeps the redraw and
 * returns true, or returns false and the redraw happens at once.
 */
export interface NoticeDelay {
  putOff(redraw: () => void): boolean;
  forget(redraw: () => void): void;
}

function useSubscribe(store: Observable | null | undefined, delay: NoticeDelay | null = null) {
  return useCallback(
    (onChange: () => void) => {
      if (!store) return () => {};
      const listener = delay ? () => void (delay.putOff(onChange) || onChange()) : onChange;
      store.addListener(listener);
      return () => {
        store.removeListener(listener);
        delay?.forget(onChange);
      };
    },
    [store, delay],
  );
}

/**
 * Re-renders the component whenever `store` notifies; returns the store's change version. With a
 * `delay`, a notice's redraw may wait there (the version read meanwhile is the newest).
 */
export function useObservable(store: Observable | null | undefined, delay: NoticeDelay | null = null): number {
  return useSyncExternalStore(
    useSubscribe(store, delay),
    () => store?.changeVersion ?? 0,
    () => store?.changeVersion ?? 0,
  );
}

/**
 * Re-renders the component when `store` notifies and `select()` reads another text than before
 * (a notice that changed nothing it shows leaves it as it is); with `select` null, on every notice.
 */
export function useObservableSelection(
  store: Observable | null | undefined,
  select: (() => string) | null,
  delay: NoticeDelay | null = null,
): void {
  const read = () => (select ? `=${select()}` : `#${store?.changeVersion ?? 0}`);
  useSyncExternalStore(useSubscribe(store, delay), read, read);
}

/**
 * `select()` of the store's present state: the component redraws when a notice changes what it
 * returns (compared by identity), not on every notice.
 */
export function useObservableValue<T>(store: Observable | null | undefined, select: () => T): T {
  return useSyncExternalStore(useSubscribe(store), select, select);
}
