// Device memory facts: one short key-value fact per key that every paired device keeps a copy of,
// merged by last writer wins (later instant, then greater origin device id). Forgetting stores a
// deletion marker. Text shaped like a credential is never stored, sent or adopted.
import { utf8Encode } from '../shared/base64';
import { isoUtc, parseIso } from '../shared/clock';
import { SensitiveDataSanitizer } from '../memory/sensitive-data-sanitizer';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { _persistMemoryFacts } from './mesh-files';
import { SyncMemoryFactException, type JsonMap } from './mesh-records';
import { _fanOutFrame, maxFramePlaintextBytes } from './mesh-router';
import { isJsonObject } from './sync-crypto-session';
import { SyncCryptoException } from './sync-exceptions';

export const maxMemoryKeyLength = 256;
export const maxMemoryValueLength = 4096;
/**
 * Facts held before a peer's fact with a new key is no longer adopted: keys are never removed, so
 * a paired device sending made-up keys must not grow the facts (and memory_facts.json) without
 * bound. Newer versions of held keys are still adopted; this device's own facts are never refused.
 */
export const maxDeviceMemoryFacts = 2048;

const _secretShape =
  /(?<![A-Za-z0-9])(?:sk-|AIza|ghp_|github_pat_)|(?<![A-Za-z0-9_])bearer(?![A-Za-z0-9_])|private key/i;

export function _containsSecretShape(text: string): boolean {
  return _secretShape.test(text);
}

export class DeviceMemoryFact {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly updatedAtIso: string,
    readonly originDeviceId: string,
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      key: this.key,
      value: this.value,
      updatedAtIso: this.updatedAtIso,
      originDeviceId: this.originDeviceId,
      deleted: this.deleted,
    };
  }

  /** The update time as microseconds since the epoch, or null when it does not parse. */
  get updatedAtMicros(): number | null {
    return parseIso(this.updatedAtIso);
  }

  static tryFromJson(map: JsonMap): DeviceMemoryFact | null {
    const { key, value, updatedAtIso, originDeviceId } = map;
    if (typeof key !== 'string' || !key.trim() || key.length > maxMemoryKeyLength) return null;
    if (typeof value !== 'string' || value.length > maxMemoryValueLength) return null;
    if (typeof updatedAtIso !== 'string' || parseIso(updatedAtIso) === null) return null;
    if (typeof originDeviceId !== 'string' || !originDeviceId) return null;
    return new DeviceMemoryFact(key, value, updatedAtIso, originDeviceId, map.deleted === true);
  }
}

/** True when the incoming version wins over the held one. */
function wins(incoming: DeviceMemoryFact, held: DeviceMemoryFact | undefined): boolean {
  if (!held) return true;
  const a = incoming.updatedAtMicros ?? Number.NEGATIVE_INFINITY;
  const b = held.updatedAtMicros ?? Number.NEGATIVE_INFINITY;
  if (a !== b) return a > b;
  return incoming.originDeviceId > held.originDeviceId;
}

export function syncedMemoryFactsOf(mesh: DecentralizedSyncMesh): readonly DeviceMemoryFact[] {
  const facts = [...mesh.deviceMemoryFacts.values()].filter((fact) => !fact.deleted);
  facts.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return Object.freeze(facts);
}

export function _memoryFactFrame(facts: readonly DeviceMemoryFact[]): JsonMap {
  return { type: 'memory_fact_sync', facts: facts.map((fact) => fact.toJson()) };
}

/** The facts in as few "memory_fact_sync" frames as fit the frame budget, in order; none for none. */
export function memoryFactFrames(
  facts: readonly DeviceMemoryFact[],
  budget = maxFramePlaintextBytes,
): JsonMap[] {
  const frames: JsonMap[] = [];
  let part: DeviceMemoryFact[] = [];
  let used = 64;
  for (const fact of facts) {
    const size = utf8Encode(JSON.stringify(fact.toJson())).length + 1;
    if (part.length > 0 && used + size > budget) {
      frames.push(_memoryFactFrame(part));
      part = [];
      used = 64;
    }
    part.push(fact);
    used += size;
  }
  if (part.length > 0) frames.push(_memoryFactFrame(part));
  return frames;
}

export async function _broadcastMemoryFacts(
  mesh: DecentralizedSyncMesh,
  facts: readonly DeviceMemoryFact[],
  excludeDeviceId: string | null,
): Promise<void> {
  if (mesh.isDisposed || !mesh.isOnline) return;
  for (const frame of memoryFactFrames(facts)) await _fanOutFrame(mesh, frame, excludeDeviceId);
}

export function _adoptMemoryFacts(
  mesh: DecentralizedSyncMesh,
  facts: readonly DeviceMemoryFact[],
): DeviceMemoryFact[] {
  const adopted: DeviceMemoryFact[] = [];
  for (const fact of facts) {
    if (_containsSecretShape(fact.key) || _containsSecretShape(fact.value)) continue;
    const held = mesh.deviceMemoryFacts.get(fact.key);
    if (!held && mesh.deviceMemoryFacts.size >= maxDeviceMemoryFacts) continue;
    if (!wins(fact, held)) continue;
    mesh.deviceMemoryFacts.set(fact.key, fact);
    adopted.push(fact);
  }
  return adopted;
}

export async function upsertSyncedMemoryFact(
  mesh: DecentralizedSyncMesh,
  rawKey: string,
  value: string,
  deleted: boolean,
): Promise<DeviceMemoryFact> {
  const key = rawKey.trim();
  if (!key || key.length > maxMemoryKeyLength)
    throw new SyncMemoryFactException('Memory key must be 1 to 256 characters.');
  if (value.length > maxMemoryValueLength)
    throw new SyncMemoryFactException('Memory value must be 4096 characters or fewer.');
  // The mesh's own shape misses labelled passwords and tokens; the credential sanitizer refuses
  // those here too, so they are never stored or sent.
  if (
    _containsSecretShape(key) ||
    _containsSecretShape(value) ||
    SensitiveDataSanitizer.containsSensitiveData(key) ||
    SensitiveDataSanitizer.containsSensitiveData(value)
  )
    throw new SyncMemoryFactException(
      'This looks like a password or API key, so it was not saved or synced.',
    );
  let micros = mesh.clock();
  const stored = mesh.deviceMemoryFacts.get(key)?.updatedAtMicros ?? null;
  if (stored !== null && micros <= stored) micros = stored + 1;
  const fact = new DeviceMemoryFact(key, value, isoUtc(micros), mesh.identity.deviceId, deleted);
  mesh.deviceMemoryFacts.set(key, fact);
  await _persistMemoryFacts(mesh);
  await _broadcastMemoryFacts(mesh, [fact], null);
  mesh.notifyListeners();
  return fact;
}

/** A "memory_fact_sync" frame from an authorized, linked peer. */
export async function receiveMemoryFactSync(
  mesh: DecentralizedSyncMesh,
  frame: JsonMap,
  fromDeviceId: string,
): Promise<void> {
  if (!Array.isArray(frame.facts)) throw new SyncCryptoException('Invalid memory fact sync.');
  const facts: DeviceMemoryFact[] = [];
  for (const element of frame.facts) {
    if (!isJsonObject(element)) continue;
    const fact = DeviceMemoryFact.tryFromJson({ ...element });
    if (fact) facts.push(fact);
  }
  const adopted = _adoptMemoryFacts(mesh, facts);
  if (adopted.length === 0) return;
  await _persistMemoryFacts(mesh);
  await _broadcastMemoryFacts(mesh, adopted, fromDeviceId);
  mesh.notifyListeners();
}
