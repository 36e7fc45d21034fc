// What the request send needs of the workspace store and of the plugin manager. The real
// `AppState` and `PluginManager` satisfy these shapes; tests may pass smaller stand-ins.
import { nextTask } from '../../shared/next-task';
import type { ApiCollection, ApiRequest, ApiResponse } from '../../workspace/api-model';

export type JsonMap = Record<string, unknown>;

export interface SendStore {
  pluginData: JsonMap;
  workspaceIdentity: object;
  collections: ApiCollection[];
  activeRequest: ApiRequest | null;
  response: ApiResponse;
  loading: boolean;
  /** Set once a running send outlasts the frame that draws its start (the store clears it with `loading`). */
  readonly sendBusyChanges?: { value: boolean };
  setPluginData(key: string, value: unknown, options?: { notify?: boolean }): void;
  scheduleSave(options?: { delay?: number }): void;
  save(): Promise<void>;
  notifyListeners(): void;
  pluginDataForRuntime(): JsonMap;
  toRuntimeJson(): JsonMap;
  toRuntimeJsonWithCollectionsText(
    reader?: string | null,
  ): Promise<{ json: JsonMap; collectionsText: string; collectionsRevision: string }>;
}

export interface SendPlugin {
  manifest: { id: string; name?: string };
  mainJs: string;
  enabled: boolean;
}

export interface SendHost {
  readonly appState: SendStore;
  /** Installed plugins in plugin order (enabled first, then priority, then name). */
  listPlugins(): readonly SendPlugin[];
  notifyAppState(options?: { deferDuringUiRobot?: boolean }): void;
  scheduleRebuildAppDefinition(options?: { delay?: number }): void;
}

/** Lets input and drawing in between steps (after `ms` when given). */
export function yieldToUi(ms = 0): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : nextTask();
}

type FrameRequest = (run: () => void) => number;

/** The page's animation frames, or null where there are none (Node, a hidden window). */
function animationFrames(): FrameRequest | null {
  const frame = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  if (typeof frame !== 'function' || (typeof document !== 'undefined' && document.hidden)) return null;
  return frame;
}

/** Resolves in the next frame's animation callbacks, before it is drawn; at the latest after 100 ms. */
function frameCallback(frame: FrameRequest): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    frame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Resolves once the next frame has been painted (a task queued from its animation frame), so a
 * state just notified is on screen; without animation frames (Node, a hidden window) after a
 * zero-delay timer, or at the latest after 100 ms.
 */
export function nextPaintedFrame(): Promise<void> {
  const frame = animationFrames();
  if (!frame) return yieldToUi();
  return frameCallback(frame).then(() => yieldToUi());
}

/** What a send's result waits for: the frame that draws its loading state. */
export interface LoadingFrame {
  /**
   * Resolves when the result may be drawn. Once the loading frame has been drawn that is at once;
   * a result ready before then waits for the next frame's animation callbacks and is drawn in
   * that frame, right after the loading state, even when that frame follows without a pause.
   */
  forResult(): Promise<void>;
}

/**
 * How long after the loading frame's callbacks a send still running counts as busy: past that
 * frame's paint and the reply's tasks already queued on a loaded machine, about two frames.
 */
export const busyAfterFrameMs = 30;

/**
 * Call right after the loading state is notified. `afterDrawn` runs a little after the frame that
 * draws it (at once where there are no frames), once the tasks queued before then have run.
 */
export function loadingFrame(afterDrawn?: () => void): LoadingFrame {
  const frame = animationFrames();
  if (!frame) {
    const posted = yieldToUi();
    if (afterDrawn) void posted.then(afterDrawn);
    return { forResult: () => posted };
  }
  let drawn = false;
  const loading = frameCallback(frame).then(() => {
    drawn = true;
    if (afterDrawn) setTimeout(afterDrawn, busyAfterFrameMs);
  });
  return {
    async forResult() {
      if (drawn) return;
      await loading;
      // Asked for during the loading frame's callbacks: the frame after it.
      await frameCallback(frame);
    },
  };
}

/**
 * `yieldToUi` once `sliceMs` have passed since the last yield: between steps that mostly wait on
 * the worker (the page takes input meanwhile), a posted message each would only add latency.
 */
export function slicedYield(sliceMs = 8): () => Promise<void> {
  let last = performance.now();
  return async () => {
    if (performance.now() - last < sliceMs) return;
    await yieldToUi();
    last = performance.now();
  };
}

/**
 * A test of a plugin's source, kept per source text: a send asks it of every plugin, and a
 * plugin's source (often hundreds of kB) only changes when the plugin does.
 */
function sourceTest(pattern: RegExp): (source: string) => boolean {
  const known = new Map<string, boolean>();
  return (source) => {
    let found = known.get(source);
    if (found === undefined) {
      found = pattern.test(source);
      // Sources replaced again and again (a plugin being written) leave no trail.
      if (known.size >= 256) known.clear();
      known.set(source, found);
    }
    return found;
  };
}

export const hasBeforeRequestHook = sourceTest(/\bbeforeRequest\s*[:=]/);

export const hasAfterResponseHook = sourceTest(/\b(?:afterResponse|onResponse)\s*[:=]/);
