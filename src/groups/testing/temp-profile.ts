// Test support: a Node platform over a fresh temporary folder for each test, and small record makers.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { DecentralizedSyncStore } from '../decentralized-sync-store';
import { AgentMemoryScope, GroupAgentMember } from '../group-chat-records';

export interface TempProfile {
  root: string;
  /** Opens (and initialises) a store on `<root>/<name>`. */
  open(deviceId: string, name?: string): Promise<DecentralizedSyncStore>;
  /** The text of a store file, or null when it does not exist. */
  file(name: string, profile?: string): Promise<string | null>;
  /** Runs before each atomic replace renames its temporary file; a throw fails that try. */
  beforeRename: ((target: string) => void) | null;
}

export function useTempProfile(): TempProfile {
  let nodePlatform: NodePlatform;
  const profile: TempProfile = {
    root: '',
    beforeRename: null,
    async open(deviceId, name = deviceId) {
      const store = new DecentralizedSyncStore(path.join(profile.root, name), deviceId, `Device ${deviceId}`);
      await store.init();
      return store;
    },
    async file(name, dir = 'dev-a') {
      return fsp.readFile(path.join(profile.root, dir, 'sync_mesh', name), 'utf8').catch(() => null);
    },
  };
  beforeEach(async () => {
    profile.root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-groups-'));
    nodePlatform = createNodePlatform({
      env: { KORVANE_TEST_MODE: '1' },
      prefsFile: path.join(profile.root, 'prefs.json'),
      fsHooks: { beforeAtomicRename: (target) => profile.beforeRename?.(target) },
    });
    profile.beforeRename = null;
    setPlatform(nodePlatform);
  });
  afterEach(async () => {
    await nodePlatform.dispose();
    setPlatform(null);
    await fsp.rm(profile.root, { recursive: true, force: true });
  });
  return profile;
}

export function agent(agentId: string, scope = AgentMemoryScope.sharedGroup): GroupAgentMember {
  return new GroupAgentMember({
    agentId,
    displayName: agentId.toUpperCase(),
    roleDescription: 'helper',
    memoryScope: scope,
  });
}

/** Counts notifications of a store. */
export function notifications(store: DecentralizedSyncStore): { count: number } {
  const counter = { count: 0 };
  store.addListener(() => counter.count++);
  return counter;
}
