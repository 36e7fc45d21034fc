// The UI target mirror (plugin data "uiTargetRegistry") as the transforms receive it: one JSON
// text with a revision, so an unchanged mirror crosses to the worker once. With a large tree it
// holds tens of thousands of records (megabytes); it is written in place, a few records per
// build, and a record is replaced rather than changed, so each record's text is kept with it.
import { newTextRevision, targetMirrorWrites } from '../workspace/text-revisions';
import { EncodedJson } from './transform-session';

type JsonMap = Record<string, unknown>;

/** By mirror object: its text as of the write count it was made at. */
const mirrorTexts = new WeakMap<object, { writes: number; encoded: EncodedJson }>();
/** The last text made: a mirror written back as it was keeps its revision. */
let lastEncoded: EncodedJson | null = null;
/** By record: its member text ("key":JSON) and the key it was made for. */
const memberTexts = new WeakMap<object, { key: string; text: string }>();

/** `JSON.stringify(mirror)`, reusing the texts of the records it held before. */
function mirrorJson(mirror: JsonMap): string {
  const parts: string[] = [];
  for (const key of Object.keys(mirror)) {
    const value = mirror[key];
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

/** `pluginData` with its UI target mirror as an `EncodedJson` (the same text while the mirror is unwritten). */
export function withTargetMirrorText(pluginData: JsonMap, key: string): JsonMap {
  const mirror = pluginData[key];
  if (mirror === null || typeof mirror !== 'object' || Array.isArray(mirror)) return pluginData;
  const writes = targetMirrorWrites();
  let kept = mirrorTexts.get(mirror);
  if (kept?.writes !== writes) {
    const text = mirrorJson(mirror as JsonMap);
    if (lastEncoded?.text !== text) lastEncoded = new EncodedJson(text, newTextRevision());
    kept = { writes, encoded: lastEncoded };
    mirrorTexts.set(mirror, kept);
  }
  const out: JsonMap = {};
  for (const name of Object.keys(pluginData)) {
    Object.defineProperty(out, name, {
      value: name === key ? kept.encoded : pluginData[name],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}
