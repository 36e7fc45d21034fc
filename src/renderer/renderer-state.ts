// The renderer's state: a plain class that owns what outlives a redraw (text controllers, focus
// records, expander memory, the mutation controller, base-node texts) and resolves a node tree
// into descriptions the views draw. Method families live in their own files.
import { lastGlobalInputAt } from '../app/support';
import { AppThemeTokens } from '../app/theme-tokens';
import { sharedControllerBinds } from '../actions/bindings';
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import type { BindTextController, RendererHost, RendererPluginManager } from '../actions/ports';
import { RuntimeUiMutationController } from '../actions/runtime-ui-mutation-controller';
import { beginUiTargetPass, endUiTargetPass, registerCoreTargets } from '../actions/ui-target-registry';
import { nowMicros } from '../shared/clock';
import { ValueNotifier } from '../shared/observable';
import type { AppState } from '../workspace/app-state';
import { canonicalTargetId } from '../actions/ui-target-ids';
import { defaultRendererActions, type RendererActions } from './renderer-actions';
import { render } from './render-pipeline';
import { newRequestTabFast, syncActiveRequestIntoFastTab } from '../requests/fast-tabs/fast-tab-operations';
import type { ResolvedElement } from './resolved';
import type { StyleTokens } from './styling';
import { SubtreeMemo } from './subtree-memo';

export interface RuntimeRendererOptions {
  store: AppState;
  pluginManager: RendererPluginManager;
  /** When true, a build leaves the shared UI target registry as it is. */
  keepRegistry?: boolean;
  tokens?: StyleTokens;
}

export interface BuiltTree {
  /** Changes with the active workspace tab, so view state below is discarded on a switch. */
  contentKey: string;
  element: ResolvedElement;
}

interface BatchEntry {
  signature: string;
  parentType: string;
  visibleCount: number;
}

export class RuntimeRendererState implements RendererHost {
  readonly store: AppState;
  readonly pluginManager: RendererPluginManager;
  keepRegistry: boolean;
  tokens: StyleTokens;
  /** The root node of the current build; radii read its "theme". */
  rootNode: JsonMap | null = null;

  targetIdCounter = 0;
  private _runtimeUi: RuntimeUiMutationController | null = null;
  /** Canonical target id -> content hash of the node as last given to the pipeline. */
  readonly baseNodeJson = new Map<string, string>();
  /** Unchanged subtrees keep their resolved elements across builds. */
  readonly memo = new SubtreeMemo();
  lastPluginInputAt = 0;
  readonly requestTabsRevision = new ValueNotifier(0);

  readonly expanderValues = new Map<string, boolean>();
  readonly expanderDeclaredValues = new Map<string, boolean | null>();
  readonly expanderSeenRevisions = new Map<string, number>();
  readonly expanderRevisions = new Map<string, number>();

  readonly inputControllers = new Map<string, BindTextController & { dispose?(): void }>();
  readonly inputFocusNodes = new Map<string, { dispose?(): void }>();
  readonly inputCommitTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** The effective node of each element drawn in the latest build, by target id (what a right click inspects). */
  readonly inspectableNodes = new Map<string, JsonMap>();

  /** Target ids this build made up for nodes without their own "id" or "targetId". */
  readonly generatedTargetIds = new Set<string>();
  /** Bind path -> bound inputs without an own id drawn so far in this build. */
  readonly inputBindCounts = new Map<string, number>();
  /** True while `build` resolves the tree. */
  building = false;

  /** Progressive child lists by owner key: their signature and how many children show. */
  readonly batches = new Map<string, BatchEntry>();

  actions: RendererActions = defaultRendererActions;
  /** Installed by the view: redraws this renderer. */
  redraw: (() => void) | null = null;
  /** Installed by the view: shows a short message to the user. */
  showMessage: (text: string) => void = () => {};
  private mounted = false;
  /** Builds so far; a waiting local refresh remembers the count it was asked at. */
  private buildCount = 0;
  private localRefreshAskedAt: number | null = null;
  private releaseTimerResults: (() => void) | null = null;

  constructor(options: RuntimeRendererOptions) {
    this.store = options.store;
    this.pluginManager = options.pluginManager;
    this.keepRegistry = options.keepRegistry ?? false;
    this.tokens = options.tokens ?? AppThemeTokens.defaultTheme;
  }

  get runtimeUi(): RuntimeUiMutationController {
    this._runtimeUi ??= new RuntimeUiMutationController(() => this.scheduleLocalRefresh());
    return this._runtimeUi;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  mount(): void {
    this.mounted = true;
    // A renderer that owns the target registry (the workspace, a panel, a modal) can apply the
    // results of timer commands, which no press of its own started.
    const apply = this.actions.applyCommandResult;
    if (!this.keepRegistry && apply && !this.releaseTimerResults) {
      this.releaseTimerResults =
        this.pluginManager.timerResults?.add((result, label) => apply(this, result, label)) ?? null;
    }
  }

  unmount(): void {
    this.mounted = false;
    this.releaseTimerResults?.();
    this.releaseTimerResults = null;
  }

  /** One build: reset the counter (and the registry unless kept), then resolve the root. */
  build(root: JsonMap): BuiltTree {
    this.buildCount++;
    this.targetIdCounter = 0;
    const pass = !this.keepRegistry;
    if (pass) {
      beginUiTargetPass();
      registerCoreTargets(this);
    }
    this.rootNode = root;
    this.inspectableNodes.clear();
    this.generatedTargetIds.clear();
    this.inputBindCounts.clear();
    const tabs = this.store.pluginData.runtimeAppStateTabs;
    const active = isMap(tabs) ? textOf(tabs.activeId) : null;
    this.building = true;
    this.memo.begin(this);
    try {
      return { contentKey: `runtime-workspace-content-${active ?? 'unsaved'}`, element: render(this, root) };
    } finally {
      this.memo.end();
      this.building = false;
      if (pass) endUiTargetPass(this);
    }
  }

  /**
   * Redraws after the current frame, without rebuilding the app definition. Asks before the same
   * frame share one redraw, which a build since the latest ask (a store notification's) has drawn.
   */
  scheduleLocalRefresh(): void {
    if (!this.mounted) return;
    const waiting = this.localRefreshAskedAt !== null;
    this.localRefreshAskedAt = this.buildCount;
    if (waiting) return;
    const later = (next: () => void) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(next) : setTimeout(next, 0);
    const run = () => {
      // Held store notices come with a build of their own; the redraw waits to see whether it has drawn.
      if (this.mounted && this.store.noticesHeld) {
        later(run);
        return;
      }
      const askedAt = this.localRefreshAskedAt;
      this.localRefreshAskedAt = null;
      if (this.mounted && askedAt === this.buildCount) this.redraw?.();
    };
    later(run);
  }

  /** Every bind write passes here first, for the workflow recorder. */
  recordBindWrite(path: string, text: string): void {
    this.actions.recordBindWrite?.(this, path, text);
  }

  /** Copies the active request into the active fast request tab (no redraw, no save). */
  syncActiveRequestIntoFastTab(): void {
    syncActiveRequestIntoFastTab(this);
  }

  /** Opens a request tab in memory, blank or with a copy of the source request; false when it cannot. */
  newRequestTabFast(source?: JsonMap | null): boolean {
    return newRequestTabFast(this, source);
  }

  async rebuildRuntimeUi(): Promise<void> {
    this.pluginManager.scheduleRebuildAppDefinition();
    this.scheduleLocalRefresh();
  }

  async setRuntimeNodeOverrides(targetId: string, patch: JsonMap): Promise<void> {
    if (Object.prototype.hasOwnProperty.call(patch, 'expanded')) {
      const key = canonicalTargetId(targetId);
      this.expanderRevisions.set(key, (this.expanderRevisions.get(key) ?? 0) + 1);
    }
    await this.runtimeUi.setNodeOverrides(targetId, patch);
  }

  runtimeNodeOverridesFor(targetId: string): JsonMap {
    return this.runtimeUi.nodeOverridesFor(targetId);
  }

  clearRuntimeNodeOverrides(targetId: string): void {
    this.runtimeUi.clearNodeOverrides(targetId);
  }

  clearRuntimeMutations(targetId: string): void {
    this.runtimeUi.clearMutations(targetId);
  }

  clearBlockingRuntimeMutations(targetId: string): void {
    this.runtimeUi.clearBlockingMutations(targetId);
  }

  /** Stamps a user press, here and process-wide. */
  markPluginInput(): void {
    const now = nowMicros();
    this.lastPluginInputAt = now;
    lastGlobalInputAt.micros = now;
  }

  /** Shows `text` in a live input in place; the commit its user's last edit had waiting is dropped. */
  setRuntimeInputText(id: string, text: string): void {
    const timer = this.inputCommitTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.inputCommitTimers.delete(id);
    this.inputControllers.get(id)?.setText(text, true);
  }

  /** Discards the live inputs whose bind the predicate accepts; the next build recreates them. */
  clearRuntimeInputControllers(predicate: (bind: string) => boolean): void {
    for (const [id, controller] of [...this.inputControllers]) {
      const bind = bindOfController(id);
      if (!predicate(bind)) continue;
      controller.dispose?.();
      this.inputControllers.delete(id);
      this.inputFocusNodes.get(id)?.dispose?.();
      this.inputFocusNodes.delete(id);
      const timer = this.inputCommitTimers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      this.inputCommitTimers.delete(id);
      forgetControllerBind(id);
    }
    this.scheduleLocalRefresh();
  }

  dispose(): void {
    this.unmount();
    this.actions.disposeQueue?.(this);
    this.requestTabsRevision.dispose();
    for (const controller of this.inputControllers.values()) controller.dispose?.();
    for (const focus of this.inputFocusNodes.values()) focus.dispose?.();
    for (const timer of this.inputCommitTimers.values()) clearTimeout(timer);
    this.inputControllers.clear();
    this.inputFocusNodes.clear();
    this.inputCommitTimers.clear();
  }
}

function bindOfController(id: string): string {
  return sharedControllerBinds.get(id) ?? '';
}

function forgetControllerBind(id: string): void {
  sharedControllerBinds.delete(id);
}
