import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Re-renders the component whenever `store` notifies; returns the store's change version. */
export function useObservable(store: Observable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!store) return () => {};
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  return useSyncExternalStore(
    subscribe,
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
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!store) return () => {};
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  const read = () => (select ? `=${select()}` : `#${store?.changeVersion ?? 0}`);
  useSyncExternalStore(subscribe, read, read);
}
