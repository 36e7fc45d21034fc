// The target registry a queued command receives, with the UI target mirror as its held text: with
// a large tree the mirror holds tens of thousands of records (megabytes), which a copy per command
// wrote out and sent to the worker again; its text is kept between commands and rebuilds, and the
// worker holds its revision. What differs from the mirror (the live registry's newer records, the
// rendered nodes' summaries, concealed records stripped) crosses beside it.
import type { JsonMap } from '../json-values';
import type { EncodedJson } from '../../plugins/transform-session';

function put(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export class HeldCommandTargets {
  constructor(
    /** The context's own records, ahead of the rest. */
    readonly own: JsonMap,
    /** The mirror, with its text. */
    readonly mirror: EncodedJson,
    /** The live mirror object it is the text of. */
    readonly source: JsonMap,
    /** Records that differ from the mirror's or that it lacks, in the order they were put. */
    readonly changes: readonly [string, unknown][],
  ) {}

  /** What crosses beside the mirror; `heldTargetsJs` makes the registry of it in the engine. */
  get overlay(): { own: JsonMap; changes: readonly [string, unknown][] } {
    return { own: this.own, changes: this.changes };
  }

  /** The registry as the command reads it: the own records, then the mirror's with the changes. */
  toJSON(): JsonMap {
    const parsed = JSON.parse(this.mirror.text ?? '{}') as JsonMap;
    for (const [key, value] of this.changes) put(parsed, key, value);
    const out: JsonMap = {};
    for (const key of Object.keys(this.own)) put(out, key, this.own[key]);
    for (const key of Object.keys(parsed)) put(out, key, parsed[key]);
    return out;
  }
}

/** `__kvnHeldTargets(overlay, mirror)`: the registry `HeldCommandTargets.toJSON` gives, in the engine. */
export const heldTargetsJs = String.raw`
function __kvnHeldTargets(held, mirror) {
  function put(map, key, value) { Object.defineProperty(map, key, { value: value, writable: true, enumerable: true, configurable: true }); }
  if (mirror === null || typeof mirror !== 'object' || Array.isArray(mirror)) mirror = {};
  for (var i = 0; i < held.changes.length; i++) put(mirror, held.changes[i][0], held.changes[i][1]);
  var out = {};
  Object.keys(held.own).forEach(function (key) { put(out, key, held.own[key]); });
  Object.keys(mirror).forEach(function (key) { put(out, key, mirror[key]); });
  return out;
}`;
