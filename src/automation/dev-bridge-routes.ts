// The bridge's route table: service, plugin, command, hidden-target and UI routes. Routes whose
// operations this build lacks answer the unsupported form, or fail through the request frame.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { platform } from '../platform/current';
import { PlatformUnavailableError } from '../platform/index';
import { routeAgentRequest, textField } from './dev-bridge-agent';
import {
  backupExportRoute,
  backupImportRoute,
  bleAvailable,
  bleScanRoute,
  osOpenRoute,
} from './dev-bridge-services';
import { clickUiTarget, collectUiElements, elementJson, resolveUiTarget } from './dev-bridge-ui';
import { DevSelfDebugBridge, type BridgeRequest } from './dev-self-debug-bridge';

/**
 * What a route hands back to the caller of routeBridgeRequest. The handlers written out below fill
 * only status and body, through reply.
 */
export interface BridgeReply {
  status: number;
  body?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
}

/**
 * A handler may answer directly or with a promise; routeBridgeRequest is async, so its caller
 * awaits both alike and sees a thrown error as a rejection.
 */
type Route = (bridge: DevSelfDebugBridge, request: BridgeRequest) => Promise<BridgeReply> | BridgeReply;

// OS UI automation of other applications is not offered, so its routes are not advertised.
const endpoints = [
  'GET /health',
  'GET /capabilities',
  'GET /plugins',
  'GET /plugins/source?id=...',
  'POST /plugins/install',
  'POST /plugins/save-source',
  'POST /plugins/toggle',
  'POST /plugins/reload',
  'GET /ui/tree',
  'GET /ui/screenshot',
  'POST /ui/cursor',
  'POST /ui/click',
  'POST /ui/type',
  'POST /ui/scroll',
  'POST /os/open',
  'POST /hardware/ble/scan',
  'POST /backup/export',
  'POST /backup/import',
];

function reply(body: Record<string, unknown>, status = 200): BridgeReply {
  return { status, body };
}

/**
 * Gives refusals one shape, ok false with an error text, so a client can test ok without knowing
 * the route.
 */
function failure(error: string, status: number): BridgeReply {
  return reply({ ok: false, error }, status);
}

function clampedInt(text: string | null, fallback: number, low: number, high: number): number {
  // parseInt reads leading digits only. With the limits used for the log tail (80, 1, 200), "500"
  // gives 200, "-5" gives 1, "12x" gives 12, and a missing or non-numeric text gives 80.
  const parsed = Number.parseInt(text ?? '', 10);
  return Math.min(high, Math.max(low, Number.isNaN(parsed) ? fallback : parsed));
}

function findPlugin(bridge: DevSelfDebugBridge, id: string) {
  // The id must match exactly, so callers trim it first; no match gives null.
  return bridge.pluginManager.installedPackages().find((p) => p.manifest.id === id) ?? null;
}

function hiddenTargets(bridge: DevSelfDebugBridge): string[] {
  const stored = bridge.appState.pluginData.runtimeHiddenTargets;
  // Stored plugin data has no guaranteed shape: anything but an array counts as an empty list, and
  // each entry is turned into text.
  return Array.isArray(stored) ? stored.map(textField) : [];
}

/**
 * Stores the list first and then waits for the rebuild, so the reply goes out only when both are
 * done. A failed rebuild rejects the request although the list has already been set.
 */
async function writeHiddenTargets(bridge: DevSelfDebugBridge, list: string[]): Promise<BridgeReply> {
  bridge.appState.setPluginData('runtimeHiddenTargets', list);
  await bridge.pluginManager.rebuildAppDefinition();
  return reply({ ok: true, runtimeHiddenTargets: list });
}

/**
 * The never return type lets a route consist of this call alone. The error is not caught in this
 * module and leaves routeBridgeRequest as a rejection.
 */
function notBuilt(what: string): never {
  throw new PlatformUnavailableError(what);
}

function osUnsupported(): Record<string, unknown> {
  return { ok: false, error: `Unsupported OS: ${platform().boot.os}` };
}

/**
 * Worked out anew for each request. The WebRTC test goes through globalThis, so a runtime without
 * that constructor yields false and not a ReferenceError.
 */
async function hardwareFlags(): Promise<Record<string, boolean>> {
  const groups = new Set(platform().capabilities.groups);
  return {
    bluetoothLe: await bleAvailable(),
    audioRecording: groups.has('media'),
    webrtc: typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function',
    fileSystem: groups.has('fs'),
  };
}

async function capabilities(bridge: DevSelfDebugBridge): Promise<BridgeReply> {
  return reply({
    ok: true,
    app: 'Korvane',
    os: platform().boot.os,
    port: bridge.listeningPort,
    watchedDirs: bridge.watchedDirs,
    osUiAutomation: null,
    hardware: await hardwareFlags(),
    features: [
      'js-plugin-hot-reload',
      'background-ai-cursor',
      'desktop-app-launcher',
      'encrypted-kvnpack-backup',
      'mcp-bridge',
    ],
    endpoints,
  });
}

/**
 * Keys are exact paths without a query; handlers read parameters from request.query.
 */
const getRoutes = new Map<string, Route>([
  [
    '/health',
    (bridge) =>
      reply({
        ok: true,
        pid: platform().boot.pid ?? null,
        platform: platform().boot.os,
        port: bridge.listeningPort,
        logFile: bridge.logFile,
        watchedDirs: bridge.watchedDirs,
        pluginCount: bridge.pluginManager.installedPackages().length,
      }),
  ],
  ['/plugins', (bridge) => reply({ ok: true, plugins: bridge.pluginManager.describePlugins() })],
  [
    '/plugins/source',
    (bridge, { query }) => {
      const id = (query.get('id') ?? '').trim();
      // A blank id is the caller's mistake (400), while a well-formed id that matches no plugin is
      // a 404.
      if (id === '') return failure('Missing id', 400);
      const plugin = findPlugin(bridge, id);
      if (!plugin) return failure(`Plugin not found: ${id}`, 404);
      return reply({
        ok: true,
        id,
        name: plugin.manifest.name,
        version: plugin.manifest.version,
        enabled: plugin.enabled,
        mainJs: plugin.mainJs,
      });
    },
  ],
  [
    '/state',
    (bridge) => {
      const definition = bridge.pluginManager.appDefinition.value;
      const data = bridge.appState.pluginData;
      const grid = data.qaGridPlugin;
      // Optional values become null or an empty list, so the fields are there even when nothing is
      // stored. The grid counts as enabled only for an object whose enabled is exactly true; null
      // is ruled out first because its typeof is also "object".
      return reply({
        ok: true,
        title: definition.title ?? null,
        theme: definition.theme ?? null,
        isThemeStudioVisible: bridge.pluginManager.isThemeStudioVisible,
        runtimeHiddenTargets: data.runtimeHiddenTargets ?? [],
        qaGridEnabled:
          grid !== null && typeof grid === 'object' && (grid as { enabled?: unknown }).enabled === true,
        appFeedbackBanner: data.appFeedbackBanner ?? null,
        recentErrorCount: bridge.eventLog.errorCount,
      });
    },
  ],
  [
    '/logs',
    (bridge, { query }) =>
      reply({
        ok: true,
        logFile: bridge.logFile,
        events: bridge.eventLog.tail(clampedInt(query.get('tail'), 80, 1, 200)),
      }),
  ],
  ['/capabilities', (bridge) => capabilities(bridge)],
  ['/os/windows', () => reply(osUnsupported(), 500)],
  [
    '/os/ui/tree',
    (_bridge, { query }) => {
      // The missing parameter is reported before the unsupported system, so a malformed request
      // gets 400 and a well-formed one 404.
      if ((query.get('window') ?? '').trim() === '') return failure('Missing window query param', 400);
      return reply(osUnsupported(), 404);
    },
  ],
  [
    '/ui/tree',
    () => {
      // The elements are collected once, so count and list describe the same moment.
      const elements = collectUiElements().map(elementJson);
      return reply({ ok: true, count: elements.length, elements });
    },
  ],
  ['/ui/cursor', () => notBuilt('The agent cursor')],
  ['/ui/screenshot', () => failure('Capture boundary not mounted or not painted yet.', 503)],
]);

/**
 * Shared by the click and type routes for other applications' windows, which differ only in the
 * event name. It performs no action: it checks the window, logs the attempt with ok false and
 * answers the unsupported form.
 */
async function osUiAction(
  bridge: DevSelfDebugBridge,
  request: BridgeRequest,
  event: string,
): Promise<BridgeReply> {
  const window = textField(request.body.window).trim();
  if (window === '') return failure('Missing window', 400);
  const result = osUnsupported();
  bridge.logEvent(event, { window, ok: result.ok });
  return reply(result, 400);
}

/**
 * Handlers here read their input from request.body, whose fields may be missing or of any type;
 * textField turns them into text before they are checked.
 */
const postRoutes = new Map<string, Route>([
  [
    '/plugins/toggle',
    async (bridge, { body }) => {
      const id = textField(body.id).trim();
      if (id === '') return failure('Missing id', 400);
      await bridge.pluginManager.togglePlugin(id);
      bridge.logEvent('http.plugins.toggle', { id });
      // The plugins are described after the awaited toggle, so the reply shows the new state.
      return reply({ ok: true, id, plugins: bridge.pluginManager.describePlugins() });
    },
  ],
  [
    '/plugins/reload',
    async (bridge, { body }) => {
      const id = textField(body.id).trim();
      if (id === '') return failure('Missing id', 400);
      // Any mainJs that is present counts as source, an empty text included. Without the field the
      // manager gets an empty object, so it can tell "no new source" from "empty source".
      const hasSource = body.mainJs !== undefined;
      await bridge.pluginManager.reloadPlugin(id, hasSource ? { mainJs: textField(body.mainJs) } : {});
      bridge.logEvent('http.plugins.reload', { id, hasSource });
      return reply({ ok: true, id });
    },
  ],
  [
    '/plugins/install',
    async (bridge, { body }) => {
      const mainJs = textField(body.mainJs);
      // Trimming serves only this test for blank source; the text is installed as it was sent.
      if (mainJs.trim() === '') return failure('Missing mainJs', 400);
      // Installing enables by default: only a literal false turns it off, while 0, null or "false"
      // leave it on.
      const enable = body.enable !== false;
      const manager = bridge.pluginManager;
      const id = await manager.installSingleFileJsPlugin(mainJs, true);
      const plugin = findPlugin(bridge, id);
      // Toggling flips the state, so it is done only when the installed plugin differs from the
      // wish. With enable false and a plugin that came up enabled, one toggle disables it; an
      // unconditional call would turn a rightly enabled plugin off.
      if (plugin && plugin.enabled !== enable) await manager.togglePlugin(id);
      // Runs after the toggle, so the definition is built with the plugin in its final state.
      await manager.rebuildAppDefinition();
      bridge.logEvent('http.plugins.install', { id, enabled: enable });
      return reply({
        ok: true,
        id,
        name: plugin?.manifest.name ?? null,
        version: plugin?.manifest.version ?? null,
        enabled: enable,
      });
    },
  ],
  [
    '/plugins/save-source',
    async (bridge, { body }) => {
      const id = textField(body.id).trim();
      const mainJs = textField(body.mainJs);
      // Unlike a plain reload, this route insists on source, so a blank text cannot replace a
      // plugin's code here.
      if (id === '' || mainJs.trim() === '') return failure('Missing id or mainJs', 400);
      await bridge.pluginManager.reloadPlugin(id, { mainJs });
      bridge.logEvent('http.plugins.save_source', { id, bytes: mainJs.length });
      return reply({ ok: true, id, bytes: mainJs.length });
    },
  ],
  ['/hardware/ble/scan', bleScanRoute],
  ['/os/open', osOpenRoute],
  ['/os/ui/click', (bridge, request) => osUiAction(bridge, request, 'http.os.ui.click')],
  ['/os/ui/type', (bridge, request) => osUiAction(bridge, request, 'http.os.ui.type')],
  ['/backup/export', backupExportRoute],
  ['/backup/import', backupImportRoute],
  [
    '/command',
    async (bridge, { body }) => {
      const command = textField(body.command).trim();
      if (command === '') return failure('Missing command', 400);
      // Only a non-array object is taken as context, as a shallow copy; null, arrays, plain values
      // and a missing field all give an empty object. The command still runs in those cases.
      const given = body.extraContext;
      const extraContext =
        given !== null && typeof given === 'object' && !Array.isArray(given) ? { ...(given as object) } : {};
      const result = await bridge.pluginManager.runCommand(command, extraContext);
      bridge.logEvent('http.command', { command });
      // A command that returns nothing is reported with result null, so the field is always there.
      return reply({ ok: true, command, result: result ?? null });
    },
  ],
  [
    '/ui/hide',
    (bridge, { body }) => {
      const targetId = textField(body.targetId).trim();
      if (targetId === '') return failure('Missing targetId', 400);
      // Duplicates go first, so that removing one entry really unhides the target; with two stored
      // copies, one splice would leave the other behind.
      const list = [...new Set(hiddenTargets(bridge))];
      // The route flips the target: with a and b hidden, posting a leaves b, and posting c gives
      // a, b, c. Sending the same request twice therefore restores the visible state.
      const at = list.indexOf(targetId);
      if (at >= 0) list.splice(at, 1);
      else list.push(targetId);
      return writeHiddenTargets(bridge, list);
    },
  ],
  ['/ui/show-all', (bridge) => writeHiddenTargets(bridge, [])],
  ['/ui/cursor', () => notBuilt('The agent cursor')],
  [
    '/ui/click',
    async (bridge, { body }) => {
      const target = resolveUiTarget(body);
      // The element is looked up before anything is clicked, so a request that matches nothing has
      // no effect.
      if (!target) return failure('Target element not found. Call GET /ui/tree first.', 404);
      // An agent's click is automated input: consent controls do not take it as the person's.
      await ShellUiTargetRegistry.instance.runAutomated(() =>
        clickUiTarget(bridge.appState, bridge.pluginManager, target),
      );
      // The rectangle is the one found before the click, which may itself change the layout. Its
      // centre is for the log only: left 10 and right 31 give x = 20.5, rounded to 21.
      const { left, top, right, bottom } = target.rect;
      const [x, y] = [Math.round((left + right) / 2), Math.round((top + bottom) / 2)];
      // Reached only when the click has finished without an error; a failed one rejects the
      // request and leaves no entry here.
      bridge.logEvent('http.ui.click', { element: target.element, id: target.id, x, y });
      return reply({ ok: true, clicked: elementJson(target), cursor: null });
    },
  ],
  ['/ui/type', () => notBuilt('Background typing')],
  ['/ui/scroll', () => notBuilt('Background scrolling')],
]);

/**
 * Entry point for a bridge request: agent routes get the first look, then the table for the
 * method. Errors thrown by a handler pass through to the caller.
 */
export async function routeBridgeRequest(
  bridge: DevSelfDebugBridge,
  request: BridgeRequest,
): Promise<BridgeReply> {
  const agent = await routeAgentRequest(bridge, DevSelfDebugBridge, request);
  // An answer from the agent routes is final, so a path they handle hides an entry of the same
  // name in the tables below.
  if (agent) return agent;
  // Methods other than GET and POST have no table and end in the same 404 as an unknown path, as
  // does a known path asked for with the wrong one of the two.
  const table = request.method === 'GET' ? getRoutes : request.method === 'POST' ? postRoutes : null;
  const route = table?.get(request.path);
  if (!route) return failure('Not found', 404);
  return route(bridge, request);
}
