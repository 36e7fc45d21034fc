// Style insertion held back over the commit that mounts a large hidden view: mounting the API
// workspace of 45,000 requests while it stays hidden compiled and inserted some 350 new rules
// (20-25 ms of a 55-85 ms task). From `HoldStyles`'s insertion effect in that commit the rules
// are only queued, in their order, and inserted in the next animation frame's callbacks, before
// that frame's style pass and paint, or earlier by the next commit of the place (its reveal):
// never drawn without them, and the commit's task no longer holds their work.
import { __unsafe_useEmotionCache as useEmotionCache, type EmotionCache } from '@emotion/react';
import { useInsertionEffect } from 'react';

type Insert = EmotionCache['insert'];

interface Hold {
  holding: boolean;
  queue: Parameters<Insert>[];
  insert: Insert;
}

const holds = new WeakMap<EmotionCache, Hold>();

function holdOf(cache: EmotionCache): Hold {
  const hold = holds.get(cache);
  if (hold) return hold;
  const original = cache.insert.bind(cache);
  const made: Hold = { holding: false, queue: [], insert: original };
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // A global style's own sheet is flushed and filled by its owner, and its rules' order beside
    // the cache's is its element's place in the page, not the time of insertion.
    if (sheet !== cache.sheet) return original(selector, serialized, sheet, shouldCache);
    if (made.holding) {
      made.queue.push([selector, serialized, sheet, shouldCache]);
      if (shouldCache) cache.inserted[serialized.name] = true;
      return undefined;
    }
    release(made);
    return original(selector, serialized, sheet, shouldCache);
  };
  holds.set(cache, made);
  return made;
}

function release(hold: Hold): void {
  if (hold.queue.length === 0) return;
  const queue = hold.queue;
  hold.queue = [];
  for (const call of queue) hold.insert(...call);
}

/** Holds the style insertions of the commit this is drawn in when `hold`; otherwise inserts what is held. */
export function HoldStyles({ hold }: { hold: boolean }) {
  const cache = useEmotionCache();
  useInsertionEffect(() => {
    if (!cache) return;
    const state = holdOf(cache);
    if (!hold) {
      release(state);
      return;
    }
    if (state.holding) return;
    state.holding = true;
    requestAnimationFrame(() => {
      state.holding = false;
      release(state);
    });
  });
  return null;
}
