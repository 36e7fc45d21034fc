// The preferences file: what a restart reads back after sets, replacements and deletes, and a
// write that encodes only the entry that changed, not a large one beside it.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNodePrefs } from './prefs';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-prefs-'));
  file = path.join(dir, 'prefs.json');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

it('a restart reads back each entry as last set, replaced ones, keys like "__proto__" and "7", and not deleted ones', async () => {
  const first = createNodePrefs(file);
  const kept = JSON.parse('{"list":[1,"two"],"__proto__":"plain"}') as never;
  await first.set('kept', kept);
  await first.set('7', 'seven');
  await first.set('__proto__', 'a key');
  await first.set('replaced', 'old');
  await first.set('replaced', { now: true });
  await first.set('gone', 1);
  await first.delete('gone');

  // A second life of the file: entries read from it are written again beside a new one.
  const second = createNodePrefs(file);
  await second.set('added', null);
  await second.set('replaced', [3]);

  const third = createNodePrefs(file);
  expect((await third.keys()).sort()).toEqual(['7', '__proto__', 'added', 'kept', 'replaced']);
  expect(await third.get('kept')).toEqual(kept);
  expect(Object.keys((await third.get('kept')) as object)).toEqual(['list', '__proto__']);
  expect(await third.get('7')).toBe('seven');
  expect(await third.get('__proto__')).toBe('a key');
  expect(await third.get('replaced')).toEqual([3]);
  expect(await third.get('added')).toBeNull();
  expect(await third.get('gone')).toBeNull();
  expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ '7': 'seven', added: null });
});

it('writing a small entry does not encode a large one beside it again', async () => {
  const prefs = createNodePrefs(file);
  const large = 'x'.repeat(2_000_000);
  await prefs.set('mirror', large);
  const stringify = vi.spyOn(JSON, 'stringify');
  for (let i = 0; i < 3; i++) await prefs.set('small', { i });
  const encodedLarge = stringify.mock.results.filter(
    (result) => typeof result.value === 'string' && result.value.length >= large.length,
  );
  expect(encodedLarge).toHaveLength(0);
  stringify.mockRestore();
  expect(await createNodePrefs(file).get('mirror')).toBe(large);
  expect(await createNodePrefs(file).get('small')).toEqual({ i: 2 });
});
