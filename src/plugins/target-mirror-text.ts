// The UI target mirror (plugin data "uiTargetRegistry") as the transforms receive it: a revision,
// and its JSON text only once a transform reads it. With a large tree the mirror holds tens of
// thousands of records (megabytes) and is written in place a few records per build, so even
// writing its text costs more than a rebuild should; the worker holds the last text sent, and a
// transform that reads a newer one makes the rebuild run again with it. A record is replaced
// rather than changed, so each record's text is kept with it.
import {
  setTargetMirrorWriteListener,
  settleUiTargetDiff,
  uiTargetDiffPending,
} from '../actions/ui-target-registry';
import { newTextRevision, targetMirrorWrites } from '../workspace/text-revisions';
import { evaluationSessionNow } from './plugin-command-worker';
import { EncodedJson } from './transform-session';

type JsonMap = Record<string, unknown>;

/** By mirror object: its revision (and text, once made) as of the write count it was made at. */
const mirrorTexts = new WeakMap<object, { writes: number; revision: string; encoded: EncodedJson | null }>();
/** The last text made: a mirror written back as it was keeps its revision. */
let lastEncoded: EncodedJson | null = null;
/** The mirror object the last text was made of, and its keys and values then, in order. */
let lastSnapshot: { mirror: object; keys: string[]; values: unknown[] } | null = null;
/** By record: its member text ("key":JSON) and the key it was made for. */
const memberTexts = new WeakMap<object, { key: string; text: string }>();

/** A record's member text ("key":JSON), made once per record and key. */
function memberText(key: string, value: object): string {
  const kept = memberTexts.get(value);
  if (kept?.key === key) return kept.text;
  const text = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
  memberTexts.set(value, { key, text });
  return text;
}

/** `JSON.stringify(mirror)`, reusing the texts of the records it held before. */
function mirrorJson(mirror: JsonMap): string {
  const parts: string[] = [];
  const keys = Object.keys(mirror);
  const values: unknown[] = [];
  lastSnapshot = { mirror, keys, values };
  for (const key of keys) {
    const value = mirror[key];
    values.push(value);
    if (value === null || typeof value !== 'object') {
      const text = JSON.stringify(value) as string | undefined;
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      continue;
    }
    parts.push(memberText(key, value));
  }
  return `{${parts.join(',')}}`;
}

/** Above this many records the first text is made ahead, in idle time (see `prepareMirrorText`). */
const PREPARED_RECORDS = 4096;
/** How long one idle step of that work may run. */
const PREPARE_STEP_MS = 8;
/** An idle look at the written mirror is due, or the text is being made ahead. */
let preparing = false;

type IdleScope = { requestIdleCallback?: (run: (deadline: { timeRemaining(): number }) => void) => number };

/**
 * The first command after a start with a large tree wrote the mirror's whole text (tens of MB,
 * 200-300 ms) and sent it to the worker in its own task. Made ahead instead, in idle steps once
 * the mirror has grown large: the records' texts a few milliseconds at a time, then the text,
 * then its one crossing to the worker, which holds it from then on. A text made meanwhile by a
 * reader ends the work; records written meanwhile keep the texts already made of the others.
 */
function prepareMirrorText(mirror: JsonMap): void {
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (preparing || typeof idle !== 'function') return;
  // Once there is a text of the large mirror, a reader's difference from it is small.
  if (lastSnapshot?.mirror === mirror && lastSnapshot.keys.length >= PREPARED_RECORDS) return;
  preparing = true;
  const before = lastEncoded;
  let keys: string[] | null = null;
  let at = 0;
  const step = (deadline: { timeRemaining(): number }) => {
    if (lastEncoded !== before) {
      preparing = false;
      return;
    }
    const end = performance.now() + Math.min(PREPARE_STEP_MS, Math.max(1, deadline.timeRemaining()));
    if (keys === null) {
      keys = Object.keys(mirror);
      // A small mirror is written at its first read; a later write looks again.
      if (keys.length < PREPARED_RECORDS) {
        preparing = false;
        return;
      }
    }
    while (at < keys.length && performance.now() < end) {
      for (const stop = Math.min(keys.length, at + 64); at < stop; at++) {
        const value = mirror[keys[at]];
        if (value !== null && typeof value === 'object') memberText(keys[at], value);
      }
    }
    if (at < keys.length || uiTargetDiffPending()) {
      idle(step);
      return;
    }
    // The join of every record's text: a few tens of ms once, in a step of its own.
    idle(() => {
      preparing = false;
      // Registry work left for later writes the mirror again, and that write looks again.
      if (lastEncoded !== before || uiTargetDiffPending()) return;
      const encoded = targetMirrorEncoded(mirror, true);
      const written = targetMirrorWrites();
      idle(() => {
        if (lastEncoded !== encoded) return;
        // Tiles moved since the text (a card opened above the tree) are found by their places in it.
        if (lastSnapshot?.mirror === mirror) placeMap(lastSnapshot.keys);
        if (targetMirrorWrites() === written)
          for (const listener of preparedListeners) listener(mirror, encoded);
      });
      idle(() => {
        const session = lastEncoded === encoded ? evaluationSessionNow() : null;
        if (session === null) return;
        void session
          .share({ pluginData: { uiTargetRegistry: encoded } })
          .catch(() => {})
          .finally(() => session.close());
      });
    });
  };
  idle(step);
}

setTargetMirrorWriteListener(prepareMirrorText);

const preparedListeners: ((mirror: JsonMap, text: EncodedJson) => void)[] = [];

/**
 * Told in an idle step after a text was made ahead, with the mirror it was made of (unwritten
 * since); the call that stops it is returned.
 */
export function onTargetMirrorTextPrepared(
  listener: (mirror: JsonMap, text: EncodedJson) => void,
): () => void {
  preparedListeners.push(listener);
  return () => {
    const at = preparedListeners.indexOf(listener);
    if (at >= 0) preparedListeners.splice(at, 1);
  };
}

/**
 * The mirror as it stands (its pending registry work finished by the caller) as an `EncodedJson`:
 * its revision, the same while it is unwritten, with its text when `withText`.
 */
export function targetMirrorEncoded(mirror: JsonMap, withText: boolean): EncodedJson {
  const writes = targetMirrorWrites();
  let kept = mirrorTexts.get(mirror);
  if (kept?.writes !== writes) {
    kept = { writes, revision: newTextRevision(), encoded: null };
    mirrorTexts.set(mirror, kept);
  }
  if (withText && kept.encoded === null) {
    const text = mirrorJson(mirror);
    if (lastEncoded?.text !== text) lastEncoded = new EncodedJson(text, kept.revision);
    kept.encoded = lastEncoded;
    kept.revision = lastEncoded.revision!;
  }
  return kept.encoded ?? new EncodedJson(null, kept.revision);
}

/**
 * `pluginData` with its UI target mirror as an `EncodedJson`: its revision (the same while the
 * mirror is unwritten), with its text when `withText`.
 */
export function withTargetMirrorText(pluginData: JsonMap, key: string, withText: boolean): JsonMap {
  // Records a large search hid or brought back reach the mirror after the paint: finished here first.
  settleUiTargetDiff();
  const mirror = pluginData[key];
  if (mirror === null || typeof mirror !== 'object' || Array.isArray(mirror)) return pluginData;
  const encoded = targetMirrorEncoded(mirror as JsonMap, withText);
  const out: JsonMap = {};
  for (const name of Object.keys(pluginData)) {
    Object.defineProperty(out, name, {
      value: name === key ? encoded : pluginData[name],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The live mirror as a text made before and what changed since: `order` lists its keys in order
 * (null: the text's as they are), a run of the text's own keys as their places [from, to) in it,
 * another key as itself; `puts`
 * holds the records that differ from the text's, and every key `order` names. A few tiles replaced
 * or moved since the text cost a walk of the keys, not a new text of tens of thousands.
 */
export interface TargetMirrorHeld {
  /** A text made of this mirror before (with its revision). */
  base: EncodedJson;
  order: (string | [number, number])[] | null;
  puts: [string, unknown][];
  /** The mirror's write count the difference stands for. */
  writes: number;
}

/** Above this many runs and records a new text is made instead. */
function heldLimit(keys: number): number {
  return Math.max(256, keys >> 4);
}

/** By snapshot: each key's place in it, made the first time keys moved. */
const placesOf = new WeakMap<string[], Map<string, number>>();

function placeMap(keys: string[]): Map<string, number> {
  let places = placesOf.get(keys);
  if (places === undefined) {
    places = new Map();
    for (let i = 0; i < keys.length; i++) places.set(keys[i], i);
    placesOf.set(keys, places);
  }
  return places;
}

/** The difference of `mirror` from `snapshot`, or null where it is past `limit`. */
function mirrorDifference(
  mirror: JsonMap,
  snapshot: { keys: string[]; values: unknown[] },
  limit: number,
): { order: (string | [number, number])[]; puts: [string, unknown][] } | null {
  const { keys, values } = snapshot;
  const order: (string | [number, number])[] = [];
  const puts: [string, unknown][] = [];
  let run: [number, number] | null = null;
  // Where the next key stands in the text while the keys keep their order.
  let next = 0;
  for (const key of Object.keys(mirror)) {
    const place = next < keys.length && keys[next] === key ? next : placeMap(keys).get(key);
    const value = mirror[key];
    if (place === undefined) {
      run = null;
      order.push(key);
      puts.push([key, value]);
    } else {
      if (run !== null && run[1] === place) run[1]++;
      else order.push((run = [place, place + 1]));
      next = place + 1;
      if (value !== values[place]) puts.push([key, value]);
    }
    if (order.length + puts.length > limit) return null;
  }
  return { order, puts };
}

let lastHeld: (TargetMirrorHeld & { mirror: object }) | null = null;

/**
 * The mirror as it stands (its pending registry work finished by the caller) as a text made
 * before and what differs from it; a new text where the difference grew large.
 */
export function targetMirrorHeld(mirror: JsonMap): TargetMirrorHeld {
  const writes = targetMirrorWrites();
  // Made against the last text: the one the worker holds once a rebuild sent a newer one.
  if (lastHeld?.mirror === mirror && lastHeld.writes === writes && lastHeld.base === lastEncoded)
    return lastHeld;
  const current = mirrorTexts.get(mirror);
  let held: TargetMirrorHeld | null = null;
  if (
    (current?.writes !== writes || current.encoded === null) &&
    lastEncoded !== null &&
    lastSnapshot?.mirror === mirror
  ) {
    const difference = mirrorDifference(mirror, lastSnapshot, heldLimit(lastSnapshot.keys.length));
    if (difference !== null) held = { base: lastEncoded, ...difference, writes };
  }
  if (held === null) {
    held = { base: targetMirrorEncoded(mirror, true), order: null, puts: [], writes };
  }
  lastHeld = { ...held, mirror };
  return held;
}

/** The mirror `held` stands for, made of the parse of its text (`parsed`, changed in place). */
export function heldMirrorOf(held: Pick<TargetMirrorHeld, 'order' | 'puts'>, parsed: JsonMap): JsonMap {
  if (held.order === null) return parsed;
  const keys = Object.keys(parsed);
  const out: JsonMap = {};
  const put = (key: string, value: unknown) =>
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  for (const entry of held.order) {
    if (typeof entry === 'string') put(entry, undefined);
    else for (let i = entry[0]; i < entry[1]; i++) put(keys[i], parsed[keys[i]]);
  }
  for (const [key, value] of held.puts) put(key, value);
  return out;
}
