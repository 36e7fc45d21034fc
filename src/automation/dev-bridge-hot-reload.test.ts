// Hot reload on a real bridge: real folders and files watched through the platform, a real plugin
// manager, and the error hooks in front of earlier handlers.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managerFixture, pluginSource, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { reportFrameworkError, setFrameworkErrorHandler } from '../shared/framework-errors';
import { installErrorHooks } from './dev-bridge-error-hooks';
import type { BridgeEvent } from './dev-bridge-event-log';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';

/**
 * Set up once and shared by the reload tests, so installed sources, files and ring entries carry
 * over from one test to the next. Each test therefore marks its own starting point.
 */
let fx: ManagerFixture;
let bridge: DevSelfDebugBridge;
let extra: string;
let own: string;

/**
 * Polls every 20 ms until the probe returns something other than undefined; null or false would
 * count as an answer. The probe runs before the deadline is checked, so it gets at least one try,
 * and a timeout names what was awaited.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The mark is the ring's length taken before the action. It stays a valid index only while the
 * ring has not begun dropping old records at 200. Events without the "watcher." prefix, such as
 * "plugins.updated", are left out.
 */
function eventsSince(mark: number, name?: string): BridgeEvent[] {
  return bridge.eventLog.ring
    .slice(mark)
    .filter((e) => String(e.event).startsWith('watcher.') && (name === undefined || e.event === name));
}

function sourceOf(id: string): string {
  return fx.manager.installedPackages().find((p) => p.manifest.id === id)!.mainJs;
}

/**
 * Builds a plugin source carrying a recognisable text, so a test can tell from the installed
 * source which save was applied.
 */
function marker(id: string, text: string): string {
  return pluginSource(id, {
    body: `function(ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: ${JSON.stringify(text)} }); }`,
  });
}

beforeAll(async () => {
  fx = await managerFixture();
  await fx.manager.init();
  // Reloading only applies to plugins already installed, so the ids that the tests expect to match
  // are installed before any file is saved.
  for (const id of ['quick-tabs', 'hot-one', 'hot-two'])
    await fx.manager.installSingleFileJsPlugin(pluginSource(id), false);
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-hot-'));
  extra = path.join(root, 'extra');
  await fsp.mkdir(path.join(extra, 'sub'), { recursive: true });
  own = path.join(fx.ws.supportDir, 'plugins');
  // The same folder twice and in other letters, a missing one, and the own folder again.
  bridge = new DevSelfDebugBridge(
    fx.appState,
    [extra, `${extra}/`, extra.toUpperCase(), path.join(root, 'missing'), own],
    fx.manager,
    0,
    fx.ws.supportDir,
  );
  await bridge.start();
});
afterAll(async () => {
  await bridge.stopForTests();
  await fx.dispose();
});

describe('plugin hot reload', () => {
  it('creates and watches the own plugins folder first, each folder once, and says so at start', () => {
    // The own folder is visited first, and its repeat among the extras is dropped by the
    // lower-cased path key. The missing folder never reaches the list.
    expect(bridge.watchedDirs).toEqual([own, extra]);
    const started = bridge.eventLog.ring.find((e) => e.event === 'bridge.started');
    expect(started?.watchedDirs).toEqual([own, extra]);
    const order = bridge.eventLog.ring.map((e) => e.event);
    // Being both the first match and the last entry shows that the start event was logged once,
    // after everything else in the start sequence.
    expect(order.indexOf('bridge.started')).toBe(order.length - 1);
  });

  it('reloads once for two saves within 350 ms, and for an editor save renamed over the file', async () => {
    const file = path.join(extra, 'hot-one.js');
    let mark = bridge.eventLog.ring.length;
    await fsp.writeFile(file, marker('hot-one', 'first'));
    // 120 ms is shorter than the 350 ms debounce, so the second save cancels the first timer and
    // starts a new one.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await fsp.writeFile(file, marker('hot-one', 'second'));
    const savedAt = Date.now();
    await until(() => eventsSince(mark, 'watcher.reloaded')[0], 'the reload');
    // The clock is read after the write returns, while the watcher may have started its timer
    // slightly earlier. The bound of 300 instead of 350 allows for that.
    expect(Date.now() - savedAt).toBeGreaterThanOrEqual(300);
    // Waits longer than one debounce period, so a second reload would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(eventsSince(mark)).toEqual([
      expect.objectContaining({ event: 'watcher.reloaded', id: 'hot-one', path: file }),
    ]);
    expect(sourceOf('hot-one')).toContain('second');
    expect(bridge.eventLog.ring.slice(mark).some((e) => e.event === 'plugins.updated')).toBe(true);

    mark = bridge.eventLog.ring.length;
    // The temporary name ends in ".swp", which the watcher skips. Only the rename brings a ".js"
    // path to its attention.
    const temporary = path.join(extra, '.hot-one.js.swp');
    await fsp.writeFile(temporary, marker('hot-one', 'renamed'));
    await fsp.rename(temporary, file);
    await until(() => eventsSince(mark, 'watcher.reloaded')[0], 'the reload after a rename');
    expect(sourceOf('hot-one')).toContain('renamed');
  });

  // Each row gives a title, a file name, a source builder and the first watcher event expected. In
  // the "nobody" row the lookup reads just the first id entry; as no installed plugin has it, the
  // file name "hot-two" decides. The unfinished source still shows the id "hot-one", so it gets
  // past the lookup and fails during the reload itself.
  it.each([
    [
      'a file name in other letters and underscores',
      'Quick_Tabs.JS',
      () => marker('quick-tabs', 'q'),
      'watcher.reloaded',
    ],
    [
      'a first id naming no installed plugin, a later one naming one',
      'hot-two.js',
      () => `/* id: "nobody" */\n${marker('hot-two', 'two')}`,
      'watcher.reloaded',
    ],
    ['a name and ids matching nothing', 'stranger.js', () => marker('stranger', 's'), 'watcher.unmatched_js'],
    [
      'a source that does not evaluate',
      'hot-one.js',
      () => 'module.exports = { manifest: { id: "hot-one" }, ',
      'watcher.reload_error',
    ],
    [
      'a source declaring another plugin',
      'hot-two.js',
      () => marker('quick-tabs', 'z').replace('quick-tabs', 'other-id'),
      'watcher.reload_error',
    ],
  ])('%s', async (_name, fileName, source, event) => {
    // Ids and sources are copied into new arrays now, so the later comparison sees any change a
    // refused file made.
    const before = fx.manager.installedPackages().map((p) => [p.manifest.id, p.mainJs]);
    const mark = bridge.eventLog.ring.length;
    await fsp.writeFile(path.join(own, fileName), source());
    // No event name is given to the filter, so a wrong outcome fails the next check at once
    // instead of running into the timeout.
    const seen = await until(() => eventsSince(mark)[0], event);
    expect(seen.event).toBe(event);
    if (event !== 'watcher.reloaded')
      expect(fx.manager.installedPackages().map((p) => [p.manifest.id, p.mainJs])).toEqual(before);
  });

  it('refuses a file over 512 KB before reading it', async () => {
    const mark = bridge.eventLog.ring.length;
    const file = path.join(own, 'hot-one.js');
    // The padding alone is 524,288 characters, so with the marker and the comment slashes in front
    // the file is over the limit whatever the marker's length.
    await fsp.writeFile(file, `${marker('hot-one', 'big')}//${'x'.repeat(524_288)}`);
    const seen = await until(() => eventsSince(mark)[0], 'the refusal');
    expect(seen).toMatchObject({
      event: 'watcher.reload_error',
      level: 'error',
      error: 'Plugin file exceeds 512 KB limit.',
    });
    expect(sourceOf('hot-one')).not.toContain('big');
  });

  it('ignores subfolders, other file kinds, blank files and directories named .js', async () => {
    const mark = bridge.eventLog.ring.length;
    // The watch is not recursive, so a matching name one level down must not cause a reload.
    await fsp.writeFile(path.join(extra, 'sub', 'hot-one.js'), marker('hot-one', 'deep'));
    await fsp.writeFile(path.join(extra, 'notes.txt'), 'x');
    // A blank file passes the name check and starts a timer, but is dropped silently after
    // reading, as an editor may empty a file before filling it.
    await fsp.writeFile(path.join(extra, 'hot-two.js'), '   \n');
    // The name passes the ".js" filter; the stat taken after the debounce rejects it as not being
    // a file.
    await fsp.mkdir(path.join(extra, 'folder.js'));
    // 900 ms leaves room for the 350 ms debounce and the reload after it, so an empty event list
    // means nothing was logged, not that it was still pending.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(eventsSince(mark)).toEqual([]);
    expect(sourceOf('hot-one')).not.toContain('deep');
    // Called directly, because a file that does not exist gives the watcher no add or change to
    // report.
    expect(await bridge.reloadFromFile(path.join(extra, 'gone.js'))).toBeNull();
  });
});

describe('error hooks', () => {
  it('log framework and page errors with at most 12 stack lines and pass each to the earlier handler', () => {
    const events: Array<[string, Record<string, unknown>, string | undefined]> = [];
    const earlier: unknown[] = [];
    // Must be set before the hooks are installed, since they pass errors on to whichever handler
    // they find in place.
    setFrameworkErrorHandler((report) => earlier.push(report.library));
    // A plain object with the two handler slots is enough for the hooks, so no browser window is
    // needed.
    const page = {
      onerror: ((...args: unknown[]) => earlier.push(args[0])) as never,
      onunhandledrejection: ((event: unknown) => earlier.push(event)) as never,
    };
    installErrorHooks((event, fields, level) => events.push([event, fields, level]), page);
    const error = new Error('boom');
    error.stack = Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n');
    reportFrameworkError({ exception: error, library: 'renderer', context: 'drawing', stack: error.stack });
    // The earlier handler returns the number from push, yet the hook answers false. In a browser,
    // true from onerror would suppress the default error reporting.
    expect((page.onerror as (...a: unknown[]) => unknown)('msg', 'f.js', 1, 2, error)).toBe(false);
    const rejection = { reason: new Error('nope') };
    (page.onunhandledrejection as (e: unknown) => unknown)(rejection);
    expect(events.map(([event, , level]) => [event, level])).toEqual([
      ['framework.error', 'error'],
      ['platform.error', 'error'],
      ['platform.error', 'error'],
    ]);
    expect(events[0][1]).toMatchObject({ exception: 'boom', library: 'renderer', context: 'drawing' });
    // The stack was given 30 lines, so exactly 12 proves the cut.
    expect(String(events[0][1].stack).split('\n')).toHaveLength(12);
    expect(events[2][1].error).toBe('nope');
    expect(earlier).toEqual(['renderer', 'msg', rejection]);
    // The handler is global to the module, so it is cleared to keep later errors out of this
    // test's array.
    setFrameworkErrorHandler(null);
  });
});
