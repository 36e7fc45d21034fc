// The splitter between two panels: a drag moves width from one to the other within their limits
// and remembers the widths in plugin data "workspacePanelWidths".
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { clampNumber, readSizingDouble } from './layout-containers';
import type { RuntimeRendererState } from './renderer-state';
import type { ResolvedView, SplitterLimits } from './resolved';

export function splitterView(node: JsonMap): ResolvedView {
  return {
    kind: 'splitter',
    previousId: textOf(node.previousId),
    nextId: textOf(node.nextId),
    hitWidth: readSizingDouble(node.width, 8),
    limits: {
      minPrevious: readSizingDouble(node.minPrevious, 180),
      maxPrevious: readSizingDouble(node.maxPrevious, 520),
      minNext: readSizingDouble(node.minNext, 240),
      maxNext: readSizingDouble(node.maxNext, 1000),
    },
  };
}

/** Depth first over every value of maps and lists; the first map whose "id" text matches. */
export function findNodeById(value: unknown, id: string): JsonMap | null {
  if (isMap(value)) {
    if (textOf(value.id) === id) return value;
    for (const child of Object.values(value)) {
      const found = findNodeById(child, id);
      if (found) return found;
    }
  } else if (isList(value)) {
    for (const child of value) {
      const found = findNodeById(child, id);
      if (found) return found;
    }
  }
  return null;
}

export function nodeWidth(node: JsonMap, fallback: number): number {
  return readSizingDouble(node.width, fallback);
}

/** Applies one horizontal drag update of `delta` pixels to the panels on both sides. */
export function resizeNodesById(
  state: RuntimeRendererState,
  previousId: string,
  nextId: string,
  delta: number,
  limits: SplitterLimits,
): void {
  const notifier = state.pluginManager.appDefinition;
  const definition = notifier.value;
  const previous = findNodeById(definition, previousId);
  const next = findNodeById(definition, nextId);
  if (!previous || !next) return;
  const p = nodeWidth(previous, limits.minPrevious);
  const n = nodeWidth(next, limits.minNext);
  const p2 = clampNumber(p + delta, limits.minPrevious, limits.maxPrevious);
  const n2 = clampNumber(n - (p2 - p), limits.minNext, limits.maxNext);
  previous.width = p2;
  next.width = n2;
  state.store.setPluginData('workspacePanelWidths', { [previousId]: p2, [nextId]: n2 }, { notify: false });
  state.store.scheduleSave();
  notifier.value = { ...definition };
}
