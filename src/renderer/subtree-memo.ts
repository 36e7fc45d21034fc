// Keeps the resolved element of an unchanged subtree between builds. A plugin rebuild publishes a
// new definition whose nodes are all new objects, so nodes are compared by a content hash, taken
// once per node per build. Only subtrees made of node types whose drawing depends on nothing but
// the node and a few renderer-wide inputs (tokens, theme radius, style rules, hidden list, the
// live mutation controller) are kept; everything a kept subtree did to the renderer and the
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

/** Per build: digests of the maps and lists met so far (nodes are not changed during a pass). */
export class DigestCache {
  private readonly maps = new WeakMap<object, Digest>();

  /** The content hash of any JSON value; key order counts, as in its JSON text. */
  valueHash(value: unknown): string {
    if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
    return this.digest(value as JsonMap | unknown[]).hash;
  }

  /** Hash and purity of a node map (or list of nodes). */
  digest(value: JsonMap | unknown[]): Digest {
    const known = this.maps.get(value);
    if (known) return known;
    let made: Digest;
    if (Array.isArray(value)) {
      let pure = true;
      const parts: string[] = [];
      for (const item of value) {
        if (isMap(item)) {
          const inner = this.digest(item);
          pure &&= inner.pure;
          parts.push(inner.hash);
        } else {
          if (Array.isArray(item)) pure = false;
          parts.push(this.valueHash(item));
        }
      }
      made = { hash: hashOf(`[${parts.join(',')}]`), pure };
    } else {
      const type = value.type;
      let pure = typeof type === 'string' && PURE_TYPES.has(type) && (value.bind === undefined || value.bind === null);
      // Drawn from renderer state: the right panel's plugin cards, the fast request tab strip.
      if (IMPURE_IDS.has(value.id as string)) pure = false;
      const parts: string[] = [];
      for (const key of Object.keys(value)) {
        const field = value[key];
        if (field === undefined || typeof field === 'function') continue;
        if (typeof field === 'object' && field !== null) {
          const inner = this.digest(field as JsonMap);
          if (CHILD_KEYS.includes(key)) pure &&= isList(field) ? inner.pure : false;
          parts.push(`${JSON.stringify(key)}:${inner.hash}`);
        } else {
          parts.push(`${JSON.stringify(key)}:${JSON.stringify(field)}`);
        }
      }
      made = { hash: hashOf(`{${parts.join(',')}}`), pure };
    }
    this.maps.set(value, made);
    return made;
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
  digests = new DigestCache();

  /** Starts a pass with the renderer-wide inputs every kept subtree depends on. */
  begin(state: RuntimeRendererState): void {
    this.digests = new DigestCache();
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
