// Mirroring to the mesh and the synced section's helpers, over a real mesh in a temporary profile.
import { describe, expect, it } from 'vitest';
import { useMeshProfiles } from '../mesh/testing/mesh-profiles';
import { mirrorToMesh, originLabel, passingSyncedFacts, syncFailedText } from './synced-memory-facts';

const profiles = useMeshProfiles();

describe('synced memory facts in the Memory view', () => {
  it('mirrors saves and forgets, and turns failures into the notice to show', async () => {
    const mesh = await profiles.open('a');
    expect(await mirrorToMesh(null, 'k', 'v')).toBeNull();
    expect(await mirrorToMesh(mesh, 'editor', 'vim')).toBeNull();
    expect(await mirrorToMesh(mesh, 'theme', 'dark')).toBeNull();
    expect(mesh.syncedMemoryFacts.map((f) => f.key)).toEqual(['editor', 'theme']);
    expect(await mirrorToMesh(mesh, 'editor')).toBeNull();
    expect(mesh.deviceMemoryFacts.get('editor')).toMatchObject({ deleted: true, value: '' });
    expect(await mirrorToMesh(mesh, 'long', 'x'.repeat(4097))).toBe(
      'Memory value must be 4096 characters or fewer.',
    );
    expect(await mirrorToMesh(mesh, 'pw', 'password: hunter2hunter2')).toBe(
      'This looks like a password or API key, so it was not saved or synced.',
    );
    // A failure that is not the mesh's refusal: the file write fails.
    const fs = profiles.platform.fs;
    const original = fs.writeAtomic;
    fs.writeAtomic = async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    try {
      expect(await mirrorToMesh(mesh, 'k', 'v')).toBe(syncFailedText);
    } finally {
      fs.writeAtomic = original;
    }
  });

  it('names origins and filters by the trimmed, lower-cased query', async () => {
    const mesh = await profiles.open('a');
    await mesh.upsertSyncedMemoryFact('Editor', 'Vim', false);
    await mesh.upsertSyncedMemoryFact('theme', 'dark', false);
    // The view reads peers by id and name only.
    const peerView = Object.create(mesh, {
      authorizedPeers: { value: [{ deviceId: 'dev-0000000000000002', deviceName: 'Laptop B' }] },
    }) as typeof mesh;
    expect(originLabel(peerView, mesh.identity.deviceId)).toBe('this device');
    expect(originLabel(peerView, 'dev-0000000000000002')).toBe('Laptop B');
    expect(originLabel(peerView, 'dev-0000000000000003')).toBe('a paired device');
    expect(passingSyncedFacts(mesh, '  VIM ').map((f) => f.key)).toEqual(['Editor']);
    expect(passingSyncedFacts(mesh, 'edit').map((f) => f.key)).toEqual(['Editor']);
    expect(passingSyncedFacts(mesh, '').map((f) => f.key)).toEqual(['Editor', 'theme']);
    expect(passingSyncedFacts(mesh, 'nothing')).toEqual([]);
  });
});
