/*
 * Drives `PluginCommandWorker` in two ways: against real worker threads running the engine, and
 * against a scripted handle that answers each request with a crafted reply. The first suite shares
 * one worker across its tests, so contexts, loaded modules and the spawn count carry over, and
 * later tests compare `spawned.length` with a value taken at their own start. The second suite
 * builds a worker per test and leaves its shutdown to the `afterEach` hook.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawnWorker } from '../platform/node/worker-thread';
import { pluginWorkerEntry } from './node-worker-for-tests';
import {
  PluginCommandWorker,
  workerRestartedMessage,
  type PluginCommandLimits,
} from './plugin-command-worker';
import { cachedModulePrelude, pluginModuleKey } from './plugin-scripts';
import type { WorkerHandle } from './worker-port';

/**
 * Short enough for the looping scripts to be killed quickly. Error texts truncate to whole
 * seconds, so 1,500 ms is reported as "exceeded 1s."
 */
const fastLimits: PluginCommandLimits = {
  commandMs: 1_500,
  moduleMs: 3_000,
  startMs: 5_000,
  syncDeadlineMs: 1_000,
};

function realWorker(spawned: WorkerHandle[] = []): PluginCommandWorker {
  return new PluginCommandWorker(
    () => {
      // Runs once per start, not per construction: the length of `spawned` is one plus the number
      // of restarts that a later request followed.
      const handle = spawnWorker(pluginWorkerEntry);
      spawned.push(handle);
      return handle;
    },
    () => fastLimits,
  );
}

const workers: PluginCommandWorker[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the workers over, so none is shut down again after
  // the next test.
  for (const worker of workers.splice(0)) worker.shutdown();
});

describe('PluginCommandWorker with a real engine', () => {
  const spawned: WorkerHandle[] = [];
  const worker = realWorker(spawned);
  afterAll(() => worker.shutdown());

  it("starts once for concurrent callers and keeps a plugin's globals in its context alone", async () => {
    const p = { realm: 'p:1' };
    // The first call registers its start before it spawns; the second, made in the same tick,
    // finds that start pending and waits for it.
    const [a, b] = await Promise.all([
      worker.evaluate('globalThis.count = 1; "a"', undefined, p),
      worker.evaluate('"b"'),
    ]);
    expect([a, b]).toEqual(['a', 'b']);
    expect(spawned).toHaveLength(1);
    // `JSON.stringify` omits undefined members, so a context without the global gives `{}`.
    const count = 'JSON.stringify({ count: globalThis.count })';
    expect(await worker.evaluate(count, undefined, p)).toBe('{"count":1}');
    expect(await worker.evaluate(count, undefined, { realm: 'q:1' })).toBe('{}');
    expect(await worker.evaluate(count)).toBe('{}');
    // A new source of the plugin, or its drop, starts it afresh.
    expect(await worker.evaluate(count, undefined, { realm: 'p:2' })).toBe('{}');
    await worker.evaluate('globalThis.count = 2; "a"', undefined, p);
    // Takes plugin ids, not realm keys, and gets no reply. The evaluation below is posted behind
    // it on the same port, so the drop takes effect first.
    worker.dropRealms(['p']);
    expect(await worker.evaluate(count, undefined, p)).toBe('{}');
  });

  it('reports a script error with the engine text', async () => {
    await expect(worker.evaluate('throw new TypeError("bad input")')).rejects.toThrow(
      'Exception: TypeError: bad input',
    );
  });

  it('kills a looping script, fails the one behind it, and serves the next from a fresh worker', async () => {
    const source = 'module.exports = { commands: { ping: function() { return "pong"; } } };';
    const key = pluginModuleKey('p1', source);
    await worker.ensureModule(key, source);
    expect(worker.hasLoadedModule(key)).toBe(true);
    const before = spawned.length;

    // Both requests are posted at once, each with its own timer. The earlier timer fires first,
    // and the restart it causes clears the second timer and rejects that request with the restart
    // text.
    const looping = worker.evaluate('while (true) {}');
    const behind = worker.evaluate('"queued"');
    await expect(looping).rejects.toThrow('Plugin command exceeded 1s.');
    await expect(behind).rejects.toThrow(workerRestartedMessage);
    expect(worker.hasLoadedModule(key)).toBe(false);

    // Globals and cached modules died with the old worker; loading again works.
    expect(await worker.evaluate('typeof globalThis.count')).toBe('undefined');
    expect(spawned.length).toBe(before + 1);
    await worker.ensureModule(key, source);
    const script = `${cachedModulePrelude(key)}JSON.stringify(module.exports.commands.ping());`;
    expect(await worker.evaluate(script, undefined, { realm: key })).toBe('"pong"');
    // Another source of the same plugin (a trial of an update, say) leaves this one's module in place.
    await worker.evaluate('globalThis.__pluginModules = null; "x"', undefined, {
      realm: pluginModuleKey('p1', `${source}\n`),
    });
    expect(await worker.evaluate(script, undefined, { realm: key })).toBe('"pong"');
  });

  it('runs a batch in order, each in its own context, a failing or looping one failing alone', async () => {
    const before = spawned.length;
    // The loop at index 3 fails the first request after three outcomes have arrived.
    // `evaluateEach` records that failure as the fourth outcome and sends the remaining two steps
    // as a new request, whose indexes 0 and 1 land at 4 and 5.
    const outcomes = await worker.evaluateEach([
      { code: 'globalThis.mine = "a"; "first"', scope: { realm: 'a:1' } },
      { code: 'throw new Error("broken source")', scope: { realm: 'b:1' } },
      { code: 'JSON.stringify({ mine: globalThis.mine })', scope: { realm: 'c:1' } },
      { code: 'while (true) {}', scope: { realm: 'd:1' } },
      { code: 'JSON.stringify({ mine: globalThis.mine })', scope: { realm: 'a:1' } },
      { code: '"last"' },
    ]);
    const shown = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? outcome.value : `! ${(outcome.reason as Error).message}`,
    );
    // The loop is killed at its limit; the evaluations after it run in the next worker, where
    // the first plugin's context starts afresh.
    expect(shown).toEqual([
      'first',
      '! Exception: Error: broken source',
      '{}',
      '! Plugin command exceeded 1s.',
      '{}',
      'last',
    ]);
    expect(spawned.length).toBe(before + 1);
    expect(await worker.evaluateEach([])).toEqual([]);
  });

  it('survives memory exhaustion and unbounded recursion inside the engine', async () => {
    // The growing string may meet the length bound or the memory limit first. Either way the
    // engine's error comes back as a reply, ahead of the kill at the limit.
    await expect(worker.evaluate('var s = "x"; for (;;) s = s + s;')).rejects.toThrow(
      /string too long|out of memory/,
    );
    await expect(worker.evaluate('function f(n) { return f(n + 1) + 1; } f(0)')).rejects.toThrow(
      /stack overflow/,
    );
    expect(await worker.evaluate('JSON.stringify([1, 2])')).toBe('[1,2]');
  });
});

describe('PluginCommandWorker replies', () => {
  // A stand-in worker that announces a port and answers with crafted replies.
  function scriptedWorker(reply: (id: number) => Record<string, unknown>) {
    const subject = new PluginCommandWorker(
      () => {
        // Replaced once the worker registers its listener; anything delivered earlier is lost.
        let deliver: (message: unknown) => void = () => {};
        const channel = new MessageChannel();
        channel.port1.addEventListener('message', (event: MessageEvent) => {
          const { id } = event.data as { id: number };
          deliver(reply(id));
        });
        channel.port1.start();
        // Must wait until the spawn callback has returned: only then is the listener attached and
        // the handle recorded as current. Announced sooner, the port would vanish and the start
        // would time out.
        queueMicrotask(() => deliver(channel.port2));
        return {
          onMessage: (listener) => {
            deliver = listener;
          },
          onError: () => {},
          postMessage: () => {},
          terminate: () => channel.port1.close(),
        };
      },
      () => fastLimits,
    );
    workers.push(subject);
    return subject;
  }

  it.each([
    ['ok without result', { ok: true }, ''],
    ['ok with null result', { ok: true, result: null }, ''],
    ['ok with a number result', { ok: true, result: 42 }, '42'],
  ])('%s', async (_name, reply, expected) => {
    const worker = scriptedWorker((id) => ({ id, ...reply }));
    expect(await worker.evaluate('x')).toBe(expected);
  });

  it.each([
    ['no ok and no error', {}],
    ['ok false and no error', { ok: false }],
    ['ok false with null error', { ok: false, error: null }],
  ])('%s fails with the generic message', async (_name, reply) => {
    const worker = scriptedWorker((id) => ({ id, ...reply }));
    // Anchored because a plain string would also match a longer message containing it.
    await expect(worker.evaluate('x')).rejects.toThrow(/^Plugin command failed\.$/);
  });

  it('ignores replies for unknown ids', async () => {
    // Request 1 is answered as 1001, which matches nothing pending, so only its own timer ends it.
    const worker = scriptedWorker((id) => ({ id: id + 1000, ok: true, result: 'stray' }));
    worker.handleMessage({ id: 'nope', ok: true });
    await expect(worker.evaluate('x')).rejects.toThrow('Plugin command exceeded 1s.');
  });
});
