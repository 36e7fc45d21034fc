// The target registry a queued command receives, with the UI target mirror as its held text: with
// a large tree the mirror holds tens of thousands of records (megabytes), which a copy per command
// wrote out and sent to the worker again; its text is kept between commands and rebuilds, and the
// worker holds its revision. A text made before crosses with the mirror's records written since
// (a few tiles replaced need no new text of tens of thousands); then what differs from the mirror
// (the live registry's newer records, the rendered nodes' summaries, concealed records stripped).
import type { JsonMap } from '../json-values';
import type { EncodedJson } from '../../plugins/transform-session';
import { heldMirrorOf, type TargetMirrorHeld } from '../../plugins/target-mirror-text';

function put(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export class HeldCommandTargets {
  constructor(
    /** The context's own records, ahead of the rest. */
    readonly own: JsonMap,
    /** A text of the mirror and what was written into it since. */
    readonly held: TargetMirrorHeld,
    /** The live mirror object it stands for. */
    readonly source: JsonMap,
    /** Records that differ from the mirror's or that it lacks, in the order they were put. */
    readonly changes: readonly [string, unknown][],
  ) {}

  /** The text the mirror is made from, with its revision. */
  get mirror(): EncodedJson {
    return this.held.base;
  }

  /** What crosses beside the mirror's text; `heldTargetsJs` makes the mirror and the registry of it in the engine. */
  get overlay(): {
    own: JsonMap;
    changes: readonly [string, unknown][];
    order: TargetMirrorHeld['order'];
    puts: readonly [string, unknown][];
  } {
    return { own: this.own, changes: this.changes, order: this.held.order, puts: this.held.puts };
  }

  /** The registry as the command reads it: the own records, then the mirror's with the changes. */
  toJSON(): JsonMap {
    const parsed = heldMirrorOf(this.held, JSON.parse(this.mirror.text ?? '{}') as JsonMap);
    for (const [key, value] of this.changes) put(parsed, key, value);
    const out: JsonMap = {};
    for (const key of Object.keys(this.own)) put(out, key, this.own[key]);
    for (const key of Object.keys(parsed)) put(out, key, parsed[key]);
    return out;
  }
}

/**
 * `__kvnHeldMirror(overlay, text's parse)`: the live mirror; `__kvnHeldTargets(overlay, text's
 * parse)`: the registry `HeldCommandTargets.toJSON` gives, in the engine.
 */
export const heldTargetsJs = String.raw`
function __kvnHeldMirror(held, mirror) {
  function put(map, key, value) { Object.defineProperty(map, key, { value: value, writable: true, enumerable: true, configurable: true }); }
  if (mirror === null || typeof mirror !== 'object' || Array.isArray(mirror)) mirror = {};
  if (held.order === null || held.order === undefined) return mirror;
  var keys = Object.keys(mirror), out = {};
  for (var o = 0; o < held.order.length; o++) {
    var entry = held.order[o];
    if (typeof entry === 'string') put(out, entry, undefined);
    else for (var i = entry[0]; i < entry[1]; i++) put(out, keys[i], mirror[keys[i]]);
  }
  for (var p = 0; p < held.puts.length; p++) put(out, held.puts[p][0], held.puts[p][1]);
  return out;
}
function __kvnHeldTargets(held, mirror) {
  function put(map, key, value) { Object.defineProperty(map, key, { value: value, writable: true, enumerable: true, configurable: true }); }
  mirror = __kvnHeldMirror(held, mirror);
  for (var i = 0; i < held.changes.length; i++) put(mirror, held.changes[i][0], held.changes[i][1]);
  var out = {};
  Object.keys(held.own).forEach(function (key) { put(out, key, held.own[key]); });
  Object.keys(mirror).forEach(function (key) { put(out, key, mirror[key]); });
  return out;
}`;
