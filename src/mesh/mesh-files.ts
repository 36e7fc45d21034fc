// The mesh's four metadata files in "sync_mesh": one write queue for all of them (each write
// carries the text encoded at its call), the repair of an interrupted replace before each read,
// and the loaders. File names are fixed here; nothing a peer sends becomes part of a path.
import { atomicWrite } from '../groups/store-files';
import { platform } from '../platform/current';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { DeviceMemoryFact, _containsSecretShape } from './device-memory-facts';
import {
  AuthorizedPeer,
  PeerConnectionState,
  isValidPort,
  readWholeNumber,
  type JsonMap,
} from './mesh-records';
import { loadRevocationStatements, type RevocationStatement } from './peer-revocations';
import { isJsonObject } from './sync-crypto-session';

export const meshFolderName = 'sync_mesh';
export const peersFile = 'peers.json';
export const revocationsFile = 'revoked_peers.json';
export const listenerFile = 'listener.json';
export const memoryFactsFile = 'memory_facts.json';

/**
 * Four waits allow five attempts in all, with at most 200 ms spent waiting.
 */
const retryDelaysMs = [20, 40, 60, 80];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Only codes made of E and capital letters count, such as EBUSY or EPERM. ERR_INVALID_ARG_TYPE has
 * underscores and a JSON syntax error has no code, so neither is retried.
 */
function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

function pathOf(mesh: DecentralizedSyncMesh, name: string): string {
  return `${mesh.folder}/${name}`;
}

/** Queues one atomic replace; the caller sees its own write's outcome and later writes still run. */
export function _persistMetadata(
  mesh: DecentralizedSyncMesh,
  name: string,
  text: string,
  ensureFolder = false,
): Promise<void> {
  // The path and folder are taken at the call, so a write that waits in the queue still goes to
  // the folder that was set when it was asked for.
  const path = pathOf(mesh, name);
  const folder = mesh.folder;
  // The catch drops an earlier write's failure so that this one still runs. This write's own
  // failure stays in the returned promise, which the caller must handle.
  const tail = mesh.metadataWriteQueue
    .catch(() => {})
    .then(async () => {
      if (ensureFolder) await platform().fs.mkdir(folder);
      await atomicWrite(path, text);
    });
  mesh.metadataWriteQueue = tail;
  return tail;
}

export function _persistPeers(mesh: DecentralizedSyncMesh): Promise<void> {
  // The text is built before anything is awaited, so changes to the map after this call are not in
  // this write, and two calls reach the disk in call order.
  const text = JSON.stringify([...mesh.authorizedPeerById.values()].map((peer) => peer.toJson()));
  return _persistMetadata(mesh, peersFile, text, true);
}

function objectOf(map: ReadonlyMap<string, number>): Record<string, number> {
  // Without a prototype, a device id such as "__proto__" becomes an ordinary key. On a plain
  // object that assignment would be lost from the JSON.
  const out = Object.create(null) as Record<string, number>;
  for (const [key, value] of map) out[key] = value;
  return out;
}

export function revocationsText(mesh: DecentralizedSyncMesh): string {
  // Sorting by code units makes the id list independent of the order in which the devices were
  // revoked.
  const ids = [...mesh.revokedDeviceIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({
    version: 3,
    revokedDeviceIds: ids,
    revocationClock: mesh.revocationClock,
    statements: [...mesh.revocationStatements.values()],
    reauthorizedEpochs: objectOf(mesh.reauthorizedEpochs),
    latestRevocationEpochs: objectOf(mesh.latestRevocationEpochs),
  });
}

export function _persistRevocations(mesh: DecentralizedSyncMesh): Promise<void> {
  return _persistMetadata(mesh, revocationsFile, revocationsText(mesh));
}

export async function _persistListenerPort(mesh: DecentralizedSyncMesh): Promise<void> {
  // Read once before the write, so line by line the file and the saved flag hold the same value
  // even if the setting changes while the write waits.
  const allowed = mesh.remoteCommands.allowRemoteCommands;
  const text = JSON.stringify({
    port: mesh.preferredPort,
    bindAddress: mesh.bindAddress,
    online: mesh.onlinePreference,
    allowRemoteCommands: allowed,
  });
  await _persistMetadata(mesh, listenerFile, text);
  // Reached only when the write succeeded; after a failure the saved flag still describes the
  // earlier file.
  mesh.savedAllowRemoteCommands = allowed;
}

export function _persistMemoryFacts(mesh: DecentralizedSyncMesh): Promise<void> {
  const text = JSON.stringify([...mesh.deviceMemoryFacts.values()].map((fact) => fact.toJson()));
  return _persistMetadata(mesh, memoryFactsFile, text, true);
}

/** Puts back what an interrupted replace left: a lone backup becomes the file, leftovers go. */
export async function _recoverMetadataFile(path: string): Promise<void> {
  const fs = platform().fs;
  // The loop ends by return or throw. Attempts 0 to 3 may sleep and go round again; attempt 4
  // finds no delay left and rethrows. Each round looks at the disk afresh, so a repair that failed
  // halfway carries on from what it already did.
  for (let attempt = 0; ; attempt++) {
    try {
      const backup = `${path}.bak`;
      const temporary = `${path}.tmp`;
      const exists = await fs.exists(path);
      // The main file wins whenever it exists, and the backup is used only in its absence. The
      // temporary file is never promoted, only deleted.
      if (!exists && (await fs.exists(backup))) await fs.rename(backup, path);
      else if (exists && (await fs.exists(backup))) await fs.delete(backup);
      if (await fs.exists(temporary)) await fs.delete(temporary);
      return;
    } catch (error) {
      if (attempt >= retryDelaysMs.length || !isFileSystemError(error)) throw error;
      await sleep(retryDelaysMs[attempt]);
    }
  }
}

/** The decoded file after its repair, or undefined when there is none. */
async function readMetadata(mesh: DecentralizedSyncMesh, name: string): Promise<unknown> {
  const path = pathOf(mesh, name);
  // The repair has to come before the existence check, or a file left only as its backup would be
  // taken for missing. Text that is not valid JSON makes the parse throw through to the loader's
  // caller.
  await _recoverMetadataFile(path);
  const fs = platform().fs;
  if (!(await fs.exists(path))) return undefined;
  return JSON.parse(await fs.readText(path));
}

export async function _loadPeers(mesh: DecentralizedSyncMesh): Promise<void> {
  // Cleared before the read, so a missing, malformed or unreadable file leaves no peers rather
  // than the previous ones.
  mesh.authorizedPeerById.clear();
  const decoded = await readMetadata(mesh, peersFile);
  if (!Array.isArray(decoded)) return;
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    const peer = AuthorizedPeer.fromJson({ ...element });
    if (!peer.deviceId) continue;
    mesh.authorizedPeerById.set(peer.deviceId, peer);
    // This overwrites any earlier state, so a device that is both listed here and revoked ends as
    // revoked only if the revocations are loaded after the peers.
    mesh.connectionStates.set(peer.deviceId, PeerConnectionState.disconnected);
  }
}

function readEpochMap(
  value: unknown,
  key: string,
  into: Map<string, number>,
  mesh: DecentralizedSyncMesh,
): void {
  if (!isJsonObject(value)) return;
  for (const [deviceId, raw] of Object.entries(value)) {
    const epoch = readWholeNumber(raw, key);
    if (epoch === null || epoch < 1) continue;
    into.set(deviceId, epoch);
    // The clock never stays below an epoch that was read: with the clock at 4, an epoch of 7
    // raises it to 7, while an epoch of 2 leaves it alone.
    mesh.revocationClock = Math.max(mesh.revocationClock, epoch);
  }
}

export async function _loadRevocations(mesh: DecentralizedSyncMesh): Promise<void> {
  mesh.revokedDeviceIds.clear();
  mesh.revocationStatements.clear();
  mesh.reauthorizedEpochs.clear();
  mesh.latestRevocationEpochs.clear();
  // The reset matters because everything below only raises the clock through Math.max; a value
  // from an earlier load would otherwise survive.
  mesh.revocationClock = 0;
  const decoded = await readMetadata(mesh, revocationsFile);
  let statements: RevocationStatement[] = [];
  let oldestForm = false;
  // A bare array of ids is the oldest form. It carries no clock, epochs or statements, and the
  // flag tells the statement loader so.
  if (Array.isArray(decoded)) {
    oldestForm = true;
    for (const id of decoded) mesh.revokedDeviceIds.add(textForm(id));
  } else if (isJsonObject(decoded)) {
    if (Array.isArray(decoded.revokedDeviceIds))
      for (const id of decoded.revokedDeviceIds) mesh.revokedDeviceIds.add(textForm(id));
    const clock = readWholeNumber(decoded.revocationClock, 'revocationClock');
    if (clock !== null) mesh.revocationClock = Math.max(mesh.revocationClock, clock);
    // The filter proves only that each entry is an object; the cast says nothing about its fields.
    if (Array.isArray(decoded.statements))
      statements = decoded.statements.filter(isJsonObject) as RevocationStatement[];
    readEpochMap(decoded.reauthorizedEpochs, 'reauthorizedEpochs', mesh.reauthorizedEpochs, mesh);
    readEpochMap(decoded.latestRevocationEpochs, 'latestRevocationEpochs', mesh.latestRevocationEpochs, mesh);
  }
  // With no file there is nothing to convert, so nothing is written either. An empty array is not
  // undefined and still goes on.
  if (decoded === undefined) return;
  const rewrite = await loadRevocationStatements(mesh, statements, oldestForm);
  for (const id of mesh.revokedDeviceIds) mesh.connectionStates.set(id, PeerConnectionState.revoked);
  if (rewrite) await _persistRevocations(mesh);
}

/** The string form of a JSON value, as the older files wrote ids. */
function textForm(value: unknown): string {
  // A number 42 becomes "42" and null becomes "null", so an entry of another type is kept as text
  // instead of being dropped.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function _loadListenerPort(mesh: DecentralizedSyncMesh): Promise<void> {
  const decoded = await readMetadata(mesh, listenerFile);
  if (!isJsonObject(decoded)) return;
  const port = readWholeNumber(decoded.port, 'port');
  // An invalid port leaves the current preference in place, and so does an address other than the
  // two accepted below.
  if (isValidPort(port)) mesh.preferredPort = port;
  const address = decoded.bindAddress === undefined ? '' : textForm(decoded.bindAddress);
  if (address === '0.0.0.0' || address === '127.0.0.1') mesh.bindAddress = address;
  // Unlike the port and address, a missing or non-boolean flag does not keep the current value: it
  // reads as false.
  mesh.onlinePreference = decoded.online === true;
  mesh.savedAllowRemoteCommands = decoded.allowRemoteCommands === true;
}

export async function _loadMemoryFacts(mesh: DecentralizedSyncMesh): Promise<void> {
  mesh.deviceMemoryFacts.clear();
  const decoded = await readMetadata(mesh, memoryFactsFile);
  if (!Array.isArray(decoded)) return;
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    const fact = DeviceMemoryFact.tryFromJson({ ...(element as JsonMap) });
    // A fact whose key or value looks like a secret stays out of the map, and so also out of the
    // file the next time the facts are persisted.
    if (!fact || _containsSecretShape(fact.key) || _containsSecretShape(fact.value)) continue;
    mesh.deviceMemoryFacts.set(fact.key, fact);
  }
}
