import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

function useSubscribe(store: Observable | null | undefined) {
  return useCallback(
    (onChange: () => void) => {
      if (!store) return () => {};
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
}

/** Re-renders the component whenever `store` notifies; returns the store's change version. */
export function useObservable(store: Observable | null | undefined): number {
  return useSyncExternalStore(
    useSubscribe(store),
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
): void {
  const read = () => (select ? `=${select()}` : `#${store?.changeVersion ?? 0}`);
  useSyncExternalStore(useSubscribe(store), read, read);
}

/**
 * `select()` of the store's present state: the component redraws when a notice changes what it
 * returns (compared by identity), not on every notice.
 */
export function useObservableValue<T>(store: Observable | null | undefined, select: () => T): T {
  return useSyncExternalStore(useSubscribe(store), select, select);
}
