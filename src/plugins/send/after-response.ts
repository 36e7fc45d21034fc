// Sends by id and the after-response hooks that follow them: hooks may rewrite the response,
// write plugin data, set request fields, show a message, use the bus or chain a request.
import { ConcealedBinds } from '../../actions/concealed-binds';
import { isList, isMap, type JsonMap } from '../../actions/json-values';
import { isoLocal, nowMicros } from '../../shared/clock';
import { ApiRequest, ApiResponse, type ApiFolder } from '../../workspace/api-model';
import {
  canonicalPluginBusOperation,
  handlePluginBusAction,
  isPluginBusOperation,
  pluginBusSnapshot,
} from '../bus/plugin-bus';
import { evaluateWithInputOffUi } from '../plugin-command-worker';
import { EncodedJson } from '../transform-session';
import { pluginModuleKey } from '../plugin-scripts';
import { afterResponseSetup, buildAfterResponseScript } from './after-response-script';
import {
  enabledCount,
  hookPlugins,
  mergeIntoPluginData,
  requestFromAction,
  runBeforeRequest,
} from './before-request';
import { bodyForPluginResponse, performHttpRequest, type PluginHttpResponse } from './http-request';
import { safeDebugPrint, urlForLog } from '../../shared/redaction';
import { originStillCurrent, requestOrigin, type RequestOrigin } from './request-origin';
import { hasAfterResponseHook, yieldToUi, type SendHost } from './send-host';
import { refuseReservedPluginDataKey } from '../../workspace/plugin-data-keys';

/** Chained requests beyond this depth are refused: a hook that always chains would never stop. */
export const maxChainedRequestDepth = 8;
/**
 * Built from the limit, so the text shown to the user cannot drift from the number enforced.
 */
export const chainTooDeepMessage = `Chained requests stopped: more than ${maxChainedRequestDepth} requests were chained from one response.`;

/**
 * Maps the names plugins write to the names the action switch handles. A name missing here passes
 * through unchanged, so 'storage.set' and 'setPluginDataAfterResponse' reach the same case.
 */
const actionAliases = new Map<string, string>([
  ['storage.set', 'setPluginDataAfterResponse'],
  ['storage.setPluginData', 'setPluginDataAfterResponse'],
  ['setPluginData', 'setPluginDataAfterResponse'],
  ['action.multi', 'multi'],
  ['setFields', 'setFieldsAfterResponse'],
  ['request.send', 'sendRequest'],
  ['ui.showMessage', 'showMessage'],
]);

/**
 * Only null and undefined become empty; other values keep their printed form, so 0 gives '0' and
 * false gives 'false'.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Writes field paths into the request object in place, so the request origin stays the same. */
export function applyFieldsToRequest(request: ApiRequest, fields: JsonMap): void {
  for (const [path, value] of Object.entries(fields)) {
    switch (path) {
      case 'activeRequest.name':
        request.name = text(value);
        break;
      case 'activeRequest.method':
        // A missing method falls back to GET, since an empty one could not be sent.
        request.method = value === null || value === undefined ? 'GET' : String(value);
        break;
      case 'activeRequest.url':
        request.url = text(value);
        break;
      case 'activeRequest.body':
        request.body = text(value);
        break;
      case 'activeRequest.headers':
        // The given map replaces all headers instead of merging into them, and null values become
        // empty strings. Anything but a map leaves the headers as they were.
        if (isMap(value)) {
          request.headers = new Map(Object.entries(value).map(([name, item]) => [name, text(item)]));
        }
        break;
      default:
        break;
    }
  }
}

/** The message panel plugins place in their layout. */
export function responsePopupNode(title: string, message: string): JsonMap {
  return {
    type: 'panel',
    id: 'afterResponseMessagePopup',
    children: [
      { type: 'text', value: title },
      { type: 'textarea', id: 'afterResponseMessagePopupTextArea', value: message, readonly: true },
    ],
  };
}

/**
 * Chained sends and sends by id both convert here, so hooks see the body in the same form either
 * way.
 */
function toApiResponse(raw: PluginHttpResponse): ApiResponse {
  return new ApiResponse(raw.statusCode, new Map(Object.entries(raw.headers)), bodyForPluginResponse(raw));
}

/**
 * One pass of the hooks over one response. `current` is the response so far: each hook reads it
 * and may replace it. A chained request gets a run of its own, one level deeper, whose final
 * response becomes `current` here.
 */
class AfterResponseRun {
  private readonly origin: RequestOrigin;

  constructor(
    private readonly host: SendHost,
    private readonly request: ApiRequest,
    private current: ApiResponse,
    private readonly depth: number,
  ) {
    // Taken once, when the run is created; each later check compares the store with this moment,
    // so a switch of request during an await ends the run's writes.
    this.origin = requestOrigin(host.appState);
  }

  private originCurrent(): boolean {
    return originStillCurrent(this.host.appState, this.origin);
  }

  /**
   * Hooks run strictly one after another. When the origin changes, the loop stops and the response
   * reached so far is returned, not null. An error from a hook rejects the run: later hooks do not
   * start, but what earlier ones wrote stays.
   */
  async run(): Promise<ApiResponse> {
    const store = this.host.appState;
    // Stored before the first hook so that the hooks' plugin data already holds this response.
    // Later rewrites of `current` are not copied back here.
    store.pluginData = {
      ...store.pluginData,
      lastResponseBody: this.current.body,
      lastResponse: this.current.toJson(),
    };
    const plugins = hookPlugins(this.host, hasAfterResponseHook);
    safeDebugPrint(`AFTER-RESPONSE HOOKS enabled=${plugins.length} total=${enabledCount(this.host)}`);
    for (const plugin of plugins) {
      await yieldToUi();
      if (!this.originCurrent()) break;
      const started = performance.now();
      // Built anew for every plugin, after the previous result was applied, so a hook sees plugin
      // data written by the hooks before it.
      const state = await this.stateFor(plugin.manifest.id);
      const script = buildAfterResponseScript({
        source: plugin.mainJs,
        packageId: plugin.manifest.id,
        request: this.request.toJson(),
        response: this.current.toJson(),
        busSnapshot: pluginBusSnapshot(store),
      });
      const resultText = await evaluateWithInputOffUi(
        script,
        { state },
        pluginModuleKey(plugin.manifest.id, plugin.mainJs),
        undefined,
        afterResponseSetup,
      );
      await yieldToUi();
      // The user may have switched while the script ran; its result is then dropped before it can
      // touch the new request's state.
      if (!this.originCurrent()) break;
      // Covers building the state, the evaluation and the yield after it, so a busy UI can also
      // push a quick hook over the 50 ms mark.
      const elapsed = Math.round(performance.now() - started);
      if (elapsed > 50)
        safeDebugPrint(`AFTER-RESPONSE HOOK SLOW plugin=${plugin.manifest.id} elapsedMs=${elapsed}`);
      // Awaited so that a chained send finishes, and its response is in `current`, before the next
      // hook's script is built. A hook that returned nothing arrives as null and changes nothing.
      await this.apply(JSON.parse(resultText) as unknown);
    }
    return this.current;
  }

  /**
   * The state a hook of `pluginId` reads, as `runtimeStateFor` gives it, its collections as their
   * kept text: the worker holds an unchanged one already, and a hook that never reads them never
   * parses them.
   */
  private async stateFor(pluginId: string): Promise<JsonMap> {
    const store = this.host.appState;
    const runtime = await store.toRuntimeJsonWithCollectionsText(pluginId);
    // The spread comes first so that the two members below replace the ones of the same name in
    // the runtime JSON.
    return {
      ...runtime.json,
      collections: new EncodedJson(runtime.collectionsText, runtime.collectionsRevision),
      pluginData: ConcealedBinds.of(store).runtimePluginDataFor(pluginId),
    };
  }

  private async apply(result: unknown): Promise<void> {
    const store = this.host.appState;
    // The key alone selects this form: if its value is not a map, plugin data and action still
    // apply and `current` is kept.
    if (isMap(result) && Object.prototype.hasOwnProperty.call(result, 'response')) {
      if (isMap(result.pluginData)) {
        mergeIntoPluginData(this.host, result.pluginData);
        store.scheduleSave();
      }
      // Runs after the plugin data merge and before the response is taken, so the hook's own
      // `response` wins over one that a chained send in this action produced.
      if (isMap(result.action)) await this.handleAction(result.action);
      this.host.scheduleRebuildAppDefinition();
      if (isMap(result.response)) this.current = ApiResponse.fromJson(result.response);
    } else if (isList(result) || (isMap(result) && result.__action !== undefined)) {
      await this.handleResult(result);
      this.host.scheduleRebuildAppDefinition();
    } else if (isMap(result)) {
      // A plain map is a whole response, not a patch: fields it leaves out are not taken from the
      // previous one, so {} ends with no status and an empty body.
      this.current = ApiResponse.fromJson(result);
    }
  }

  /**
   * Walks nested lists in order, one item at a time, and skips items that are neither list nor
   * map.
   */
  private async handleResult(value: unknown): Promise<void> {
    if (isList(value)) {
      for (const item of value) await this.handleResult(item);
    } else if (isMap(value)) {
      await this.handleAction(value);
    }
  }

  private async handleAction(action: JsonMap): Promise<void> {
    // Checked for each action, because an earlier one in the same list may have waited on a
    // request while the user switched away.
    if (!this.originCurrent()) return;
    const store = this.host.appState;
    const raw = text(action.__action);
    // Bus names are resolved first, then the aliases, then the name as written. A missing
    // `__action` becomes '' and ends in the default case, which ignores it.
    const name = isPluginBusOperation(raw)
      ? canonicalPluginBusOperation(raw)
      : (actionAliases.get(raw) ?? raw);
    switch (name) {
      case 'setPluginDataAfterResponse': {
        const key = text(action.key);
        // An empty key skips only the write; the response and message of the same action are still
        // handled below.
        if (key !== '') {
          refuseReservedPluginDataKey(key);
          store.setPluginData(key, action.value, { notify: false });
          store.scheduleSave();
          this.host.scheduleRebuildAppDefinition();
        }
        if (isMap(action.response)) this.current = ApiResponse.fromJson(action.response);
        const message = text(action.message);
        if (message !== '') safeDebugPrint(`AFTER RESPONSE ACTION MESSAGE: ${message}`);
        return;
      }
      case 'pluginBus.output':
      case 'pluginBus.publish':
      case 'pluginBus.setVariable':
      case 'pluginBus.clearTrace':
        await handlePluginBusAction(store, action);
        this.host.scheduleRebuildAppDefinition();
        return;
      case 'multi':
        if (isList(action.actions)) {
          // Each item goes back through this method, so a multi inside a multi works, and awaiting
          // keeps the order the plugin gave.
          for (const item of action.actions) if (isMap(item)) await this.handleAction(item);
        }
        return;
      case 'setFieldsAfterResponse':
        // The target is the store's active request, which differs from this run's request when the
        // response came from a chained send or a send by id.
        if (isMap(action.fields) && store.activeRequest) {
          applyFieldsToRequest(store.activeRequest, action.fields);
          store.scheduleSave();
          this.host.scheduleRebuildAppDefinition();
        }
        return;
      case 'sendRequest':
        try {
          await this.executeHttpRequestFromAction(action);
        } finally {
          // Runs when the send throws or returns early too, so the loading state does not stay on.
          // The origin check keeps it from clearing the flag of a request the user has since
          // switched to.
          if (this.originCurrent()) {
            store.loading = false;
            store.notifyListeners();
          }
        }
        return;
      case 'showMessage': {
        const title = action.title === null || action.title === undefined ? 'Message' : String(action.title);
        const message = text(action.message);
        safeDebugPrint(`AFTER RESPONSE MESSAGE: ${title} - ${message}`);
        // There is one fixed key for the panel, so a second message replaces the first.
        store.setPluginData('showResponsePopup', responsePopupNode(title, message), { notify: false });
        store.scheduleSave();
        this.host.scheduleRebuildAppDefinition();
        return;
      }
      default:
        return;
    }
  }

  /**
   * Sends the action's request, or a copy of the active one when it names none, through the
   * before-request hooks, HTTP and then the after-response hooks. With neither available it does
   * nothing.
   */
  private async executeHttpRequestFromAction(action: JsonMap): Promise<void> {
    const store = this.host.appState;
    let request: ApiRequest;
    if (isMap(action.request)) {
      request = requestFromAction(action, 'Plugin Chained Request');
    } else if (store.activeRequest) {
      request = store.activeRequest.copy();
    } else {
      return;
    }
    // Checked before any hook or network work. The limit is on nesting: the first chained request
    // leaves at depth 0, the eighth at depth 7, and depth 8 throws. Two sends in one list share
    // the same depth.
    if (this.depth >= maxChainedRequestDepth) {
      safeDebugPrint(`AFTER-RESPONSE CHAIN STOPPED depth=${this.depth} url="${urlForLog(request.url)}"`);
      throw new Error(chainTooDeepMessage);
    }
    const prepared = await runBeforeRequest(this.host, request);
    if (!this.originCurrent()) return;
    const raw = await performHttpRequest(store, prepared);
    // Once stale, the reply is neither recorded under `resultKey` nor given to the hooks.
    if (!this.originCurrent()) return;
    const response = toApiResponse(raw);
    const resultKey = typeof action.resultKey === 'string' ? action.resultKey : '';
    // Recorded before the chained response's own hooks run, so it holds the reply before they
    // rewrite it, and they can already find it in plugin data.
    if (resultKey !== '') {
      store.setPluginData(
        resultKey,
        {
          request: prepared.toJson(),
          statusCode: response.statusCode,
          headers: Object.fromEntries(response.headers),
          body: response.body,
          lastRun: isoLocal(nowMicros()),
        },
        { notify: false },
      );
    }
    // Hooks still to come in this run get the chained response, yet `ctx.request` remains the
    // request this run started with.
    this.current = await runAfterResponse(this.host, prepared, response, this.depth + 1);
  }
}

/** Runs the enabled plugins' after-response hooks; resolves to the final response. */
export function runAfterResponse(
  host: SendHost,
  request: ApiRequest,
  response: ApiResponse,
  depth = 0,
): Promise<ApiResponse> {
  return new AfterResponseRun(host, request, response, depth).run();
}

/** Sends the saved request with this id (the last match wins); null when absent or stale. */
export async function sendRequestById(host: SendHost, id: string): Promise<ApiResponse | null> {
  const store = host.appState;
  const origin = requestOrigin(store);
  safeDebugPrint(`sendRequestById called with: ${id}`);
  let match: ApiRequest | null = null;
  // Visits a folder's own requests before its subfolders and does not stop at a match, which is
  // what lets a later duplicate id override an earlier one.
  const searchFolder = (folder: ApiFolder): void => {
    for (const request of folder.requests) {
      safeDebugPrint(`Checking folder request: ${request.id} ${request.name}`);
      if (request.id === id) match = request;
    }
    for (const sub of folder.folders) searchFolder(sub);
  };
  for (const collection of store.collections) {
    for (const request of collection.requests) {
      safeDebugPrint(`Checking root request: ${request.id} ${request.name}`);
      if (request.id === id) match = request;
    }
    for (const folder of collection.folders) searchFolder(folder);
  }
  const found = match as ApiRequest | null;
  if (!found) {
    safeDebugPrint(`No request found for id: ${id}`);
    return null;
  }
  safeDebugPrint(`Found request: ${found.name} ${found.method} ${urlForLog(found.url)}`);
  const prepared = await runBeforeRequest(host, found);
  // The before-request hooks may take a while; after a switch, nothing is sent.
  if (!originStillCurrent(store, origin)) return null;
  const raw = await performHttpRequest(store, prepared, { recordForEditor: true });
  if (!originStillCurrent(store, origin)) return null;
  // The hooks receive the prepared request, not the saved one. A switch from here on no longer
  // gives null: the run resolves to the response it had reached.
  return runAfterResponse(host, prepared, toApiResponse(raw));
}
