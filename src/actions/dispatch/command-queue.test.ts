/*
 * Runs small plugin commands through the queue of a fresh dispatch kit and checks what they leave
 * behind: plugin data, snack bars, dialogs, debug lines and the saved state file. Command bodies
 * are source strings installed as plugin `p`, and most tests queue them with `enqueue`, which
 * waits until the queue is idle. Log lines, saves and dialogs can arrive after that point, so
 * those are polled with `vi.waitFor`. Spies on the manager and the store show which path a command
 * took.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  disposePluginCommandQueue,
  runPluginCommandAfterInput,
  runPluginNodeCommandAfterInput,
  setCommandQueueLimits,
  whenPluginCommandQueueIdle,
} from './command-queue';
import { pluginDebugLogChanges } from './command-log';
import { setDispatchEffects } from './dispatch-host';
import type { JsonMap } from '../json-values';
import { createDispatchKit, type DispatchKit } from './fixtures/dispatch-kit';

let kit: DispatchKit;

beforeEach(async () => {
  kit = await createDispatchKit();
});

// The limits and effects are set for the whole module, not per kit, so they are put back here;
// otherwise the 40 ms limit and the endless form would reach later tests.
afterEach(async () => {
  setCommandQueueLimits(null);
  setDispatchEffects({ showForm: undefined });
  await kit.dispose();
});

/**
 * Queues all the commands in one turn, before anything is awaited, so they meet in the queue. The
 * promise resolves when the queue is idle, also after commands that failed.
 */
function enqueue(...commands: string[]): Promise<void> {
  for (const command of commands) runPluginCommandAfterInput(kit.host, command, () => ({}), command);
  return whenPluginCommandQueueIdle(kit.host);
}

/**
 * Source of a command that adds its name to the list `order`, so the list shows which commands ran
 * and in what order: with `['a']` stored, the run of `b` leaves `['a', 'b']`. `JSON.stringify`
 * quotes the name for the source text.
 */
const appendRun = (name: string) =>
  `ctx.setPluginData('order', (ctx.getPluginData('order', []) || []).concat([${JSON.stringify(name)}])); return { __action: 'setPluginData', key: 'order', value: ctx.pluginData.order };`;

describe('plugin command queue', () => {
  it("starts the Send of a node without payload in the press when nothing is queued, else in the queue's order", async () => {
    const send = vi.spyOn(kit.manager, 'sendActiveRequest').mockResolvedValue();
    const button = { type: 'button', id: 'sendButton', command: 'core.request.send' };
    runPluginNodeCommandAfterInput(kit.host, 'core.request.send', button);
    // Checked with no await in between: the send began inside the call itself.
    expect(send).toHaveBeenCalledTimes(1);
    expect(kit.workspace.debugLines).toContain('PLUGIN QUEUE RUN AT ONCE command=core.request.send');
    // Behind a queued command, or with a payload that may name a command for the response, it waits its turn.
    await kit.install('p', { a: appendRun('a') });
    // This job keeps the queue busy, so the same button press that ran at once above now has to
    // wait.
    runPluginCommandAfterInput(kit.host, 'a', () => ({}), 'a');
    runPluginNodeCommandAfterInput(kit.host, 'core.request.send', button);
    runPluginNodeCommandAfterInput(kit.host, 'core.request.send', { ...button, payload: { afterSendCommand: 'p.a' } });
    // Still the one call from the first press; neither of the two later Sends has started.
    expect(send).toHaveBeenCalledTimes(1);
    // The waiting Send without payload goes through this method, not `sendActiveRequest`. The mock
    // is set before the first await, so the queued job meets it.
    const start = vi.spyOn(kit.manager, 'startActiveRequestSend').mockImplementation(() => {});
    await whenPluginCommandQueueIdle(kit.host);
    expect(start).toHaveBeenCalledTimes(1);
    // The payload's own send ran through the queue, after the command queued before it.
    expect(send).toHaveBeenCalledTimes(2);
    // One entry, from the queued `a`: with the send mocked, the after-send command `p.a` adds no
    // second one.
    expect(kit.store.pluginData.order).toEqual(['a']);
  });

  it('runs quickly queued commands one after another in order', async () => {
    await kit.install('p', { a: appendRun('a'), b: appendRun('b'), c: appendRun('c') });
    // The kit and the install may have written lines already; the slice below leaves those out.
    const before = kit.workspace.debugLines.length;
    await enqueue('a', 'b', 'c');
    expect(kit.store.pluginData.order).toEqual(['a', 'b', 'c']);
    const lines = kit.workspace.debugLines.slice(before);
    // Three commands share one drain; a second start line would mean the queue had been restarted
    // between them.
    expect(lines.filter((l) => l.startsWith('PLUGIN QUEUE DRAIN START'))).toHaveLength(1);
    // The count is taken after a job leaves the queue, so three jobs log 2, 1 and 0.
    expect(
      lines.filter((l) => l.startsWith('PLUGIN QUEUE RUN')).map((l) => l.split(' remaining=')[1]),
    ).toEqual(['2', '1', '0']);
  });

  it('records a failure, reports it and goes on; a later success of the same command clears it', async () => {
    await kit.install('p', {
      flaky:
        "if (!ctx.pluginData.fixed) throw new Error('not yet'); return { __action: 'setPluginData', key: 'ok', value: 1 };",
      fix: "return { __action: 'setPluginData', key: 'fixed', value: true };",
    });
    // `y` is not installed and `flaky` throws until `fix` has run, so two failures come before a
    // success. That `fix` still runs shows the queue goes on.
    await enqueue('y', 'flaky', 'fix');
    expect(kit.snackBars[0]).toBe('Could not run y: Command not found: y');
    expect(kit.snackBars[1]).toMatch(/^Could not run flaky: .*not yet/);
    // One record is kept: the failure of `flaky` has replaced that of `y`, and the success of
    // `fix` after it has not cleared it.
    expect(kit.store.pluginData.lastPluginRuntimeError).toMatchObject({ command: 'flaky' });
    // Compares the key order too, since the names are checked as a list.
    expect(Object.keys(kit.store.pluginData.lastPluginRuntimeError as object)).toEqual([
      'message',
      'command',
      'at',
    ]);
    await enqueue('fix');
    expect(kit.store.pluginData.lastPluginRuntimeError).toMatchObject({ command: 'flaky' });
    // `fixed` is true by now, so `flaky` succeeds and its own record goes.
    await enqueue('flaky');
    expect(kit.store.pluginData.lastPluginRuntimeError).toBeUndefined();
  });

  it('logs a result that changes nothing without a rebuild or a store notification, and saves', async () => {
    await kit.install('p', { quiet: 'return [];' });
    // The spies come after the install, so its own rebuilds and notices are not counted.
    const rebuild = vi.spyOn(kit.manager, 'scheduleRebuildAppDefinition');
    const notify = vi.spyOn(kit.store, 'notifyListeners');
    const save = vi.spyOn(kit.store, 'scheduleSave');
    const lines = vi.fn();
    pluginDebugLogChanges(kit.store).addListener(lines);
    await enqueue('quiet');
    await vi.waitFor(() => expect(kit.store.pluginData.pluginDebugLogs).toHaveLength(1));
    expect(String((kit.store.pluginData.pluginDebugLogs as string[])[0])).toMatch(/\[ui-command\] quiet returned List\(0\)/);
    // One log line reached the log's listeners, with no rebuild and no store notice.
    expect([lines.mock.calls.length, rebuild.mock.calls.length, notify.mock.calls.length]).toEqual([1, 0, 0]);
    expect(save).toHaveBeenCalled();
  });

  it('follows runCommand chains with log lines per link and stops one that never ends', async () => {
    // The spaces around `second` are deliberate: the chain must trim the name before it looks the
    // command up.
    await kit.install('p', {
      first: "return { __action: 'runCommand', commandId: ' second ' };",
      second: "return [{ __action: 'setPluginData', key: 'done', value: 1 }];",
      loop: "return { __action: 'runCommand', command: 'loop' };",
      empty: "return { __action: 'runCommand' };",
    });
    await enqueue('first');
    await vi.waitFor(() => expect(kit.store.pluginData.pluginDebugLogs).toHaveLength(3));
    // Cuts off the time stamp, which differs on every run.
    const logs = (kit.store.pluginData.pluginDebugLogs as string[]).map((l) =>
      l.replace(/^\[[^\]]+\] \[ui-command\] /, ''),
    );
    // The linked command logs its result before the one that started it. The chaining line has the
    // trimmed name, while the summary prints the raw value, hence the double space after `second`.
    expect(logs).toEqual([
      'first chaining to second',
      'second returned List(1)',
      'first returned Map(action=runCommand command= second  keys=[__action,commandId])',
    ]);
    // `loop` names itself and is stopped by the depth limit; `empty` behind it still gets its turn
    // and its own message.
    await enqueue('loop', 'empty');
    expect(kit.snackBars).toEqual([
      'Could not run loop: runCommand chain is too deep.',
      'Could not run empty: runCommand requires a command',
    ]);
  });

  it("sends a command's store notice with its own plugin refresh's publish, and at once when no refresh runs", async () => {
    await kit.install('p', {
      a: appendRun('a'),
      url: "return { __action: 'setFields', fields: { 'activeRequest.url': 'http://127.0.0.1/next' } };",
    });
    // Both listeners write to one list, so it shows how publishes and notices follow each other.
    const events: string[] = [];
    kit.manager.appDefinition.addListener(() => events.push('publish'));
    kit.store.addListener(() => events.push(`notice ${JSON.stringify(kit.store.pluginData.order ?? null)}`));
    await enqueue('a');
    await vi.waitFor(() => expect(events).toContain('publish'));
    // Waits for the refresh to end, so that none of its events falls into the second half of the
    // test.
    await vi.waitFor(() => expect(kit.manager.refreshInFlight).toBeNull());
    // One pass draws both: the notice comes in the publish's own turn, with the data written.
    expect(events.slice(0, 2)).toEqual(['publish', 'notice ["a"]']);
    expect(kit.store.noticesHeld).toBe(false);
    // Emptied in place, because the listeners hold this same array.
    events.length = 0;
    await enqueue('url');
    // `order` still reads `["a"]` because this command changes only the request's URL; the notice
    // comes first, with no publish before it.
    expect(events[0]).toBe('notice ["a"]');
    expect(kit.store.activeRequest?.url).toBe('http://127.0.0.1/next');
  });

  it('runs a command chained from a returned multi once and shows its result once', async () => {
    // `count` adds one to `n` on each run, so a second run would show as `n` 2 and the text
    // `counted 2`.
    await kit.install('p', {
      outer: "return { __action: 'multi', steps: [{ __action: 'runCommand', command: 'count' }] };",
      count:
        "var n = (ctx.getPluginData('n', 0) || 0) + 1; ctx.setPluginData('n', n); return { __action: 'showMessage', message: 'counted ' + n };",
    });
    await enqueue('outer');
    await vi.waitFor(() => expect(kit.dialogs).toHaveLength(1));
    expect(kit.store.pluginData.n).toBe(1);
    expect(kit.dialogs[0].message).toBe('counted 1');
  });

  it('applies a returned bus action once, under the plugin that returned it', async () => {
    // `publish` and `output` build actions that take effect when returned: one is returned bare,
    // the other inside a `multi`.
    await kit.install('p', {
      pub: "return ctx.bus.publish('ch', 1);",
      out: "return { __action: 'multi', actions: [ctx.bus.output('v', 2)] };",
    });
    await enqueue('pub', 'out');
    const bus = kit.store.pluginData.pluginBus as { trace: JsonMap[]; channels: JsonMap };
    // A trace of exactly two entries shows that neither action was applied twice, and both carry
    // the id of the plugin that returned them.
    expect(bus.trace.map((entry) => [entry.type, entry.pluginId])).toEqual([
      ['pluginBus.publish', 'p'],
      ['pluginBus.output', 'p'],
    ]);
    expect(bus.channels.ch).toMatchObject({ data: 1, pluginId: 'p' });
  });

  it('saves plugin data a command set through ctx when its result is no action', async () => {
    // `true` is not an action, so the write made through `ctx` is the only thing to save.
    await kit.install('p', { keep: "ctx.setPluginData('kept', 7); return true;" });
    await enqueue('keep');
    // Reads the file on disk, not the store. A missing or half-written file makes the callback
    // throw, and `waitFor` then tries again.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8')) as {
        pluginData: JsonMap;
      };
      expect(saved.pluginData.kept).toBe(7);
    });
  });

  it('reports a job that passes the time limit and runs the next one', async () => {
    // 40 ms keeps the test short; the message gives it in seconds, as 0.04.
    setCommandQueueLimits({ jobLimitMs: 40 });
    // A form whose promise never settles, so the time limit alone can end the job.
    setDispatchEffects({ showForm: () => new Promise<void>(() => {}) });
    await kit.install('p', { form: "return { __action: 'showForm' };", next: appendRun('next') });
    await enqueue('form', 'next');
    expect(kit.snackBars).toEqual([
      'Could not run form: TimeoutException: Plugin command did not finish within 0.04 seconds.',
    ]);
    // The job that timed out does not block the queue: `next` ran after it.
    expect(kit.store.pluginData.order).toEqual(['next']);
  });

  it('ignores blank commands and drops queued jobs of a disposed renderer', async () => {
    const before = kit.workspace.debugLines.length;
    runPluginCommandAfterInput(kit.host, '   ', () => ({}), '   ');
    // A blank name is dropped before it is queued or logged.
    expect(kit.workspace.debugLines.length).toBe(before);
    await kit.install('p', { a: appendRun('a') });
    // No await stands between this call and the disposal, so the job is still waiting when its
    // renderer goes.
    runPluginCommandAfterInput(kit.host, 'a', () => ({}), 'a');
    kit.state.unmount();
    disposePluginCommandQueue(kit.host);
    // Gives a job that had survived the disposal time to run and write `order`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.store.pluginData.order).toBeUndefined();
  });
});
