// The web view node: which content it shows, and the "pluginAction" bridge that inline content
// calls. Inline content runs in a sandboxed frame with an opaque origin; calls arrive on a
// message channel handed only to that frame's own window, so no other window can make them.
import { isList, isMap, numberOf, textOf, type JsonMap } from '../../actions/json-values';
import { errorText } from '../../shared/errors';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';
import { refusedFromWebView, WEB_VIEW_REFUSED_MESSAGE } from './web-view-guard';

export const BLOCKED_URL_TEXT = 'Blocked unsafe web view URL.';
export const NOT_A_MAP_ERROR = 'pluginAction expects an action map';

export interface WebViewProps {
  /** The page to load when there is no inline content; empty otherwise. */
  url: string;
  html: string;
  allowMedia: boolean;
  height: number;
}

/** An http or https URL with a host, as its normalised text; null for anything else. */
export function safeWebUrl(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  if (parsed.hostname.trim() === '') return null;
  return parsed.href;
}

export function resolveWebView(_state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const url = textOf(node.url) ?? '';
  const html = textOf(node.html) ?? '';
  if (url.trim() === '' && html.trim() === '') return { kind: 'empty' };
  let page = '';
  if (url.trim() !== '') {
    const safe = safeWebUrl(url);
    if (safe === null) return { kind: 'unknown', text: BLOCKED_URL_TEXT };
    page = safe;
  }
  const props: WebViewProps = {
    // Inline content wins: only it can reach the bridge.
    url: html.trim() !== '' ? '' : page,
    html: html.trim() !== '' ? html : '',
    allowMedia: node.allowMedia === true || node.allowMicrophone === true || node.allowCamera === true,
    height: numberOf(node.height) ?? 300,
  };
  return { kind: 'custom', component: 'webView', props: { ...props }, children: [] };
}

/** One call as the frame sends it: a number to answer to, and the handler's argument list. */
export interface BridgeCall {
  id: number;
  args: unknown[];
}

export function parseBridgeCall(data: unknown): BridgeCall | null {
  if (!isMap(data) || typeof data.id !== 'number' || !Number.isFinite(data.id)) return null;
  return { id: data.id, args: isList(data.args) ? data.args : [] };
}

/** Runs one "pluginAction" call and gives the answer the page receives. */
export async function servePluginActionCall(
  args: unknown[],
  run: (action: JsonMap) => Promise<void>,
): Promise<JsonMap> {
  const first = args[0];
  if (!isMap(first)) return { ok: false, error: NOT_A_MAP_ERROR };
  if (refusedFromWebView(first)) return { ok: false, error: WEB_VIEW_REFUSED_MESSAGE };
  try {
    await run({ ...first });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function cameraPreviewHeight(node: JsonMap): number {
  const height = numberOf(node.height) ?? 320;
  return Math.min(720, Math.max(280, height));
}

export function resolveCameraPreview(_state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return {
    kind: 'custom',
    component: 'cameraPreview',
    props: {
      height: cameraPreviewHeight(node),
      audio: node.audio === true || node.allowMicrophone === true,
      autoplay: node.autoplay === true,
      facingMode: textOf(node.facingMode) ?? 'user',
    },
    children: [],
  };
}
