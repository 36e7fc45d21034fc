// The view state of each expander (open, children mounted, a generation counter) kept beside the
// renderer state, keyed by expander key. Local expanders mount their children 260 ms after opening
// and unmount them 120 ms after closing; right-panel cards do both at once.
import type { RuntimeRendererState } from '../renderer-state';
import { expanderShouldReset, expanderStart, expanderToggled, type ExpanderStart } from './expander-memory';

export type ExpanderKind = 'local' | 'rightPanel';

interface ExpanderViewState {
  expanded: boolean;
  mounted: boolean;
  generation: number;
  /** What the renderer last handed this expander (its initial open state and revision). */
  start: ExpanderStart;
}

const OPEN_MOUNT_DELAY_MS = 260;
const CLOSE_UNMOUNT_DELAY_MS = 120;

const views = new WeakMap<RuntimeRendererState, Record<ExpanderKind, Map<string, ExpanderViewState>>>();

function viewsOf(state: RuntimeRendererState, kind: ExpanderKind): Map<string, ExpanderViewState> {
  let entry = views.get(state);
  if (!entry) {
    entry = { local: new Map(), rightPanel: new Map() };
    views.set(state, entry);
  }
  return entry[kind];
}

export interface ExpanderShown {
  expanded: boolean;
  /** Whether the children are built: open and mounted. */
  showChildren: boolean;
}

/** Applies the memory rules and the view's own state for one build of an expander. */
export function resolveExpander(
  state: RuntimeRendererState,
  kind: ExpanderKind,
  key: string,
  declared: boolean,
): ExpanderShown {
  const start = expanderStart(state, key, declared);
  const map = viewsOf(state, kind);
  let view = map.get(key);
  if (!view) {
    view = { expanded: start.initialOpen, mounted: start.initialOpen, generation: 0, start };
    map.set(key, view);
  } else if (expanderShouldReset(view.start, start)) {
    view.expanded = start.initialOpen;
    view.mounted = start.initialOpen;
    view.generation++;
  }
  view.start = start;
  return { expanded: view.expanded, showChildren: view.expanded && view.mounted };
}

function redraw(state: RuntimeRendererState): void {
  if (state.isMounted) state.redraw?.();
}

/** A tap on the expander's header. */
export function toggleExpander(state: RuntimeRendererState, kind: ExpanderKind, key: string): void {
  const view = viewsOf(state, kind).get(key);
  if (!view) return;
  const open = !view.expanded;
  const generation = ++view.generation;
  view.expanded = open;
  // The choice is what the next build hands back, so that build must not count as a reset.
  view.start = { ...view.start, initialOpen: open };
  if (kind === 'rightPanel') {
    view.mounted = open;
  } else {
    setTimeout(
      () => {
        if (!state.isMounted || view.generation !== generation) return;
        view.mounted = open;
        redraw(state);
      },
      open ? OPEN_MOUNT_DELAY_MS : CLOSE_UNMOUNT_DELAY_MS,
    );
  }
  expanderToggled(state, key, open);
  redraw(state);
}
