// Keeps the resolved element of an unchanged subtree between builds. A plugin rebuild publishes a
// new definition whose nodes are all new objects, so nodes are compared by a content hash, taken
// once per node (a node object met again unchanged keeps its hash). Only subtrees made of node
// types whose drawing depends on nothing but the node and a few renderer-wide inputs (tokens,
// theme radius, style rules, hidden list, the live mutation controller) are kept; everything a kept subtree did to the renderer and the
// target registry in its first pass is replayed. The send's loading flag is not one of them:
// the buttons follow it in their views.
import { isList, isMap, type JsonMap } from '../actions/json-values';
import { keepRenderedTarget, liveRenderedSource, uiTargetIdTaken, type RenderedSource } from '../actions/ui-target-registry';
import { REQUEST_TABS_STRIP_ID } from '../requests/fast-tabs/request-tabs-data';
import { cyrb53 } from '../shared/hash';
import type { RuntimeRendererState } from './renderer-state';
import type { ResolvedElement } from './resolved';

/** Types drawn from the node alone (and the renderer-wide inputs); children must be such too. */
const PURE_TYPES = new Set([
  'row',
  'column',
  'columns',
  'grid',
  'panel',
  'card',
  'slot',
  'splitter',
  'text',
  'selectableText',
  'image',
  'button',
  'iconButton',
  'divider',
  'spacer',
  'hidden',
]);

const IMPURE_IDS = new Set(['rightPanel', REQUEST_TABS_STRIP_ID]);

/** Nodes below a node that the pipeline renders itself. */
const CHILD_KEYS = ['children', 'items'];

interface Digest {
  hash: string;
  /** The node and every node below it are of pure types and bind nothing. */
  pure: boolean;
}

/** A digest with what it was taken from: the map's keys and values (a list's items) as they were. */
interface KeptDigest extends Digest {
  pass: number;
  keys: string[] | null;
  values: unknown[];
  /** The hash of each object value (null for a primitive), to tell a changed inner map. */
  inner: (string | null)[];
}

/**
 * Digests of the maps and lists met in a renderer's passes. A publish keeps most of the
 * definition's node objects (a plugin's refresh replaces one card), so a map met in an earlier
 * pass keeps its digest while its fields are the very values they were and the maps below it
 * hash as they did; a map changed in place since is hashed again. Within a pass a map is
 * looked at once.
 */
export class DigestCache {
  private readonly maps = new WeakMap<object, KeptDigest>();
  private pass = 0;

  /** A new pass: maps met in earlier ones are checked again before their digest is used. */
  nextPass(): void {
    this.pass++;
  }

  /** The content hash of any JSON value; key order counts, as in its JSON text. */
  valueHash(value: unknown): string {
    if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
    return this.digest(value as JsonMap | unknown[]).hash;
  }

  /** Hash and purity of a node map (or list of nodes). */
  digest(value: JsonMap | unknown[]): Digest {
    const known = this.maps.get(value);
    if (known && (known.pass === this.pass || this.stillHolds(value, known))) {
      known.pass = this.pass;
      return known;
    }
    const made = Array.isArray(value) ? this.listDigest(value) : this.mapDigest(value);
    this.maps.set(value, made);
    return made;
  }

  private stillHolds(value: JsonMap | unknown[], known: KeptDigest): boolean {
    const { values, inner } = known;
    if (Array.isArray(value)) {
      if (known.keys !== null || value.length !== values.length) return false;
      for (let i = 0; i < value.length; i++) if (!this.sameField(value[i], values[i], inner[i])) return false;
      return true;
    }
    const keys = known.keys;
    if (keys === null) return false;
    const now = Object.keys(value);
    if (now.length !== keys.length) return false;
    for (let i = 0; i < keys.length; i++) {
      if (now[i] !== keys[i] || !this.sameField(value[keys[i]], values[i], inner[i])) return false;
    }
    return true;
  }

  private sameField(now: unknown, was: unknown, hash: string | null): boolean {
    if (now !== was) return false;
    return hash === null || this.digest(now as JsonMap).hash === hash;
  }

  private listDigest(value: unknown[]): KeptDigest {
    let pure = true;
    const parts: string[] = [];
    const inner: (string | null)[] = [];
    for (const item of value) {
      if (isMap(item)) {
        const digest = this.digest(item);
        pure &&= digest.pure;
        parts.push(digest.hash);
        inner.push(digest.hash);
      } else {
        if (Array.isArray(item)) pure = false;
        const hash = this.valueHash(item);
        parts.push(hash);
        inner.push(typeof item === 'object' && item !== null ? hash : null);
      }
    }
    return {
      hash: hashOf(`[${parts.join(',')}]`),
      pure,
      pass: this.pass,
      keys: null,
      values: [...value],
      inner,
    };
  }

  private mapDigest(value: JsonMap): KeptDigest {
    const type = value.type;
    let pure =
      typeof type === 'string' && PURE_TYPES.has(type) && (value.bind === undefined || value.bind === null);
    // Drawn from renderer state: the right panel's plugin cards, the fast request tab strip.
    if (IMPURE_IDS.has(value.id as string)) pure = false;
    const parts: string[] = [];
    const keys = Object.keys(value);
    const values: unknown[] = [];
    const inner: (string | null)[] = [];
    for (const key of keys) {
      const field = value[key];
      values.push(field);
      if (typeof field === 'object' && field !== null) {
        const digest = this.digest(field as JsonMap);
        if (CHILD_KEYS.includes(key)) pure &&= isList(field) ? digest.pure : false;
        parts.push(`${JSON.stringify(key)}:${digest.hash}`);
        inner.push(digest.hash);
        continue;
      }
      inner.push(null);
      if (field === undefined || typeof field === 'function') continue;
      parts.push(`${JSON.stringify(key)}:${JSON.stringify(field)}`);
    }
    return { hash: hashOf(`{${parts.join(',')}}`), pure, pass: this.pass, keys, values, inner };
  }
}

function hashOf(text: string): string {
  return `${cyrb53(text).toString(36)}.${text.length.toString(36)}`;
}

type Effect =
  | { kind: 'registered'; id: string; source: RenderedSource }
  | { kind: 'inspectable'; id: string; node: JsonMap }
  | { kind: 'generated'; id: string };

interface Entry {
  hash: string;
  env: string;
  element: ResolvedElement;
  effects: Effect[];
  counterIn: number;
  counterOut: number;
}

interface Frame {
  id: string;
  hash: string;
  start: number;
  counterIn: number;
  ok: boolean;
}

/** One renderer's kept subtrees and the bookkeeping of the pass that is running. */
export class SubtreeMemo {
  private previous = new Map<string, Entry>();
  private current = new Map<string, Entry>();
  private effects: Effect[] = [];
  private readonly frames: Frame[] = [];
  private env = '';
  readonly digests = new DigestCache();

  /** Starts a pass with the renderer-wide inputs every kept subtree depends on. */
  begin(state: RuntimeRendererState): void {
    this.digests.nextPass();
    this.previous = this.current;
    this.current = new Map();
    this.effects = [];
    this.frames.length = 0;
    const data = state.store.pluginData;
    const theme = state.rootNode?.theme;
    this.env = [
      this.digests.valueHash(state.tokens),
      this.digests.valueHash(isMap(theme) ? theme : null),
      this.digests.valueHash(data.runtimeStyleRules ?? null),
      this.digests.valueHash(data.runtimeHiddenTargets ?? null),
      String(state.runtimeUi.revision),
    ].join('|');
  }

  /** Ends a pass: subtrees not met in it are forgotten. */
  end(): void {
    this.previous = new Map();
    this.effects = [];
    this.frames.length = 0;
  }

  /** The element kept for this node, its effects replayed; null when it must be resolved. */
  reuse(state: RuntimeRendererState, id: string, hash: string): ResolvedElement | null {
    const entry = this.previous.get(id);
    if (!entry || entry.hash !== hash || entry.env !== this.env) return null;
    if (entry.counterIn !== state.targetIdCounter) return null;
    for (const effect of entry.effects) {
      if (effect.kind === 'generated' && uiTargetIdTaken(effect.id)) return null;
    }
    for (const effect of entry.effects) this.replay(state, effect);
    state.targetIdCounter = entry.counterOut;
    this.current.set(id, entry);
    return entry.element;
  }

  private replay(state: RuntimeRendererState, effect: Effect): void {
    if (this.frames.length > 0) this.effects.push(effect);
    if (effect.kind === 'registered') keepRenderedTarget(state, effect.id, effect.source);
    else if (effect.kind === 'inspectable') state.inspectableNodes.set(effect.id, effect.node);
    else state.generatedTargetIds.add(effect.id);
  }

  /** Opens a subtree that may be kept once resolved. */
  open(state: RuntimeRendererState, id: string, hash: string): void {
    this.frames.push({ id, hash, start: this.effects.length, counterIn: state.targetIdCounter, ok: true });
  }

  /** Closes the innermost subtree and keeps its element unless something in it cannot be replayed. */
  close(state: RuntimeRendererState, element: ResolvedElement): void {
    const frame = this.frames.pop();
    if (!frame || !frame.ok) return;
    this.current.set(frame.id, {
      hash: frame.hash,
      env: this.env,
      element,
      effects: this.effects.slice(frame.start),
      counterIn: frame.counterIn,
      counterOut: state.targetIdCounter,
    });
  }

  /** Something happened that a replay would not repeat (a structural mutation, a log line). */
  spoil(): void {
    for (const frame of this.frames) frame.ok = false;
  }

  registered(state: RuntimeRendererState, id: string): void {
    if (this.frames.length === 0) return;
    const source = liveRenderedSource(state, id);
    if (source) this.effects.push({ kind: 'registered', id, source });
    else this.spoil();
  }

  inspectable(id: string, node: JsonMap): void {
    if (this.frames.length > 0) this.effects.push({ kind: 'inspectable', id, node });
  }

  generated(id: string): void {
    if (this.frames.length > 0) this.effects.push({ kind: 'generated', id });
  }
}
