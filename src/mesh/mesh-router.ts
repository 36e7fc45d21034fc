// The frame router of a link, the reconciliation preamble every new link starts with, and the
// fan-out that passes changes on to the other linked devices (never back to their sender).
import type { SyncedGroupChat, SyncedGroupMessage, SyncedMemoryFact } from '../groups/group-chat-records';
import { SyncDelta, SyncDigest, fitsDelta, syncDeltaLimits } from '../groups/sync-exchange';
import { utf8Encode } from '../shared/base64';
import { debugLog } from '../shared/debug-log';
import { SyncScopeDeniedException } from '../shared/sync-errors';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { memoryFactFrames, receiveMemoryFactSync } from './device-memory-facts';
import type { _EncryptedPeerLink } from './encrypted-peer-link';
import { _persistPeers, _persistRevocations } from './mesh-files';
import { isValidPort, readWholeNumber, type JsonMap } from './mesh-records';
import {
  _activeLocalRevocationStatements,
  _applyRevocationStatement,
  maxRevocationStatements,
} from './peer-revocations';
import { b64UrlEncode, textOf } from './sync-encoding';
import { SyncCryptoException } from './sync-exceptions';
import { isJsonObject } from './sync-crypto-session';

/** Plaintext budget of one frame: sealed and in base64 it stays under the 16 MiB message cap. */
export const maxFramePlaintextBytes = 11 * 1024 * 1024;
/**
 * 18 random bytes in base64url give 18 / 3 * 4 = 24 characters, with no padding. A challenge of
 * another length is ignored on receipt.
 */
export const reviewChallengeLength = 24;
/**
 * Room for the JSON around the records: an object with the type "sync_delta" and three empty lists
 * for groups, messages and sharedFacts takes 64 bytes.
 */
const frameOverhead = 64;

// ---------------------------------------------------------------- preamble

export async function _sendReconciliationPreamble(
  mesh: DecentralizedSyncMesh,
  link: _EncryptedPeerLink,
): Promise<void> {
  // Made once per link: a repeated call would send the same challenge again.
  link.localReviewChallenge ??= b64UrlEncode(mesh.secureRandom(18));
  // The send starts before `preambleSent` is set, so no fan-out can get in ahead of it. It is
  // awaited only after the flag is set, so changes made meanwhile already go to this link.
  const revocations = link.sendEncrypted({
    type: 'revocation_sync',
    reviewV1: link.localReviewChallenge,
    revocationClock: mesh.revocationClock,
    statements: _activeLocalRevocationStatements(mesh),
  });
  link.preambleSent = true;
  await revocations;
  for (const frame of memoryFactFrames([...mesh.deviceMemoryFacts.values()])) await link.sendEncrypted(frame);
  // Waits for pending store work, so that the digest describes the settled state. The peer works
  // out from it what this device lacks.
  await mesh.store.whenIdle;
  await link.sendEncrypted(mesh.store.buildDigest().toJson());
}

// ---------------------------------------------------------------- delta frames

function byteLength(value: unknown): number {
  // Counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes.
  return utf8Encode(JSON.stringify(value)).length;
}

/**
 * One frame when the delta fits, else several, each a valid delta alone (groups first, then
 * messages, then shared facts) within the message cap and the peer's per-delta counts. A record
 * that no peer would take (too big for a frame, or over the record limits) stays on this device.
 */
export function deltaFrames(delta: SyncDelta, budget = maxFramePlaintextBytes): JsonMap[] {
  // The order matters: the indexes 0, 1 and 2 are the `kind` of a record and its place in `counts`
  // and `parts`.
  const kinds = ['groups', 'messages', 'sharedFacts'] as const;
  const records: Array<{
    kind: 0 | 1 | 2;
    record: SyncedGroupChat | SyncedGroupMessage | SyncedMemoryFact;
    size: number;
  }> = [];
  const keep = (kind: 0 | 1 | 2, record: SyncedGroupChat | SyncedGroupMessage | SyncedMemoryFact) => {
    const size = byteLength(record.toJson());
    // Measures the record as if it were alone in a frame: with a budget of 1200 it may have at
    // most 1136 bytes.
    if (size + frameOverhead > budget || !fitsDelta(record)) {
      debugLog(`mesh: a sync record of ${size} bytes is more than a peer takes and stays on this device`);
      return;
    }
    records.push({ kind, record, size });
  };
  for (const record of delta.groups) keep(0, record);
  for (const record of delta.messages) keep(1, record);
  for (const record of delta.sharedFacts) keep(2, record);
  // The extra byte per record stands for the comma between list entries.
  const total = records.reduce((sum, entry) => sum + entry.size + 1, frameOverhead);
  const counts = [delta.groups.length, delta.messages.length, delta.sharedFacts.length];
  // A dropped record must rule out the short way, because `delta.toJson()` would send it along. An
  // empty delta passes and gives one empty frame.
  const whole =
    records.length === counts[0] + counts[1] + counts[2] &&
    total <= budget &&
    kinds.every((kind, index) => counts[index] <= syncDeltaLimits[kind]);
  if (whole) return [delta.toJson()];
  const frames: JsonMap[] = [];
  let parts: [SyncedGroupChat[], SyncedGroupMessage[], SyncedMemoryFact[]] = [[], [], []];
  let used = frameOverhead;
  const flush = () => {
    // Keeps empty frames out when nothing has been collected, so a delta whose records were all
    // dropped gives an empty list.
    if (parts.every((list) => list.length === 0)) return;
    frames.push(new SyncDelta(...parts).toJson());
    parts = [[], [], []];
    used = frameOverhead;
  };
  for (const entry of records) {
    // Checked before the record is added. With a budget of 1200 and two records of 800 bytes, the
    // first brings `used` to 865; the second would make it 1666, so the first frame is closed and
    // counting restarts at 64.
    if (used + entry.size + 1 > budget || parts[entry.kind].length >= syncDeltaLimits[kinds[entry.kind]])
      flush();
    (parts[entry.kind] as unknown[]).push(entry.record);
    used += entry.size + 1;
  }
  flush();
  return frames;
}

// ---------------------------------------------------------------- fan-out

function mayReceive(mesh: DecentralizedSyncMesh, deviceId: string, link: _EncryptedPeerLink): boolean {
  // Before the preamble has started, the peer would refuse a delta. The key comparison below keeps
  // frames off a link opened under another identity key than the one now authorized.
  if (!link.preambleSent || mesh.revokedDeviceIds.has(deviceId)) return false;
  const record = mesh.authorizedPeerById.get(deviceId);
  return !!record && record.publicKeyBase64 === link.peerIdentityKey;
}

/** Sends one frame to every linked device that may have it; all sends start first. */
export async function _fanOutFrame(
  mesh: DecentralizedSyncMesh,
  frame: JsonMap,
  excludeDeviceId: string | null,
): Promise<void> {
  // Sends are collected and awaited together, so a slow peer does not delay the start of the
  // others. If one fails the call rejects, but the sends already started go on.
  const sends: Promise<void>[] = [];
  for (const [deviceId, link] of mesh.linkByDeviceId) {
    if (deviceId === excludeDeviceId || !mayReceive(mesh, deviceId, link)) continue;
    sends.push(link.sendEncrypted(frame));
  }
  await Promise.all(sends);
}

export async function _broadcastDelta(
  mesh: DecentralizedSyncMesh,
  delta: SyncDelta,
  options: { excludeDeviceId?: string | null } = {},
): Promise<void> {
  // Nothing is queued for later: a device that links afterwards catches up through the digest
  // exchange.
  if (mesh.isDisposed || !mesh.isOnline || delta.isEmpty) return;
  for (const frame of deltaFrames(delta)) await _fanOutFrame(mesh, frame, options.excludeDeviceId ?? null);
}

export async function _sendRemoteCommandFrame(
  mesh: DecentralizedSyncMesh,
  deviceId: string,
  frame: JsonMap,
): Promise<boolean> {
  const link = mesh.linkByDeviceId.get(deviceId);
  if (!link || mesh.revokedDeviceIds.has(deviceId)) return false;
  await link.sendEncrypted(frame);
  return true;
}

// ---------------------------------------------------------------- router

export async function _handleDecryptedFrame(
  mesh: DecentralizedSyncMesh,
  link: _EncryptedPeerLink,
  frame: JsonMap,
): Promise<void> {
  // Checked again for each frame, because the mesh may have restarted, the socket closed or a
  // newer link taken over since this link was made.
  const peerId = link.peerDeviceId;
  if (
    !mesh.isCurrent(link.generation) ||
    !mesh.liveSockets.has(link.socket) ||
    mesh.linkByDeviceId.get(peerId) !== link
  )
    throw new SyncCryptoException('Peer link is no longer active.');
  // Looked up anew as well, so a revocation or a changed key takes effect from the next frame.
  const peer = mesh.authorizedPeerById.get(peerId);
  if (!peer || peer.publicKeyBase64 !== link.peerIdentityKey || mesh.revokedDeviceIds.has(peerId))
    throw new SyncCryptoException('Peer is no longer authorized.');
  const type = textOf(frame.type);
  switch (type) {
    case 'review_request':
    case 'review_receipt':
    case 'review_stop':
      await mesh.reviews._receive(link, peer, frame);
      return;
    case 'remote_command_request':
    case 'remote_command_result':
      mesh.remoteCommands._receive(peer, frame, (reply) => link.sendEncrypted(reply));
      return;
    case 'memory_fact_sync':
      return receiveMemoryFactSync(mesh, frame, peerId);
    case 'peer_endpoint': {
      const port = readWholeNumber(frame.listeningPort, 'listeningPort');
      // A port from an explicit endpoint is not overwritten by what the peer announces, and an
      // unchanged port causes no write.
      if (!peer.explicitEndpoint && isValidPort(port) && port !== peer.port) {
        mesh.authorizedPeerById.set(peerId, peer.copyWith(port));
        await _persistPeers(mesh);
        mesh.notifyListeners();
      }
      return;
    }
    case 'sync_digest': {
      // Both directions have to be ready: this side's revocations go out before its delta, and the
      // peer's are applied before it is given data.
      if (!link.preambleSent || !link.revocationReconciled)
        throw new SyncCryptoException('Sync digest arrived before revocation reconciliation.');
      const digest = SyncDigest.fromJson(frame);
      await mesh.store.whenIdle;
      // The link may have been replaced during the wait. The answer is then dropped quietly, since
      // the new link exchanges digests of its own.
      if (mesh.linkByDeviceId.get(peerId) !== link) return;
      const delta = mesh.store.computeDeltaFor(digest);
      if (delta.isEmpty) return;
      for (const part of deltaFrames(delta)) await link.sendEncrypted(part);
      return;
    }
    case 'revocation_sync':
      return receiveRevocationSync(mesh, link, frame);
    case 'sync_delta': {
      if (!link.revocationReconciled)
        throw new SyncCryptoException('Sync delta arrived before revocation reconciliation.');
      // Only what really changed here is passed on. That ends the forwarding among devices linked
      // in a ring: a delta that brings nothing new goes no further.
      const changed = await mesh.store.applyDelta(SyncDelta.fromJson(frame));
      if (!changed.isEmpty) {
        await _broadcastDelta(mesh, changed, { excludeDeviceId: peerId });
        mesh.notifyListeners();
      }
      return;
    }
    case 'peer_revocation':
      return _applyRevocationStatement(mesh, link, frame);
    default:
      throw new SyncScopeDeniedException(`Denied unexpected encrypted frame type "${type}".`);
  }
}

async function receiveRevocationSync(
  mesh: DecentralizedSyncMesh,
  link: _EncryptedPeerLink,
  frame: JsonMap,
): Promise<void> {
  const clock = readWholeNumber(frame.revocationClock, 'revocationClock');
  // The clock only moves forward: with 5 stored, a received 3 changes nothing and 7 is saved.
  if (clock !== null && clock > mesh.revocationClock) {
    mesh.revocationClock = clock;
    await _persistRevocations(mesh);
  }
  // No honest device holds more statements than this, so none sends more.
  if (!Array.isArray(frame.statements) || frame.statements.length > maxRevocationStatements)
    throw new SyncCryptoException('Invalid revocation reconciliation.');
  // Entries that are not objects are skipped. An error from a statement leaves the function before
  // the flag below is set, so on a first sync digests and deltas stay refused.
  for (const statement of frame.statements)
    if (isJsonObject(statement)) await _applyRevocationStatement(mesh, link, statement);
  // Read before the flag is set: the challenge is taken from the first sync of a link, and a later
  // `revocation_sync` cannot replace it.
  const firstSync = !link.revocationReconciled;
  if (firstSync && typeof frame.reviewV1 === 'string' && frame.reviewV1.length === reviewChallengeLength)
    link.peerReviewChallenge = frame.reviewV1;
  link.revocationReconciled = true;
  if (link.peerReviewChallenge !== null) mesh.notifyListeners();
}
