// Saves on a real small disk: read-only at start, full mid-session, then writable or freed again.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appProfilePreferenceKey } from '../app/support';
import { AppState } from '../workspace/app-state';
import { createTempWorkspace, type TempWorkspace } from '../workspace/fixtures/temp-workspace';
import { mountSmallDisk, type SmallDisk } from '../workspace/fixtures/small-disk';
import {
  saveFailedText,
  savedAgainText,
  saveStatus,
  SaveRetry,
  setSaveRetryTiming,
  type SaveNotice,
} from '../workspace/save-status';
import { PluginManager } from './plugin-manager';
import { PluginPackage } from './plugin-package';

/**
 * Both are set anew during each test: the disk in beforeEach, the workspace only once a test calls
 * workspaceOn.
 */
let disk: SmallDisk;
let ws: TempWorkspace;

beforeEach(async () => {
  disk = await mountSmallDisk(512);
  // Short delays keep the tests quick: even at the longest one, 120 ms, about 40 retries fit into
  // the 5 second waits below.
  setSaveRetryTiming({ firstMs: 30, maxMs: 120 });
  // The notice is shared by the whole module. One left by an earlier test would satisfy
  // waitForNotice or break the check that no notice exists yet.
  saveStatus.reset();
});

// The workspace goes before the disk its files lie on. The optional call covers a test that failed
// before it made a workspace.
afterEach(async () => {
  await ws?.dispose();
  setSaveRetryTiming(null);
  await disk.unmount();
});

/** A workspace whose support directory or preferences file sits on the small disk. */
async function workspaceOn(where: 'support' | 'prefs'): Promise<TempWorkspace> {
  // Only the preferences file is put on the small disk here; the support directory stays
  // elsewhere, so filling the disk hits the preference mirror and not the state file.
  if (where === 'prefs') {
    ws = await createTempWorkspace({ platform: { prefsFile: path.join(disk.dir, 'prefs.json') } });
    ws.prefsFile = path.join(disk.dir, 'prefs.json');
    return ws;
  }
  // The directory is named but not created, which lets the read-only tests decide whether it
  // exists at start.
  const supportDir = path.join(disk.dir, 'support');
  ws = await createTempWorkspace({
    platform: { env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: '1' } },
  });
  ws.supportDir = supportDir;
  ws.stateFile = path.join(supportDir, 'app_state.json');
  return ws;
}

const notice = (): SaveNotice | null => saveStatus.notice;

/** Waits until the stores have retried (and failed) a few more times than they had so far. */
async function retriesFailedAgain(): Promise<void> {
  // The spy still runs the real method and only counts calls from this moment on. Waiting for more
  // than two means at least three further schedulings, so a single retry already under way is not
  // enough.
  const schedules = vi.spyOn(SaveRetry.prototype, 'schedule');
  try {
    await vi.waitFor(() => expect(schedules.mock.calls.length).toBeGreaterThan(2), { timeout: 5000, interval: 10 });
  } finally {
    // Must also run when the wait times out, or the spy would stay on the prototype for later
    // tests.
    schedules.mockRestore();
  }
}

/**
 * Passing the id of a notice already seen as `after` makes the wait skip it, since only a strictly
 * greater id counts. With the default 0, any notice of the right kind with a positive id will do.
 */
async function waitForNotice(kind: SaveNotice['kind'], after = 0): Promise<SaveNotice> {
  await vi.waitFor(() => expect(notice()?.kind === kind && notice()!.id > after).toBe(true), {
    timeout: 5000,
    interval: 10,
  });
  return notice()!;
}

/** Every file left on the small disk apart from the filler. */
async function filesOnDisk(): Promise<string[]> {
  // The recursive listing gives each entry its parent directory, from which a path relative to the
  // disk is built, such as support/app_state.json. Sorting makes the result comparable with a
  // fixed list.
  const entries = await fsp.readdir(disk.dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name !== 'filler')
    .map((entry) => path.relative(disk.dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * One store under test. `where` picks the workspace layout, `reason` is the text expected inside
 * the failure message, and `files` is the complete list that may exist on the disk, so a leftover
 * temporary fails the comparison.
 */
interface Target {
  name: string;
  where: 'support' | 'prefs';
  reason: string;
  files: string[];
  /** Starts the store, makes change `n` and answers what is saved of the latest change. */
  open(): Promise<{ change(n: number): void; saved(): Promise<unknown> }>;
}

/**
 * The number travels in the name so that it can be read back from the file: plugin(2) is stored as
 * "Counter 2". The 2000 filler characters give each save a real need for space.
 */
function plugin(n: number): PluginPackage {
  return PluginPackage.fromJson({
    manifest: { id: 'counter', name: `Counter ${n}`, version: '1.0.0', priority: 100, permissions: [] },
    mainJs: `module.exports = { manifest: { id: "counter" } }; // ${'x'.repeat(2000)}`,
    enabled: true,
  });
}

const targets: Target[] = [
  {
    name: 'the state file',
    where: 'support',
    reason: 'the disk is full (app_state.json)',
    files: ['support/app_state.json'],
    async open() {
      const state = new AppState();
      await state.load();
      // A first save while there is still room puts the file in place, so the later failures
      // concern replacing an existing file.
      await state.save();
      return {
        change: (n) => state.setPluginData('edit', { n, text: 'y'.repeat(4000) }),
        saved: async () => {
          const file = JSON.parse(await fsp.readFile(ws.stateFile, 'utf8')) as {
            pluginData: { edit?: { n: number } };
          };
          // Read from the file, not from memory, and undefined as long as no edit has reached it.
          return file.pluginData.edit?.n;
        },
      };
    },
  },
  {
    name: 'plugins.json',
    where: 'support',
    reason: 'the disk is full (plugins.json)',
    files: ['support/plugins.json'],
    async open() {
      const manager = new PluginManager(new AppState());
      manager.packages = [plugin(0)];
      await manager.savePlugins();
      return {
        change: (n) => {
          manager.packages = [plugin(n)];
          // The failure is watched through the notice instead. Without the catch, a rejected save
          // would surface as an unhandled rejection and fail the run.
          manager.savePlugins().catch(() => {});
        },
        saved: async () => {
          const stored = JSON.parse(await fsp.readFile(path.join(ws.supportDir, 'plugins.json'), 'utf8')) as {
            manifest: { name: string };
          }[];
          return Number(stored[0].manifest.name.replace('Counter ', ''));
        },
      };
    },
  },
  {
    name: 'the preference mirror',
    where: 'prefs',
    reason: 'the disk is full (preferences)',
    files: ['prefs.json'],
    async open() {
      const state = new AppState();
      await state.load();
      await state.save();
      return {
        change: (n) => state.setPluginData('edit', { n, text: 'y'.repeat(4000) }),
        saved: async () => {
          // Parsed twice, because each preference value is itself a string of JSON.
          const prefs = JSON.parse(await fsp.readFile(ws.prefsFile, 'utf8')) as Record<string, string>;
          const mirror = JSON.parse(prefs[appProfilePreferenceKey('plugin_runtime_plugin_data')]) as {
            edit?: { n: number };
          };
          return mirror.edit?.n;
        },
      };
    },
  },
];

describe('a full disk mid-session, then space freed', () => {
  it.each(targets)(
    '$name: told once with the reason, no stray file, no lost edit, told again next time',
    async (target) => {
      await workspaceOn(target.where);
      const store = await target.open();
      expect(notice()).toBeNull();

      await disk.fill();
      store.change(1);
      const failed = await waitForNotice('failed');
      expect(failed.text).toBe(saveFailedText(target.reason));
      // Edits go on while the disk is full; the retries find it full again and stay quiet.
      store.change(2);
      await retriesFailedAgain();
      // An unchanged id proves that the failed retries and the second edit raised no further
      // notice.
      expect(notice()!.id).toBe(failed.id);
      expect(await filesOnDisk()).toEqual(target.files);

      await disk.free();
      const recovered = await waitForNotice('recovered', failed.id);
      expect(recovered.text).toBe(savedAgainText);
      // Polled, since the notice may come before the file is complete. The expected 2 shows that
      // the latest edit is saved, not the one that first failed.
      await vi.waitFor(async () => expect(await store.saved()).toBe(2), { timeout: 3000, interval: 20 });
      expect(await filesOnDisk()).toEqual(target.files);

      // A second time is a second message.
      await disk.fill();
      store.change(3);
      expect((await waitForNotice('failed', recovered.id)).text).toBe(saveFailedText(target.reason));
      await disk.free();
      // The second failure has an id of at least recovered.id + 1, so its recovery must lie above
      // that. If the first recovery was 2, the failure is 3 and the wait ends at 4.
      await waitForNotice('recovered', recovered.id + 1);
      await vi.waitFor(async () => expect(await store.saved()).toBe(3), { timeout: 3000, interval: 20 });
    },
  );

  it('a stray temporary left by an interrupted run is removed, so the next write fits again', async () => {
    await workspaceOn('support');
    const store = await targets[1].open();
    // Placed after open(), so that the store's own first save cannot already have removed it, and
    // before fill(), so that its 128 KB count as used space.
    const stray = path.join(ws.supportDir, 'plugins.json.1700000000000000.9.tmp');
    await fsp.writeFile(stray, Buffer.alloc(128 * 1024, 1));
    // Dated one minute back, so that it looks left over rather than part of a write in progress.
    const old = new Date(Date.now() - 60_000);
    await fsp.utimes(stray, old, old);
    await disk.fill();
    store.change(1);
    const failed = await waitForNotice('failed');
    // Nothing calls disk.free() in this test: the save can only recover through the space the
    // removed temporary gives back.
    await waitForNotice('recovered', failed.id);
    expect(await store.saved()).toBe(1);
    expect(await filesOnDisk()).toEqual(['support/plugins.json']);
  });
});

describe('a read-only support directory', () => {
  it.each([
    { name: 'one that exists', exists: true, reason: 'the folder is read-only (app_state.json)' },
    {
      name: 'one that cannot even be made',
      exists: false,
      reason: 'the folder is missing and could not be made (app_state.json)',
    },
  ])(
    '$name is told at start; edits are kept and saved once it takes files again',
    async ({ exists, reason }) => {
      await workspaceOn('support');
      // Has to happen before the disk turns read-only, after which the directory could no longer
      // be made.
      if (exists) await fsp.mkdir(ws.supportDir, { recursive: true });
      disk.readOnly();
      const state = new AppState();
      // Loading must resolve even though nothing can be written, and the notice is expected as
      // soon as it returns, without a wait.
      await state.load();
      expect(notice()?.text).toBe(saveFailedText(reason));
      const failed = notice()!;
      state.createCollectionWithName('Kept while read-only');
      await retriesFailedAgain();
      expect(notice()!.id).toBe(failed.id);

      disk.writable();
      expect((await waitForNotice('recovered', failed.id)).text).toBe(savedAgainText);
      await vi.waitFor(
        async () => expect(await fsp.readFile(ws.stateFile, 'utf8')).toContain('Kept while read-only'),
        { timeout: 3000, interval: 20 },
      );
      // For the row whose directory did not exist, this also shows that a retry made the directory
      // once the disk allowed it.
      expect(await filesOnDisk()).toEqual(['support/app_state.json']);
    },
  );
});
