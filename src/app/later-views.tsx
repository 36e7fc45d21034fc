// The views the first screen does not draw (the workspace renderer with the request views, the
// Plugin Studio's dialogs and cards, the Tasks and Memory destinations) are a chunk of their own:
// its evaluation stays out of the start's tasks. It is asked for after the first paint, and at
// once by a view that needs it before then; what needs it draws nothing until it is in.
import { useEffect, useSyncExternalStore } from 'react';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';

export type LaterViews = typeof import('./later-views-chunk');

let loaded: LaterViews | null = null;
let loading: Promise<LaterViews> | null = null;
const listeners = new Set<() => void>();

/** The chunk's exports, loaded once; a failed fetch is asked for again by the next call. */
export function loadLaterViews(): Promise<LaterViews> {
  loading ??= import('./later-views-chunk').then(
    (views) => {
      loaded = views;
      for (const listener of [...listeners]) listener();
      return views;
    },
    (error: unknown) => {
      loading = null;
      debugLog(`The later views could not load: ${errorText(error)}`);
      throw error;
    },
  );
  return loading;
}

export function laterViewsIfLoaded(): LaterViews | null {
  return loaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/** The chunk's exports once in, null until then; `wanted` asks for them now. */
export function useLaterViews(wanted = true): LaterViews | null {
  const views = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (wanted && !views) loadLaterViews().catch(() => undefined);
  }, [wanted, views]);
  return views;
}
