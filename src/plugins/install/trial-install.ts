// A sealed trial install of a plugin source: a scratch workspace store that never saves, a plugin
// manager with a worker of its own (an overrunning source restarts only that one, never the
// worker of the installed plugins), no plugin timer ticking, and everything ended on every path.
import type { JsonMap } from '../../actions/json-values';
import { errorText } from '../../shared/errors';
import { ApiCollection, ApiResponse } from '../../workspace/api-model';
import { AppState } from '../../workspace/app-state';
import { PluginCommandWorker, pluginCommandLimits, scopeOf } from '../plugin-command-worker';
import type { EngineGlobals } from '../plugin-engine';
import { PluginManager } from '../plugin-manager';
import { freshModulePrelude } from '../plugin-scripts';
import { declarationIdText } from '../timers/timer-declarations';

export const trialResponseBody = 'validation response body';

/** What the trial registered, for a review of the plugin before it is installed for real. */
export interface TrialRegistration {
  manifest: JsonMap;
  commandIds: string[];
  hookNames: string[];
  timerIds: string[];
}

export interface TrialOutcome {
  /** The trial's errors, in order (empty when it passed). */
  errors: string[];
  /** Null when the source did not install. */
  registration: TrialRegistration | null;
}

/** The trial's store: the same workspace model, but its saves write nothing anywhere. */
class ScratchAppState extends AppState {
  override save(): Promise<void> {
    return Promise.resolve();
  }

  override scheduleSave(): void {}
}

class TrialPluginManager extends PluginManager {
  private readonly ownWorker = new PluginCommandWorker();

  override evaluate(code: string, realm?: string, globals?: EngineGlobals, setup?: string): Promise<string> {
    if (this.isTestRuntime()) return super.evaluate(code, realm, globals, setup);
    return this.ownWorker.evaluate(
      code,
      pluginCommandLimits().commandMs,
      scopeOf(realm, setup),
      undefined,
      globals,
    );
  }

  // Its commands run in its own worker: the shared one has no command output to refresh from.
  override refreshAhead(): void {}

  // The app's own contexts in the shared worker are not the trial's to end; the app's next
  // rebuild ends the trial's there.
  override retainPluginContexts(): void {}

  override dropPluginContexts(ids: readonly string[]): void {
    super.dropPluginContexts(ids);
    if (!this.isTestRuntime()) this.ownWorker.dropRealms(ids);
  }

  override ensureModule(moduleKey: string, source: string): Promise<void> {
    if (this.isTestRuntime()) return super.ensureModule(moduleKey, source);
    return this.ownWorker.ensureModule(moduleKey, source);
  }

  // A trial reads the declared timers but never starts one.
  override setupPluginTimers(): Promise<void> {
    return Promise.resolve();
  }

  override rebuildTimers(): Promise<void> {
    return Promise.resolve();
  }

  override savePlugins(): Promise<void> {
    return Promise.resolve();
  }

  override dispose(): void {
    super.dispose();
    this.ownWorker.shutdown();
  }
}

/** The scratch workspace: one empty collection, a loopback URL nothing listens on, a canned response. */
function scratchStore(): AppState {
  const store = new ScratchAppState();
  const collection = ApiCollection.empty();
  store.collections.push(collection);
  store.activeCollection = collection;
  const request = collection.requests[0];
  request.url = 'http://127.0.0.1:1/validation';
  store.activeRequest = request;
  store.response = new ApiResponse(200, new Map(), trialResponseBody);
  store.pluginData = { lastResponseBody: trialResponseBody, lastResponse: store.response.toJson() };
  return store;
}

/** One evaluation for the hook names and the declared timer ids. */
function hooksAndTimersScript(source: string): string {
  return (
    freshModulePrelude(source) +
    'var __kvnM = module.exports || {};\n' +
    'var __kvnH = [];\n' +
    'if (__kvnM.hooks && typeof __kvnM.hooks === "object") { Object.keys(__kvnM.hooks).forEach(function (k) { if (typeof __kvnM.hooks[k] === "function") __kvnH.push("hooks." + k); }); }\n' +
    '["beforeRequest", "afterResponse"].forEach(function (k) { if (typeof __kvnM[k] === "function") __kvnH.push(k); });\n' +
    'var __kvnT = Array.isArray(__kvnM.timers) ? __kvnM.timers.filter(function (t) { return t && t.id !== undefined && t.id !== null; }).map(function (t) { return t.id; }) : [];\n' +
    'JSON.stringify({ hooks: __kvnH, timers: __kvnT });\n'
  );
}

async function registrationOf(manager: PluginManager, pluginId: string): Promise<TrialRegistration> {
  const plugin =
    manager.listPlugins().find((item) => item.manifest.id === pluginId) ?? manager.listPlugins()[0];
  const commandIds = [...manager.commandRegistry.value.values()]
    .filter((command) => command.pluginId === plugin.manifest.id)
    .map((command) => command.commandId);
  let hookNames: string[] = [];
  let timerIds: string[] = [];
  try {
    const decoded = JSON.parse(await manager.evaluate(hooksAndTimersScript(plugin.mainJs))) as {
      hooks?: unknown;
      timers?: unknown;
    };
    if (Array.isArray(decoded.hooks)) hookNames = decoded.hooks.map(String);
    if (Array.isArray(decoded.timers)) timerIds = decoded.timers.map(declarationIdText);
  } catch {
    // the module evaluated for its manifest; a failure here leaves both lists empty
  }
  const manifest: JsonMap = {
    id: plugin.manifest.id,
    name: plugin.manifest.name,
    version: plugin.manifest.version,
    priority: plugin.manifest.priority,
    permissions: [...plugin.manifest.permissions],
  };
  return { manifest, commandIds, hookNames, timerIds };
}

/** Installs `source` into a fresh scratch workspace without saving anything, and disposes it. */
export async function trialInstall(source: string): Promise<TrialOutcome> {
  const manager = new TrialPluginManager(scratchStore());
  try {
    const pluginId = await manager.installSingleFileJsPlugin(source, false);
    const errors: string[] = [];
    if (manager.listPlugins().length === 0) errors.push('Plugin did not register during validation.');
    if (manager.commandRegistry.value.size === 0) errors.push('Plugin registered no commands.');
    const registration = manager.listPlugins().length === 0 ? null : await registrationOf(manager, pluginId);
    return { errors, registration };
  } catch (error) {
    return {
      errors: [`Plugin could not be loaded in the validation runtime: ${errorText(error)}`],
      registration: null,
    };
  } finally {
    manager.dispose();
  }
}
