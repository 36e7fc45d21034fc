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
