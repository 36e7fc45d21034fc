/*
 * Exercises the plugin timer registries end to end: small plugins are generated as source text,
 * loaded into a real manager fixture and left to tick on real, shortened intervals. A tick runs a
 * plugin command, whose returned action changes plugin data in the app state; the tests then watch
 * that count, the debug log, the rebuilt layout or the saved file. The fixture and its log are
 * shared module state, so a test must create its fixture before it uses the reading helpers.
 * Because real time passes, the checks poll or allow a margin instead of expecting exact tick
 * counts.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../workspace/app-state';
import { managerFixture, type ManagerFixture } from '../fixtures/plugin-sources';
import { setPluginTimerTiming, timerPeriodMs } from './plugin-timers';

type JsonMap = Record<string, unknown>;

// One declared second lasts 4 ms here, so the default 60 s is 240 ms and 10 s are 40 ms. Shorter
// periods would only pile up overlapping ticks of the synchronous test-mode engine.
const secondMs = 4;

/**
 * Held at module level so that the cleanup hook can reach it even when a test fails midway. The
 * helpers below dereference it without a check, so they work only once a test has set it.
 */
let fx: ManagerFixture | null = null;
/** The debug log of the current fixture. */
let log: string[] = [];
// Runs before a fixture exists because a period is computed when its timer starts; timers already
// running keep the old one. The 2 ms minimum lies below one scaled second, so it does not distort
// the intervals used here.
beforeEach(() => {
  setPluginTimerTiming({ secondMs, minimumPeriodMs: 2 });
});
// Disposing comes first so that the timers stop before the timing is restored. The fixture is null
// in a test that never made one, and clearing it prevents a second disposal after such a test.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
  setPluginTimerTiming(null);
});

/**
 * A stored plugin with `timers` and commands (function bodies of `ctx`). Its transform shows
 * plugin data "<id>.ticks" in a text node, so a rebuild after a tick is visible.
 */
function timerPlugin(
  id: string,
  timers: unknown,
  commands: Record<string, string> = {},
  { enabled = true, timersJs }: { enabled?: boolean; timersJs?: string } = {},
): JsonMap {
  // Command names contain dots, so they are quoted as property keys. The body goes in unquoted, as
  // code.
  const members = Object.entries(commands)
    .map(([name, body]) => `${JSON.stringify(name)}: function (ctx) { ${body} }`)
    .join(',\n');
  // `timersJs` replaces the JSON form of `timers` verbatim, which lets a test supply any
  // expression. The transform falls back to 0, so the text node shows "0" before the first tick.
  const mainJs =
    `module.exports = {\n` +
    `  manifest: ${JSON.stringify({ id, name: `Plugin ${id}` })},\n` +
    `  timers: ${timersJs ?? JSON.stringify(timers)},\n` +
    `  commands: { ${members} },\n` +
    `  transformApp: function (ctx) {\n` +
    `    var n = (ctx.pluginData || {})[${JSON.stringify(`${id}.ticks`)}] || 0;\n` +
    `    ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: ${JSON.stringify(`${id}-ticks`)}, value: String(n) });\n` +
    `  }\n};\n`;
  return {
    manifest: { id, name: `Plugin ${id}`, version: '1.0.0', priority: 100, permissions: [] },
    mainJs,
    enabled,
  };
}

/** A command that adds one to plugin data "<key>" and hands the write back as its action. */
const countInto = (key: string) =>
  `return { __action: "setPluginData", key: ${JSON.stringify(key)}, value: (ctx.getPluginData(${JSON.stringify(key)}, 0) || 0) + 1 };`;

/**
 * The fixture is stored before `init`, so it is still cleaned up if start-up throws. `settled`
 * waits for the latest per-rebuild setup, which reads declarations asynchronously; without it the
 * registry could still be empty when a test looks at its keys.
 */
async function started(plugins: JsonMap[]): Promise<ManagerFixture> {
  fx = await managerFixture(plugins);
  log = fx.ws.debugLines;
  await fx.manager.init();
  await fx.manager.timers.settled();
  return fx;
}

/**
 * A key no tick has written yet counts as 0, so polling can begin before the first tick.
 */
const count = (key: string) => (fx!.appState.pluginData[key] as number | undefined) ?? 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Searches arrays and object values depth first, so it does not depend on where the transform's
 * node ends up in the layout. Gives undefined when the current definition has no such node.
 */
function shownTicks(id: string): string | undefined {
  const found: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const map = node as JsonMap;
      if (map.id === `${id}-ticks`) found.push(String(map.value));
      Object.values(map).forEach(walk);
    }
  };
  walk(fx!.manager.appDefinition.value.layout);
  return found[0];
}

describe('declared timers', () => {
  it('fire at their interval, default 60 s, and the command result is applied', async () => {
    const { manager } = await started([
      timerPlugin('p', [{ id: 'beat', name: 'Beat', command: 'p.beat' }], { 'p.beat': countInto('beats') }),
    ]);
    // Without "intervalSeconds" the timer runs only in the declared registry.
    expect([...manager.timers.declaredTimers.keys()]).toEqual(['beat']);
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual([]);
    const definition = manager.timers.declaredTimers.get('beat')!;
    expect([definition.pluginId, definition.name, definition.intervalSeconds]).toEqual(['p', 'Beat', 60]);

    // The clock starts after the timer did, so the measured time can fall slightly short of two
    // full periods. With 4 ms per second that is 2 * 60 * 4 = 480 ms, and the 20 ms allowance
    // accepts 460.
    const t0 = performance.now();
    await vi.waitFor(() => expect(count('beats')).toBeGreaterThanOrEqual(2), { timeout: 3000, interval: 5 });
    // Two ticks of 60 declared seconds cannot come sooner than 120 of them.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(2 * 60 * secondMs - 20);
    expect(log).toContain('Running plugin timer: Beat');
  });

  it('a full declaration runs only in the per-rebuild registry, once per interval, each tick followed by a rebuild', async () => {
    // A scaled second long enough that a loaded machine's slow tick still lands in its own period.
    setPluginTimerTiming({ secondMs: 400, minimumPeriodMs: 2 });
    const { manager } = await started([
      timerPlugin('p', [{ id: 't', command: 'p.tick', intervalSeconds: 1 }], {
        'p.tick': countInto('p.ticks'),
      }),
    ]);
    expect([...manager.timers.declaredTimers.keys()]).toEqual([]);
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['p:t']);
    expect(log).toContain('Starting timer: p:t');
    // Ticks may already have happened during start-up, so only the difference from here on is
    // counted.
    const before = count('p.ticks');
    // Ten declared seconds: one tick each, never two.
    await pause(10 * 400 + 200);
    // The window of 4200 ms holds ten or eleven periods of 400 ms. Nine allows for one late tick,
    // while a declaration running in both registries would give about twenty.
    const ticks = count('p.ticks') - before;
    expect(ticks).toBeGreaterThanOrEqual(9);
    expect(ticks).toBeLessThanOrEqual(11);
    // The write comes before the rebuild within a tick, so the text briefly lags behind the count.
    // Both sides are read again on each poll because ticks go on meanwhile.
    await vi.waitFor(() => expect(shownTicks('p')).toBe(String(count('p.ticks'))), {
      timeout: 3000,
      interval: 5,
    });
    // A rebuild keeps the running timer rather than starting a second one.
    expect(log.filter((line) => line === 'Starting timer: p:t')).toHaveLength(1);
  });

  // `declared` and `perRebuild` are the expected registry keys; a null `declared` means that
  // registration fails with a log line. An empty command is still a string and so goes to the
  // per-rebuild side, whereas a null interval is not a number and leaves the declaration to the
  // declared side.
  it.each([
    { name: 'no command', decl: { id: 'x', intervalSeconds: 10 }, declared: [], perRebuild: [] },
    {
      name: 'empty command',
      decl: { id: 'x', command: '', intervalSeconds: 10 },
      declared: [],
      perRebuild: ['p:x'],
    },
    {
      name: 'disabled',
      decl: { id: 'x', command: 'p.c', intervalSeconds: 10, enabled: false },
      declared: [],
      perRebuild: [],
    },
    {
      name: 'numeric id',
      decl: { id: 7, command: 'p.c', intervalSeconds: 10 },
      declared: null,
      perRebuild: ['p:7'],
    },
    {
      name: 'null interval',
      decl: { id: 'x', command: 'p.c', intervalSeconds: null },
      declared: ['x'],
      perRebuild: [],
    },
  ])('$name', async ({ decl, declared, perRebuild }) => {
    const { manager } = await started([timerPlugin('p', [decl], { 'p.c': 'return null;' })]);
    if (declared === null) {
      expect(log.some((line) => line.startsWith('Timer registration failed for Plugin p: '))).toBe(true);
      expect([...manager.timers.declaredTimers.keys()]).toEqual([]);
    } else {
      expect([...manager.timers.declaredTimers.keys()]).toEqual(declared);
    }
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(perRebuild);
    // Nothing checks for an empty command before the per-rebuild timer starts, so the failure
    // shows at the tick. It is caught and logged there, and the timer stays registered.
    if (decl.command === '') {
      await vi.waitFor(() => expect(log.some((line) => line.startsWith('Timer error (p:x): '))).toBe(true), {
        timeout: 3000,
        interval: 5,
      });
      expect(manager.timers.perRebuildTimers.has('p:x')).toBe(true);
    }
  });

  it('a declaration without id gets a clock id; duplicate ids keep the later one', async () => {
    const { manager } = await started([
      timerPlugin(
        'p',
        [
          { command: 'p.c' },
          { id: 'same', name: 'First', command: 'p.c' },
          { id: 'same', name: 'Second', command: 'p.c' },
        ],
        { 'p.c': 'return null;' },
      ),
    ]);
    // Map order is insertion order, so the declaration without an id comes first. Replacing "same"
    // reuses its key, which leaves two entries from three declarations.
    const ids = [...manager.timers.declaredTimers.keys()];
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^\d{16}$/);
    expect(manager.timers.declaredTimers.get('same')!.name).toBe('Second');
  });
});

describe('malformed declarations and failing ticks', () => {
  // A reading carries both its error and the declarations found before it. So "ok" still starts,
  // "late" raises the error and "never" is not reached.
  it('a wrong-kind member ends that plugin only; earlier declarations stay; other plugins run', async () => {
    const { manager } = await started([
      timerPlugin(
        'bad',
        [
          { id: 'ok', command: 'bad.c', intervalSeconds: 25 },
          { id: 'late', command: 'bad.c', intervalSeconds: 'soon' },
          { id: 'never', command: 'bad.c', intervalSeconds: 25 },
        ],
        { 'bad.c': 'return null;' },
      ),
      timerPlugin('list', null, {}, { timersJs: '{ not: "a list" }' }),
      timerPlugin('good', [{ id: 'g', command: 'good.c', intervalSeconds: 25 }], {
        'good.c': countInto('good'),
      }),
    ]);
    expect([...manager.timers.declaredTimers.keys()]).toEqual([]);
    // Sorted so that the check does not depend on which plugin's timer started first.
    expect([...manager.timers.perRebuildTimers.keys()].sort()).toEqual(['bad:ok', 'good:g']);
    // Comparing the whole filtered list also proves that the plugin whose `timers` is not a list
    // logs no registration failure; `rebuildTimers` skips that message when `notList` is set.
    expect(log.filter((line) => line.startsWith('Timer registration failed for '))).toEqual([
      expect.stringMatching(/^Timer registration failed for Plugin bad: FormatException: .*intervalSeconds/),
    ]);
    // Only presence is checked, not the number of lines: a failed reading is not kept, so each
    // later setup reads that source again and logs again.
    const extraction = log.filter((line) => line.startsWith('Timer extraction failed for '));
    expect(extraction.some((line) => line.startsWith('Timer extraction failed for Plugin bad: '))).toBe(true);
    expect(extraction.some((line) => line.startsWith('Timer extraction failed for Plugin list: '))).toBe(
      true,
    );
    await vi.waitFor(() => expect(count('good')).toBeGreaterThanOrEqual(2), { timeout: 3000, interval: 5 });
  });

  it('a throwing command is logged and the timers go on; a missing command stops only the declared one', async () => {
    const { manager } = await started([
      timerPlugin(
        'p',
        [
          // Without an interval these run in the declared registry only (every 60 s).
          { id: 'boom', name: 'Boom', command: 'p.boom' },
          { id: 'gone', name: 'Gone', command: 'p.nothing' },
          { id: 'boom-r', command: 'p.boom', intervalSeconds: 10 },
          { id: 'gone-r', command: 'p.nothing', intervalSeconds: 10 },
          { id: 'ok', name: 'Ok', command: 'p.ok', intervalSeconds: 10 },
        ],
        { 'p.boom': 'throw new Error("boom");', 'p.ok': countInto('ok') },
      ),
    ]);
    // The slowest condition is two failures of Boom at 240 ms each, about 480 ms; the 10 s timers
    // tick every 40 ms and meet theirs much sooner.
    await vi.waitFor(
      () => {
        expect(log).toContain('Stopping missing-command timer: p:gone');
        expect(
          log.filter((line) => line.startsWith('Plugin timer failed: Boom: ')).length,
        ).toBeGreaterThanOrEqual(2);
        for (const key of ['p:gone-r', 'p:boom-r']) {
          expect(
            log.filter((line) => line.startsWith(`Timer error (${key}): `)).length,
          ).toBeGreaterThanOrEqual(2);
        }
        expect(count('ok')).toBeGreaterThanOrEqual(4);
      },
      { timeout: 5000, interval: 5 },
    );
    expect(log.find((line) => line.startsWith('Plugin timer failed: Boom: '))).toContain('boom');
    // `runDeclaredTick` recognises a missing command by this text in the error, so a change of
    // wording would leave such a timer running.
    expect(log.find((line) => line.startsWith('Plugin timer failed: Gone: '))).toContain(
      'Command not found: p.nothing',
    );
    // "gone" was removed after its first failed tick, while "boom" stays because its error is of
    // another kind. The per-rebuild side makes no such distinction and keeps "p:gone-r".
    expect([...manager.timers.declaredTimers.keys()]).toEqual(['boom']);
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['p:boom-r', 'p:gone-r', 'p:ok']);
  });
});

describe('slow ticks', () => {
  it('a tick is left out while the same timer still runs its previous one', async () => {
    const { manager } = await started([
      timerPlugin('p', [{ id: 't', name: 'Slow', command: 'p.slow', intervalSeconds: 10 }], {
        'p.slow': 'return null;',
      }),
    ]);
    // The replacement takes effect on the running timer because a tick looks up `runCommand` at
    // the moment it calls it. The calls share one gate, so once it is released later ticks finish
    // at once.
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    manager.runCommand = (id: string) => {
      calls.push(id);
      return gate;
    };
    // One tick starts, then waits on the gate through many more periods.
    await vi.waitFor(() => expect(calls.length).toBe(1), { timeout: 3000, interval: 5 });
    // 200 ms spans five periods of 40 ms, each of which would add a call if ticks could overlap.
    await pause(200);
    expect(calls).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(3), { timeout: 3000, interval: 5 });
  });
});

describe('stopping', () => {
  it('disabling the plugin stops its timers; a reload without the declaration stops that one', async () => {
    const { manager } = await started([
      timerPlugin('p', [{ id: 't', command: 'p.tick', intervalSeconds: 10 }], {
        'p.tick': countInto('p.ticks'),
      }),
      timerPlugin(
        'q',
        [
          { id: 'u', command: 'q.tick', intervalSeconds: 10 },
          { id: 'v', command: 'q.tick', intervalSeconds: 10 },
        ],
        {
          'q.tick': countInto('q.ticks'),
        },
      ),
    ]);
    await vi.waitFor(() => expect(count('p.ticks')).toBeGreaterThanOrEqual(2), {
      timeout: 3000,
      interval: 5,
    });
    await manager.togglePlugin('p');
    await manager.timers.settled();
    expect(log).toContain('Stopping timer: p:t');
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['q:u', 'q:v']);
    // In-flight ticks may still land just after the switch; after that the count stays.
    await pause(20);
    // The 150 ms that follow cover more than three periods, so a timer still alive would raise the
    // count.
    const after = count('p.ticks');
    await pause(150);
    expect(count('p.ticks')).toBe(after);

    // Declarations are remembered by source text, so a changed source is read afresh. "q:u" is
    // still wanted and keeps its running interval; only "q:v" is cleared.
    const source = timerPlugin('q', [{ id: 'u', command: 'q.tick', intervalSeconds: 10 }], {
      'q.tick': countInto('q.ticks'),
    }).mainJs as string;
    await manager.updatePluginSource('q', source);
    await manager.timers.settled();
    expect(log).toContain('Stopping timer: q:v');
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['q:u']);
  });

  it("a disabled plugin's timer stops even while setups keep coming faster than one reading", async () => {
    const { manager } = await started([
      timerPlugin('p', [{ id: 't', command: 'p.c', intervalSeconds: 10 }], { 'p.c': 'return null;' }),
      timerPlugin('q', [{ id: 'u', command: 'q.c', intervalSeconds: 10 }], { 'q.c': 'return null;' }),
    ]);
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['p:t', 'q:u']);
    // Each evaluation takes 30 ms, longer than the gap between setups: the ticks of
    // short per-rebuild timers each end in a rebuild, whose setup comes every 10 ms here.
    const evaluate = manager.evaluate.bind(manager);
    // Bound first because the original is then called as a plain function and would otherwise lose
    // its `this`.
    manager.evaluate = async (code: string) => {
      await pause(30);
      return evaluate(code);
    };
    await manager.togglePlugin('q');
    let stopped = false;
    // Setups are requested without waiting, so most arrive while one is running and merge into a
    // single further run. If each request discarded the running reading instead, none would finish
    // within these 40 rounds.
    for (let i = 0; i < 40 && !stopped; i++) {
      void manager.timers.setupPluginTimers();
      await pause(10);
      stopped = !manager.timers.perRebuildTimers.has('q:u');
    }
    expect(stopped).toBe(true);
    await manager.timers.settled();
    expect([...manager.timers.perRebuildTimers.keys()]).toEqual(['p:t']);
  });

  it('dispose stops every timer, also those of a reading still in flight', async () => {
    const { manager } = await started([
      timerPlugin('p', [{ id: 't', command: 'p.tick', intervalSeconds: 10 }], {
        'p.tick': countInto('p.ticks'),
      }),
    ]);
    await vi.waitFor(() => expect(count('p.ticks')).toBeGreaterThanOrEqual(2), {
      timeout: 3000,
      interval: 5,
    });
    // Neither call is awaited, so `dispose` runs while both are in flight. It raises both
    // generation numbers, and the calls then find theirs outdated and return before starting a
    // timer.
    const refill = manager.rebuildTimers();
    const setup = manager.timers.setupPluginTimers();
    manager.dispose();
    await Promise.all([refill, setup]);
    expect(manager.timers.perRebuildTimers.size).toBe(0);
    // `dispose` cancels declared timers but leaves them in the map, so the check is on `timer` and
    // not on the size.
    expect([...manager.timers.declaredTimers.values()].every((item) => item.timer === null)).toBe(true);
    await pause(20);
    const after = count('p.ticks');
    await pause(150);
    expect(count('p.ticks')).toBe(after);
  });
});

describe('what a tick returns and changes', () => {
  // Mixes the `__action` and `action` spellings on purpose, and ends with an action that needs a
  // view.
  const listCommand =
    'var n = (ctx.getPluginData("l.n", 0) || 0) + 1;' +
    'return [{ __action: "setPluginData", key: "l.n", value: n },' +
    ' { action: "setPluginData", key: "l.last", value: "tick " + n },' +
    ' { __action: "showMessage", message: "tick " + n }];';
  const listPlugin = () =>
    timerPlugin('l', [{ id: 't', command: 'l.tick', intervalSeconds: 10 }], { 'l.tick': listCommand });

  it('a list of actions is applied in order without a view; what needs a view is logged', async () => {
    await started([listPlugin()]);
    await vi.waitFor(() => expect(count('l.n')).toBeGreaterThanOrEqual(2), { timeout: 3000, interval: 5 });
    expect(String(fx!.appState.pluginData['l.last'])).toMatch(/^tick \d+$/);
    expect(log).toContain('Timer result not shown: no view is open: l.tick: showMessage');
  });

  it('a mounted view takes the whole list, through its own dispatch', async () => {
    // Built by hand instead of through `started`, because the receiver has to be registered before
    // `init` starts the timers.
    fx = await managerFixture([listPlugin()]);
    log = fx.ws.debugLines;
    const received: unknown[] = [];
    const release = fx.manager.timerResults.add(async (result, label) => {
      received.push([label, result]);
    });
    await fx.manager.init();
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(1), { timeout: 3000, interval: 5 });
    const [label, result] = received[0] as [string, JsonMap[]];
    expect(label).toBe('l.tick');
    expect(result.map((item) => item.__action ?? item.action)).toEqual([
      'setPluginData',
      'setPluginData',
      'showMessage',
    ]);
    release();
    // Read in the same synchronous step as the release, so at most a tick already under way can
    // add one more delivery.
    const seen = received.length;
    await vi.waitFor(
      () => expect(log).toContain('Timer result not shown: no view is open: l.tick: showMessage'),
      {
        timeout: 3000,
        interval: 5,
      },
    );
    expect(received.length).toBeLessThanOrEqual(seen + 1);
  });

  it('what a tick writes is saved by the debounced save: after a stop the file holds the count shown', async () => {
    const { manager, ws } = await started([
      timerPlugin('p', [{ id: 't', command: 'p.tick', intervalSeconds: 10 }], {
        'p.tick': countInto('p.ticks'),
      }),
    ]);
    await vi.waitFor(() => expect(count('p.ticks')).toBeGreaterThanOrEqual(5), {
      timeout: 3000,
      interval: 5,
    });
    // Ticks come every 40 ms, faster than the 120 ms debounce: the save still happens.
    const onDisk = async () => {
      // The file may not exist before the first save; the empty object then gives undefined, which
      // fails the comparison and makes the poll try again.
      const text = await fsp.readFile(ws.stateFile, 'utf8').catch(() => '{}');
      return ((JSON.parse(text) as JsonMap).pluginData as JsonMap | undefined)?.['p.ticks'];
    };
    await vi.waitFor(async () => expect(await onDisk()).toBeGreaterThanOrEqual(3), {
      timeout: 3000,
      interval: 20,
    });
    // Ticks must end before the final count is taken, and the 60 ms pause lets one in flight land.
    // Otherwise the file could rightly hold a newer number than `shown`.
    manager.dispose();
    await pause(60);
    const shown = count('p.ticks');
    await vi.waitFor(async () => expect(await onDisk()).toBe(shown), { timeout: 3000, interval: 20 });
    await ws.restart();
    // A fresh state object has none of the counts in memory, so the value must come from what was
    // saved.
    const reloaded = new AppState();
    await reloaded.load();
    expect(reloaded.pluginData['p.ticks']).toBe(shown);
  });
});

describe('timerPeriodMs', () => {
  it('bounds the period below and keeps it within what setInterval can hold', () => {
    // Undoes the shortened timing, so the defaults of 1000 ms per second and a 100 ms minimum
    // apply. Thus 5 gives 5000, 0 and -3 are raised to 100, and 10 ** 9 seconds, or 10 ** 12 ms,
    // is cut to 2 ** 31 - 1.
    setPluginTimerTiming(null);
    expect([timerPeriodMs(5), timerPeriodMs(0), timerPeriodMs(-3), timerPeriodMs(10 ** 9)]).toEqual([
      5000,
      100,
      100,
      2 ** 31 - 1,
    ]);
  });
});
