/*
 * Checks the plugin bus from both sides: the raw state that actions leave in plugin data, and the
 * filtered snapshot that plugins receive. Each bus test builds its own in-memory store, awaits its
 * actions one after another and then inspects the returned state, the stored data or the snapshot.
 * Actions are awaited in turn because each one reads the whole stored state and writes it back.
 * Private names, size limits and precedence are therefore tested where they take effect: some on
 * writing, some only on reading.
 */
import { describe, expect, it } from 'vitest';
import { pluginDataForRuntimeFrom } from '../../workspace/plugin-data-keys';
import {
  handlePluginBusAction,
  isPrivatePluginBusName,
  pluginBusSnapshot,
  type PluginBusStore,
} from './plugin-bus';

type JsonMap = Record<string, unknown>;

function store(pluginData: JsonMap = {}): PluginBusStore & { saves: number } {
  return {
    pluginData,
    saves: 0,
    setPluginData(key, value) {
      // Plugin data is replaced by a new object on each write, so tests must read s.pluginData
      // again after an action instead of holding an earlier reference.
      this.pluginData = { ...this.pluginData, [key]: value };
    },
    async save() {
      this.saves += 1;
    },
    pluginDataForRuntime() {
      // The real runtime filter is used here, so the hidden-key test covers it together with the
      // bus's own list.
      return pluginDataForRuntimeFrom(this.pluginData);
    },
  };
}

describe('private names', () => {
  // Names are trimmed, lowercased and split at dots, colons and slashes, and one private segment
  // is enough. "A:PRIVATE" yields "a" and "private", so it is private. "privately" is not the
  // exact word, and "a_b" has its underscore inside, so both stay public.
  it.each([
    ['', true],
    ['   ', true],
    ['_secret', true],
    ['a.private.b', true],
    ['A:PRIVATE', true],
    ['x/_y', true],
    ['token', false],
    ['privately.shared', false],
    ['a_b.c', false],
  ])('%j private=%s', (name, expected) => {
    expect(isPrivatePluginBusName(name)).toBe(expected);
  });
});

describe('handlePluginBusAction', () => {
  it('sets variables by name, key or channel; value wins over data, a null value counts', async () => {
    const s = store();
    // The key is trimmed to "k". The value is chosen by whether the member is present, so an
    // explicit null beats data.
    await handlePluginBusAction(s, { __action: 'bus.setVariable', key: ' k ', value: null, data: 'ignored' });
    await handlePluginBusAction(s, { action: 'pluginBus.output', channel: 'c', data: 2 }, 'p1');
    const state = await handlePluginBusAction(s, {
      __action: 'pluginBus.setVariable',
      name: 'n',
      value: { a: 1 },
    });
    expect(state.variables).toEqual({ k: null, c: 2, n: { a: 1 } });
    expect((state.trace as JsonMap[]).map((t) => [t.type, t.name, t.pluginId])).toEqual([
      ['pluginBus.setVariable', 'k', null],
      ['pluginBus.output', 'c', 'p1'],
      ['pluginBus.setVariable', 'n', null],
    ]);
    expect(s.pluginData.pluginBus).toEqual(state);
    expect(s.saves).toBe(3);
  });

  it('refuses a nameless variable and a channelless publish without saving', async () => {
    const s = store();
    await expect(handlePluginBusAction(s, { __action: 'pluginBus.setVariable', value: 1 })).rejects.toThrow(
      'pluginBus output requires a variable name.',
    );
    // The blank channel is present, so it is chosen and then trimmed to nothing. The error comes
    // before the save, which leaves the bus unset.
    await expect(
      handlePluginBusAction(s, { __action: 'bus.publish', channel: '  ', data: 1 }),
    ).rejects.toThrow('pluginBus publish requires a channel.');
    expect(s.saves).toBe(0);
    expect(s.pluginData.pluginBus).toBeUndefined();
  });

  it('publishes the latest message per channel and traces private names without their values', async () => {
    // Members the bus does not know must survive, since each action starts from a copy of the
    // stored state.
    const s = store({ pluginBus: { custom: 'kept' } });
    await handlePluginBusAction(s, {
      __action: 'pluginBus.publish',
      channel: 'ui.changed',
      data: 1,
      pluginId: 'p',
    });
    // Name and value stand in for channel and data. The second message replaces the first, and its
    // missing plugin id becomes null, while the trace still holds the first message.
    await handlePluginBusAction(s, { __action: 'pluginBus.publish', name: 'ui.changed', value: 2 });
    const state = await handlePluginBusAction(s, {
      __action: 'bus.setVariable',
      name: 'a.private.b',
      value: 's3cret',
    });
    expect(state.custom).toBe('kept');
    expect((state.channels as JsonMap)['ui.changed']).toMatchObject({
      channel: 'ui.changed',
      data: 2,
      pluginId: null,
    });
    const trace = state.trace as JsonMap[];
    expect(trace[0]).toMatchObject({
      type: 'pluginBus.publish',
      channel: 'ui.changed',
      private: false,
      data: 1,
    });
    expect(trace[2]).toMatchObject({ name: 'a.private.b', private: true, value: '[private]' });
    expect(typeof trace[2].id).toBe('string');
    // Only the trace masks the value. The raw state keeps it, and the snapshot leaves the name
    // out.
    expect((state.variables as JsonMap)['a.private.b']).toBe('s3cret');
    expect(pluginBusSnapshot(s).variables).not.toHaveProperty('a.private.b');
  });

  it('keeps the newest 200 trace entries and clears the trace on request', async () => {
    const s = store();
    // The names v0 to v200 make 201 entries, one over the limit, so just v0 falls off the front.
    for (let i = 0; i < 201; i++)
      await handlePluginBusAction(s, { __action: 'bus.output', name: `v${i}`, value: i });
    const trace = (s.pluginData.pluginBus as JsonMap).trace as JsonMap[];
    expect(trace).toHaveLength(200);
    expect(trace[0].name).toBe('v1');
    expect(trace[199].name).toBe('v200');
    const cleared = await handlePluginBusAction(s, { __action: 'bus.clearTrace' });
    expect(cleared.trace).toEqual([]);
    expect(Object.keys(cleared.variables as JsonMap)).toHaveLength(201);
  });

  it('stores values over 262144 JSON characters as the truncation marker', async () => {
    const s = store();
    const text = 'x'.repeat(262143); // JSON text: 262145 characters
    const state = await handlePluginBusAction(s, { __action: 'bus.publish', channel: 'big', data: text });
    expect(((state.channels as JsonMap).big as JsonMap).data).toEqual({
      __truncated: true,
      type: 'string',
      bytes: 262145,
      limitBytes: 262144,
    });
    // With its two quotes this text is exactly 262144 characters, and a value at the limit is
    // still stored whole.
    const fits = await handlePluginBusAction(s, {
      __action: 'bus.output',
      name: 'fits',
      value: 'x'.repeat(262142),
    });
    expect((fits.variables as JsonMap).fits).toHaveLength(262142);
  });

  it('ignores unknown operations and reads a non-map bus as empty', async () => {
    const s = store({ pluginBus: 'broken' });
    // An unknown operation returns the state before the save, so the broken text stays stored
    // until the next real action replaces it.
    expect(await handlePluginBusAction(s, { __action: 'bus.nothing' })).toEqual({});
    expect(s.saves).toBe(0);
    await handlePluginBusAction(s, { __action: 'bus.output', name: 'a', value: 1 });
    expect((s.pluginData.pluginBus as JsonMap).variables).toEqual({ a: 1 });
  });
});

describe('pluginBusSnapshot', () => {
  it('adds plain plugin data as variables; bus variables and earlier entries win', async () => {
    const s = store({
      theme: 'dark',
      count: 3,
      list: [1, 2],
      plain: { no: 'variables' },
      env: { name: 'Dev', variables: { base: 'one', theme: 'light', _hidden: 'x' } },
      later: { variables: { base: 'two' } },
      runtimeAppStateTabs: 'hidden',
      _private: 'hidden',
    });
    // Entries join in insertion order and the first holder of a name keeps it. So theme stays
    // "dark" and base stays "one", while the losing values remain reachable as "env.theme" and
    // "later.base". Lists and maps without variables are left out.
    expect(pluginBusSnapshot(s).variables).toEqual({
      theme: 'dark',
      count: 3,
      base: 'one',
      'env.base': 'one',
      'env.theme': 'light',
      'later.base': 'two',
    });
    await handlePluginBusAction(s, { __action: 'bus.output', name: 'theme', value: 'bus' });
    expect((pluginBusSnapshot(s).variables as JsonMap).theme).toBe('bus');
  });

  it('shows a truncated variable or channel with its whole marker', async () => {
    const s = store();
    const big = 'x'.repeat(262143);
    await handlePluginBusAction(s, { __action: 'bus.publish', channel: 'big', data: big });
    await handlePluginBusAction(s, { __action: 'bus.output', name: 'bigv', value: [big] });
    // A plugin's own map that merely looks like one keeps losing its private members.
    await handlePluginBusAction(s, {
      __action: 'bus.output',
      name: 'lookalike',
      value: { __truncated: true, type: 'map', bytes: 1, limitBytes: 1, _token: 't' },
    });
    const snapshot = pluginBusSnapshot(s);
    const marker = { __truncated: true, bytes: 262145, limitBytes: 262144 };
    expect(((snapshot.channels as JsonMap).big as JsonMap).data).toEqual({ ...marker, type: 'string' });
    // The list's JSON text adds two brackets to the quoted string: 262143 + 2 + 2 = 262147.
    expect((snapshot.variables as JsonMap).bigv).toEqual({ ...marker, type: 'list', bytes: 262147 });
    // Five members are one too many for a marker, so the map is filtered as usual and loses both
    // names that start with an underscore.
    expect((snapshot.variables as JsonMap).lookalike).toEqual({ type: 'map', bytes: 1, limitBytes: 1 });
  });

  it('never shows keys hidden from plugins', () => {
    const s = store({
      openAiApiKey: 'sk-live-should-not-leak',
      harnessHistory_t1: 'history',
      uiRobotLastRun: 'robot',
      pluginDebugLogs: 'logs',
      visible: 'yes',
    });
    // The bus's own list covers just uiRobotLastRun here. The other three hidden keys have to be
    // removed by the runtime view.
    expect(pluginBusSnapshot(s).variables).toEqual({ visible: 'yes' });
  });

  it('drops private members inside channel data and variable values', async () => {
    const s = store();
    await handlePluginBusAction(s, {
      __action: 'bus.publish',
      channel: 'c',
      data: { ok: 1, _x: 2, private: 3 },
    });
    await handlePluginBusAction(s, { __action: 'bus.publish', channel: '_hidden', data: 1 });
    await handlePluginBusAction(s, {
      __action: 'bus.output',
      name: 'v',
      value: [{ keep: 1, 'a.private': 2 }],
    });
    const snapshot = pluginBusSnapshot(s);
    expect(Object.keys(snapshot.channels as JsonMap)).toEqual(['c']);
    expect(((snapshot.channels as JsonMap).c as JsonMap).data).toEqual({ ok: 1 });
    expect((snapshot.variables as JsonMap).v).toEqual([{ keep: 1 }]);
    // The trace recorded the same values; it must not hand the private members over either.
    const trace = snapshot.trace as JsonMap[];
    expect(trace.map((entry) => entry.data ?? entry.value)).toEqual([{ ok: 1 }, '[private]', [{ keep: 1 }]]);
    // The entry's own flag is named "private" too, so filtering the whole entry would drop it.
    // Only value and data are filtered.
    expect(trace.map((entry) => entry.private)).toEqual([false, true, false]);
  });
});
