// The UI target mirror (plugin data "uiTargetRegistry") as the transforms receive it: a revision,
// and its JSON text only once a transform reads it. With a large tree the mirror holds tens of
// thousands of records (megabytes) and is written in place a few records per build, so even
// writing its text costs more than a rebuild should; the worker holds the last text sent, and a
// transform that reads a newer one makes the rebuild run again with it. A record is replaced
// rather than changed, so each record's text is kept with it.
import { settleUiTargetDiff } from '../actions/ui-target-registry';
import { newTextRevision, targetMirrorWrites } from '../workspace/text-revisions';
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
    const kept = memberTexts.get(value);
    if (kept?.key === key) {
      parts.push(kept.text);
      continue;
    }
    const text = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
    memberTexts.set(value, { key, text });
    parts.push(text);
  }
  return `{${parts.join(',')}}`;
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
 * How the live mirror differs from a text made before: the keys to drop from it and the records to
 * put (in order), so that dropping, then putting each as an own member gives the live mirror, key
 * order and all. A few tiles replaced since the text cost a walk of its keys, not a new text.
 */
export interface TargetMirrorHeld {
  /** A text made of this mirror before (with its revision). */
  base: EncodedJson;
  drops: string[];
  puts: [string, unknown][];
  /** The mirror's write count the difference stands for. */
  writes: number;
}

/** Above this many dropped and put records a new text is made instead. */
function heldLimit(keys: number): number {
  return Math.max(256, keys >> 4);
}

const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The difference of `mirror` from `snapshot`, or null where it is past `limit`. */
function mirrorDifference(
  mirror: JsonMap,
  snapshot: { keys: string[]; values: unknown[] },
  limit: number,
): { drops: string[]; puts: [string, unknown][] } | null {
  const live = Object.keys(mirror);
  const { keys, values } = snapshot;
  const drops: string[] = [];
  const puts: [string, unknown][] = [];
  let at = 0;
  let next = 0;
  while (next < live.length && at < keys.length) {
    if (keys[at] === live[next]) {
      const value = mirror[live[next]];
      if (value !== values[at]) puts.push([live[next], value]);
      at++;
      next++;
    } else if (!hasOwn(mirror, keys[at])) drops.push(keys[at++]);
    else break;
    if (drops.length + puts.length > limit) return null;
  }
  // Past the first key out of its old place, every key left is dropped and put again in the
  // live order: what a put of a key the text holds would leave where it was.
  if (drops.length + puts.length + (keys.length - at) + (live.length - next) > limit) return null;
  for (; at < keys.length; at++) drops.push(keys[at]);
  for (; next < live.length; next++) puts.push([live[next], mirror[live[next]]]);
  return { drops, puts };
}

let lastHeld: (TargetMirrorHeld & { mirror: object }) | null = null;

/**
 * The mirror as it stands (its pending registry work finished by the caller) as a text made
 * before and what differs from it; a new text where the difference grew large.
 */
export function targetMirrorHeld(mirror: JsonMap): TargetMirrorHeld {
  const writes = targetMirrorWrites();
  if (lastHeld?.mirror === mirror && lastHeld.writes === writes) return lastHeld;
  const current = mirrorTexts.get(mirror);
  const fresh = current?.writes === writes && current.encoded !== null;
  let held: TargetMirrorHeld | null = null;
  if (!fresh && lastEncoded !== null && lastSnapshot?.mirror === mirror) {
    const difference = mirrorDifference(mirror, lastSnapshot, heldLimit(lastSnapshot.keys.length));
    if (difference !== null) held = { base: lastEncoded, ...difference, writes };
  }
  held ??= { base: targetMirrorEncoded(mirror, true), drops: [], puts: [], writes };
  lastHeld = { ...held, mirror };
  return held;
}
