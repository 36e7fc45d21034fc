// The "responseViewer" node: which response shows, its addressable parts, the clearing of the
// plugins' overrides of those parts when a new response arrives, and the "Response JSON" text.
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import { registerResponsePseudoTargets } from '../actions/ui-target-registry';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { familyProps, familyView } from '../renderer/inputs/custom-view';
import type { ResolvedView } from '../renderer/resolved';
import { ApiResponse } from '../workspace/api-model';
import type { AppState } from '../workspace/app-state';
import { decodeOrdered, encodeCompact, encodeIndented } from './ordered-json';
import { nativePart } from './native-part';
import { showTextViewer } from './request-dialogs';

export const PANEL_HEIGHT = 360;

/**
 * Body lines registered as their own targets. A registered target costs a record in the
 * registry and its plugin-data mirror on every build, so a body of hundreds of thousands of
 * lines would stall every redraw; lines past this many are not addressable one by one (the
 * whole body stays addressable as "response.body").
 */
export const MAX_LINE_TARGETS = 10_000;

/** The response with its body cut after `MAX_LINE_TARGETS` lines, for the line targets only. */
export function lineTargetResponse(response: ApiResponse): ApiResponse {
  let at = -1;
  for (let line = 0; line < MAX_LINE_TARGETS; line++) {
    at = response.body.indexOf('\n', at + 1);
    if (at === -1) return response;
  }
  return new ApiResponse(response.statusCode, response.headers, response.body.slice(0, at));
}

/** A part of the panel: its effective description and the text it shows; null when hidden. */
export interface ResponsePart {
  node: JsonMap;
  text: string;
}

export interface ResponseViewerView {
  kind: 'responseViewer';
  title: ResponsePart | null;
  status: ResponsePart | null;
  jsonButton: ResponsePart | null;
  loading: ResponsePart | null;
  /** The body text is not carried here (it may be megabytes); the view reads it by `bodyKey`. */
  body: { node: JsonMap; length: number } | null;
  bodyKey: string;
  headers: ResponsePart | null;
  headerCount: number;
  height: number;
}

/**
 * The stored "lastResponse" when it has the response's shape, else null (a stored value of
 * other types is ignored rather than shown half-read).
 */
export function storedResponse(pluginData: JsonMap): ApiResponse | null {
  const stored = pluginData.lastResponse;
  if (!isMap(stored)) return null;
  try {
    return ApiResponse.fromJson(stored);
  } catch {
    return null;
  }
}

/** The live response when it has a body or a status, or when nothing is stored; else the stored one. */
export function shownResponse(store: Pick<AppState, 'response' | 'pluginData'>): ApiResponse {
  const live = store.response;
  if (live.body !== '' || live.statusCode !== null) return live;
  return storedResponse(store.pluginData) ?? live;
}

export function headerLines(response: ApiResponse): string {
  return [...response.headers].map(([name, value]) => `${name}: ${value}`).join('\n');
}

export function bodyText(response: ApiResponse): string {
  return response.body === '' ? '-' : response.body;
}

/** {"status", "headers", "body"} with the body decoded when it is JSON, null when blank, else raw. */
export function prettyResponseJson(response: ApiResponse): string {
  let body: unknown = null;
  if (response.body.trim() !== '') {
    try {
      body = decodeOrdered(response.body);
    } catch {
      body = response.body;
    }
  }
  return encodeIndented(new Map<string, unknown>([
    ['status', response.statusCode],
    ['headers', response.headers],
    ['body', body],
  ]));
}

export async function showResponseJson(state: RuntimeRendererState): Promise<void> {
  await showTextViewer({ title: 'Response JSON', label: 'Response JSON', text: prettyResponseJson(shownResponse(state.store)) });
}

/** Plugin data "lastResponseBody" as text, empty when missing. */
export function latestRuntimeResponseBody(store: Pick<AppState, 'pluginData'>): string {
  return textOf(store.pluginData.lastResponseBody) ?? '';
}

interface ResponseKey {
  /** Status and headers as compact JSON. */
  head: string;
  body: string;
}

const responseKeys = new WeakMap<RuntimeRendererState, ResponseKey>();

/**
 * On a new live response, the overrides of "responseViewer" and "response.*" targets go. The
 * remembered key is the response's JSON, kept as head and body so a large body is compared,
 * not encoded, on every build.
 */
export function clearResponseOverridesIfResponseChanged(state: RuntimeRendererState): void {
  const live = state.store.response;
  const key: ResponseKey = {
    head: encodeCompact(new Map<string, unknown>([['statusCode', live.statusCode], ['headers', live.headers]])),
    body: live.body,
  };
  const previous = responseKeys.get(state);
  if (previous && previous.head === key.head && previous.body === key.body) return;
  responseKeys.set(state, key);
  state.runtimeUi.clearNodeOverridesWhere((id) => id === 'responseViewer' || id.startsWith('response.'));
}

/** The response text a body view draws; looked up by key so the description stays small. */
const shownBodies = new WeakMap<RuntimeRendererState, { key: string; text: string }>();

export function shownBody(state: RuntimeRendererState, key: string): string | null {
  const entry = shownBodies.get(state);
  return entry && entry.key === key ? entry.text : null;
}

let bodySerial = 0;

function part(state: RuntimeRendererState, description: JsonMap, fallback: (node: JsonMap) => string): ResponsePart | null {
  const node = nativePart(state, description);
  return node ? { node, text: fallback(node) } : null;
}

function valueOr(node: JsonMap, dash = true): string {
  const text = textOf(node.value) ?? '';
  return text === '' && dash ? '-' : text;
}

/** The live response each resolved view was made from. */
const resolvedFrom = new WeakMap<ResponseViewerView, ApiResponse>();
/** Per resolved view: the view resolved again for a later response (see `liveResponseViewer`). */
const liveViews = new WeakMap<ResponseViewerView, { response: ApiResponse; view: ResponseViewerView }>();

/**
 * The view to draw: the resolved one, or once a send has ended with another response than the
 * one it shows (or with its loading bar still up), the viewer resolved again from the store, as
 * the next build will resolve it. A send's start leaves the resolved view: its loading state
 * shows with the store's notification. The same inputs give the same object.
 */
export function liveResponseViewer(state: RuntimeRendererState, resolved: ResponseViewerView): ResponseViewerView {
  const store = state.store;
  if (store.loading) return resolved;
  const from = resolvedFrom.get(resolved);
  if (from === undefined || (from === store.response && resolved.loading === null)) return resolved;
  const kept = liveViews.get(resolved);
  if (kept && kept.response === store.response) return kept.view;
  const view = familyProps<ResponseViewerView>(resolveResponseViewer(state), 'responseViewer') ?? resolved;
  liveViews.set(resolved, { response: store.response, view });
  return view;
}

export function resolveResponseViewer(state: RuntimeRendererState): ResolvedView {
  clearResponseOverridesIfResponseChanged(state);
  const response = shownResponse(state.store);
  const lines = headerLines(response);
  const body = bodyText(response);
  registerResponsePseudoTargets(state, lineTargetResponse(response));
  const status = response.statusCode === null ? '-' : String(response.statusCode);
  const headers = Object.fromEntries(response.headers);
  const whole = nativePart(state, {
    id: 'responseViewer',
    targetId: 'responseViewer',
    type: 'responseViewer',
    label: 'Response',
    value: body,
    body: response.body,
    headers,
    statusCode: response.statusCode,
  });
  const title = textOf(whole?.label) ?? 'Response';

  const bodyNode = nativePart(state, {
    id: 'response.body',
    targetId: 'response.body',
    type: 'responseBody',
    label: 'Response Body',
    value: body,
    body: response.body,
  });
  let bodyKey = '';
  if (bodyNode) {
    const text = valueOr(bodyNode);
    const previous = shownBodies.get(state);
    if (previous && previous.text === text) bodyKey = previous.key;
    else {
      bodyKey = `body-${++bodySerial}`;
      shownBodies.set(state, { key: bodyKey, text });
    }
  }
  // The description carries the text for targets and inspectors; the drawn view reads it by key.
  const bodyPart = bodyNode ? { node: { ...bodyNode, value: undefined, body: undefined }, length: valueOr(bodyNode).length } : null;

  const view: ResponseViewerView = {
    kind: 'responseViewer',
    title: part(state, { id: 'response.title', targetId: 'response.title', type: 'text', text: title, value: 'Response' }, (n) => textOf(n.text) ?? 'Response'),
    status: part(
      state,
      { id: 'response.statusCode', targetId: 'response.statusCode', type: 'responseStatus', label: 'Status', value: status, statusCode: response.statusCode },
      (n) => valueOr(n),
    ),
    jsonButton: part(
      state,
      { id: 'response.jsonButton', targetId: 'response.jsonButton', type: 'button', label: 'Response JSON', text: 'JSON', value: 'JSON' },
      (n) => textOf(n.text) ?? 'JSON',
    ),
    loading: state.store.loading
      ? part(state, { id: 'response.loading', targetId: 'response.loading', type: 'responseLoading', label: 'Response Loading', value: true }, () => '')
      : null,
    body: bodyPart,
    bodyKey,
    headers: part(
      state,
      { id: 'response.headers', targetId: 'response.headers', type: 'responseHeaders', label: 'Response Headers', headers, value: lines },
      (n) => valueOr(n),
    ),
    headerCount: response.headers.size,
    height: PANEL_HEIGHT,
  };
  resolvedFrom.set(view, state.store.response);
  return familyView<ResponseViewerView>(view);
}
