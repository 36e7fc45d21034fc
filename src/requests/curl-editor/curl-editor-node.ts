// The "requestCurlEditor" node: the active request as cURL text, read back through the cURL
// import plugin's "curlImport.parse" and applied as its "setFields" answer.
import { isMap, type JsonMap } from '../../actions/json-values';
import { asDispatchHost } from '../../actions/dispatch/renderer-actions-impl';
import { handlePluginActionResultAny } from '../../actions/dispatch/result-dispatch';
import { familyView } from '../../renderer/inputs/custom-view';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedView } from '../../renderer/resolved';
import { curlForRequest } from './curl-text';

export const NO_REQUEST_FOR_CURL = 'Create a request to edit cURL.';
export const CURL_PARSE_COMMAND = 'curlImport.parse';

export interface CurlEditorView {
  kind: 'requestCurlEditor';
  /** Set when there is no active request: only this text shows. */
  message: string | null;
  requestId: string | null;
  curlText: string;
}

export function curlEditorView(state: RuntimeRendererState): CurlEditorView {
  void state.requestTabsRevision.value;
  const request = state.store.activeRequest;
  if (!request)
    return { kind: 'requestCurlEditor', message: NO_REQUEST_FOR_CURL, requestId: null, curlText: '' };
  return {
    kind: 'requestCurlEditor',
    message: null,
    requestId: request.id,
    curlText: curlForRequest(request.toJson()),
  };
}

export function resolveCurlEditor(state: RuntimeRendererState): ResolvedView {
  return familyView(curlEditorView(state));
}

/** Reads a cURL command through the import plugin; only a map answer counts. */
export async function parseCurlText(state: RuntimeRendererState, text: string): Promise<JsonMap> {
  const run = state.pluginManager.runCommand;
  if (!run) throw new Error('cURL parser unavailable');
  const result = await run.call(state.pluginManager, CURL_PARSE_COMMAND, { payload: { source: text } });
  if (!isMap(result)) throw new Error('cURL parser unavailable');
  return { ...result };
}

/** Applies a reading, unless the user has meanwhile switched to another request. */
export async function applyCurlReading(
  state: RuntimeRendererState,
  requestId: string,
  result: JsonMap,
): Promise<void> {
  if (state.store.activeRequest?.id !== requestId) return;
  await handlePluginActionResultAny(asDispatchHost(state), result);
}
