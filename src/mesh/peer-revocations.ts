// Signed peer revocations: a device revokes a paired device with a statement signed by its
// identity key; peers that receive it revoke that device too and pass it on under their own
// signature. Epochs and a revocation clock keep the exchange idempotent and let a re-pairing win.
import { isoUtc, parseIso } from '../shared/clock';
import { utf8Encode } from '../shared/base64';
import { debugLog } from '../shared/debug-log';
import type { MeshSocket } from '../platform/index';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { DeviceIdentity } from './device-identity';
import { _closeSocketsQuietly, type _EncryptedPeerLink } from './encrypted-peer-link';
import { _persistPeers, _persistRevocations } from './mesh-files';
import { PeerConnectionState, type JsonMap } from './mesh-records';
import { revocationSigningLabel } from './sync-labels';
import { b64UrlDecode, b64UrlEncode, textOf, toHex } from './sync-encoding';
import { SyncCryptoException } from './sync-exceptions';

export const maxRevocationStatements = 2048;
/**
 * Revoked device ids a received statement may add for a device this mesh has no record, link or
 * pairing of: a paired device that signs statements about made-up ids must not grow the list (and
 * revoked_peers.json) without bound. Revocations of this device's own peers always apply.
 */
export const maxRevokedDeviceIds = maxRevocationStatements;

/** The signed object; "relayedSignature" is added after signing and not covered by it. */
export type RevocationStatement = JsonMap;

export function _statementEpoch(statement: RevocationStatement): number | null {
  const epoch = statement.revocationEpoch;
  return typeof epoch === 'number' && Number.isSafeInteger(epoch) && epoch > 0 ? epoch : null;
}

/** The compact JSON array of the label and the six signed values, as they stand in the statement. */
export function revocationSigningBytes(statement: RevocationStatement): Uint8Array {
  return utf8Encode(
    JSON.stringify([
      revocationSigningLabel,
      statement.sourceDeviceId,
      statement.targetDeviceId,
      statement.revocationEpoch,
      statement.issuedAtUtc,
      statement.nonce,
      statement.sourcePublicKey,
    ]),
  );
}

export function _rememberLatestRevocation(mesh: DecentralizedSyncMesh, statement: RevocationStatement): void {
  const target = textOf(statement.targetDeviceId);
  const epoch = _statementEpoch(statement);
  if (!target || epoch === null) return;
  if ((mesh.latestRevocationEpochs.get(target) ?? 0) < epoch) mesh.latestRevocationEpochs.set(target, epoch);
  if (mesh.revocationClock < epoch) mesh.revocationClock = epoch;
}

export async function _createLocalRevocation(
  mesh: DecentralizedSyncMesh,
  targetDeviceId: string,
  revocationEpoch?: number,
  issuedAtUtc?: string,
): Promise<RevocationStatement> {
  let epoch: number;
  if (revocationEpoch !== undefined) {
    epoch = revocationEpoch;
    mesh.revocationClock = Math.max(mesh.revocationClock, epoch);
  } else {
    epoch =
      Math.max(
        mesh.revocationClock,
        mesh.latestRevocationEpochs.get(targetDeviceId) ?? 0,
        mesh.reauthorizedEpochs.get(targetDeviceId) ?? 0,
      ) + 1;
    mesh.revocationClock = epoch;
  }
  const statement: RevocationStatement = {
    type: 'peer_revocation',
    sourceDeviceId: mesh.identity.deviceId,
    targetDeviceId,
    revocationEpoch: epoch,
    issuedAtUtc: issuedAtUtc ?? isoUtc(mesh.clock()),
    nonce: toHex(mesh.secureRandom(16)),
    sourcePublicKey: mesh.identity.publicKeyBase64,
  };
  statement.signature = b64UrlEncode(await mesh.identity.sign(revocationSigningBytes(statement)));
  return statement;
}

export function _storeRevocationStatement(mesh: DecentralizedSyncMesh, statement: RevocationStatement): void {
  const signature = textOf(statement.signature);
  if (!signature || mesh.revocationStatements.has(signature)) return;
  while (mesh.revocationStatements.size >= maxRevocationStatements) {
    let evict: string | null = null;
    for (const [key, held] of mesh.revocationStatements) {
      const target = textOf(held.targetDeviceId);
      const epoch = _statementEpoch(held) ?? 0;
      if (!mesh.revokedDeviceIds.has(target) || epoch <= (mesh.reauthorizedEpochs.get(target) ?? 0)) {
        evict = key;
        break;
      }
    }
    evict ??= mesh.revocationStatements.keys().next().value!;
    mesh.revocationStatements.delete(evict);
  }
  mesh.revocationStatements.set(signature, statement);
  _rememberLatestRevocation(mesh, statement);
}

/** Drops a device's pairing-in-progress sockets and gives them back for closing. */
export function _detachPendingSocketsForPeer(mesh: DecentralizedSyncMesh, deviceId: string): MeshSocket[] {
  const sockets: MeshSocket[] = [];
  if (mesh.pendingInbound?.approval.deviceId === deviceId) {
    sockets.push(mesh.pendingInbound.socket);
    mesh.pendingInbound = null;
  }
  const outbound = mesh.pendingOutboundSockets.get(deviceId);
  if (outbound) sockets.push(outbound);
  mesh.pendingOutboundSockets.delete(deviceId);
  mesh.pendingOutboundApprovals.delete(deviceId);
  return sockets;
}

/** A device this mesh has a record, a link or a pairing in progress of. */
function knownHere(mesh: DecentralizedSyncMesh, deviceId: string): boolean {
  return (
    mesh.authorizedPeerById.has(deviceId) ||
    mesh.linkByDeviceId.has(deviceId) ||
    mesh.pendingInbound?.approval.deviceId === deviceId ||
    mesh.pendingOutboundSockets.has(deviceId) ||
    mesh.pendingOutboundApprovals.has(deviceId)
  );
}

interface CutOff {
  link: _EncryptedPeerLink | null;
  sockets: MeshSocket[];
}

function cutOff(mesh: DecentralizedSyncMesh, deviceId: string): CutOff {
  mesh.revokedDeviceIds.add(deviceId);
  mesh.authorizedPeerById.delete(deviceId);
  const timer = mesh.reconnectTimers.get(deviceId);
  if (timer !== undefined) clearTimeout(timer);
  mesh.reconnectTimers.delete(deviceId);
  mesh.reconnectAttempts.delete(deviceId);
  const sockets = _detachPendingSocketsForPeer(mesh, deviceId);
  const link = mesh.linkByDeviceId.get(deviceId) ?? null;
  mesh.linkByDeviceId.delete(deviceId);
  mesh.connectionStates.set(deviceId, PeerConnectionState.revoked);
  return { link, sockets };
}

async function persistBoth(mesh: DecentralizedSyncMesh): Promise<void> {
  await _persistPeers(mesh);
  await _persistRevocations(mesh);
}

/** Statements about one target are applied strictly one after another. */
export function _applyRevocationStatement(
  mesh: DecentralizedSyncMesh,
  link: _EncryptedPeerLink,
  statement: RevocationStatement,
): Promise<void> {
  const target = textOf(statement.targetDeviceId);
  const previous = mesh.revocationApplications.get(target) ?? Promise.resolve();
  const run = previous.then(() => applySerialized(mesh, link, statement));
  const tail = run.then(
    () => {},
    () => {},
  );
  mesh.revocationApplications.set(target, tail);
  void tail.then(() => {
    if (mesh.revocationApplications.get(target) === tail) mesh.revocationApplications.delete(target);
  });
  return run;
}

function invalid(message: string): never {
  throw new SyncCryptoException(message);
}

async function applySerialized(
  mesh: DecentralizedSyncMesh,
  link: _EncryptedPeerLink,
  received: RevocationStatement,
): Promise<void> {
  if (received.type !== 'peer_revocation') invalid('Invalid peer revocation notice type.');
  const source = textOf(received.sourceDeviceId);
  const target = textOf(received.targetDeviceId);
  const signature = textOf(received.signature);
  const publicKey = textOf(received.sourcePublicKey);
  const issuedAt = textOf(received.issuedAtUtc);
  const nonce = textOf(received.nonce);
  const epoch = _statementEpoch(received);
  if (
    !source ||
    !target ||
    !signature ||
    !publicKey ||
    parseIso(issuedAt) === null ||
    epoch === null ||
    nonce.length !== 32
  )
    invalid('Invalid peer revocation notice.');
  if (mesh.revocationStatements.has(signature)) return;
  for (const held of mesh.revocationStatements.values()) if (held.relayedSignature === signature) return;
  let keyBytes: Uint8Array;
  try {
    keyBytes = b64UrlDecode(publicKey);
  } catch {
    invalid('Revocation signer identity mismatch.');
  }
  if ((await DeviceIdentity.deviceIdForPublicKey(keyBytes)) !== source)
    invalid('Revocation signer identity mismatch.');
  if (mesh.revokedDeviceIds.has(source)) return;
  const self = mesh.identity.deviceId;
  const signer = mesh.authorizedPeerById.get(source);
  if (source !== self && !signer) invalid('Unrecognized revocation authority.');
  if (signer && signer.publicKeyBase64 !== publicKey) invalid('Revocation signer key changed.');
  let signatureBytes: Uint8Array;
  try {
    signatureBytes = b64UrlDecode(signature);
  } catch {
    invalid('Invalid peer revocation signature.');
  }
  if (!(await DeviceIdentity.verifySignature(revocationSigningBytes(received), keyBytes, signatureBytes)))
    invalid('Invalid peer revocation signature.');
  mesh.revocationClock = Math.max(mesh.revocationClock, epoch);
  const subject = target === self ? source : target;
  if (
    (mesh.reauthorizedEpochs.get(subject) ?? 0) >= epoch ||
    (mesh.latestRevocationEpochs.get(subject) ?? 0) >= epoch
  )
    return;
  if (target !== self && !mesh.revokedDeviceIds.has(target) && !knownHere(mesh, target)) {
    if (mesh.revokedDeviceIds.size >= maxRevokedDeviceIds) {
      debugLog(
        `mesh: a revocation of an unknown device was ignored: ${maxRevokedDeviceIds} devices are revoked`,
      );
      return;
    }
  }
  let statement = received;
  if (source !== self && target !== self) {
    statement = await _createLocalRevocation(mesh, target, epoch, issuedAt);
    statement.relayedSignature = signature;
  }
  if (target === self) {
    if ((mesh.latestRevocationEpochs.get(source) ?? 0) < epoch)
      mesh.latestRevocationEpochs.set(source, epoch);
    const cut = cutOff(mesh, source);
    await persistBoth(mesh);
    await _closeSocketsQuietly(cut.sockets);
    if (cut.link) await cut.link.close();
  } else {
    _storeRevocationStatement(mesh, statement);
    const cut = cutOff(mesh, target);
    await persistBoth(mesh);
    await _closeSocketsQuietly(cut.sockets);
    for (const [deviceId, other] of [...mesh.linkByDeviceId]) {
      if (deviceId === link.peerDeviceId || deviceId === target) continue;
      await other.sendEncrypted(statement);
    }
    if (cut.link) await cut.link.close();
  }
  mesh.notifyListeners();
}

/** Per target the highest-epoch statement this device signed that still applies. */
export function _activeLocalRevocationStatements(mesh: DecentralizedSyncMesh): RevocationStatement[] {
  const chosen = new Map<string, RevocationStatement>();
  for (const statement of mesh.revocationStatements.values()) {
    if (textOf(statement.sourceDeviceId) !== mesh.identity.deviceId) continue;
    const target = textOf(statement.targetDeviceId);
    const epoch = _statementEpoch(statement) ?? 0;
    if (!mesh.revokedDeviceIds.has(target) || epoch <= (mesh.reauthorizedEpochs.get(target) ?? 0)) continue;
    const held = chosen.get(target);
    if (!held || epoch > (_statementEpoch(held) ?? 0)) chosen.set(target, statement);
  }
  return [...chosen.values()];
}

export async function revokePeer(mesh: DecentralizedSyncMesh, deviceId: string): Promise<void> {
  mesh.reviews._block(deviceId);
  const statement = await _createLocalRevocation(mesh, deviceId);
  _storeRevocationStatement(mesh, statement);
  const cut = cutOff(mesh, deviceId);
  if (cut.link) mesh.revokingSockets.add(cut.link.socket);
  let failure: unknown = null;
  try {
    await persistBoth(mesh);
    if (cut.link) await cut.link.sendEncrypted(statement);
    for (const other of [...mesh.linkByDeviceId.values()]) await other.sendEncrypted(statement);
  } catch (error) {
    failure = error ?? new Error('Revocation failed.');
  }
  if (cut.link) {
    await cut.link.close();
    mesh.revokingSockets.delete(cut.link.socket);
  }
  await _closeSocketsQuietly(cut.sockets);
  if (!mesh.isDisposed) mesh.notifyListeners();
  if (failure) throw failure;
}

export function _recordFreshApproval(mesh: DecentralizedSyncMesh, deviceId: string): void {
  mesh.reviews._unblock(deviceId);
  mesh.revokedDeviceIds.delete(deviceId);
  const latest = mesh.latestRevocationEpochs.get(deviceId) ?? 0;
  if (latest > 0 && (mesh.reauthorizedEpochs.get(deviceId) ?? 0) < latest)
    mesh.reauthorizedEpochs.set(deviceId, latest);
}

/** The statement-level part of loading revoked_peers.json; true when the file must be rewritten. */
export async function loadRevocationStatements(
  mesh: DecentralizedSyncMesh,
  statements: readonly RevocationStatement[],
  oldestForm: boolean,
): Promise<boolean> {
  const self = mesh.identity.deviceId;
  let rewrite = false;
  const collected = new Set<string>();
  for (const statement of statements) {
    const signature = textOf(statement.signature);
    if (!signature) continue;
    if (_statementEpoch(statement) !== null) {
      _storeRevocationStatement(mesh, statement);
      continue;
    }
    rewrite = true;
    const target = textOf(statement.targetDeviceId);
    if (textOf(statement.sourceDeviceId) === self && target && target !== self) collected.add(target);
  }
  const toSign = oldestForm
    ? [...mesh.revokedDeviceIds]
    : [...collected].filter((id) => mesh.revokedDeviceIds.has(id));
  for (const target of toSign) {
    const has = [...mesh.revocationStatements.values()].some(
      (s) =>
        textOf(s.sourceDeviceId) === self &&
        textOf(s.targetDeviceId) === target &&
        _statementEpoch(s) !== null,
    );
    if (has) continue;
    _storeRevocationStatement(mesh, await _createLocalRevocation(mesh, target));
    rewrite = true;
  }
  return rewrite;
}
