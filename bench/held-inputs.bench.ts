// What a plugin command with "collections.read" and an after-response hook cost with 45,000
// requests in the workspace, beside the same calls on a workspace of one request, in the plugin
// worker as the app runs them: the command's call through `runCommand` (inputs, worker, result)
// and one response's hooks through `runAfterResponse`. Each is measured with the workspace
// unchanged since the call before and after one request was renamed (its collections text is
// written and crosses again). Then, with the 45,000 requests and a published layout (which carries
// the state and plugin data), a plugin button's command as the queue runs it (its context with the
// target registry and the app definition, then `runCommand`) with a UI target mirror of 45,000
// tiles beside one of 300, unchanged and after one record was replaced; and a full rebuild whose
// transform reads the mirror, one record replaced before each.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { PluginManager } from '../src/plugins/plugin-manager';
import { PluginManifest, PluginPackage } from '../src/plugins/plugin-package';
import { runAfterResponse } from '../src/plugins/send/after-response';
import { setDebugLogSink } from '../src/shared/debug-log';
import { ApiCollection, ApiRequest, ApiResponse } from '../src/workspace/api-model';
import { AppState } from '../src/workspace/app-state';
import { median } from './support';
import { completePluginCommandContext } from '../src/actions/dispatch/command-context';
import { asDispatchHost } from '../src/actions/dispatch/renderer-actions-impl';
import { mirrorForWrite, sharedUiTargetRegistry } from '../src/actions/ui-target-registry';
import { RuntimeRendererState } from '../src/renderer/renderer-state';

const ROUNDS = 15;
const HEAVY_REQUESTS = 45_000;

const reader = new PluginPackage(
  new PluginManifest('bench-reader', 'Bench reader', '1.0.0', 100, ['collections.read']),
  `module.exports = {
  manifest: { id: 'bench-reader', permissions: ['collections.read'] },
  commands: { count: function (ctx) {
    var n = 0;
    ctx.state.collections.forEach(function (c) { n += c.requests.length; });
    return { __action: 'showMessage', message: String(n) };
  }, peek: function (ctx) {
    return { __action: 'showMessage', message: String(ctx.state.activeCollectionId) };
  } },
  hooks: { afterResponse: function (ctx) {
    if (ctx.response.body === 'peek') return ctx.response;
    var n = 0;
    ctx.state.collections.forEach(function (c) { n += c.requests.length; });
    return { statusCode: ctx.response.statusCode, headers: ctx.response.headers, body: String(n) };
  } }
};`,
  true,
);

const tapper = new PluginPackage(
  new PluginManifest('bench-tap', 'Bench tap', '1.0.0', 110),
  `module.exports = { manifest: { id: 'bench-tap' }, commands: { tap: function (ctx) { return { __action: 'showMessage', message: 'ok' }; } } };`,
  true,
);

const layout = new PluginPackage(
  new PluginManifest('bench-layout', 'Bench layout', '1.0.0', 115),
  `module.exports = { manifest: { id: 'bench-layout' }, transformApp: function (ctx) {
  ctx.api.ui.append(ctx.app, 'mainPanel', { type: 'text', id: 'benchLayout', value: 'ok' });
} };`,
  true,
);

const mirrorReader = new PluginPackage(
  new PluginManifest('bench-mirror', 'Bench mirror', '1.0.0', 120),
  `module.exports = { manifest: { id: 'bench-mirror' }, transformApp: function (ctx) {
  var n = Object.keys(ctx.pluginData.uiTargetRegistry || {}).length;
  ctx.api.ui.append(ctx.app, 'mainPanel', { type: 'text', id: 'benchMirrorCount', value: String(n) });
} };`,
  true,
);

/** A tile's record about as large as the collection tree's (19 M characters for 45,000). */
function tileRecord(i: number): Record<string, unknown> {
  return {
    targetId: `collectionTree.request.r${i}`,
    id: `collectionTree.request.r${i}`,
    type: 'treeTile',
    label: `Request ${i}`,
    role: 'openRequest',
    description: `Opens request ${i} of collection Large in the request editor`,
    action: { action: 'openRequest', requestId: `r${i}`, collectionId: 'large' },
    rect: { x: 12, y: 40 + i * 28, width: 280, height: 28, visible: i < 30 },
    aliases: [`request-${i}`, `open request ${i}`],
    parentId: 'collectionTree',
  };
}

/** A queued command's context and run with a mirror of `tiles` records. */
async function tapFigures(
  manager: PluginManager,
  appState: AppState,
  tiles: number,
): Promise<{ unchanged: number; written: number; rebuild: number }> {
  const state = new RuntimeRendererState({ store: appState, pluginManager: manager });
  state.mount();
  const host = asDispatchHost(state);
  sharedUiTargetRegistry.clear();
  const mirror = mirrorForWrite(host);
  for (const key of Object.keys(mirror)) delete mirror[key];
  for (let i = 0; i < tiles; i++) {
    const record = tileRecord(i);
    sharedUiTargetRegistry.set(String(record.targetId), record);
    mirror[String(record.targetId)] = record;
  }
  await manager.rebuildAppDefinition();
  const tap = () => manager.runCommand('tap', completePluginCommandContext(host, {}));
  let writes = 0;
  const write = () => {
    const record: Record<string, unknown> = { ...tileRecord(0), label: `Request 0 (${++writes})` };
    sharedUiTargetRegistry.set(String(record.targetId), record);
    mirrorForWrite(host)[String(record.targetId)] = record;
  };
  const figures = { unchanged: await timed(tap, () => {}), written: await timed(tap, write) };
  manager.packages = [...manager.packages, mirrorReader];
  const rebuild = await timed(() => manager.rebuildAppDefinition(), write);
  manager.packages = manager.packages.filter((plugin) => plugin !== mirrorReader);
  state.dispose();
  return { ...figures, rebuild };
}

async function timed(run: () => Promise<unknown>, before: () => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    before();
    const started = performance.now();
    await run();
    if (i >= 2) times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const supportDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-held-bench-'));
  // Outside test mode the preferences would default to the user's own file.
  const platform = createNodePlatform({
    env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: undefined },
    prefsFile: path.join(supportDir, 'prefs.json'),
  });
  setPlatform(platform);
  installNodePluginWorker();
  const previousSink = setDebugLogSink(() => {});
  try {
    const appState = new AppState();
    const first = new ApiRequest('bench', 'Bench', 'GET', 'http://127.0.0.1/bench', new Map(), '');
    const small = new ApiCollection('bench', 'Bench', [first], []);
    const many = Array.from(
      { length: HEAVY_REQUESTS },
      (_, i) =>
        new ApiRequest(`r${i}`, `Request ${i}`, 'GET', `http://127.0.0.1/items/${i}`, new Map([['Accept', 'application/json']]), ''),
    );
    const large = new ApiCollection('large', 'Large', many, []);
    const manager = new PluginManager(appState);
    manager.packages = [reader, tapper];
    await manager.registerDeclaredCommandsOfAll(manager.packages);
    const commandOf = (name: string) => [...manager.commandRegistry.value.keys()].find((id) => id.endsWith(name))!;
    const response = new ApiResponse(200, new Map([['content-type', 'text/plain']]), 'ok');
    const peekResponse = new ApiResponse(200, new Map([['content-type', 'text/plain']]), 'peek');
    let edits = 0;
    const rename = () => {
      first.name = `Bench ${++edits}`;
    };
    const figures = async (collections: ApiCollection[]) => {
      appState.collections = collections;
      appState.activeCollection = small;
      appState.activeRequest = first;
      const command = () => manager.runCommand(commandOf('count'), {});
      const hook = () => runAfterResponse(manager, first, response);
      return {
        peek: await timed(() => manager.runCommand(commandOf('peek'), {}), () => {}),
        hookPeek: await timed(() => runAfterResponse(manager, first, peekResponse), () => {}),
        command: await timed(command, () => {}),
        commandEdited: await timed(command, rename),
        hook: await timed(hook, () => {}),
        hookEdited: await timed(hook, rename),
      };
    };
    const empty = await figures([small]);
    const heavy = await figures([small, large]);
    const n = HEAVY_REQUESTS.toLocaleString('en');
    console.log(`a "collections.read" command and an after-response hook reading the collections (worker mode, medians of ${ROUNDS}):`);
    const row = (label: string, e: number, h: number) =>
      console.log(`  ${label}: ${h.toFixed(1)} ms with ${n} requests, baseline one request ${e.toFixed(1)} ms (${(h / e).toFixed(1)}x)`);
    row('command that does not read them', empty.peek, heavy.peek);
    row('after-response hook that does not read them', empty.hookPeek, heavy.hookPeek);
    row('command, workspace unchanged', empty.command, heavy.command);
    row('command, one request renamed before it', empty.commandEdited, heavy.commandEdited);
    row('after-response hook, workspace unchanged', empty.hook, heavy.hook);
    row('after-response hook, one request renamed before it', empty.hookEdited, heavy.hookEdited);
    // The rest with the 45,000 requests.
    manager.packages = [...manager.packages, layout];
    const few = await tapFigures(manager, appState, 300);
    const tiles = await tapFigures(manager, appState, HEAVY_REQUESTS);
    console.log(`a plugin button's command from the queue (context with the target registry, then the command), medians of ${ROUNDS}:`);
    const tapRow = (label: string, e: number, h: number) =>
      console.log(`  ${label}: ${h.toFixed(1)} ms with a mirror of ${n} tiles, baseline 300 targets ${e.toFixed(1)} ms (${(h / e).toFixed(1)}x)`);
    tapRow('mirror unchanged', few.unchanged, tiles.unchanged);
    tapRow('one record replaced before it', few.written, tiles.written);
    tapRow('a full rebuild whose transform reads the mirror, one record replaced before it', few.rebuild, tiles.rebuild);
    manager.dispose();
    await appState.save().catch(() => {});
  } finally {
    pluginCommandWorker().shutdown();
    setDebugLogSink(previousSink);
    setPlatform(null);
    await platform.dispose();
    await fsp.rm(supportDir, { recursive: true, force: true });
  }
}
