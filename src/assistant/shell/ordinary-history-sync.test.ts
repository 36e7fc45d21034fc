// The shell's history merge over real group-chat stores in temporary folders, and through the shell
// services over a real mesh: retries with their waits and the banner, one queued run, a restart
// when the map is replaced, nothing after tear-down, the store binding and its listener.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecentralizedSyncStore } from '../../groups/decentralized-sync-store';
import { OrdinaryHistory } from '../../groups/ordinary-history';
import type { SyncDelta } from '../../groups/sync-exchange';
import { DecentralizedSyncMesh } from '../../mesh/decentralized-sync-mesh';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { historyPausedBanner, type HistoryMesh, OrdinaryHistorySync } from './ordinary-history-sync';
import { MirelShellServices } from './shell-services';
import { plainFacade } from './testing/plain-facade';
import { installSyncMeshOpener } from './shell-slots';

/**
 * Plugin data is an open map with no schema here, so the helpers below cast their way down to the
 * threads.
 */
type JsonMap = Record<string, unknown>;

let root = '';
let node: NodePlatform;
// Each test gets its own folder, and the platform's preference and secure files are placed inside
// it, so no state on disk passes from one test to the next.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-history-sync-'));
  node = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
    hostName: 'desk',
  });
  setPlatform(node);
});
afterEach(async () => {
  // The opener slot and the current platform are set for the whole module, so both are cleared
  // before the next test. The folder goes last because the platform's files are configured to lie
  // in it.
  installSyncMeshOpener(null);
  await node.dispose();
  setPlatform(null);
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The device id is also the folder name under the root, so two stores in one test keep separate
 * files.
 */
async function openStore(deviceId: string): Promise<DecentralizedSyncStore> {
  const store = new DecentralizedSyncStore(path.join(root, deviceId), deviceId, deviceId);
  await store.init();
  return store;
}

/**
 * Both messages carry the same pending id and no other id. A second device's thread needs its own
 * thread id and pending id, as remoteThreadInto passes them.
 */
function chatData(text = 'hello', threadId = 't1', pending = 'T'): JsonMap {
  return {
    harnessState: {
      projectName: 'Personal',
      active: threadId,
      threads: [
        {
          id: threadId,
          messages: [
            { syncPendingId: pending, role: 'user', text },
            { syncPendingId: pending, role: 'assistant', text: 'reply' },
          ],
        },
      ],
    },
  };
}

/** A merge chain over a real store; its save can fail or replace the map, and its mesh can go away. */
function harness(store: DecentralizedSyncStore, first: JsonMap) {
  // The closures below read this object at call time, so a test can swap the map or flip a flag
  // while a pass is running.
  const state = {
    data: first,
    saves: 0,
    enrolled: 0,
    rebuilds: 0,
    mounted: true,
    failSaves: false,
    onSave: null as (() => void) | null,
  };
  const mesh: HistoryMesh = {
    get isDisposed() {
      return store.isDisposed;
    },
    store,
    async enrollOrdinaryHistory(delta: SyncDelta) {
      // Counted before the delta is applied, so this is the number of calls, not of successes.
      state.enrolled++;
      await store.applyDelta(delta);
    },
  };
  const sync = new OrdinaryHistorySync({
    readPluginData: () => state.data,
    saveWorkspace: async () => {
      state.saves++;
      // The hook runs while the pass is waiting for its save and before a forced failure, so a
      // test can change the map or unmount just ahead of the pass's next check.
      state.onSave?.();
      if (state.failSaves) throw new Error('disk full');
    },
    // The same object must come back each time: the sync compares the mesh by identity and would
    // stop if it differed.
    mesh: () => mesh,
    mounted: () => state.mounted,
    rebuild: () => state.rebuilds++,
  });
  return { state, sync };
}

const threads = (data: JsonMap) => (data.harnessState as JsonMap).threads as JsonMap[];

/** A thread group made on another device, as the store holds it after an exchange. */
async function remoteThreadInto(store: DecentralizedSyncStore): Promise<void> {
  // The other device applies its own prepared rows first, then sends what the target's digest
  // shows to be absent. The target ends up with two more messages.
  const other = await openStore('dev-b');
  const data = chatData('from b', 'b1', 'B');
  await other.applyDelta(new OrdinaryHistory(data, other).prepare('B'));
  await store.applyDelta(other.computeDeltaFor(store.buildDigest()));
}

describe('the history merge chain', () => {
  it('tries three times with waits of 250 and 500 ms, then shows the paused banner; a trigger meanwhile queues one run', async () => {
    const store = await openStore('dev-a');
    const { state, sync } = harness(store, chatData());
    state.failSaves = true;
    const started = Date.now();
    sync.schedule();
    // Once a save is counted the first run has begun and cleared its queued flag. Of the three
    // calls that follow, the first queues a run and the other two return early.
    await expect.poll(() => state.saves).toBe(1);
    for (let i = 0; i < 3; i++) sync.schedule();
    await expect.poll(() => state.data.appFeedbackBanner, { timeout: 5000 }).toBe(historyPausedBanner);
    // The banner comes after the third failure, so both waits have passed: 250 + 500 = 750 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    await sync.idle;
    // The first run's three attempts, then exactly one queued run of three more.
    expect(state.saves).toBe(6);
    // The queued run goes through the same two waits, which makes 2 × 750 = 1500 ms for both.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // The save is what throws, and it stands before enrolment, so no attempt gets that far.
    expect(state.enrolled).toBe(0);
  });

  it('saves before it enrols, merges, and has nothing to do on a second pass', async () => {
    const store = await openStore('dev-a');
    await remoteThreadInto(store);
    const { state, sync } = harness(store, chatData());
    const order: string[] = [];
    state.onSave = () => order.push(`save:${store.allMessages.length}`);
    sync.schedule();
    await sync.idle;
    // Saved while the store held only B's two rows; then enrolled, merged and saved again.
    expect(order).toEqual(['save:2', 'save:4']);
    expect(threads(state.data).map((t) => t.id)).toEqual(['t1', expect.stringMatching(/^mesh-dev-b:/)]);
    const saves = state.saves;
    // Now the delta is empty and the merge changes nothing, so neither of the two saves in a pass
    // is reached and enrolment stays at one.
    sync.schedule();
    await sync.idle;
    expect([state.saves, state.enrolled]).toEqual([saves, 1]);
  });

  it('starts afresh on the new map when the map was replaced during the pass', async () => {
    const store = await openStore('dev-a');
    await remoteThreadInto(store);
    const old = chatData();
    const { state, sync } = harness(store, old);
    // Only the first save replaces the map, since afterwards the current map is no longer the old
    // one. The copy is made after prepare has stamped the old map, so it carries those stamps.
    state.onSave = () => {
      if (state.data === old) state.data = structuredClone(old);
    };
    sync.schedule();
    await sync.idle;
    // The first wait covers the pass that finds the replaced map and queues another. The getter
    // must be read again to get the longer chain with that second pass.
    await sync.idle;
    expect(threads(old)).toHaveLength(1);
    expect(threads(state.data).map((t) => String(t.id).slice(0, 5))).toEqual(['t1', 'mesh-']);
  });

  it('runs nothing once the shell is gone, also not after a wait inside the pass', async () => {
    const store = await openStore('dev-a');
    const { state, sync } = harness(store, chatData());
    // Unmounting during the save makes the check right after it fail, so the pass ends before
    // enrolling, merging or rebuilding.
    state.onSave = () => {
      state.mounted = false;
    };
    sync.schedule();
    await sync.idle;
    expect([state.saves, state.enrolled, state.rebuilds]).toEqual([1, 0, 0]);
    // This call returns at the mounted check and queues nothing, so the save count stays at one.
    sync.schedule();
    await sync.idle;
    expect(state.saves).toBe(1);
  });
});

describe('the shell services and the history merge', () => {
  it('bind the mesh store, merge on open and on store notifications, and unbind and unlisten at tear-down', async () => {
    const opened: DecentralizedSyncMesh[] = [];
    // The opener wraps the real one to record what it opens, which lets the last check prove that
    // a single mesh was opened.
    installSyncMeshOpener(async (directory, name) => {
      const mesh = await DecentralizedSyncMesh.open(directory, name);
      opened.push(mesh);
      return mesh;
    });
    const data = chatData();
    const facade = plainFacade(data);
    const bound: unknown[] = [];
    const shell = new MirelShellServices({
      facade: () => facade,
      bindOrdinaryStore: (store) => bound.push(store),
      rebuild: () => {},
      appSupportDirectory: async () => root,
    });
    shell.start();
    const mesh = (await shell.meshOpen) as unknown as DecentralizedSyncMesh;
    expect(bound).toEqual([mesh.store]);
    await shell.history.idle;
    // The test never schedules a run itself: opening the mesh was enough to enrol the two local
    // messages.
    expect(mesh.store.allMessages.map((m) => m.text)).toEqual(['hello', 'reply']);

    // A delta from another device notifies the store: its thread appears.
    await remoteThreadInto(mesh.store);
    await expect.poll(() => threads(data).length).toBe(2);

    shell.dispose();
    // The unbinding is visible as soon as dispose returns, while the mesh may finish closing later
    // and is therefore polled.
    expect(bound).toEqual([mesh.store, null]);
    await expect.poll(() => mesh.isDisposed).toBe(true);
    expect(opened).toEqual([mesh]);
  });
});
