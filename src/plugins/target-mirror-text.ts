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
