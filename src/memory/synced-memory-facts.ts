// What the Memory destination needs for its "Synced across devices" section and for mirroring
// keyed facts to the device's sync mesh. The mesh lives in a later subsystem: the view sees it
// through the shape below, which the mesh satisfies.
import { KorvaneError } from '../shared/errors';

export interface SyncedFactLike {
  readonly key: string;
  readonly value: string;
  readonly updatedAtIso: string;
  readonly originDeviceId: string;
}

/** What the Memory destination uses of the device's sync mesh. */
export interface SyncedFactsMesh {
  readonly syncedMemoryFacts: readonly SyncedFactLike[];
  readonly authorizedPeers: readonly { readonly deviceId: string; readonly deviceName: string }[];
  readonly identity: { readonly deviceId: string };
  upsertSyncedMemoryFact(key: string, value: string, deleted: boolean): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const syncFailedText = 'Could not sync this fact to paired devices.';

/** True for an object that can serve as the Memory destination's mesh. */
export function isSyncedFactsMesh(value: unknown): value is SyncedFactsMesh {
  const mesh = value as Partial<SyncedFactsMesh> | null;
  return (
    !!mesh &&
    typeof mesh.upsertSyncedMemoryFact === 'function' &&
    typeof mesh.addListener === 'function' &&
    Array.isArray(mesh.syncedMemoryFacts)
  );
}

/**
 * `_mirrorToMesh`: a value saves it, none stores a deletion marker. The mesh's own refusals show
 * their message; any other failure the generic one. Gives the notice to show, or null.
 */
export async function mirrorToMesh(
  mesh: SyncedFactsMesh | null,
  key: string,
  value?: string,
): Promise<string | null> {
  if (!mesh) return null;
  try {
    await mesh.upsertSyncedMemoryFact(key, value ?? '', value === undefined);
    return null;
  } catch (error) {
    if (error instanceof KorvaneError && error.kind === 'SyncMemoryFactException') return error.message;
    return syncFailedText;
  }
}

/** `_originLabel`. */
export function originLabel(mesh: SyncedFactsMesh, originDeviceId: string): string {
  if (originDeviceId === mesh.identity.deviceId) return 'this device';
  return (
    mesh.authorizedPeers.find((peer) => peer.deviceId === originDeviceId)?.deviceName ?? 'a paired device'
  );
}

/** Facts that pass the trimmed, lower-cased query on key or value. */
export function passingSyncedFacts(mesh: SyncedFactsMesh, query: string): SyncedFactLike[] {
  const q = query.trim().toLowerCase();
  return mesh.syncedMemoryFacts.filter(
    (fact) => !q || fact.key.toLowerCase().includes(q) || fact.value.toLowerCase().includes(q),
  );
}
