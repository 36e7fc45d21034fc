// The Memory destination's open future on real files: one open per shell, the failure row's state
// and Retry, no support directory, and a shell that is gone before the open completes.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryDestinationState } from './memory-destination';
import { MemoryFactKind } from './memory-records';
import { useTempMemory } from './testing/temp-memory';

const memory = useTempMemory();
/**
 * The state file as it lies on disk, used to check what was really written and not just what the
 * store object reports.
 */
const stateFile = () => path.join(memory.root, 'mirel_memory', 'local', 'default', 'memory_state.json');

/**
 * Builds a state over the temporary directory unless a test passes its own lookup. `notified` is
 * returned as a function because a plain number would be fixed at 0 when the object is made.
 */
function destination(directory: () => Promise<string | null> = async () => memory.root) {
  const state = new MemoryDestinationState({ appSupportDirectory: directory });
  let notified = 0;
  state.addListener(() => notified++);
  return { state, notified: () => notified };
}

describe('MemoryDestinationState', () => {
  it('opens the store of "mirel_memory" once, however often the destination is built', async () => {
    const { state, notified } = destination();
    state.ensureOpen();
    const first = state.memoryOpen;
    state.ensureOpen();
    // `toBe` compares identity: the second build must get the very same promise, not another open
    // with an equal result.
    expect(state.memoryOpen).toBe(first);
    const store = await first;
    expect(store).not.toBeNull();
    expect(state.store).toBe(store);
    expect(state.failed).toBe(false);
    // One notification comes from `retry` as the open starts, the other from `settled` when it
    // completes. The second `ensureOpen` adds none.
    expect(notified()).toBe(2);
    expect(store!.root).toBe(`${memory.root}/mirel_memory`);
    await store!.upsertFact('k', MemoryFactKind.preference, 'v', 'test', 0.8);
    expect(JSON.parse(await fsp.readFile(stateFile(), 'utf8')).facts).toHaveLength(1);
  });

  it('shows the failure, keeps the unreadable file, and opens on Retry', async () => {
    await memory.put('memory_state.json', '{"facts": [');
    const { state } = destination();
    state.ensureOpen();
    await expect(state.memoryOpen).rejects.toThrow();
    // Lets pending promise callbacks run before the flags are read.
    await Promise.resolve();
    expect(state.failed).toBe(true);
    expect(state.store).toBeNull();
    expect(await memory.file('memory_state.json')).toBe('{"facts": [');

    await memory.put('memory_state.json', '{"facts":[{"key":"k","value":"v"}]}');
    state.retry();
    expect(state.failed).toBe(false);
    const store = await state.memoryOpen;
    // The stored fact has no `active` key, and a fact without one is read as active.
    expect(store!.activeFacts.map((f) => f.key)).toEqual(['k']);
    expect(state.store).toBe(store);
  });

  it('gives none without a support directory, and nothing is written', async () => {
    const { state } = destination(async () => null);
    state.ensureOpen();
    expect(await state.memoryOpen).toBeNull();
    expect(state.failed).toBe(false);
    await expect(fsp.stat(path.join(memory.root, 'mirel_memory'))).rejects.toThrow();
  });

  it('keeps nothing when the shell closed while the store was opening, and reopens for the next shell', async () => {
    // Assigned when the directory lookup is called, which happens synchronously inside
    // `ensureOpen`, so it can be used right after that call.
    let release!: (dir: string) => void;
    const { state } = destination(() => new Promise((done) => (release = done)));
    state.ensureOpen();
    const pending = state.memoryOpen;
    // Closing moves the generation from 0 to 1 while the pending open still holds 0, so that open
    // answers null once the directory arrives.
    state.close();
    release(memory.root);
    expect(await pending).toBeNull();
    expect(state.store).toBeNull();

    state.ensureOpen();
    // The second open made its own lookup promise, so `release` now resolves that one.
    release(memory.root);
    const store = await state.memoryOpen;
    // Without a listener here, the last check would pass even if `close` had not disposed the
    // store.
    store!.addListener(() => {});
    state.close();
    expect(state.store).toBeNull();
    // A disposed store notifies nobody.
    expect(store!.hasListeners).toBe(false);
  });
});
