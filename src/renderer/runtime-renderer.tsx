// The view that draws a tree of UI nodes: it owns one renderer state, resolves the tree on every
// store change or local refresh, and draws the resolved tree.
import { useEffect, useLayoutEffect, useState } from 'react';
import { useShellMessage } from '../app/runtime-shell-messages';
import { useThemeTokens } from '../app/theme-scope';
import type { JsonMap } from '../actions/json-values';
import type { RendererPluginManager } from '../actions/ports';
import { useObservable } from '../shared/use-observable';
import type { AppState } from '../workspace/app-state';
import { RENDERER_CSS } from './container-views';
import { NodeView } from './node-view';
import { type BuiltTree, RuntimeRendererState } from './renderer-state';
import '../requests/request-views';
import './drag-drop/drag-drop-views';
import './web-view/web-view-views';
import './debug-console/debug-console-views';
import { InspectionLayer } from './inspector/inspector-views';
import { keepUnheardEventsFromReact } from './unheard-events';

export interface RuntimeRendererProps {
  appState: AppState;
  pluginManager: RendererPluginManager;
  /** The node to draw; the workspace passes the definition's layout. */
  node: JsonMap;
  /** When true, building this renderer leaves the shared UI target registry as it is. */
  keepRegistry?: boolean;
  /** Given only by the main workspace renderer (the robot driver finds the capture boundary by it). */
  captureKey?: unknown;
  /** Called with the renderer state once it exists (automation and tests reach it this way). */
  onState?: (state: RuntimeRendererState) => void;
}

interface BuildInputs {
  node: JsonMap;
  storeVersion: number;
  localVersion: number;
  tabsRevision: number;
  tokens: unknown;
  keepRegistry: boolean;
}

/** The rebuild benchmark's probe (see plugins/rebuild-probe); absent in normal use. */
function benchProbe(): { add(phase: string, ms: number): void; mark(name: string): void } | null {
  return (globalThis as { __kvnRebuildProbe?: ReturnType<typeof benchProbe> }).__kvnRebuildProbe ?? null;
}

const builds = new WeakMap<RuntimeRendererState, { inputs: BuildInputs; tree: BuiltTree }>();

/** One build per distinct input, however often the view layer calls the render function. */
function buildOnce(state: RuntimeRendererState, inputs: BuildInputs): BuiltTree {
  const last = builds.get(state);
  if (
    last &&
    last.inputs.node === inputs.node &&
    last.inputs.storeVersion === inputs.storeVersion &&
    last.inputs.localVersion === inputs.localVersion &&
    last.inputs.tabsRevision === inputs.tabsRevision &&
    last.inputs.tokens === inputs.tokens &&
    last.inputs.keepRegistry === inputs.keepRegistry
  ) {
    return last.tree;
  }
  const probe = benchProbe();
  const started = probe ? performance.now() : 0;
  const tree = state.build(inputs.node);
  probe?.add('resolve', performance.now() - started);
  builds.set(state, { inputs, tree });
  return tree;
}

export function RuntimeRenderer({
  appState,
  pluginManager,
  node,
  keepRegistry = false,
  onState,
}: RuntimeRendererProps) {
  const tokens = useThemeTokens();
  const showMessage = useShellMessage();
  const [state] = useState(
    () => new RuntimeRendererState({ store: appState, pluginManager, keepRegistry, tokens }),
  );
  const [localVersion, setLocalVersion] = useState(0);
  const storeVersion = useObservable(appState);
  // A fast request tab change redraws in the same pass as the press (and as the store notice a
  // new tab also sends), so its effect is in the next frame.
  const tabsRevision = useObservable(state.requestTabsRevision);
  state.tokens = tokens;
  state.keepRegistry = keepRegistry;
  state.showMessage = showMessage;

  useLayoutEffect(() => {
    if (typeof window !== 'undefined') keepUnheardEventsFromReact(window);
    state.mount();
    state.redraw = () => setLocalVersion((v) => v + 1);
    onState?.(state);
    return () => {
      state.unmount();
      state.redraw = null;
    };
  }, [state, onState]);

  useEffect(() => () => state.dispose(), [state]);

  const tree = buildOnce(state, { node, storeVersion, localVersion, tabsRevision, tokens, keepRegistry });
  useLayoutEffect(() => benchProbe()?.mark('committed'), [tree]);
  return (
    <div
      data-key="runtimeRenderer"
      style={{ width: '100%', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <style>{RENDERER_CSS}</style>
      <InspectionLayer state={state}>
        <div
          key={tree.contentKey}
          className="kvn-slot"
          style={{ flex: '1 1 auto', minHeight: 0, flexDirection: 'column' }}
        >
          <NodeView element={tree.element} state={state} />
        </div>
      </InspectionLayer>
    </div>
  );
}
