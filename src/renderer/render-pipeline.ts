// The per-node pipeline every drawn node passes: target id, base-node change check, hidden
// check, runtime overrides, selector style rules, structural mutations, registration, type
// dispatch and the inspection slot. Synchronous and deterministic, so registration happens
// exactly once per pass whatever the view layer does.
import { readBind } from '../actions/bindings';
import { isInteger, isList, isMap, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { isRuntimeHiddenTarget } from '../actions/runtime-hidden-targets';
import { canonicalTargetId } from '../actions/ui-target-ids';
import { ensureTargetId, registerRenderedTarget } from '../actions/ui-target-registry';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { dispatchNode } from './node-dispatch';
import type { RuntimeRendererState } from './renderer-state';
import { type Placement, type ResolvedChild, type ResolvedElement, type ResolvedView, resolvedElement } from './resolved';
import { selectorStyleOverridesFor } from './styling';

export type ParentType = 'row' | 'column' | 'grid' | 'wrap' | null;

type NodeResult = { view: ResolvedView } | { element: ResolvedElement };

/** The whole pipeline for one node. Writes "targetId" (and a missing "id") into the given map. */
export function render(state: RuntimeRendererState, node: JsonMap): ResolvedElement {
  const own = textOf(node.targetId ?? node.id);
  const t = ensureTargetId(state, node);
  const memo = state.memo;
  if (own === null || own.trim() === '') {
    state.generatedTargetIds.add(t);
    memo.generated(t);
  }
  // An unchanged subtree keeps the element it resolved to in the last build.
  const digest = memo.digests.digest(node);
  if (digest.pure) {
    const kept = memo.reuse(state, t, digest.hash);
    if (kept) return kept;
    memo.open(state, t, digest.hash);
  }
  let result: NodeResult;
  try {
    result = renderNode(state, node);
  } catch (error) {
    result = { view: { kind: 'error', message: `Could not render ${textOf(node.type) ?? 'null'}: ${errorText(error)}` } };
  }
  const copy: JsonMap = { ...node, targetId: t, id: node.id ?? t };
  const effective = inspectEffectiveNode(state, copy);
  registerRenderedTarget(state, effective);
  memo.registered(state, textOf(effective.targetId) ?? t);
  const element = inspectableNode(state, effective, result);
  if (digest.pure) memo.close(state, element);
  return element;
}

/** The node's own "id" as text; null when it has none and the pipeline filled in its target id. */
export function ownNodeId(state: RuntimeRendererState, node: JsonMap): string | null {
  const id = textOf(node.id);
  return id === null || state.generatedTargetIds.has(id) ? null : id;
}

/** The node as inspectors and target records see it: bound value and live overrides merged. */
export function inspectEffectiveNode(state: RuntimeRendererState, node: JsonMap): JsonMap {
  const target = ensureTargetId(state, { ...node });
  const overrides = state.runtimeUi.nodeOverridesFor(target);
  const ownId = node.id ?? target;
  const effective: JsonMap = { ...node, targetId: target, id: ownId };
  const bind = (textOf(node.bind) ?? '').trim();
  if (bind !== '') {
    const bound = readBind(state, bind);
    if (bound !== '') effective.value = bound;
  }
  Object.assign(effective, overrides);
  effective.targetId = target;
  effective.id = ownId;
  return effective;
}

/** The inspection and measuring slot: carries the target id to the drawn element. */
function inspectableNode(state: RuntimeRendererState, effective: JsonMap, result: NodeResult): ResolvedElement {
  const raw = textOf(effective.targetId) ?? textOf(effective.id) ?? '';
  const id = raw.trim() === '' ? null : raw.trim();
  if (id !== null && effective.type !== 'hidden') {
    state.inspectableNodes.set(id, effective);
    state.memo.inspectable(id, effective);
  }
  if ('element' in result) {
    if (result.element.targetId === id) return result.element;
    return resolvedElement(id, { kind: 'slot', id: null, gap: 0, children: [{ placement: { kind: 'none' }, element: result.element }] });
  }
  return resolvedElement(id, result.view);
}

function renderNode(state: RuntimeRendererState, given: JsonMap): NodeResult {
  let node = given;
  const t = ensureTargetId(state, node);
  const canonical = canonicalTargetId(t);
  // The content hash stands for the node's JSON text (key order included).
  const json = state.memo.digests.digest(node).hash;
  const previous = state.baseNodeJson.get(canonical);
  state.baseNodeJson.set(canonical, json);
  if (previous !== undefined && previous !== json) state.runtimeUi.clearNodeOverrides(canonical);

  if (isRuntimeHiddenTarget(state, t)) return { view: { kind: 'empty' } };

  const overrides = state.runtimeUi.nodeOverridesFor(t);
  if (Object.keys(overrides).length > 0) {
    if (isInteger(node.flex)) delete overrides.width;
    const ownId = node.id;
    node = { ...node, ...overrides, targetId: t, id: ownId ?? t };
  }

  const styled = selectorStyleOverridesFor(state.store.pluginData, node);
  if (Object.keys(styled).length > 0) {
    const ownId = node.id;
    node = { ...node, ...styled, targetId: t, id: ownId ?? t };
  }

  const mutations = node.__skipRuntimeMutations === true ? {} : state.runtimeUi.mutationsFor(t);
  const mutationKeys = Object.keys(mutations);
  if (mutationKeys.length > 0) {
    state.memo.spoil();
    debugLog(`RUNTIME MUTATION APPLY target=${t} keys=[${mutationKeys.join(', ')}]`);
    if (isMap(mutations.replaceWith)) {
      const replacement: JsonMap = { ...mutations.replaceWith };
      if (replacement.targetId === undefined || replacement.targetId === null) replacement.targetId = t;
      if (replacement.id === undefined || replacement.id === null) replacement.id = t;
      replacement.__skipRuntimeMutations = true;
      return { element: render(state, replacement) };
    }
    const own = isList(node.children) ? node.children : [];
    node = {
      ...node,
      children: [
        ...(isList(mutations.prepend) ? mutations.prepend : []),
        ...(mutations.empty === true ? [] : own),
        ...(isList(mutations.append) ? mutations.append : []),
      ],
    };
  }

  registerRenderedTarget(state, node);
  return { view: dispatchNode(state, node) };
}

/** A child placed in its parent: flex and width only matter inside a row. */
export function renderRuntimeChild(state: RuntimeRendererState, node: JsonMap, parentType: ParentType): ResolvedChild {
  const element = render(state, node);
  const style = isMap(node.style) ? node.style : {};
  const flex = node.flex;
  const width = node.width !== undefined ? node.width : style.width;
  let placement: Placement = { kind: 'none' };
  if (parentType === 'row') {
    const fixed = numberOf(width);
    if (isInteger(flex)) placement = { kind: 'expanded', flex };
    else if (fixed !== null) placement = { kind: 'width', width: fixed };
    else if (node.type === 'input' || node.type === 'dropdown' || node.type === 'select') {
      placement = { kind: 'expanded', flex: 1 };
    }
  }
  return { placement, element };
}

function childListSignature(children: unknown[]): string {
  return children
    .map((child) =>
      isMap(child) ? `${textOf(child.id) ?? ''}|${textOf(child.targetId) ?? ''}|${textOf(child.type) ?? ''}` : '?',
    )
    .join('\n');
}

const FIRST_BATCH = 2;
const BATCH_STEP = 2;

/** A long child list drawn two at a time; `ownerKey` names the list across redraws. */
export function renderBatchedChildren(
  state: RuntimeRendererState,
  ownerKey: string,
  children: unknown[],
  parentType: ParentType,
): ResolvedView {
  const signature = childListSignature(children);
  const type = parentType ?? '';
  let entry = state.batches.get(ownerKey);
  if (!entry || entry.signature !== signature || entry.parentType !== type) {
    // A list that changed keeps as many children shown as before: taking back those already
    // drawn would remount them, two at a time, for nothing.
    const shown = entry && entry.parentType === type ? entry.visibleCount : 0;
    entry = { signature, parentType: type, visibleCount: Math.min(children.length, Math.max(FIRST_BATCH, shown)) };
    state.batches.set(ownerKey, entry);
  }
  const resolved: ResolvedChild[] = [];
  for (let i = 0; i < entry.visibleCount; i++) {
    const child = children[i];
    if (isMap(child)) resolved.push(renderRuntimeChild(state, { ...child }, parentType));
  }
  return { kind: 'batched', batchKey: ownerKey, visible: entry.visibleCount, total: children.length, children: resolved };
}

/** One batch tick: two more children, then a redraw. */
export function advanceBatch(state: RuntimeRendererState, ownerKey: string, total: number): void {
  const entry = state.batches.get(ownerKey);
  if (!entry || entry.visibleCount >= total) return;
  entry.visibleCount = Math.min(total, entry.visibleCount + BATCH_STEP);
  if (state.isMounted) state.redraw?.();
}
