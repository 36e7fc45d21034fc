// Signed revocations: the road over real links (A revokes C; B re-signs and passes it on; C cuts A
// off and is refused), and the statement table applied directly with statements signed by real
// identities.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { _EncryptedPeerLink } from './encrypted-peer-link';
import { AuthorizedPeer, PeerConnectionState } from './mesh-records';
import {
  _activeLocalRevocationStatements,
  _applyRevocationStatement,
  _createLocalRevocation,
  _storeRevocationStatement,
  maxRevocationStatements,
  maxRevokedDeviceIds,
  type RevocationStatement,
} from './peer-revocations';
import { linkPairs, linked, loopback, peerRecord, useMeshProfiles, waitFor } from './testing/mesh-profiles';

/**
 * Checks how revocation statements spread between devices and what each receiver does with them.
 * The first group links three meshes and waits for a single revocation to travel. The second
 * mostly skips the network: one mesh signs a statement and it is applied directly to another, with
 * a bare object as the delivering link, so each rule can be tried alone. What the tests compare is
 * the shared state on a mesh: revoked ids, authorized peers, and statements stored by signature.
 */
const profiles = useMeshProfiles();

/** The router only reads which device delivered the statement. */
function linkFrom(deviceId: string): _EncryptedPeerLink {
  return { peerDeviceId: deviceId } as unknown as _EncryptedPeerLink;
}

/**
 * Works one way and opens no connection: owner now knows peer and its key, while peer learns
 * nothing.
 */
async function trust(owner: DecentralizedSyncMesh, peer: DecentralizedSyncMesh): Promise<void> {
  const record = await peerRecord(owner, peer, null);
  owner.authorizedPeerById.set(record.deviceId, record);
}

describe('revoking over live links', () => {
  it('cuts the device off everywhere, relays under a new signature, and refuses its next dial', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    const c = await profiles.open('c');
    // The link between B and C matters: closing it shows that B acted on the statement that A
    // signed.
    await linkPairs([
      [a, b],
      [a, c],
      [b, c],
    ]);
    const cId = c.identity.deviceId;
    await a.revokePeer(cId);
    expect(a.revokedDeviceIds.has(cId)).toBe(true);
    expect(a.authorizedPeerById.has(cId)).toBe(false);
    expect(a.connectionStates.get(cId)).toBe(PeerConnectionState.revoked);
    await waitFor(() => b.revokedDeviceIds.has(cId), 'B to revoke C');
    await waitFor(() => c.revokedDeviceIds.has(a.identity.deviceId), 'C to cut A off');
    // B's table holds one entry, signed by B itself. The relayedSignature keeps A's signature,
    // which ties the new statement to the one it passes on.
    const [relayed] = [...b.revocationStatements.values()];
    expect(relayed).toMatchObject({ sourceDeviceId: b.identity.deviceId, targetDeviceId: cId });
    expect(relayed.relayedSignature).toBe([...a.revocationStatements.values()][0].signature);
    // C stored nothing about itself.
    expect(c.revocationStatements.size).toBe(0);
    await waitFor(() => !b.linkByDeviceId.has(cId), 'B to close its link to C');
    // C's next dial to A is treated as a pairing and refused.
    await expect(
      c._connectPeerEndpoint(a.identity.publicKeyBase64, false, loopback, a.listeningPort!),
    ).rejects.toThrow('QR invitation is single-use or no longer active.');
    // Read back from disk, because the revocation has to be in the file and not just in memory.
    const file = JSON.parse(await fsp.readFile(path.join(a.folder, 'revoked_peers.json'), 'utf8'));
    expect(file.revokedDeviceIds).toEqual([cId]);
    expect(linked(a, b)).toBe(true);
  });
});

describe('applying received statements', () => {
  // A trusts B, and from names B as the one delivering. The statements from signed carry B's real
  // signature, so they are valid unless a test alters them.
  async function setup() {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await trust(a, b);
    const from = linkFrom(b.identity.deviceId);
    const signed = (target: string, epoch?: number) => _createLocalRevocation(b, target, epoch);
    return { a, b, from, signed };
  }

  it('refuses malformed, unknown and forged statements with their texts', async () => {
    const { a, b, from, signed } = await setup();
    const stranger = await profiles.open('c');
    // The altered cases start from this valid statement and change one field each, so an error
    // text points at that field's check.
    const base = await signed('dev-00000000000000cc');
    // The nonce is 32 characters long: dropping one gives 31 and adding a 0 gives 33. Changing the
    // epoch to 7 leaves the format valid but no longer fits the signature. The stranger's
    // statement is signed correctly, yet A has no record of that device.
    const cases: Array<[string, RevocationStatement, string]> = [
      ['a wrong type', { ...base, type: 'revoke' }, 'Invalid peer revocation notice type.'],
      [
        'a 31-character nonce',
        { ...base, nonce: base.nonce!.toString().slice(1) },
        'Invalid peer revocation notice.',
      ],
      ['a 33-character nonce', { ...base, nonce: `${base.nonce}0` }, 'Invalid peer revocation notice.'],
      ['epoch 0', { ...base, revocationEpoch: 0 }, 'Invalid peer revocation notice.'],
      ['epoch 2.5', { ...base, revocationEpoch: 2.5 }, 'Invalid peer revocation notice.'],
      ['an issue time that is no date', { ...base, issuedAtUtc: 'soon' }, 'Invalid peer revocation notice.'],
      [
        'a signer id of another key',
        { ...base, sourceDeviceId: 'dev-00000000000000ee' },
        'Revocation signer identity mismatch.',
      ],
      ['a changed signature', { ...base, revocationEpoch: 7 }, 'Invalid peer revocation signature.'],
      [
        'an unknown authority',
        await _createLocalRevocation(stranger, 'dev-00000000000000cc'),
        'Unrecognized revocation authority.',
      ],
    ];
    for (const [name, statement, text] of cases)
      await expect(_applyRevocationStatement(a, from, statement), name).rejects.toThrow(text);
    // The record of B with another key: B's own statement no longer matches.
    const record = a.authorizedPeerById.get(b.identity.deviceId)!;
    // The statement itself is untouched and still valid for B's key; what differs is the key A has
    // on record under B's id.
    a.authorizedPeerById.set(
      record.deviceId,
      new AuthorizedPeer({ ...record, publicKeyBase64: stranger.identity.publicKeyBase64 }),
    );
    await expect(_applyRevocationStatement(a, from, base)).rejects.toThrow('Revocation signer key changed.');
    // No refusal left a trace, neither a stored statement nor a revoked id.
    expect(a.revocationStatements.size).toBe(0);
    expect(a.revokedDeviceIds.size).toBe(0);
  });

  it('stores a third device once, re-signed, ignores repeats, and drops its signer when it names this device', async () => {
    const { a, b, from, signed } = await setup();
    const target = 'dev-00000000000000cc';
    const statement = await signed(target);
    await _applyRevocationStatement(a, from, statement);
    expect(a.revokedDeviceIds.has(target)).toBe(true);
    const [stored] = [...a.revocationStatements.values()];
    expect(stored).toMatchObject({
      sourceDeviceId: a.identity.deviceId,
      relayedSignature: statement.signature,
    });
    // The epoch survives the new signature, which is what lets a device recognise the same
    // revocation coming back by another road.
    expect(stored.revocationEpoch).toBe(statement.revocationEpoch);
    // Again, and as passed back by a peer that re-signed it with the same epoch: nothing changes.
    await _applyRevocationStatement(a, from, statement);
    // Signed anew with the same epoch and target. Since statements are stored by signature, a
    // check for equal signatures alone would not catch this repeat.
    const again = await _createLocalRevocation(b, target, statement.revocationEpoch as number);
    await _applyRevocationStatement(a, from, again);
    expect(a.revocationStatements.size).toBe(1);
    // B names A: B is cut off, nothing is stored.
    await _applyRevocationStatement(a, from, await signed(a.identity.deviceId));
    expect(a.revokedDeviceIds.has(b.identity.deviceId)).toBe(true);
    expect(a.authorizedPeerById.has(b.identity.deviceId)).toBe(false);
    expect(a.revocationStatements.size).toBe(1);
    // A revoked signer is ignored without an error.
    await _applyRevocationStatement(a, from, await signed('dev-00000000000000dd'));
    // The call above resolved, unlike the one for an unknown authority, which rejects; the target
    // stays unrevoked all the same.
    expect(a.revokedDeviceIds.has('dev-00000000000000dd')).toBe(false);
  });

  it('gives a re-paired device a higher epoch and carries only the newest statement', async () => {
    const { a, b } = await setup();
    const bId = b.identity.deviceId;
    await a.revokePeer(bId);
    const first = _activeLocalRevocationStatements(a)[0];
    // The fresh approval ends the revocation, and trust puts back the peer record that revokePeer
    // removed. The old statement then no longer counts as active.
    a._recordFreshApproval(bId);
    await trust(a, b);
    expect(_activeLocalRevocationStatements(a)).toEqual([]);
    await a.revokePeer(bId);
    const [second] = _activeLocalRevocationStatements(a);
    // With an equal epoch, a device that had seen the first revocation would take the second for a
    // repeat and ignore it.
    expect(second.revocationEpoch as number).toBeGreaterThan(first.revocationEpoch as number);
    expect(_activeLocalRevocationStatements(a)).toHaveLength(1);
  });

  it('evicts a statement whose target is no longer revoked before the oldest at 2048', async () => {
    const { a } = await setup();
    // Fills the table exactly to its limit with s0 as the oldest. The ids are the index in hex
    // padded to 16 digits, so index 5 gives dev-0000000000000005 and the signature s5.
    for (let i = 0; i < maxRevocationStatements; i++) {
      const target = `dev-${i.toString(16).padStart(16, '0')}`;
      a.revokedDeviceIds.add(target);
      _storeRevocationStatement(a, { targetDeviceId: target, revocationEpoch: i + 1, signature: `s${i}` });
    }
    a.revokedDeviceIds.delete('dev-0000000000000005');
    a.revokedDeviceIds.add('dev-new');
    // This entry exceeds the limit by one. s5 goes, because its target was just taken out of the
    // revoked set, although s0 is older.
    _storeRevocationStatement(a, { targetDeviceId: 'dev-new', revocationEpoch: 1, signature: 'new' });
    expect(a.revocationStatements.size).toBe(maxRevocationStatements);
    expect(a.revocationStatements.has('s5')).toBe(false);
    expect(a.revocationStatements.has('s0')).toBe(true);
    _storeRevocationStatement(a, { targetDeviceId: 'dev-newer', revocationEpoch: 1, signature: 'newer' });
    // Every target revoked again: the oldest goes.
    expect(a.revocationStatements.has('s0')).toBe(false);
    expect(a.revocationStatements.has('new')).toBe(true);
  });

  it('ignores made-up devices once 2048 are revoked, yet still cuts off a device it knows', async () => {
    const { a, b, from, signed } = await setup();
    const c = await profiles.open('c');
    await trust(a, c);
    // Fills the set of revoked ids to its limit directly, without statements, so the statement
    // table is still empty in the checks that follow.
    for (let i = 0; i < maxRevokedDeviceIds; i++)
      a.revokedDeviceIds.add(`dev-${i.toString(16).padStart(16, '0')}`);
    await _applyRevocationStatement(a, from, await signed('dev-00000000madeup'));
    expect(a.revokedDeviceIds.has('dev-00000000madeup')).toBe(false);
    expect(a.revocationStatements.size).toBe(0);
    // The epoch table stays clear as well; otherwise made-up ids could still make it grow without
    // end.
    expect(a.latestRevocationEpochs.has('dev-00000000madeup')).toBe(false);
    const cId = c.identity.deviceId;
    // C is in A's peer list through trust, so its revocation takes effect although the set is
    // already full.
    await _applyRevocationStatement(a, from, await signed(cId));
    expect(a.revokedDeviceIds.has(cId)).toBe(true);
    expect(a.authorizedPeerById.has(cId)).toBe(false);
    expect(a.revocationStatements.size).toBe(1);
    // A device already revoked here takes newer statements as before.
    await _applyRevocationStatement(a, from, await signed('dev-0000000000000007'));
    // Index 7 was part of the filling loop, so this statement adds no new id, just a second stored
    // statement next to the one about C.
    expect(a.revocationStatements.size).toBe(2);
    // Signing a statement on B marks nothing as revoked there; creating and applying are separate
    // steps.
    expect(b.revokedDeviceIds.size).toBe(0);
  });

  it('raises and writes the clock from a revocation_sync with no statements', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    // The clock is sent as 41.9 and arrives as 41, so the fraction is cut off before the value is
    // kept and written.
    await a.linkByDeviceId.get(b.identity.deviceId)!.sendEncrypted({
      type: 'revocation_sync',
      revocationClock: 41.9,
      statements: [],
    });
    await waitFor(() => b.revocationClock === 41, 'the clock on B');
    await waitFor(() => {
      // The file may not exist yet or may not hold complete JSON when it is read. Both throw, and
      // false makes waitFor try again.
      try {
        return (
          JSON.parse(readFileSync(path.join(b.folder, 'revoked_peers.json'), 'utf8')).revocationClock === 41
        );
      } catch {
        return false;
      }
    }, 'the file on B');
    expect(b.revokedDeviceIds.size).toBe(0);
  });
});
