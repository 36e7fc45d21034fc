// Test support: a Node platform over a fresh temporary folder for each test, and stores rooted in it.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import {
  LongConversationMemoryStore,
  type LongConversationMemoryStoreOptions,
} from '../long-conversation-memory-store';

export interface TempMemory {
  root: string;
  /** A store on `<root>/<name>`, initialised. */
  open(options?: LongConversationMemoryStoreOptions, name?: string): Promise<LongConversationMemoryStore>;
  /** The text of a file of the default scope, or null when it does not exist. */
  file(name: string, name2?: string): Promise<string | null>;
  /** Writes a file of the default scope, making its folders. */
  put(name: string, text: string): Promise<void>;
  /** Runs before each atomic replace renames its temporary file; a throw fails that write. */
  beforeRename: ((target: string) => void) | null;
}

export function useTempMemory(): TempMemory {
  let nodePlatform: NodePlatform;
  const scope = (name: string, root = 'mirel_memory') =>
    path.join(memory.root, root, 'local', 'default', name);
  const memory: TempMemory = {
    root: '',
    beforeRename: null,
    async open(options = {}, name = 'mirel_memory') {
      const store = new LongConversationMemoryStore(path.join(memory.root, name), options);
      await store.init();
      return store;
    },
    file: (name, root) => fsp.readFile(scope(name, root), 'utf8').catch(() => null),
    async put(name, text) {
      await fsp.mkdir(path.dirname(scope(name)), { recursive: true });
      await fsp.writeFile(scope(name), text);
    },
  };
  beforeEach(async () => {
    memory.root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-memory-'));
    memory.beforeRename = null;
    nodePlatform = createNodePlatform({
      env: { KORVANE_TEST_MODE: '1' },
      prefsFile: path.join(memory.root, 'prefs.json'),
      fsHooks: { beforeAtomicRename: (target) => memory.beforeRename?.(target) },
    });
    setPlatform(nodePlatform);
  });
  afterEach(async () => {
    await nodePlatform.dispose();
    setPlatform(null);
    await fsp.rm(memory.root, { recursive: true, force: true });
  });
  return memory;
}

/** The text of a failure, for comparing with a message. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}
