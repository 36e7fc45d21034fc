// Plugin-data keys "__proto__", "constructor" and "prototype" are plain keys on every road: a
// state file that holds them, binds, the store's merge, commands in the real engine, the bus and
// snapshots. None of them reaches a prototype, in the page or in the engine.
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from './dispatch/fixtures/dispatch-kit';
import { readBind, writeBind } from './bindings';
import { handlePluginActionResultAny } from './dispatch/result-dispatch';
import { pluginBusSnapshot } from '../plugins/bus/plugin-bus';
import { AppState } from '../workspace/app-state';

/**
 * Drives the three odd keys through loading, binds, merging, engine commands, the bus and
 * snapshots, and checks that each ends up as an own entry. The tests share a kit that is rebuilt
 * every time, and after each one the page's `Object.prototype` is checked again.
 */
let kit: DispatchKit;
beforeEach(async () => {
  kit = await createDispatchKit();
});
afterEach(async () => {
  await kit.dispose();
  expectPristine();
});

function expectPristine(): void {
  // A fresh object inherits from `Object.prototype`, so a leaked `polluted` would show up on it.
  // This covers the page; the engine is checked from inside by the `probe` command.
  const probe: Record<string, unknown> = {};
  expect(probe.polluted).toBeUndefined();
  expect(Object.prototype).not.toHaveProperty('polluted');
  expect(typeof Object.prototype.constructor).toBe('function');
}

/**
 * Reading `map['__proto__']` on an object without such an entry returns its prototype, which could
 * pass for a value. The descriptor shows own entries only.
 */
const own = (map: unknown, key: string) => Object.getOwnPropertyDescriptor(map, key)?.value;
const odd = ['__proto__', 'constructor', 'prototype'];

describe('odd plugin-data keys', () => {
  it('load from the state file as plain entries', async () => {
    // Written as raw JSON on purpose: `JSON.parse` makes "__proto__" an own entry, while the same
    // key in an object literal would set the prototype.
    const text = `{"collections":[],"pluginData":{"__proto__":{"polluted":"load"},"constructor":{"prototype":{"polluted":"load"}},"prototype":1,"p":{"__proto__":{"polluted":"inner"}}}}`;
    await fsp.mkdir(kit.workspace.supportDir, { recursive: true });
    await fsp.writeFile(kit.workspace.stateFile, text);
    const store = new AppState();
    await store.load();
    // A loader that copied entries by plain assignment would swap the prototype here instead of
    // adding a key.
    expect(Object.getPrototypeOf(store.pluginData)).toBe(Object.prototype);
    expect(own(store.pluginData, '__proto__')).toEqual(JSON.parse('{"polluted":"load"}'));
    expect(own(store.pluginData, 'prototype')).toBe(1);
    expect(readBind({ store }, 'pluginData.__proto__.polluted')).toBe('load');
    expect(readBind({ store }, 'pluginData.p.__proto__.polluted')).toBe('inner');
    expectPristine();
  });

  it.each(
    odd.flatMap((key) => [
      `pluginData.${key}.polluted`,
      `pluginData.p.${key}.polluted`,
      `pluginData.${key}.${key}.polluted`,
    ]),
  )('bind %s writes and reads back a plain entry', (path) => {
    writeBind(kit.state, path, 'bound');
    expect(readBind(kit.state, path)).toBe('bound');
    expect(Object.getPrototypeOf(kit.store.pluginData)).toBe(Object.prototype);
    // The bind also creates the maps along the path, so the stored values need the same prototype
    // check as the root.
    for (const value of Object.values(kit.store.pluginData)) {
      if (value && typeof value === 'object') expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    }
    expectPristine();
  });

  it('merge, survive a snapshot, and stay plain in commands in the engine and on the bus', async () => {
    await kit.install('p', {
      set: "ctx.setPluginData('__proto__', { polluted: 'ctx' }); return { __action: 'setPluginData', key: 'constructor', value: { prototype: { polluted: 'cmd' } } };",
      probe:
        "var o = {}; return { __action: 'setPluginData', key: 'probe', value: [typeof o.polluted, Object.getPrototypeOf(ctx.pluginData) === Object.prototype, JSON.stringify(ctx.pluginData['__proto__'])] };",
    });
    kit.store.setPluginData('__proto__', { a: 1 });
    // The second write must join the first, giving both a and b, rather than replace it or vanish
    // into the prototype.
    kit.store.setPluginData('__proto__', { b: 2 });
    expect(own(kit.store.pluginData, '__proto__')).toEqual({ a: 1, b: 2 });

    // `set` has to be applied before `probe` runs, because `probe` reads what it left behind.
    await handlePluginActionResultAny(kit.host, await kit.manager.runCommand('set'));
    await handlePluginActionResultAny(kit.host, await kit.manager.runCommand('probe'));
    // A command's own writes replace the entry, as for any key.
    expect(kit.store.pluginData.probe).toEqual(['undefined', true, '{"polluted":"ctx"}']);
    expect(own(kit.store.pluginData, 'constructor')).toEqual({ prototype: { polluted: 'cmd' } });

    // Each name serves as a variable and as a channel, since the bus keeps the two in separate
    // maps.
    for (const name of odd) {
      await handlePluginActionResultAny(kit.host, {
        __action: 'pluginBus.setVariable',
        name,
        value: { polluted: 'bus' },
      });
      await handlePluginActionResultAny(kit.host, { __action: 'pluginBus.publish', channel: name, data: 1 });
    }
    const bus = kit.store.pluginData.pluginBus as Record<string, Record<string, unknown>>;
    for (const name of odd) {
      expect(own(bus.variables, name)).toEqual({ polluted: 'bus' });
      expect(own(bus.channels, name)).toMatchObject({ channel: name, data: 1 });
    }
    // "__proto__" reads as a private name there; the others are public.
    const variables = pluginBusSnapshot(kit.store).variables as Record<string, unknown>;
    expect(own(variables, 'constructor')).toEqual({ polluted: 'bus' });
    expect(own(variables, 'prototype')).toEqual({ polluted: 'bus' });

    // The trip through JSON text shows that the keys survive being written out and parsed, not
    // just being passed on as objects.
    const snapshot = JSON.parse(JSON.stringify(kit.store.exportSnapshot()));
    const other = new AppState();
    other.applySnapshot(snapshot);
    expect(own(other.pluginData, '__proto__')).toEqual({ polluted: 'ctx' });
    expect(own(other.pluginData, 'constructor')).toEqual({ prototype: { polluted: 'cmd' } });
    expectPristine();
  });
});
