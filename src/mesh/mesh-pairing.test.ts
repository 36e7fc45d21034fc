// Pairing two meshes on loopback listeners through a real invitation: both users compare and
// approve the safety number (in either order), the refusals that store nothing, rejection,
// cancelling, the rollback of a confirmation whose socket ended, and re-pairing after a revocation.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { E2eeQrPairingInvite } from './e2ee-qr-pairing-invite';
import { PeerConnectionState } from './mesh-records';
import { cancelPendingOutbound, confirmPendingOutbound, outboundApprovedByUser } from './pairing-joining';
import { SyncPairingException } from './sync-exceptions';
import { linked, listenAll, loopback, useMeshProfiles, waitFor } from './testing/mesh-profiles';

/**
 * Plays out whole pairings between real meshes and checks what each one holds in memory and in
 * peers.json. Most tests open A and B with twoDevices, then call scan, which stops where both
 * sides hold a pending approval; the test then confirms, rejects or cancels on one side. The two
 * meshes talk over sockets, so what a call causes on the other mesh is awaited with waitFor, while
 * its effect on its own mesh is asserted once the call returns.
 */
const profiles = useMeshProfiles();

/** A and B online on loopback listeners; A's clock can be moved. */
async function twoDevices(): Promise<{
  a: DecentralizedSyncMesh;
  b: DecentralizedSyncMesh;
  shift: (micros: number) => void;
}> {
  // The wrapped clock reads this offset on each call, so a shift also affects invitations that
  // already exist.
  let offset = 0;
  const a = await profiles.open('a');
  // Kept before the property is replaced; a wrapper reading a.clock would call itself without end.
  const realClock = a.clock;
  a.clock = () => realClock() + offset;
  const b = await profiles.open('b');
  await listenAll(a, b);
  await a.goOnline({ bindAddress: loopback });
  await b.goOnline({ bindAddress: loopback });
  // Shifts add up: 121_000_000 followed by -121_000_000 brings the clock back to real time.
  return { a, b, shift: (micros) => (offset += micros) };
}

const idOf = (mesh: DecentralizedSyncMesh) => mesh.identity.deviceId;
/** The mesh's invitation record, with its payload fields. */
const inviteOf = (mesh: DecentralizedSyncMesh) => mesh.createQrInvite(loopback) as E2eeQrPairingInvite;

/**
 * Gives null when the file cannot be read or parsed, so a stored empty list and an absent file
 * stay distinguishable: the first reads as [], the second as null.
 */
async function peersFile(mesh: DecentralizedSyncMesh): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(path.join(mesh.folder, 'peers.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** B dials A's invitation; both now show the same number awaiting approval. */
async function scan(
  a: DecentralizedSyncMesh,
  b: DecentralizedSyncMesh,
  invite: E2eeQrPairingInvite,
): Promise<void> {
  await b.pairWithQrInvite(invite);
  await waitFor(() => a.pendingInboundApproval !== null, 'the inviting side to hold the pairing');
  // The wait above has made A's approval non-null, so this cannot pass by comparing two undefined
  // values.
  expect(b.pendingOutboundApproval?.safetyNumber).toBe(a.pendingInboundApproval?.safetyNumber);
  expect(b.pendingOutboundApproval?.deviceId).toBe(idOf(a));
  expect(a.connectionStates.get(idOf(b))).toBe(PeerConnectionState.awaitingConfirmation);
  expect(b.connectionStates.get(idOf(a))).toBe(PeerConnectionState.awaitingConfirmation);
}

/**
 * Expects null rather than [] from disk, so it suits meshes that have not written a peer list at
 * all. After a revocation, compare with an earlier peersFile result instead, as the rollback test
 * does.
 */
async function expectNothingStored(a: DecentralizedSyncMesh, b: DecentralizedSyncMesh): Promise<void> {
  expect(a.authorizedPeers).toEqual([]);
  expect(b.authorizedPeers).toEqual([]);
  expect(await peersFile(a)).toBeNull();
  expect(await peersFile(b)).toBeNull();
}

describe('pairing by invitation', () => {
  it.each(['inviting user first', 'joining user first'])(
    'links once both users approved the same number (%s), storing each other with their listener ports',
    async (order) => {
      const { a, b } = await twoDevices();
      const invite = inviteOf(a);
      expect(invite).toMatchObject({ host: loopback, port: a.listeningPort, transportMode: 'directLanOnly' });
      // The id is "inv-" plus the clock in microseconds, which has 16 digits for present-day
      // times.
      expect(invite.inviteId).toMatch(/^inv-\d{16}$/);
      // 24 random bytes are 192 bits, and at 6 bits a character that makes exactly 32 characters
      // with no padding.
      expect(invite.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The lifetime is 120 seconds; the bound leaves one second for the time that passes between
      // making the invitation and this line.
      expect(invite.expiresAtUtc - a.clock()).toBeGreaterThan(119_000_000);
      await scan(a, b, invite);
      if (order === 'inviting user first') {
        await a.confirmPendingPeer(idOf(b));
        // paired_ok waits for the joining user: B stores nothing yet.
        await waitFor(() => a.linkByDeviceId.has(idOf(b)), 'A to open its side');
        expect(b.authorizedPeers).toEqual([]);
        expect(b.linkByDeviceId.has(idOf(a))).toBe(false);
        await confirmPendingOutbound(b, idOf(a));
      } else {
        await confirmPendingOutbound(b, idOf(a));
        // B's approval is remembered but stores nothing by itself: the record appears once A has
        // confirmed too.
        expect(outboundApprovedByUser(b)).toBe(true);
        expect(b.authorizedPeers).toEqual([]);
        await a.confirmPendingPeer(idOf(b));
      }
      await waitFor(() => linked(a, b), 'the link');
      // confirmPendingPeer stores B with a null port, so the port is filled in after the link
      // opens and needs a wait of its own.
      await waitFor(
        () => a.authorizedPeerById.get(idOf(b))?.port === b.listeningPort,
        "B's listener port on A",
      );
      expect(b.authorizedPeerById.get(idOf(a))).toMatchObject({ host: loopback, port: a.listeningPort });
      expect(a.authorizedPeerById.get(idOf(b))).toMatchObject({ host: loopback, explicitEndpoint: false });
      expect(a.authorizedPeerById.get(idOf(b))?.safetyNumber).toBe(
        b.authorizedPeerById.get(idOf(a))?.safetyNumber,
      );
      expect(b.pendingOutboundApproval).toBeNull();
      expect(a.pendingInboundApproval).toBeNull();
      expect(await peersFile(b)).toEqual([
        expect.objectContaining({ deviceId: idOf(a), port: a.listeningPort }),
      ]);
      // The invitation admits nobody now.
      const c = await profiles.open('c');
      await listenAll(c);
      await c.goOnline({ bindAddress: loopback });
      await expect(c.pairWithQrInvite(invite)).rejects.toThrow(
        'QR invitation is single-use or no longer active.',
      );
    },
  );

  it('refuses an older, used or expired invitation and stores nothing', async () => {
    const { a, b, shift } = await twoDevices();
    // Making the second invitation replaces the first as the active one, so the first fails on its
    // token although it has not expired.
    const first = inviteOf(a);
    const second = inviteOf(a);
    // The promise is kept so that the error's class and its message are checked on one attempt,
    // without dialling twice.
    const attempt = b.pairWithQrInvite(first);
    await expect(attempt).rejects.toThrow(SyncPairingException);
    await expect(attempt).rejects.toThrow('Invalid QR pairing token.');
    await expectNothingStored(a, b);

    // Expired by the joining device's own clock: no dial at all.
    const late = second.copyWith({ expiresAtUtc: b.clock() - 1 });
    await expect(b.pairWithQrInvite(late)).rejects.toThrow('QR invitation expired.');
    // Nothing reached A: pairWithQrInvite checks the expiry before it connects.
    expect(a.pendingInboundApproval).toBeNull();
    // Expired by the inviting device's clock only.
    shift(121_000_000);
    // 121 seconds is past the 120-second lifetime on A's clock, while B's unmoved clock still lets
    // the dial go out, so this refusal comes from A.
    await expect(b.pairWithQrInvite(second)).rejects.toThrow('QR invitation expired.');
    // Back to real time, the same invitation is valid again. The scan below succeeds with it,
    // which shows that the refused attempts did not use it up.
    shift(-121_000_000);

    // Taken by a pairing that was then rejected: used.
    await scan(a, b, second);
    await a.rejectPendingPeer();
    await waitFor(() => b.pendingOutboundApproval === null, "B's pending approval to go");
    // The device shows as revoked, yet it is not in the set of revoked ids. That difference is why
    // a later invitation can pair it with no revocation to lift.
    expect(a.connectionStates.get(idOf(b))).toBe(PeerConnectionState.revoked);
    expect(a.revokedDeviceIds.has(idOf(b))).toBe(false);
    await waitFor(
      () => b.connectionStates.get(idOf(a)) === PeerConnectionState.disconnected,
      'B disconnected',
    );
    await expect(b.pairWithQrInvite(second)).rejects.toThrow(
      'QR invitation is single-use or no longer active.',
    );
    await expectNothingStored(a, b);

    // Rejection is not a revocation: a new invitation pairs them.
    await scan(a, b, inviteOf(a));
    await confirmPendingOutbound(b, idOf(a));
    await a.confirmPendingPeer(idOf(b));
    await waitFor(() => linked(a, b), 'the link after a rejection');
  });

  it('refuses approving a device other than the one pending, and keeps the pending pairing', async () => {
    const { a, b } = await twoDevices();
    await scan(a, b, inviteOf(a));
    // The id is compared before the pending pairing is taken, so a mismatch throws and leaves it
    // in place for another decision.
    await expect(a.confirmPendingPeer('dev-0000000000000000')).rejects.toThrow(
      'The pending peer changed. Compare the new safety number first.',
    );
    await expect(confirmPendingOutbound(b, 'dev-0000000000000000')).rejects.toThrow(
      'The pending peer changed.',
    );
    expect(a.pendingInboundApproval?.deviceId).toBe(idOf(b));
    expect(b.pendingOutboundApproval?.deviceId).toBe(idOf(a));
  });

  it('cancelling on the joining device leaves an approved inviting device a portless record it never dials', async () => {
    const { a, b } = await twoDevices();
    await scan(a, b, inviteOf(a));
    // A confirms first, which stores B's record and opens A's side of the link while B is still
    // undecided.
    await a.confirmPendingPeer(idOf(b));
    await cancelPendingOutbound(b);
    expect(b.pendingOutboundApproval).toBeNull();
    await waitFor(() => !a.linkByDeviceId.has(idOf(b)), "A's side of the link to end");
    expect(b.authorizedPeers).toEqual([]);
    // B left before its listener port reached A, so the port is still the null that the
    // confirmation wrote.
    expect(a.authorizedPeerById.get(idOf(b))).toMatchObject({ host: loopback, port: null });
    expect(a.connectionStates.get(idOf(b))).toBe(PeerConnectionState.disconnected);
    // With no port there is no endpoint to dial, so no reconnect may be scheduled.
    expect(a.reconnectTimers.has(idOf(b))).toBe(false);
    // Its user can revoke it.
    await a.revokePeer(idOf(b));
    expect(a.revokedDeviceIds.has(idOf(b))).toBe(true);
  });

  it('a joining device that gives up before the confirmation leaves nothing to confirm', async () => {
    const { a, b } = await twoDevices();
    await scan(a, b, inviteOf(a));
    await cancelPendingOutbound(b);
    await waitFor(() => a.pendingInboundApproval === null, 'the pending pairing to clear');
    // With nothing pending the call returns quietly instead of throwing, so a late tap on the
    // button does no harm.
    await a.confirmPendingPeer(idOf(b));
    await expectNothingStored(a, b);
    expect(a.connectionStates.get(idOf(b))).toBe(PeerConnectionState.disconnected);
  });

  it('rolls a confirmation back when the socket ends during its file writes, restoring a former revocation', async () => {
    const { a, b } = await twoDevices();
    // B was paired and revoked before.
    await scan(a, b, inviteOf(a));
    await confirmPendingOutbound(b, idOf(a));
    await a.confirmPendingPeer(idOf(b));
    await waitFor(() => linked(a, b), 'the first link');
    await a.revokePeer(idOf(b));
    const epoch = a.latestRevocationEpochs.get(idOf(b));
    // Makes sure the case starts without a re-approval entry, so the rollback has to delete the
    // one the confirmation adds, not restore an older value.
    expect(a.reauthorizedEpochs.has(idOf(b))).toBe(false);
    const before = await peersFile(a);

    await scan(a, b, inviteOf(a));
    // The executor runs synchronously and assigns this before it is used; the "!" tells the type
    // checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const persist = a._persistRevocations.bind(a);
    let held = false;
    // Replaces the revocation write, which is the confirmation's first wait. The first call stops
    // at the gate; later ones, such as the rollback's own write, go straight through. The flag
    // also tells the test that the confirmation has got this far.
    a._persistRevocations = async () => {
      if (!held) {
        held = true;
        await gate;
      }
      return persist();
    };
    // Not awaited here: it cannot finish until release() is called below, so awaiting it would
    // hang the test.
    const confirming = a.confirmPendingPeer(idOf(b));
    await waitFor(() => held, 'the confirmation to write');
    await cancelPendingOutbound(b);
    // The confirmation tests membership of liveSockets after its writes. Releasing the gate before
    // the socket has left that set could let it go on to open a link.
    await waitFor(() => a.liveSockets.size === 0, "A's socket to end");
    release();
    // Resolves rather than rejects: a lost socket is rolled back quietly, and an error is thrown
    // when a write failed.
    await confirming;
    expect(a.revokedDeviceIds.has(idOf(b))).toBe(true);
    expect(a.reauthorizedEpochs.has(idOf(b))).toBe(false);
    expect(a.connectionStates.get(idOf(b))).toBe(PeerConnectionState.revoked);
    expect(await peersFile(a)).toEqual(before);
    // An unchanged epoch shows that the former revocation was put back, not issued anew.
    expect(a.latestRevocationEpochs.get(idOf(b))).toBe(epoch);
  });

  it('re-pairs a revoked device with a fresh approval; its next revocation has a higher epoch', async () => {
    const { a, b } = await twoDevices();
    await scan(a, b, inviteOf(a));
    await confirmPendingOutbound(b, idOf(a));
    await a.confirmPendingPeer(idOf(b));
    await waitFor(() => linked(a, b), 'the link');
    await a.revokePeer(idOf(b));
    // A missing epoch becomes 0 and fails the next check.
    const first = a.latestRevocationEpochs.get(idOf(b)) ?? 0;
    expect(first).toBeGreaterThan(0);
    await waitFor(() => !b.linkByDeviceId.has(idOf(a)), "B's link to end");
    // B's next dial is refused: it is a pairing now and there is no live invitation.
    await expect(
      b._connectPeerEndpoint(a.identity.publicKeyBase64, false, loopback, a.listeningPort!, {}),
    ).rejects.toThrow('QR invitation is single-use or no longer active.');

    await scan(a, b, inviteOf(a));
    await confirmPendingOutbound(b, idOf(a));
    await a.confirmPendingPeer(idOf(b));
    await waitFor(() => linked(a, b), 'the link after re-pairing');
    expect(a.revokedDeviceIds.has(idOf(b))).toBe(false);
    // The fresh approval is recorded against the epoch of the revocation it overrides, so it
    // equals the first epoch.
    expect(a.reauthorizedEpochs.get(idOf(b))).toBe(first);
    expect(b.revokedDeviceIds.has(idOf(a))).toBe(false);

    await a.revokePeer(idOf(b));
    // The new revocation has to outrank the approval recorded at the first epoch; an equal epoch
    // would not tell the two apart.
    expect(a.latestRevocationEpochs.get(idOf(b))).toBeGreaterThan(first);
  });

  it('a new code of a device that already trusts this one links at once, asking no one', async () => {
    const { a, b } = await twoDevices();
    // A approved, B cancelled: A trusts B, B knows nothing of A.
    await scan(a, b, inviteOf(a));
    await a.confirmPendingPeer(idOf(b));
    await cancelPendingOutbound(b);
    await waitFor(() => !a.linkByDeviceId.has(idOf(b)), "A's side to end");
    await b.pairWithQrInvite(inviteOf(a));
    // Checked without a wait, since the dial has already been answered: A recognised B from its
    // stored record and asked for no approval.
    expect(a.pendingInboundApproval).toBeNull();
    expect(b.pendingOutboundApproval).toBeNull();
    await waitFor(() => linked(a, b), 'the link');
    expect(b.authorizedPeerById.get(idOf(a))).toMatchObject({ host: loopback, port: a.listeningPort });
    // A's record had a null port from the cancelled pairing; this link supplies the missing value.
    await waitFor(() => a.authorizedPeerById.get(idOf(b))?.port === b.listeningPort, "B's port on A");
  });

  it('needs a listener for an invitation', async () => {
    // The profile is opened without listenAll, so it has no listening port to put in an
    // invitation.
    const a = await profiles.open('a');
    expect(() => a.createQrInvite(loopback)).toThrow(
      'Start the local P2P listener before generating a QR invitation.',
    );
    // The check throws before the invitation is assigned, so a failed call leaves no half-made one
    // active.
    expect(a.activeInvite).toBeNull();
  });
});
