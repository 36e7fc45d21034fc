// The send of the workspace's active request: loading banner, before-request hooks, HTTP, the
// response into the store and plugin data, save, notify and a rebuild. Every step records the
// request origin and drops its result once the user has switched request, tab or workspace.
// The views that show a send (the status line, the buttons, the response viewer) follow the
// store's loading flag themselves; the whole tree hears of the result once it is on screen.
import { isMap, type JsonMap } from '../../actions/json-values';
import { formatUserFacingRequestError } from '../../app/support';
import { isoUtc, nowMicros } from '../../shared/clock';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import { nextTask } from '../../shared/next-task';
import { activeWorkspaceId } from '../../assistant/workspace-facade-keys';
import { ApiResponse, type ApiRequest } from '../../workspace/api-model';
import { requestWithoutHooks, runBeforeRequest } from './before-request';
import { bodyForPluginResponse, cancelledMessage, performHttpRequest } from './http-request';
import { redactSecretsForLog, safeDebugPrint, urlForLog } from '../../shared/redaction';
import { requestOrigin, sameOrigin, type RequestOrigin } from './request-origin';
import {
  hasAfterResponseHook,
  loadingFrame,
  nextPaintedFrame,
  slicedYield,
  type LoadingFrame,
  type SendHost,
  type SendStore,
} from './send-host';

interface SendState {
  inFlight: Promise<void> | null;
  inFlightOrigin: RequestOrigin | null;
  /** Stops the in-flight send's socket through the platform's cancel. */
  inFlightStop: AbortController | null;
  generation: number;
  pendingStart: RequestOrigin | null;
}

const sendStates = new WeakMap<SendHost, SendState>();

function sendState(host: SendHost): SendState {
  let state = sendStates.get(host);
  if (!state) {
    state = { inFlight: null, inFlightOrigin: null, inFlightStop: null, generation: 0, pendingStart: null };
    sendStates.set(host, state);
  }
  return state;
}

export const activeSendDebounceMs = 5;

export function uiRobotRunActive(store: SendStore): boolean {
  const run = store.pluginData.uiRobotLastRun;
  return isMap(run) && run.status === 'running';
}

/** The fire-and-forget start the UI uses: debounced per request origin. */
export function startActiveRequestSend(host: SendHost): void {
  const state = sendState(host);
  const origin = requestOrigin(host.appState);
  if (state.inFlight && sameOrigin(state.inFlightOrigin, origin)) return;
  if (sameOrigin(state.pendingStart, origin)) return;
  state.pendingStart = origin;
  setTimeout(() => {
    if (!sameOrigin(state.pendingStart, origin)) return;
    state.pendingStart = null;
    if (state.inFlight && sameOrigin(state.inFlightOrigin, origin)) return;
    if (!sameOrigin(requestOrigin(host.appState), origin)) return;
    sendActiveRequest(host).catch((error: unknown) =>
      safeDebugPrint(`SEND FAILED error=${errorText(error)}`),
    );
  }, activeSendDebounceMs);
}

/** Sends the active request; joins a send already running for the same origin. */
export async function sendActiveRequest(host: SendHost): Promise<void> {
  const state = sendState(host);
  const origin = requestOrigin(host.appState);
  if (state.inFlight && sameOrigin(state.inFlightOrigin, origin)) return state.inFlight;
  state.inFlightOrigin = origin;
  state.generation += 1;
  const stop = new AbortController();
  state.inFlightStop = stop;
  const run = sendActiveRequestInternal(host, origin, state.generation, stop.signal);
  state.inFlight = run;
  try {
    await run;
  } finally {
    if (state.inFlight === run) {
      state.inFlight = null;
      state.inFlightOrigin = null;
      state.inFlightStop = null;
    }
  }
}

/**
 * The user's Stop: aborts the running send's socket, shows "Request cancelled." and frees the
 * request, so the next Send goes out instead of joining the stopped one. False when none runs.
 */
export function stopActiveRequestSend(host: SendHost): boolean {
  const state = sendState(host);
  const stop = state.inFlightStop;
  if (!state.inFlight || !stop) return false;
  state.inFlight = null;
  state.inFlightOrigin = null;
  state.inFlightStop = null;
  state.pendingStart = null;
  // The stopped send is no longer current: nothing it still finishes is written.
  state.generation += 1;
  stop.abort();
  const store = host.appState;
  store.loading = false;
  storeFailure(host, cancelledMessage, cancelledMessage);
  return true;
}

/** A failed or stopped send's result: the text as body and error, the banner as given. */
function storeFailure(host: SendHost, text: string, banner: string): void {
  const store = host.appState;
  const response = new ApiResponse(null, new Map(), text);
  store.response = response;
  store.pluginData = {
    ...store.pluginData,
    appFeedbackBanner: banner,
    lastResponseBody: text,
    lastResponse: response.toJson(),
    lastResponseOk: false,
    lastResponseError: text,
    lastResponseAt: isoUtc(nowMicros()),
  };
  saveNotifyRebuild(host);
}

function withoutKey(map: JsonMap, key: string): JsonMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * What a stored result does once the frame that shows it is painted: the save (its encoding and
 * tasks would otherwise come between the result and that frame) and `afterPaint`, if given.
 */
function saveNotifyRebuild(host: SendHost, afterPaint?: () => void): void {
  const store = host.appState;
  store.scheduleSave({ delay: uiRobotRunActive(store) ? 3000 : 2000 });
  const painted = nextPaintedFrame();
  void painted
    .then(() => {
      afterPaint?.();
      return store.save();
    })
    .catch((error: unknown) => debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`));
  notifyAfterPaint(host, painted);
  host.scheduleRebuildAppDefinition({ delay: 120 });
}

const notifyPending = new WeakSet<SendHost>();

/**
 * The whole tree hears of a send's result once the frame that shows it is painted (`painted`
 * when the caller waits for it already): the status line, the buttons and the response viewer
 * draw it from the loading flag alone, in a frame of their own. Calls before that paint share
 * one notification.
 */
function notifyAfterPaint(host: SendHost, painted?: Promise<void>): void {
  if (notifyPending.has(host)) return;
  notifyPending.add(host);
  // One task more: what else waited for that paint (input first of all) runs before the redraw.
  void (painted ?? nextPaintedFrame()).then(nextTask).then(() => {
    notifyPending.delete(host);
    host.notifyAppState();
  });
}

async function sendActiveRequestInternal(
  host: SendHost,
  origin: RequestOrigin,
  generation: number,
  stopSignal: AbortSignal,
): Promise<void> {
  const store = host.appState;
  const state = sendState(host);
  const started = performance.now();
  const current = () => state.generation === generation && sameOrigin(requestOrigin(store), origin);
  const logSendPhase = (phase: string) =>
    safeDebugPrint(`SEND PHASE phase=${phase} elapsedMs=${Math.round(performance.now() - started)}`);

  const request = origin.request;
  if (!request) return;
  safeDebugPrint(`SEND ORIGINAL REQUEST url="${urlForLog(request.url)}"`);
  logSendPhase('start');
  // Methods read as they go out: "post" from an imported collection is sent, and shown, as POST.
  const method = request.method.trim().toUpperCase();
  const sendingBanner = `Sending ${method} request…`;
  const busy = store.sendBusyChanges;
  if (busy) busy.value = false;
  store.loading = true;
  store.pluginData.appFeedbackBanner = sendingBanner;
  store.response = ApiResponse.empty();
  host.notifyAppState({ deferDuringUiRobot: true });
  // The loading state is painted once before a result replaces it, and a result that is ready by
  // then is drawn in the very next frame; the hooks and the request go on meanwhile. The later
  // pauses only let input and paint in. A reply handled by then leaves the busy look undrawn.
  const loadingShown = loadingFrame(() => {
    if (busy && store.loading && current()) busy.value = true;
  });

  try {
    await sendSteps(host, request, current, logSendPhase, stopSignal, loadingShown);
  } catch (error) {
    await loadingShown.forResult();
    if (current()) {
      logSendPhase('error');
      const text = formatUserFacingRequestError(redactSecretsForLog(error, 600));
      storeFailure(host, text, `Request failed · ${text}`);
    }
  }

  if (
    state.generation === generation &&
    store.workspaceIdentity === origin.workspaceIdentity &&
    activeWorkspaceId(store.pluginData) === origin.workspaceId
  ) {
    store.loading = false;
    notifyAfterPaint(host);
    host.scheduleRebuildAppDefinition({ delay: 120 });
  }
  // A send that stopped because the origin changed must not leave its "Sending" banner behind
  // while no newer send owns the banner.
  if (state.generation === generation && store.pluginData.appFeedbackBanner === sendingBanner) {
    store.pluginData = withoutKey(store.pluginData, 'appFeedbackBanner');
    host.notifyAppState();
  }
  logSendPhase('finished');
}

/** Steps 5 to 11: hooks, HTTP, response into the store. Returns early once no longer current. */
async function sendSteps(
  host: SendHost,
  request: ApiRequest,
  current: () => boolean,
  logSendPhase: (phase: string) => void,
  stopSignal: AbortSignal,
  loadingShown: LoadingFrame,
): Promise<void> {
  const store = host.appState;
  if (!current()) return;
  // Without hooks the request is posted in this very call, before anything awaits: the reply is
  // then on its way while the press's task draws the loading state.
  let prepared = requestWithoutHooks(host, request);
  if (!prepared) {
    // Input and drawing get in between the hooks' steps once a slice of work has run.
    const pause = slicedYield();
    prepared = await runBeforeRequest(host, request);
    await pause();
    if (!current()) return;
  }
  logSendPhase('beforeRequest.done');
  const raw = await performHttpRequest(store, prepared, { recordForEditor: true, signal: stopSignal });
  logSendPhase('http.done');
  // Counted from the reply's own task: the wait for it was idle time, so a short result is
  // stored and drawn in that task, not behind the next frame.
  const pause = slicedYield();
  const response = new ApiResponse(
    raw.statusCode,
    new Map(Object.entries(raw.headers)),
    bodyForPluginResponse(raw),
  );
  logSendPhase('response.ready');
  await pause();
  await loadingShown.forResult();
  if (!current()) return;

  store.response = response;
  store.pluginData = {
    ...withoutKey(store.pluginData, 'lastResponseError'),
    appFeedbackBanner: `${request.method.trim().toUpperCase()} completed · HTTP ${response.statusCode}.`,
    lastResponseBody: response.body,
    lastResponse: response.toJson(),
    lastResponseOk: true,
    lastResponseAt: isoUtc(nowMicros()),
  };

  const keys: string[] = [];
  let walked = 0;
  // Counted from here: a result drawn in a frame's callbacks stays in that frame unless the walk is long.
  const walkPause = slicedYield();
  for (const [key, value] of Object.entries(store.pluginData)) {
    if (isMap(value) && Object.prototype.hasOwnProperty.call(value, 'response')) keys.push(key);
    walked += 1;
    if (walked % 40 === 0) {
      await walkPause();
      if (!current()) return;
    }
  }
  if (keys.length > 0) {
    const next = { ...store.pluginData };
    for (const key of keys) {
      const value = next[key];
      if (isMap(value) && Object.prototype.hasOwnProperty.call(value, 'response')) {
        next[key] = { ...value, response: response.body };
      }
    }
    store.pluginData = next;
  }
  logSendPhase('state.merged');
  // Only a log line: it reads every plugin's source, so it waits until the result is painted.
  saveNotifyRebuild(host, () => {
    const afterHooks = host.listPlugins().filter((p) => p.enabled && hasAfterResponseHook(p.mainJs)).length;
    if (afterHooks > 0) {
      safeDebugPrint(`AFTER-RESPONSE HOOKS skippedHotPath=${afterHooks} reason=send_ui_responsiveness`);
    }
  });
}
