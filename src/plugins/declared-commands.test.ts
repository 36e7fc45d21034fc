/*
 * Covers how plugin commands enter the registry and how plugin data is limited in size before
 * commands receive it. The registration tests run plugin sources through a manager fixture, then
 * read its registry and its debug lines. The data and namespace tests call their functions
 * directly and need no manager.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  boundedPluginCommandDataValue,
  newOfflineNamespace,
  pluginCommandRuntimePluginData,
} from './declared-commands';
import { managerFixture, pluginSource, type ManagerFixture } from './fixtures/plugin-sources';
import { PluginManifest, PluginPackage } from './plugin-package';

let fx: ManagerFixture | null = null;
// The optional call matters because tests without a manager leave the variable null; resetting it
// prevents a second dispose of the same fixture.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

const pkg = (id: string, source: string) => new PluginPackage(new PluginManifest(id), source);

describe('declared command registration', () => {
  it('registers safe ids trimmed, skips unsafe ones with a log line, and notifies once per plugin', async () => {
    fx = await managerFixture();
    // The id pattern allows 1 to 120 characters, so this one just fits and the same text with "y"
    // added, 121 long, is refused.
    const long = 'x'.repeat(120);
    const source = pluginSource('p', { commands: ['a.b.c', '  ns:go  ', 'bad id!', long, `${long}y`] });
    let notifications = 0;
    fx.manager.commandRegistry.addListener(() => notifications++);
    await fx.manager.registerDeclaredCommands(pkg('p', source));
    expect([...fx.manager.commandRegistry.value.keys()]).toEqual(['a.b.c', 'ns:go', long]);
    expect(fx.manager.commandRegistry.value.get('ns:go')).toEqual({ commandId: 'ns:go', pluginId: 'p' });
    // The two lines are for "bad id!", which has a space and an exclamation mark, and for the
    // 121-character id.
    expect(
      fx.ws.debugLines.filter((line) => line.startsWith('Skipping unsafe plugin command id: ')),
    ).toHaveLength(2);
    // The new map is built in full and assigned once, so three accepted ids cause a single
    // notification.
    expect(notifications).toBe(1);
  });

  it('the plugin registered last owns a shared id; a failing source changes nothing', async () => {
    fx = await managerFixture();
    await fx.manager.registerDeclaredCommands(pkg('first', pluginSource('first', { commands: ['shared'] })));
    await fx.manager.registerDeclaredCommands(
      pkg('second', pluginSource('second', { commands: ['shared'] })),
    );
    // Keeping the map object itself lets the identity check below show that the registry was not
    // even replaced by an equal copy.
    const before = fx.manager.commandRegistry.value;
    await fx.manager.registerDeclaredCommands(pkg('broken', 'throw new Error("nope");'));
    expect(fx.manager.commandRegistry.value).toBe(before);
    expect(before.get('shared')?.pluginId).toBe('second');
    expect(fx.ws.debugLines.some((line) => line.startsWith('Command registration failed: '))).toBe(true);
  });
});

describe('bounded plugin data', () => {
  // For example, 32768 gives 32766 letters, whose JSON is exactly at the limit.
  const textOfLength = (length: number) => 'a'.repeat(length - 2); // JSON adds the two quotes

  it('passes values up to 32768 characters of JSON and marks longer ones', () => {
    expect(boundedPluginCommandDataValue(textOfLength(32768))).toBe(textOfLength(32768));
    expect(boundedPluginCommandDataValue(textOfLength(32769))).toEqual({
      __truncated: true,
      type: 'String',
      bytes: 32769,
      limitBytes: 32768,
    });
    expect(boundedPluginCommandDataValue({ big: textOfLength(40000) })).toMatchObject({
      __truncated: true,
      type: 'Map',
    });
    expect(boundedPluginCommandDataValue(null)).toBeNull();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle, so the value falls back to its String() form.
    expect(boundedPluginCommandDataValue(cyclic)).toBe('[object Object]');
  });

  it('bounds every value of a plugin data map, keeping odd keys as data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would treat it
    // as the prototype.
    const data = JSON.parse('{"__proto__": 1, "small": [1], "large": "' + 'b'.repeat(40000) + '"}') as Record<
      string,
      unknown
    >;
    const bounded = pluginCommandRuntimePluginData(data);
    expect(Object.keys(bounded)).toEqual(['__proto__', 'small', 'large']);
    expect(bounded.small).toEqual([1]);
    expect(bounded.large).toMatchObject({ __truncated: true });
  });
});

it('offline namespaces are fresh, "offline-" and 30 characters long', () => {
  const [a, b] = [newOfflineNamespace(), newOfflineNamespace()];
  expect(a).not.toBe(b);
  // Sixteen bytes encode to 24 base64 characters, two of them padding; dropping those leaves 22,
  // and the 8-character prefix makes 30.
  for (const value of [a, b]) expect(value).toMatch(/^offline-[A-Za-z0-9_-]{22}$/);
});
