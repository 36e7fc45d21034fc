// Before-request hooks: every enabled plugin that declares one may rewrite the request, write
// plugin data, use the bus or send a handshake request first; then "{{name}}" placeholders in
// the URL, body and header values are filled from plugin data and bus variables.
import { isList, isMap, type JsonMap } from '../../actions/json-values';
import { isoLocal, nowMicros } from '../../shared/clock';
import { ApiRequest, ApiResponse } from '../../workspace/api-model';
import {
  handlePluginBusAction,
  isPluginBusOperation,
  canonicalPluginBusOperation,
  pluginBusSnapshot,
} from '../bus/plugin-bus';
import { openEvaluationSessionOffUi, type EvaluationSession, type StepOutcome } from '../plugin-command-worker';
import { evaluationSessionLostText, inputNotHereText } from '../plugin-engine';
import { pluginModuleKey } from '../plugin-scripts';
import { EncodedJson } from '../transform-session';
import {
  beforeRequestSetup,
  beforeRequestStepScript,
  hookChainText,
  type BeforeRequestInputs,
  type HookStepOutcome,
} from './before-request-script';
import { decodeResponseBody, performHttpRequest } from './http-request';
import { headerNamesForLog, safeDebugPrint, urlForLog } from '../../shared/redaction';
import { originStillCurrent, requestOrigin, type RequestOrigin } from './request-origin';
import { collectRequestVariables, resolvePlaceholders } from './request-variables';
import {
  hasBeforeRequestHook,
  slicedYield,
  type SendHost,
  type SendPlugin,
} from './send-host';
import { refuseReservedPluginDataKey, withoutConcealedValues } from '../../workspace/plugin-data-keys';
import { ConcealedBinds } from '../../actions/concealed-binds';

const actionAliases = new Map<string, string>([
  ['action.multi', 'multi'],
  ['request.send', 'sendRequest'],
  ['request.set', 'setRequest'],
  ['storage.set', 'setPluginData'],
  ['storage.setPluginData', 'setPluginData'],
]);

/** The text a mapped value gives: texts as they are, other values as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isMap(value) || isList(value)) return JSON.stringify(value);
  return String(value);
}

/** "statusCode" and "body" directly, else a walk through maps along the dotted path. */
export function readPath(record: JsonMap, path: string): unknown {
  if (path === 'statusCode' || path === 'body') return record[path] ?? undefined;
  let current: unknown = record;
  for (const segment of path.split('.')) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets a header, replacing one whose name differs only in case so that one value goes out. */
function setHeaderAnyCase(headers: Map<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  const existing = headers.has(name) ? name : [...headers.keys()].find((key) => key.toLowerCase() === lower);
  headers.set(existing ?? name, value);
}

function found(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function hookPlugins(host: SendHost, test: (source: string) => boolean): SendPlugin[] {
  return host.listPlugins().filter((plugin) => plugin.enabled && test(plugin.mainJs));
}

export function enabledCount(host: SendHost): number {
  return host.listPlugins().filter((plugin) => plugin.enabled).length;
}

/** Writes every top-level member of `value` over the live plugin data. */
export function mergeIntoPluginData(host: SendHost, value: JsonMap): void {
  for (const key of Object.keys(value)) refuseReservedPluginDataKey(key);
  host.appState.pluginData = { ...host.appState.pluginData, ...withoutConcealedValues(value) };
}

/** A fresh request from an action's "request" map over GET defaults, named by "name" or `fallbackName`. */
export function requestFromAction(action: JsonMap, fallbackName: string): ApiRequest {
  return ApiRequest.fromJson({
    id: String(nowMicros()),
    name: typeof action.name === 'string' && action.name ? action.name : fallbackName,
    method: 'GET',
    url: '',
    headers: {},
    body: '',
    ...(action.request as JsonMap),
  });
}

/** A step's outcome as the worker posted it, or null when the request ended before it. */
type StepResult = StepOutcome | null;

let hookRuns = 0;

/**
 * A send's hooks over inputs held in the engine: the state and bus snapshot cross into it once
 * for each run of hooks with the same inputs, which is one worker request, each hook starting
 * from the request the one before it left and running in its plugin's own context. A lost
 * session (the worker restarted meanwhile) is opened again.
 */
class HookSession {
  private session: EvaluationSession | null = null;

  /**
   * Runs `plugins` in order from `request`; the outcomes in the same order, and the failure
   * that ended the request early (a time limit), if any.
   */
  async run(
    inputs: BeforeRequestInputs,
    plugins: readonly SendPlugin[],
    request: unknown,
  ): Promise<{ run: number; outcomes: StepResult[]; arrivals: number[]; failure: unknown }> {
    const run = ++hookRuns;
    this.session ??= await openEvaluationSessionOffUi();
    await this.session.share({ state: inputs.state, busText: inputs.busText });
    const session = this.session;
    const steps = plugins.map((plugin, index) => ({
      code: beforeRequestStepScript(plugin.mainJs, index === 0 ? request : null, run, index),
      scope: {
        realm: pluginModuleKey(plugin.manifest.id, plugin.mainJs),
        setup: beforeRequestSetup(plugin.mainJs),
        keep: hookChainText,
      },
    }));
    const outcomes: StepResult[] = plugins.map(() => null);
    const arrivals: number[] = plugins.map(() => 0);
    let failure: unknown = null;
    try {
      await session.evaluateSteps(steps, (index, outcome) => {
        outcomes[index] = outcome;
        arrivals[index] = performance.now();
      });
    } catch (error) {
      failure = error;
    }
    return { run, outcomes, arrivals, failure };
  }

  close(): void {
    const session = this.session;
    this.session = null;
    session?.close();
  }
}

function hasPlaceholder(request: ApiRequest): boolean {
  if (request.url.includes('{{') || request.body.includes('{{')) return true;
  for (const value of request.headers.values()) if (value.includes('{{')) return true;
  return false;
}

class BeforeRequestRun {
  private working: ApiRequest;
  private variables = new Map<string, string>();
  /** Set when a hook wrote plugin data or the bus: a value it just set must fill its placeholder. */
  private variablesStale = true;
  /** Lets input and drawing in once a slice of work has run; a short run waits no task at all. */
  private readonly pause = slicedYield();

  constructor(
    private readonly host: SendHost,
    private readonly origin: RequestOrigin,
    private readonly given: ApiRequest,
  ) {
    this.working = given.copy();
  }

  private current(): boolean {
    return originStillCurrent(this.host.appState, this.origin);
  }

  private resolve(text: string): string {
    return resolvePlaceholders(text, this.variables);
  }

  /** Gathers the variables when `request` has a placeholder; a request without one needs none. */
  private async refreshVariables(request: ApiRequest): Promise<void> {
    if (!this.variablesStale || !hasPlaceholder(request)) return;
    this.variablesStale = false;
    const store = this.host.appState;
    const busVariables = pluginBusSnapshot(store).variables;
    this.variables = await collectRequestVariables(
      store.pluginDataForRuntime(),
      isMap(busVariables) ? busVariables : {},
      this.pause,
    );
  }

  async run(): Promise<ApiRequest> {
    const hooks = new HookSession();
    try {
      return await this.runWith(hooks);
    } finally {
      hooks.close();
    }
  }

  private async runWith(hooks: HookSession): Promise<ApiRequest> {
    safeDebugPrint(`PRE-REQUEST START url="${urlForLog(this.given.url)}"`);
    await this.pause();
    await this.refreshVariables(this.working);
    const plugins = hookPlugins(this.host, hasBeforeRequestHook);
    safeDebugPrint(`PRE-REQUEST HOOKS enabled=${plugins.length} total=${enabledCount(this.host)}`);
    let next = 0;
    let retried = false;
    while (next < plugins.length) {
      await this.pause();
      if (!this.current()) return this.working;
      const group = await this.sameInputs(plugins.slice(next));
      const started = performance.now();
      const { run, outcomes, arrivals, failure } = await hooks.run(group.inputs, group.plugins, this.working.toJson());
      let done = 0;
      for (const [index, outcome] of outcomes.entries()) {
        const plugin = group.plugins[index];
        if (!outcome) throw failure ?? new Error('Plugin command failed.');
        if (!outcome.ok) {
          const again = [evaluationSessionLostText, inputNotHereText].some((text) => outcome.error.includes(text));
          if (retried || !again) throw new Error(outcome.error);
          // The worker restarted (or lacked the collections' text): this hook and the ones
          // after it run again in a new session.
          retried = true;
          hooks.close();
          break;
        }
        const [stepRun, stepIndex, text, handed] = JSON.parse(outcome.result) as HookStepOutcome;
        if (stepRun !== run || stepIndex !== index) throw new Error('Bad state: hook outcomes out of order.');
        if (text === null) {
          if (index === 0) throw new Error('Bad state: a hook run did not start.');
          break;
        }
        if (!this.current()) return this.working;
        const elapsed = Math.round(arrivals[index] - (index === 0 ? started : arrivals[index - 1]));
        if (elapsed > 50)
          safeDebugPrint(`PRE-REQUEST HOOK SLOW plugin=${plugin.manifest.id} elapsedMs=${elapsed}`);
        await this.applyHookResult(text, plugin);
        done = index + 1;
        await this.pause();
        // The next hook started from what the engine read of this result; where that is not
        // the request the page holds now, it runs again from the page's request.
        if (handed !== JSON.stringify(this.working.toJson())) break;
      }
      next += done;
    }
    await this.pause();
    await this.refreshVariables(this.working);
    this.working.url = this.resolve(this.working.url);
    if (this.given.url.trim() !== '' && this.working.url.trim() === '') {
      safeDebugPrint('PRE-REQUEST URL RESTORED final resolver attempted to clear a non-empty URL.');
      this.working.url = this.given.url;
    }
    this.working.body = this.resolve(this.working.body);
    await this.pause();
    const headers = new Map<string, string>();
    for (const [name, value] of this.working.headers) headers.set(name, this.resolve(value));
    this.working.headers = headers;
    safeDebugPrint(`Resolved ${this.variables.size} request variables.`);
    if (this.working.url.includes('{{')) safeDebugPrint('Unresolved request variable detected.');
    safeDebugPrint(`SEND ACTIVE REQUEST url="${urlForLog(this.working.url)}"`);
    return this.working;
  }

  /**
   * The leading plugins whose hooks read the same inputs, and those inputs: the state differs
   * between plugins in their plugin data alone (each plugin's own concealed values and reads).
   */
  private async sameInputs(
    plugins: readonly SendPlugin[],
  ): Promise<{ plugins: SendPlugin[]; inputs: BeforeRequestInputs }> {
    const store = this.host.appState;
    const binds = ConcealedBinds.of(store);
    const first = plugins[0].manifest.id;
    // The state as `runtimeStateFor` gives it, its collections as their kept text: the worker
    // holds an unchanged one already, and a hook that never reads them never parses them.
    const runtime = await store.toRuntimeJsonWithCollectionsText(first);
    const busText = JSON.stringify(pluginBusSnapshot(store));
    const state: Record<string, unknown> = {
      ...runtime.json,
      collections: new EncodedJson(runtime.collectionsText, runtime.collectionsRevision),
      pluginData: binds.runtimePluginDataFor(first),
    };
    const dataText = JSON.stringify(state.pluginData);
    let count = 1;
    while (count < plugins.length && JSON.stringify(binds.runtimePluginDataFor(plugins[count].manifest.id)) === dataText)
      count++;
    return { plugins: plugins.slice(0, count), inputs: { state, busText } };
  }

  /** One hook's result: an action is applied, a request replaces the working one. */
  private async applyHookResult(text: string, plugin: SendPlugin): Promise<void> {
    const before = this.working.url;
    const result = JSON.parse(text) as unknown;
    if (isMap(result) && result.__action !== undefined) {
      await this.handleAction(result, plugin.manifest.id);
    } else if (isMap(result)) {
      this.working = ApiRequest.fromJson(result);
    } else {
      throw new Error(`Before-request hook of ${plugin.manifest.id} returned no request.`);
    }
    if (this.working.url !== before) {
      safeDebugPrint(
        `PRE-REQUEST URL CHANGED plugin=${plugin.manifest.id} before="${urlForLog(before)}" after="${urlForLog(this.working.url)}"`,
      );
    }
    if (before.trim() !== '' && this.working.url.trim() === '') {
      safeDebugPrint(
        `PRE-REQUEST URL RESTORED plugin=${plugin.manifest.id} attempted to clear a non-empty URL.`,
      );
      this.working.url = before;
    }
  }

  private async handleAction(action: JsonMap, pluginId: string): Promise<void> {
    if (!this.current()) return;
    const raw = String(action.__action ?? '');
    const name = isPluginBusOperation(raw)
      ? canonicalPluginBusOperation(raw)
      : (actionAliases.get(raw) ?? raw);
    const store = this.host.appState;
    switch (name) {
      case 'multi': {
        if (isList(action.actions)) {
          for (const item of action.actions) if (isMap(item)) await this.handleAction(item, pluginId);
        }
        if (isMap(action.requestAfter)) this.working = ApiRequest.fromJson(action.requestAfter);
        return;
      }
      case 'setPluginData': {
        const key = typeof action.key === 'string' ? action.key : String(action.key ?? '');
        if (key === '') return;
        refuseReservedPluginDataKey(key);
        if (key === '__pluginDataEnvelope' && isMap(action.value))
          mergeIntoPluginData(this.host, action.value);
        else store.setPluginData(key, action.value, { notify: false });
        this.variablesStale = true;
        store.scheduleSave();
        this.host.notifyAppState({ deferDuringUiRobot: true });
        return;
      }
      case 'pluginBus.output':
      case 'pluginBus.publish':
      case 'pluginBus.setVariable':
      case 'pluginBus.clearTrace':
        await handlePluginBusAction(store, action, pluginId);
        this.variablesStale = true;
        return;
      case 'setRequest':
        if (isMap(action.request)) this.working = ApiRequest.fromJson(action.request);
        return;
      case 'sendRequest':
        if (isMap(action.request)) await this.handshake(action);
        return;
      default:
        return;
    }
  }

  private async executeRawPluginHttpRequest(request: ApiRequest): Promise<ApiResponse> {
    await this.refreshVariables(request);
    const resolved = request.copy();
    resolved.url = this.resolve(resolved.url);
    resolved.body = this.resolve(resolved.body);
    const headers = new Map<string, string>();
    for (const [name, value] of resolved.headers) headers.set(name, this.resolve(value));
    resolved.headers = headers;
    const response = await performHttpRequest(this.host.appState, resolved);
    const body = decodeResponseBody(response.bodyBytes, response.headers['content-type']);
    return new ApiResponse(response.statusCode, new Map(Object.entries(response.headers)), body);
  }

  private async handshake(action: JsonMap): Promise<void> {
    const store = this.host.appState;
    const request = requestFromAction(action, 'Pre-request Handshake');
    const response = await this.executeRawPluginHttpRequest(request);
    if (!this.current()) return;
    const record: JsonMap = {
      request: request.toJson(),
      statusCode: response.statusCode,
      headers: Object.fromEntries(response.headers),
      body: response.body,
      bodyJson: parseJsonOrNull(response.body),
      lastRun: isoLocal(nowMicros()),
    };
    const resultKey = typeof action.resultKey === 'string' ? action.resultKey : '';
    if (resultKey !== '') {
      refuseReservedPluginDataKey(resultKey);
      const existing = store.pluginData[resultKey];
      const entry: JsonMap = isMap(existing) ? { ...existing } : {};
      entry.lastHandshake = record;
      entry.lastPmSendRequest = record;
      if (isMap(action.setVariables)) {
        const variables: JsonMap = isMap(entry.variables) ? { ...entry.variables } : {};
        for (const [variable, path] of Object.entries(action.setVariables)) {
          const value = readPath(record, String(path));
          if (found(value)) variables[variable] = valueText(value);
        }
        entry.variables = variables;
      }
      store.setPluginData(resultKey, entry, { notify: false });
      this.variablesStale = true;
      store.scheduleSave();
      this.host.notifyAppState({ deferDuringUiRobot: true });
    }
    if (isMap(action.applyHeaders)) {
      for (const [header, path] of Object.entries(action.applyHeaders)) {
        const value = readPath(record, String(path));
        if (found(value)) setHeaderAnyCase(this.working.headers, header, valueText(value));
      }
    }
    const applyBody = typeof action.applyBody === 'string' ? action.applyBody : '';
    if (applyBody !== '') {
      const value = readPath(record, applyBody);
      if (found(value)) this.working.body = typeof value === 'string' ? value : JSON.stringify(value);
    }
    const applyUrl = typeof action.applyUrl === 'string' ? action.applyUrl : '';
    if (applyUrl !== '') {
      const value = readPath(record, applyUrl);
      if (found(value)) this.working.url = valueText(value);
    }
    safeDebugPrint(`PRE-REQUEST APPLY HEADERS: ${headerNamesForLog(this.working.headers)}`);
    if (isMap(action.requestAfter)) this.working = ApiRequest.fromJson(action.requestAfter);
  }
}

/**
 * What the hooks' run hands on when no enabled plugin has a before-request hook and the request
 * holds no placeholder (the request as it stands), made at once so that the send's request
 * leaves in the press's own task, ahead of the loading state's render; null when a run is needed.
 */
export function requestWithoutHooks(host: SendHost, request: ApiRequest): ApiRequest | null {
  if (hasPlaceholder(request) || hookPlugins(host, hasBeforeRequestHook).length > 0) return null;
  safeDebugPrint(`PRE-REQUEST HOOKS enabled=0 total=${enabledCount(host)}`);
  safeDebugPrint(`SEND ACTIVE REQUEST url="${urlForLog(request.url)}"`);
  return request.copy();
}

/** Runs the enabled plugins' before-request hooks on a copy of `request` and fills placeholders. */
export async function runBeforeRequest(host: SendHost, request: ApiRequest): Promise<ApiRequest> {
  return new BeforeRequestRun(host, requestOrigin(host.appState), request).run();
}
