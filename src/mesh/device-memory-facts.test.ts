// Device memory facts on one mesh with real files: the refusals, the secret shape, the reader of a
// peer's or a file's fact, and what adoption keeps.
import { describe, expect, it } from 'vitest';
import { isoUtc } from '../shared/clock';
import {
  DeviceMemoryFact,
  _adoptMemoryFacts,
  _containsSecretShape,
  maxDeviceMemoryFacts,
  memoryFactFrames,
} from './device-memory-facts';
import { useMeshProfiles } from './testing/mesh-profiles';

const profiles = useMeshProfiles();

describe('device memory facts', () => {
  it('refuse bad keys, long values and secret-shaped text, and change nothing then', async () => {
    const mesh = await profiles.open('a');
    // The limits are tested one past the edge: 257 characters for the key and 4097 for the value.
    // The key of three spaces is refused because it is trimmed before it is measured.
    const cases: Array<[string, string, string]> = [
      ['   ', 'v', 'Memory key must be 1 to 256 characters.'],
      ['k'.repeat(257), 'v', 'Memory key must be 1 to 256 characters.'],
      ['k', 'v'.repeat(4097), 'Memory value must be 4096 characters or fewer.'],
      ['token', 'use Bearer abc', 'This looks like a password or API key, so it was not saved or synced.'],
      ['token', 'key sk-live123', 'This looks like a password or API key, so it was not saved or synced.'],
      ['my private key', 'x', 'This looks like a password or API key, so it was not saved or synced.'],
      // Labelled secrets the mesh's own shape lets through: the credential sanitizer refuses them too.
      [
        'note',
        'password: hunter2hunter2',
        'This looks like a password or API key, so it was not saved or synced.',
      ],
    ];
    // The key is cut to 20 characters in the failure label, as one case has a key of 257.
    for (const [key, value, text] of cases)
      await expect(mesh.upsertSyncedMemoryFact(key, value, false), key.slice(0, 20)).rejects.toThrow(text);
    expect(mesh.deviceMemoryFacts.size).toBe(0);
    // With its two spaces the key has 258 characters, but 256 after trimming, which is still
    // allowed. The map is keyed by the trimmed form.
    await mesh.upsertSyncedMemoryFact(` ${'k'.repeat(256)} `, 'v'.repeat(4096), false);
    expect([...mesh.deviceMemoryFacts.keys()]).toEqual(['k'.repeat(256)]);
  });

  it('match the secret shape only where a prefix stands alone', () => {
    // A letter, digit or underscore directly before a prefix prevents the match, as in "ask-abc",
    // "1sk-abc" and "x_bearer". "bearers" fails because a letter follows, and "private  key"
    // because it has two spaces.
    const table: Array<[string, boolean]> = [
      ['sk-abc', true],
      ['my AIzaSyD', true],
      ['ghp_123', true],
      ['bearer', true],
      ['BEARER token', true],
      ['ask-abc', false],
      ['1sk-abc', false],
      ['bearers', false],
      ['x_bearer', false],
      ['private  key', false],
      ['Private Key', true],
    ];
    for (const [text, shaped] of table) expect(_containsSecretShape(text), text).toBe(shaped);
  });

  it('read facts strictly and adopt only a later instant or, at the same instant, a greater origin', async () => {
    const mesh = await profiles.open('a');
    const read = (json: Record<string, unknown>) => DeviceMemoryFact.tryFromJson(json);
    const good = { key: 'k', value: 'v', updatedAtIso: '2026-01-01T00:00:00.000Z', originDeviceId: 'dev-b' };
    expect(read(good)).not.toBeNull();
    // The text 'true' is not the boolean, so the fact is read as not deleted instead of being
    // refused.
    expect(read({ ...good, deleted: 'true' })!.deleted).toBe(false);
    // Each entry spoils one field of the good fact. A single bad field gives null for the whole
    // fact, without throwing.
    for (const bad of [
      { ...good, key: ' ' },
      { ...good, key: 'k'.repeat(257) },
      { ...good, value: 5 },
      { ...good, updatedAtIso: 'yesterday' },
      { ...good, originDeviceId: '' },
    ])
      expect(read(bad), JSON.stringify(bad).slice(0, 60)).toBeNull();
    const first = read(good)!;
    expect(_adoptMemoryFacts(mesh, [first])).toEqual([first]);
    // The same instant written with an offset, from a smaller origin: kept out.
    const sameInstant = read({
      ...good,
      value: 'w',
      updatedAtIso: '2026-01-01T01:00:00.000+01:00',
      originDeviceId: 'dev-a',
    })!;
    // 01:00 at +01:00 is 00:00 UTC, a tie with the held fact, so the origin decides and dev-a is
    // below dev-b. Compared as text, the offset form would wrongly look later.
    expect(_adoptMemoryFacts(mesh, [sameInstant])).toEqual([]);
    const greater = read({ ...good, value: 'g', originDeviceId: 'dev-c' })!;
    // Its instant is a year later and would win, but adoption refuses the secret-shaped value.
    const secret = read({ ...good, value: 'Bearer x', updatedAtIso: '2027-01-01T00:00:00.000Z' })!;
    // The repeated fact ties with the copy just adopted in both instant and origin, and a tie is
    // not greater, so it is reported once.
    expect(_adoptMemoryFacts(mesh, [greater, secret, greater])).toEqual([greater]);
    expect(mesh.syncedMemoryFacts.map((f) => f.value)).toEqual(['g']);
  });

  it('adopt no new key from a peer once 2048 facts are held, but newer versions and own facts still', async () => {
    const mesh = await profiles.open('a');
    const at = (micros: number) => isoUtc(micros);
    // Filling the map directly reaches the limit without passing each fact through the checks of
    // an upsert.
    for (let i = 0; i < maxDeviceMemoryFacts; i++)
      mesh.deviceMemoryFacts.set(`k${i}`, new DeviceMemoryFact(`k${i}`, 'v', at(1_000_000), 'dev-b', false));
    const newKey = new DeviceMemoryFact('fresh', 'v', at(2_000_000), 'dev-b', false);
    const newer = new DeviceMemoryFact('k3', 'w', at(2_000_000), 'dev-b', false);
    // Both facts carry the same later instant. "fresh" would need a new place and is dropped,
    // while "k3" replaces a held fact and leaves the count unchanged.
    expect(_adoptMemoryFacts(mesh, [newKey, newer])).toEqual([newer]);
    expect(mesh.deviceMemoryFacts.has('fresh')).toBe(false);
    await mesh.upsertSyncedMemoryFact('mine', 'x', false);
    // The limit does not apply to facts written on this device, so the map grows to 2049.
    expect(mesh.deviceMemoryFacts.size).toBe(maxDeviceMemoryFacts + 1);
  });

  it('go in as few frames as fit the budget, each a whole memory_fact_sync, in order', () => {
    const fact = (i: number) =>
      new DeviceMemoryFact(`k${i}`, 'v'.repeat(300), '2026-01-01T00:00:00.000Z', 'dev-b', false);
    const facts = Array.from({ length: 7 }, (_, i) => fact(i));
    const frames = memoryFactFrames(facts, 1000);
    // Three values alone take 900 of the 1000 bytes, and their field names and timestamps no
    // longer fit beside them. Seven facts therefore go out as 2, 2, 2 and 1.
    expect(frames.map((frame) => (frame.facts as unknown[]).length)).toEqual([2, 2, 2, 1]);
    expect(frames.every((frame) => frame.type === 'memory_fact_sync')).toBe(true);
    // The budget covers the whole serialized frame, type field included, and is measured in bytes,
    // not characters.
    expect(frames.every((frame) => Buffer.byteLength(JSON.stringify(frame)) <= 1000)).toBe(true);
    // Joining the frames again must give the input exactly, which shows that no fact is lost,
    // repeated or moved.
    expect(frames.flatMap((frame) => frame.facts as unknown[])).toEqual(facts.map((f) => f.toJson()));
    expect(memoryFactFrames(facts)).toHaveLength(1);
    // With no facts there is no frame at all, not one with an empty list.
    expect(memoryFactFrames([])).toEqual([]);
  });
});
