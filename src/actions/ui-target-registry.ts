// The shared registry of addressable UI targets and its plugin-data mirror "uiTargetRegistry".
import { readBind } from './bindings';
import { isList, isMap, textOf, type JsonMap } from './json-values';
import { noteTargetMirrorWrite } from '../workspace/text-revisions';
import type { RendererHost } from './ports';
import {
  canonicalTargetId,
  fixedTargetIdForType,
  nodeLabelForTarget,
  renderedTargetRecord,
  slugTargetPart,
} from './ui-target-ids';
import { CORE_TARGETS } from './core-target-list';

// A view may leave some of its records for a later task (a tree of 45,000 tiles registers those of
// its closed folders after the first paint). Every read of the registry outside a build pass first
// has that finished, so a lookup never misses a record a full build would have made.
let settler: (() => void) | null = null;
let ending = false;

function settle(): void {
  if (passOpen || ending) return;
  completeDiff();
  if (settler !== null) settler();
}

/** Installs what finishes the registrations a view left for later, or null once none is left. */
export function setUiTargetSettler(run: (() => void) | null): void {
  settler = run;
}

/** Finishes every registration left for later (a no-op inside a build pass). */
export function settleUiTargets(): void {
  settle();
}

// Counts every change of the registry's entries, so a reader may keep what it derived from them.
let registryChanges = 0;

/** The registry's change count (read after `settleUiTargets`, which may change it). */
export function uiTargetRegistryChanges(): number {
  return registryChanges;
}

class UiTargetMap extends Map<string, JsonMap> {
  /** The record as it stands, leaving later registrations for later. */
  peek(id: string): JsonMap | undefined {
    return super.get(id);
  }
  /** The diff's own writes, which nothing may wait for. */
  rawSet(id: string, record: JsonMap): void {
    registryChanges++;
    super.set(id, record);
  }
  rawDelete(id: string): void {
    registryChanges++;
    super.delete(id);
  }
  rawClear(): void {
    registryChanges++;
    super.clear();
  }
  rawKeys(): MapIterator<string> {
    return super.keys();
  }
  get rawSize(): number {
    return super.size;
  }
  // A write outside a build lands after what the last build left for later.
  override set(id: string, record: JsonMap): this {
    if (!passOpen) completeDiff();
    if (droppedWhole.size > 0) {
      const group = groupOf.get(id);
      if (group !== undefined) droppedWhole.delete(group);
    }
    registryChanges++;
    return super.set(id, record);
  }
  override delete(id: string): boolean {
    if (!passOpen) completeDiff();
    registryChanges++;
    return super.delete(id);
  }
  override clear(): void {
    if (!passOpen) completeDiff();
    registryChanges++;
    super.clear();
  }
  override get(id: string): JsonMap | undefined {
    settle();
    return super.get(id);
  }
  override has(id: string): boolean {
    settle();
    return super.has(id);
  }
  override get size(): number {
    settle();
    return super.size;
  }
  override keys(): MapIterator<string> {
    settle();
    return super.keys();
  }
  override values(): MapIterator<JsonMap> {
    settle();
    return super.values();
  }
  override entries(): MapIterator<[string, JsonMap]> {
    settle();
    return super.entries();
  }
  override forEach(
    run: (record: JsonMap, id: string, map: Map<string, JsonMap>) => void,
    self?: unknown,
  ): void {
    settle();
    super.forEach(run, self);
  }
  override [Symbol.iterator](): MapIterator<[string, JsonMap]> {
    settle();
    return super[Symbol.iterator]();
  }
}

const registry = new UiTargetMap();

/** Target id → record, one per process, shared by every renderer. */
export const sharedUiTargetRegistry: Map<string, JsonMap> = registry;

/**
 * The record of a drawn element's id: an element is drawn only once its record is registered,
 * so its measuring has no registration left for later to finish.
 */
export function drawnUiTargetRecord(id: string): JsonMap | undefined {
  const live = registry.peek(id);
  if (diff === null) return live;
  const sweep = diff.sweep;
  if (live !== undefined) {
    if (sweep === null || stamps.get(id) === sweep.pass) return live;
    const group = groupOf.get(id);
    return group !== undefined && sweep.kept.has(group) ? live : undefined;
  }
  // On its way back with a restored group.
  const group = groupOf.get(id);
  const put = group !== undefined ? diff.restored.get(group) : undefined;
  const source = put?.sources.find((entry) => entry.record.targetId === id);
  return source ? restoredRecord(source).record : undefined;
}

/**
 * Stores a drawn target's record again with its measured place ("rect"), `previous` being the
 * record `drawnUiTargetRecord` gave. What the last pass left for later stays so.
 */
export function putMeasuredRecord(
  host: Pick<RendererHost, 'store'>,
  id: string,
  previous: JsonMap,
  updated: JsonMap,
): void {
  if (registry.peek(id) === previous) registry.rawSet(id, updated);
  else registry.set(id, updated);
  followRenderedRecord(id, previous, updated);
  const mirror = host.store.pluginData[MIRROR_KEY];
  if (ownedMirror !== null && mirror === ownedMirror) {
    noteTargetMirrorWrite();
    ownedMirror[id] = updated;
  } else mirrorForWrite(host)[id] = updated;
}

const MIRROR_KEY = 'uiTargetRegistry';

/** Stores a new mirror map directly in the live plugin data: no notification, no save. */
export function writeTargetMirror(host: Pick<RendererHost, 'store'>, mirror: JsonMap): void {
  host.store.pluginData[MIRROR_KEY] = mirror;
}

/** Empties the registry and the mirror. */
export function resetUiTargetRegistry(host: Pick<RendererHost, 'store'>): void {
  diff = null;
  diffSteps = null;
  registry.rawClear();
  lastRendered.clear();
  coreMade.clear();
  intactGroups.clear();
  droppedWhole.clear();
  passOpen = false;
  stamped = [];
  stamps.clear();
  keptGroups.clear();
  definedGroups.clear();
  keptSize = 0;
  groupOf.clear();
  ownedMirror = {};
  writeTargetMirror(host, ownedMirror);
}

// A build used to empty the registry and register everything again: with 50,000 requests that was
// 50,000 records re-put (and re-measured) per key press. A build pass instead keeps the records,
// stamps each one registered or kept in it, and at its end drops only those that were not. The
// stamps live in one map kept across passes (a fresh set per pass cost more than the tree itself
// on a search key that keeps 50,000 tiles).
let pass = 0;
let passOpen = false;

/** True inside a build pass (between its start and its end). */
export function uiTargetPassOpen(): boolean {
  return passOpen;
}
let stamps = new Map<string, number>();
// The ids stamped in the open pass, each once.
let stamped: string[] = [];
// Whole groups kept in this pass without naming each id (a collection tree's folders whose tiles
// did not change), and the groups whose records are all still in the registry. Groups never
// share an id: each id names the one group it was last defined in.
let keptGroups = new Set<ReadonlySet<string>>();
let keptSize = 0;
const intactGroups = new Set<ReadonlySet<string>>();
// Groups every record of which a sweep dropped, none registered again since: restored in one step.
let droppedWhole = new Set<ReadonlySet<string>>();
let groupOf = new Map<string, ReadonlySet<string>>();
// Groups defined in the open pass.
const definedGroups = new Set<ReadonlySet<string>>();

function inKeptGroup(id: string): boolean {
  const group = groupOf.get(id);
  return group !== undefined && keptGroups.has(group);
}

/** Starts a build pass: from now on the ids registered or kept are the ones that stay. */
export function beginUiTargetPass(): void {
  // A pass starts from a registry that holds what the last one left. A sweep not yet begun is
  // left to this pass's own end, which sweeps with its own verdicts (a record the earlier one
  // would have dropped and this one does not keep goes then): a key typed before the last key's
  // sweep ran no longer makes that sweep first (15-30 ms with 50,000 requests). Records on
  // their way back keep coming, a slice at a time.
  if (diff !== null && !diff.sweeping) diff.sweep = null;
  else completeDiff();
  pass += 1;
  passOpen = true;
  stamped = [];
  keptGroups.clear();
  definedGroups.clear();
  keptSize = 0;
}

/** Ends a build pass: every record neither registered nor kept in it is dropped. */
export function endUiTargetPass(host: Pick<RendererHost, 'store'>): void {
  if (!passOpen) return;
  // What the pass left for later stays so: this is the pass's own bookkeeping, not a lookup.
  ending = true;
  try {
    endPass(host);
  } finally {
    ending = false;
  }
}

function endPass(host: Pick<RendererHost, 'store'>): void {
  const seen = stamped;
  passOpen = false;
  stamped = [];
  // Nothing can be gone when the registry holds exactly the ids seen and kept.
  let accounted = keptSize;
  if (keptGroups.size === 0) accounted += seen.length;
  else for (const id of seen) if (!inKeptGroup(id)) accounted++;
  const held = registry.rawSize + (diff?.missing ?? 0);
  if (accounted === held) {
    keptGroups.clear();
  } else {
    // The records to drop are found by the sweep, with this pass's verdicts.
    diff ??= { host, puts: [], restored: new Map(), missing: 0, sweep: null, sweeping: false };
    diff.sweep = { pass, kept: keptGroups, stamped: seen };
    keptGroups = new Set();
  }
  if (diff === null) return;
  diff.host = host;
  // A small registry is settled at once; a large one after the frame is painted.
  if (registry.rawSize + diff.missing < LATER_DIFF_SIZE) completeDiff();
  else scheduleDiff();
}

// ------------------------------------------------------------ what a pass leaves for after the paint

/**
 * Above this many records a pass's bulk changes (the records a search hid, those a cleared search
 * puts back, and their mirror entries) are made after the paint, in slices; every read or write
 * of the registry outside a pass, and the next pass, finish them first. With 50,000 requests
 * they cost 30-50 ms a key.
 */
const LATER_DIFF_SIZE = 4096;
const DIFF_SLICE_MS = 8;

interface RestoredGroup {
  sources: readonly RenderedSource[];
  /** The records and, per record, 1 to put it in the registry, 2 to note what it was made from; null for a group that went whole (every record put, chosen when it is). */
  records: JsonMap[] | null;
  writes: Uint8Array | null;
}

interface PendingDiff {
  host: Pick<RendererHost, 'store'>;
  puts: RestoredGroup[];
  restored: Map<ReadonlySet<string>, RestoredGroup>;
  /** Records of `puts` the registry does not hold yet. */
  missing: number;
  /** The ended pass whose records neither registered nor kept are to go. */
  sweep: { pass: number; kept: ReadonlySet<ReadonlySet<string>>; stamped: readonly string[] } | null;
  /** True once the sweep has begun: from then on its verdicts are being applied. */
  sweeping: boolean;
}

let diff: PendingDiff | null = null;
let diffSteps: Generator<void, void> | null = null;
let diffScheduled = false;
let diffRunning = false;

// How many records a step of the diff handles between looks at the clock.
const DIFF_STEP = 2048;

function* stepsOf(work: PendingDiff): Generator<void, void> {
  let mirror = mirrorForWrite(work.host);
  let done = 0;
  for (const put of work.puts) {
    const { sources, records, writes } = put;
    for (let i = 0; i < sources.length; i++) {
      let record: JsonMap;
      let noted: boolean;
      if (records !== null && writes !== null) {
        record = records[i];
        noted = (writes[i] & 2) === 0;
      } else {
        ({ record, same: noted } = restoredRecord(sources[i]));
      }
      const id = record.targetId as string;
      const live = registry.peek(id);
      // Registered again since (a tile built anew in the same pass): that record stands.
      if (live === undefined) registry.rawSet(id, record);
      // No longer missing: a later pass counts it in the registry.
      if (records === null || writes === null || (writes[i] & 1) !== 0) work.missing--;
      mirror[id] = live ?? record;
      if (!noted && (live === undefined || live === record)) lastRendered.set(id, { ...sources[i], record });
      if (++done % DIFF_STEP === 0) {
        yield;
        mirror = mirrorForWrite(work.host);
      }
    }
  }
  const sweep = work.sweep;
  if (sweep === null) return;
  work.sweeping = true;
  const gone: string[] = [];
  const kept: string[] = [];
  // The groups with an id registered one by one in the pass: in any other group that was not
  // kept, every id goes without a look at its stamp.
  const stampedGroups = new Set<ReadonlySet<string>>();
  for (const id of sweep.stamped) {
    const group = groupOf.get(id);
    if (group !== undefined) stampedGroups.add(group);
  }
  // A group's ids sit side by side in the registry, mostly in the group's order: from a group's
  // first id on, while the registry's next id is the group's next one it is in the same group (an
  // intact group's ids name no other group), so a run costs one lookup, not one per id (50,000
  // lookups were most of a sweep's time). The ids it lost are counted in runs.
  let lastGroup: ReadonlySet<string> | undefined;
  let lastKept = false;
  let lastGone = false;
  let lost = 0;
  let run: Iterator<string> | null = null;
  let next: string | undefined;
  const goneOf = new Map<ReadonlySet<string>, number>();
  const lose = () => {
    if (lastGroup === undefined || lost === 0) return;
    // A group that lost an id can no longer be kept whole.
    intactGroups.delete(lastGroup);
    goneOf.set(lastGroup, (goneOf.get(lastGroup) ?? 0) + lost);
    lost = 0;
  };
  let seen = 0;
  for (const id of registry.rawKeys()) {
    if (++seen % DIFF_STEP === 0) yield;
    if (run === null || id !== next) {
      const group = groupOf.get(id);
      if (group !== lastGroup) {
        lose();
        lastGroup = group;
        lastKept = group !== undefined && sweep.kept.has(group);
        lastGone = group !== undefined && !lastKept && !stampedGroups.has(group);
      }
      run = null;
      if (group !== undefined && intactGroups.has(group)) {
        // A run is followed from the group's first id.
        const ids = group.values();
        if (ids.next().value === id) run = ids;
      }
    }
    next = run?.next().value;
    if (next === undefined) run = null;
    if (lastKept || (!lastGone && stamps.get(id) === sweep.pass)) kept.push(id);
    else {
      gone.push(id);
      lost++;
    }
  }
  lose();
  for (const [group, count] of goneOf) if (count === group.size) droppedWhole.add(group);
  if (gone.length === 0) return;
  // A search that hides most of 50,000 tiles drops most records: putting the rest back into an
  // emptied map costs far less than deleting each one (a map shrinks step by step).
  if (gone.length > kept.length) {
    const records = kept.map((id) => registry.peek(id)!);
    registry.rawClear();
    for (let i = 0; i < kept.length; i++) registry.rawSet(kept[i], records[i]);
  } else {
    for (let i = 0; i < gone.length; i++) {
      registry.rawDelete(gone[i]);
      if (i % DIFF_STEP === DIFF_STEP - 1) yield;
    }
  }
  mirror = mirrorForWrite(work.host);
  for (let i = 0; i < gone.length; i++) {
    delete mirror[gone[i]];
    if (i % DIFF_STEP === DIFF_STEP - 1) {
      yield;
      mirror = mirrorForWrite(work.host);
    }
  }
  for (const id of coreMade.keys()) if (!registry.peek(id)) coreMade.delete(id);
  // What the registry no longer holds is left in these maps (each read checks the registry
  // first) until they outgrow it by far, and then is dropped once the window is idle: a search
  // key that hid most of 50,000 tiles has no time to spare.
  scheduleCompaction();
}

/** Works on the pending diff until `deadline`; true once it is done. */
function runDiff(deadline: number): boolean {
  if (diff === null || diffRunning) return diff === null;
  diffRunning = true;
  try {
    diffSteps ??= stepsOf(diff);
    for (;;) {
      if (diffSteps.next().done) {
        diff = null;
        diffSteps = null;
        return true;
      }
      if (performance.now() >= deadline) return false;
    }
  } finally {
    diffRunning = false;
  }
}

/** Finishes what the last pass left for later (outside a pass only). */
function completeDiff(): void {
  if (diff !== null && !passOpen) runDiff(Infinity);
}

/** Whether registry changes wait for later slices (the plugin-data mirror lags behind them). */
export function uiTargetDiffPending(): boolean {
  return diff !== null;
}

/** Finishes every registry change left for later, so the plugin-data mirror can be read as it is. */
export function settleUiTargetDiff(): void {
  completeDiff();
}

// Slices in message tasks, from the frame after the build's: the first waits for its paint, and
// for the tasks that frame's other callbacks queue after the paint (a click's own after-paint
// work otherwise waited for a slice of 8-10 ms).
function scheduleDiff(): void {
  if (diffScheduled) return;
  diffScheduled = true;
  const slice = () => {
    diffScheduled = false;
    if (passOpen || runDiff(performance.now() + DIFF_SLICE_MS)) return;
    diffScheduled = true;
    postTask(slice);
  };
  const frame = (globalThis as { requestAnimationFrame?: (run: () => void) => void }).requestAnimationFrame;
  if (frame) frame(() => postTask(() => postTask(slice)));
  else postTask(slice);
}

function postTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

let compactionScheduled = false;

// A search narrowed for a while keeps what its hidden tiles were made from: clearing it soon after
// puts their records back without making those again.
const COMPACTION_DELAY_MS = 30_000;

function scheduleCompaction(): void {
  if (compactionScheduled) return;
  compactionScheduled = true;
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void }
  ).requestIdleCallback;
  const run = () => {
    compactionScheduled = false;
    // A pass still open finds these maps as it left them.
    if (passOpen) return scheduleCompaction();
    lastRendered = withoutStale(lastRendered);
    stamps = withoutStale(stamps);
    const compacted = withoutStale(groupOf);
    // The dropped groups' ids may have left `groupOf`: their claims could no longer be seen.
    if (compacted !== groupOf) droppedWhole = new Set();
    groupOf = compacted;
  };
  const timer = setTimeout(() => (idle ? idle(run, { timeout: 2000 }) : run()), COMPACTION_DELAY_MS);
  (timer as { unref?: () => void }).unref?.();
}

/** The map itself, or once it outgrew the registry by far, a copy holding only the registry's ids. */
function withoutStale<V>(map: Map<string, V>): Map<string, V> {
  if (map.size <= 2 * sharedUiTargetRegistry.size + 1024) return map;
  const kept = new Map<string, V>();
  for (const id of sharedUiTargetRegistry.keys()) {
    const value = map.get(id);
    if (value !== undefined) kept.set(id, value);
  }
  return kept;
}

/**
 * Names a group of ids whose records were all registered in this pass, so that a later pass may
 * keep them whole while `uiTargetGroupIntact` holds.
 */
export function defineUiTargetGroup(ids: ReadonlySet<string>, previous?: ReadonlySet<string> | null): void {
  if (previous && previous !== ids) intactGroups.delete(previous);
  for (const id of ids) {
    const other = groupOf.get(id);
    if (other === ids) continue;
    // A group that lost an id can no longer be kept whole.
    if (other !== undefined) {
      intactGroups.delete(other);
      droppedWhole.delete(other);
    }
    groupOf.set(id, ids);
  }
  intactGroups.add(ids);
  if (passOpen) definedGroups.add(ids);
}

/** True when `id` belongs to a group defined or kept in the open pass. */
export function uiTargetIdGroupedInPass(id: string): boolean {
  const group = groupOf.get(id);
  return passOpen && group !== undefined && (keptGroups.has(group) || definedGroups.has(group));
}

/** True while every record of the group is still the registry's, in the mirror kept in place. */
export function uiTargetGroupIntact(host: Pick<RendererHost, 'store'>, ids: ReadonlySet<string>): boolean {
  if (!passOpen) completeDiff();
  return intactGroups.has(ids) && ownedMirror !== null && host.store.pluginData[MIRROR_KEY] === ownedMirror;
}

/**
 * Puts a group's records back in one step, as they were last made from the given sources (one per
 * id, in the group's order), and keeps the group in this pass: a search cleared after hiding most
 * of 50,000 tiles brings them all back. False, with nothing changed, when some id is now another
 * record's.
 */
export function restoreUiTargetGroup(
  host: Pick<RendererHost, 'store'>,
  ids: ReadonlySet<string>,
  sources: readonly RenderedSource[],
): boolean {
  if (!passOpen || sources.length !== ids.size) return false;
  diff ??= { host, puts: [], restored: new Map(), missing: 0, sweep: null, sweeping: false };
  // A group that went whole, none of its ids registered since: nothing to check one by one.
  if (droppedWhole.has(ids)) {
    droppedWhole.delete(ids);
    const put: RestoredGroup = { sources, records: null, writes: null };
    diff.puts.push(put);
    diff.restored.set(ids, put);
    diff.missing += ids.size;
    intactGroups.add(ids);
    definedGroups.add(ids);
    keepUiTargetGroup(ids);
    return true;
  }
  const records: JsonMap[] = new Array<JsonMap>(sources.length);
  // Per record: 1 to put it in the registry, 2 to note what it was made from, 3 both.
  const writes = new Uint8Array(sources.length);
  let missing = 0;
  for (let i = 0; i < sources.length; i++) {
    const source = sources[i];
    const id = source.record.targetId as string;
    if (!ids.has(id)) return false;
    const { record, same } = restoredRecord(source);
    const live = sharedUiTargetRegistry.get(id);
    if (live !== undefined && live !== record) return false;
    records[i] = record;
    writes[i] = (live === undefined ? 1 : 0) | (same ? 0 : 2);
    if (live === undefined) missing++;
  }
  // The records go back with the pass's other bulk changes (see `endPass`).
  const put: RestoredGroup = { sources, records, writes };
  diff.puts.push(put);
  diff.restored.set(ids, put);
  diff.missing += missing;
  defineUiTargetGroup(ids);
  keepUiTargetGroup(ids);
  return true;
}

/** The record a restored source goes back as: as measured since, when it still stands for the same node. */
function restoredRecord(source: RenderedSource): { record: JsonMap; same: boolean } {
  const last = lastRendered.get(source.record.targetId as string);
  const same = last !== undefined && last.node === source.node && last.bound === source.bound;
  return { record: same ? last.record : source.record, same };
}

/** Keeps every record of an intact group in this pass. */
export function keepUiTargetGroup(ids: ReadonlySet<string>): void {
  if (!passOpen || keptGroups.has(ids)) return;
  keptGroups.add(ids);
  keptSize += ids.size;
}

function noteBuilt(id: string): void {
  if (!passOpen || stamps.get(id) === pass) return;
  stamps.set(id, pass);
  stamped.push(id);
}

/** True while `id` names a record registered in this build (or, between builds, any record). */
function idTaken(id: string): boolean {
  // A kept group's records may still be on their way back (see `restoreUiTargetGroup`).
  if (passOpen && inKeptGroup(id)) return true;
  if (!sharedUiTargetRegistry.has(id)) return false;
  return !passOpen || stamps.get(id) === pass || inKeptGroup(id);
}

/** True while `id` is already taken in the running build pass (a made-up id would get a suffix). */
export function uiTargetIdTaken(id: string): boolean {
  return idTaken(id);
}

function setIdFields(node: JsonMap, id: string): string {
  node.targetId = id;
  if (node.id === undefined || node.id === null) node.id = id;
  return id;
}

/** The node's UI target id, written back into the node as "targetId" (and "id" when missing). */
export function ensureTargetId(host: Pick<RendererHost, 'targetIdCounter'>, node: JsonMap): string {
  const taken = node.targetId !== undefined && node.targetId !== null ? node.targetId : node.id;
  const explicit = textOf(taken);
  if (explicit !== null && explicit.trim() !== '') return setIdFields(node, canonicalTargetId(explicit));
  const type = textOf(node.type) ?? 'node';
  const fixed = fixedTargetIdForType(type);
  if (fixed !== undefined) return setIdFields(node, fixed);
  const owner = textOf(node.sourcePluginId) ?? textOf(node.pluginId) ?? 'core';
  const ownerPart = slugTargetPart(owner) || 'core';
  const typePart = slugTargetPart(type) || 'node';
  let labelPart = slugTargetPart(nodeLabelForTarget(node));
  if (labelPart === '') labelPart = String(++host.targetIdCounter);
  const base = `${ownerPart}.${typePart}.${labelPart}`;
  let candidate = base;
  while (idTaken(candidate)) candidate = `${base}.${++host.targetIdCounter}`;
  return setIdFields(node, candidate);
}

// The mirror is transient and never handed to plugins as it is, so it is written in place: with
// a 50,000-request tree a copy per write cost more than a key press may take. A mirror that
// someone else put there is copied once and then owned.
let ownedMirror: JsonMap | null = null;

let mirrorWritten: ((mirror: JsonMap) => void) | null = null;

/** Told of each write into the mirror, with the mirror (the mirror's text is made ahead of its readers). */
export function setTargetMirrorWriteListener(listener: ((mirror: JsonMap) => void) | null): void {
  mirrorWritten = listener;
}

/** The live mirror map, ready to be written in place. */
export function mirrorForWrite(host: Pick<RendererHost, 'store'>): JsonMap {
  if (!passOpen) completeDiff();
  noteTargetMirrorWrite();
  const mirror = liveMirrorForWrite(host);
  mirrorWritten?.(mirror);
  return mirror;
}

function liveMirrorForWrite(host: Pick<RendererHost, 'store'>): JsonMap {
  const current = host.store.pluginData[MIRROR_KEY];
  if (ownedMirror !== null && current === ownedMirror) return ownedMirror;
  const fresh: JsonMap = { ...(isMap(current) ? current : {}) };
  ownedMirror = fresh;
  writeTargetMirror(host, fresh);
  return fresh;
}

// The response's line records, so a new response drops them without scanning every record.
const lineIds = new Set<string>();
const LINE_PREFIX = 'response.body.line.';

/**
 * Registers records made outside the render pipeline (the core targets, the response's pseudo
 * targets); `dropLines` first drops the response line records of the response before.
 */
export function storeUiTargetRecords(
  host: Pick<RendererHost, 'store'>,
  records: JsonMap[],
  dropLines = false,
): void {
  const mirror = mirrorForWrite(host);
  if (dropLines) {
    for (const id of lineIds) delete mirror[id];
    lineIds.clear();
  }
  for (const record of records) {
    const id = record.targetId as string;
    sharedUiTargetRegistry.set(id, record);
    mirror[id] = record;
    noteBuilt(id);
    if (dropLines && id.startsWith(LINE_PREFIX)) lineIds.add(id);
  }
}

/** What the current record of a rendered target was made from. */
export interface RenderedSource {
  node: JsonMap;
  bound: string | null;
  record: JsonMap;
}

// A tree of thousands of tiles registers every tile on each search key, nearly all unchanged:
// a node equal (key by key) to the one its live record came from keeps that record.
let lastRendered = new Map<string, RenderedSource>();

function sameEntries(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key] || !(key in b)) return false;
  return true;
}

function recordIsLive(host: Pick<RendererHost, 'store'>, id: string, record: JsonMap): boolean {
  if (sharedUiTargetRegistry.get(id) !== record) return false;
  const mirror = host.store.pluginData[MIRROR_KEY];
  return isMap(mirror) && mirror[id] === record;
}

export function registerRenderedTarget(host: RendererHost, node: JsonMap): void {
  const id = ensureTargetId(host, node);
  const bind = (textOf(node.bind) ?? '').trim();
  const bound = bind !== '' ? readBind(host, bind) : null;
  const last = lastRendered.get(id);
  if (last && last.bound === bound && sameEntries(last.node, node) && recordIsLive(host, id, last.record)) {
    noteBuilt(id);
    return;
  }
  const record = renderedTargetRecord(id, node, bound);
  storeUiTargetRecords(host, [record]);
  lastRendered.set(id, { node: { ...node }, bound, record });
}

/** What the last registration of a rendered target was made from, while its record is live. */
export function liveRenderedSource(host: Pick<RendererHost, 'store'>, id: string): RenderedSource | null {
  const last = lastRendered.get(id);
  return last && recordIsLive(host, id, last.record) ? { ...last } : null;
}

/**
 * Keeps, in this build, the record made earlier from a node known to be unchanged: it stays as it
 * is while still live (with its measured place), else it goes back in as it was made.
 */
export function keepRenderedTarget(
  host: Pick<RendererHost, 'store'>,
  id: string,
  source: RenderedSource,
): void {
  const last = lastRendered.get(id);
  if (
    last &&
    last.node === source.node &&
    last.bound === source.bound &&
    recordIsLive(host, id, last.record)
  ) {
    noteBuilt(id);
    return;
  }
  storeUiTargetRecords(host, [source.record]);
  lastRendered.set(id, { ...source });
}

/** A live record replaced by a copy with more in it (its measured place) still stands for its node. */
export function followRenderedRecord(id: string, previous: JsonMap, updated: JsonMap): void {
  const last = lastRendered.get(id);
  if (last && last.record === previous) last.record = updated;
  const core = coreMade.get(id);
  if (core && core.record === previous) core.record = updated;
}

// The core record last made per id, with the bound value it was made from.
const coreMade = new Map<string, { value: unknown; record: JsonMap }>();

export function registerCoreTargets(host: Pick<RendererHost, 'store'>): void {
  const request = host.store.activeRequest;
  const records: JsonMap[] = [];
  for (const t of CORE_TARGETS) {
    const value =
      t.bind !== undefined && request
        ? request[t.bind.slice('activeRequest.'.length) as 'name' | 'url' | 'body']
        : '';
    const made = coreMade.get(t.key);
    if (made && made.value === value && recordIsLive(host, t.key, made.record)) {
      noteBuilt(t.key);
      continue;
    }
    const record: JsonMap = {
      targetId: t.key,
      id: t.id ?? t.key,
      type: t.type,
      label: t.label,
      role: t.role,
      aliases: [...t.aliases],
      clickable: t.clickable,
    };
    if (t.command !== undefined) record.command = t.command;
    if (t.bind !== undefined) {
      record.bind = t.bind;
      record.value = value;
    }
    coreMade.set(t.key, { value, record });
    records.push(record);
  }
  if (records.length > 0) storeUiTargetRecords(host, records);
}

/** The record for an id: the registry's (exact, then canonical), else a cached copy from the mirror. */
export function uiTargetRecordFor(host: Pick<RendererHost, 'store'>, id: string): JsonMap | null {
  const trimmed = id.trim();
  if (trimmed === '') return null;
  const canonical = canonicalTargetId(trimmed);
  const found = sharedUiTargetRegistry.get(trimmed) ?? sharedUiTargetRegistry.get(canonical);
  if (found) return found;
  const mirror = host.store.pluginData[MIRROR_KEY];
  if (!isMap(mirror)) return null;
  const entry = mirror[trimmed] ?? mirror[canonical];
  if (!isMap(entry)) return null;
  const copy = { ...entry };
  sharedUiTargetRegistry.set(textOf(copy.targetId) ?? trimmed, copy);
  return copy;
}

export function uiTargetRegistryProjectionForNode(host: Pick<RendererHost, 'store'>, node: JsonMap): JsonMap {
  const offered: unknown[] = [node.id, node.targetId];
  const payload = node.payload;
  if (isMap(payload)) {
    offered.push(
      payload.targetId,
      payload.id,
      payload.keyInputId,
      payload.valueInputId,
      payload.deleteButtonId,
    );
    if (isList(payload.rows)) {
      for (const row of payload.rows) {
        if (isMap(row)) offered.push(row.keyInputId, row.valueInputId, row.deleteButtonId);
      }
    }
  }
  const projection: JsonMap = {};
  for (const value of offered) {
    const id = (textOf(value) ?? '').trim();
    if (id === '' || id in projection) continue;
    const record = uiTargetRecordFor(host, id);
    if (record) projection[id] = record;
  }
  return projection;
}

export { registerResponsePseudoTargets } from './response-targets';
