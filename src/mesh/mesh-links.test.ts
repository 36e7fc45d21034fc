// Links: crossed dials keep the connection the smaller device id dialled; the reconnect back-off
// on fake timers; the 2 s send rule; a replaced link.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeshSocket } from '../platform/index';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { PeerConnectionState, deliveryInterruptedNotice } from './mesh-records';
import { SyncCryptoSession } from './sync-crypto-session';
import { randomBytes } from './sync-primitives';
import { linked, listenAll, peerRecord, seedPaired, useMeshProfiles, waitFor } from './testing/mesh-profiles';

const profiles = useMeshProfiles();

// Runs after a failed test too, so fake timers cannot leak into a test that waits in real time.
afterEach(() => {
  vi.useRealTimers();
});

/** A socket whose sends never complete, to hold a frame past the send limit. */
function stalledSocket(): MeshSocket & { sent: string[]; stall: boolean } {
  // The methods read the socket variable rather than this, so a test can flip stall between sends
  // and the next send sees it.
  const socket = {
    id: `stalled-${Math.random()}`,
    remoteAddress: '127.0.0.1',
    closeCode: null as number | null,
    sent: [] as string[],
    stall: true,
    send(text: string) {
      // This promise never settles, even if stall is cleared later, so only the link's own time
      // limit can end such a send.
      if (socket.stall) return new Promise<void>(() => {});
      socket.sent.push(text);
      return Promise.resolve();
    },
    ping: async () => {},
    close: async () => {
      // A code other than null is what makes the link code regard the socket as dead.
      socket.closeCode = 1000;
    },
    admit: async () => {},
    onMessage: () => {},
    onClose: () => {},
  };
  return socket;
}

/**
 * Builds a link without dialling or a handshake by setting up what activation checks: an
 * authorized record for the peer, a socket in the live set and the current generation. The keys
 * are random and shared with nobody, so tests can count frames but not decrypt them.
 */
async function fakeLink(mesh: DecentralizedSyncMesh, peer: DecentralizedSyncMesh, socket: MeshSocket) {
  const record = await peerRecord(mesh, peer, 9);
  mesh.authorizedPeerById.set(record.deviceId, record);
  mesh.liveSockets.add(socket);
  const session = new SyncCryptoSession(
    {
      localDeviceId: mesh.identity.deviceId,
      remoteDeviceId: peer.identity.deviceId,
      remoteDeviceName: 'peer',
      remoteIdentityPub: peer.identity.publicKeyBase64,
      safetyNumber: '',
    },
    {
      sendKey: randomBytes(32),
      sendNoncePrefix: randomBytes(4),
      receiveKey: randomBytes(32),
      receiveNoncePrefix: randomBytes(4),
    },
  );
  // Activation returns null only when an existing link runs in the opposite direction. Each link
  // made here is an initiator, so the assertion holds.
  return mesh._activatePeerLink(mesh.connectionGeneration, true, session, socket)!;
}

describe('links', () => {
  it('ends crossed dials on both devices with the connection the smaller id dialled', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await listenAll(a, b);
    await seedPaired([[a, b]]);
    // Both go online at once so that each may dial the other before either has a link.
    await Promise.all([a.goOnline(), b.goOnline()]);
    await waitFor(() => linked(a, b), 'a link');
    // Which profile gets the smaller id is not fixed, so the test works it out with the same
    // string comparison the link code uses.
    const smaller = a.identity.deviceId < b.identity.deviceId ? a : b;
    const other = smaller === a ? b : a;
    // The first wait is satisfied by whichever connection came first. This one also checks the
    // direction on both sides, since that first link may still be replaced.
    await waitFor(
      () =>
        smaller.linkByDeviceId.get(other.identity.deviceId)?.isInitiator === true &&
        other.linkByDeviceId.get(smaller.identity.deviceId)?.isInitiator === false &&
        linked(a, b),
      'the smaller id’s connection on both sides',
    );
    // The kept link carries data both ways.
    await smaller.upsertSyncedMemoryFact('k', 'v', false);
    await waitFor(() => other.syncedMemoryFacts.length === 1, 'the fact across the kept link');
  });

  it('closes a link whose send is held past 2 s, shows the notice and arms a reconnect', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await listenAll(a);
    // Faked only after the profiles are open and listening, so their setup runs in real time. Just
    // the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = stalledSocket();
    const link = await fakeLink(a, b, socket);
    const bId = b.identity.deviceId;
    // beforeSeal false drops the frame; the next goes out.
    socket.stall = false;
    await link.sendEncrypted({ type: 'x' }, { beforeSeal: () => false });
    await link.sendEncrypted({ type: 'y' });
    // Two frames were offered and one was dropped, so exactly one text reached the socket.
    expect(socket.sent).toHaveLength(1);
    socket.stall = true;
    const held = link.sendEncrypted({ type: 'z' });
    // Stops 1 ms short of the limit to show the link still open; the next millisecond completes
    // the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(link.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The held send must resolve: a rejection here would fail the test, so the failure is reported
    // through the mesh and not to the sender.
    await held;
    expect(link.closed).toBe(true);
    expect(a.linkByDeviceId.has(bId)).toBe(false);
    expect(a.connectionStates.get(bId)).toBe(PeerConnectionState.disconnected);
    expect(a.connectivityNotice).toBe(deliveryInterruptedNotice);
    expect(a.reconnectTimers.has(bId)).toBe(true);
    // A closed link drops frames without an error.
    await link.sendEncrypted({ type: 'late' });
    // The same failure on a link that is no longer current only closes it.
    a.connectivityNotice = null;
    // Emptying the map alone would leave the timer running, because activation can cancel only
    // timers it finds there.
    for (const timer of a.reconnectTimers.values()) clearTimeout(timer);
    a.reconnectTimers.clear();
    const second = await fakeLink(a, b, stalledSocket());
    // Both links are initiators, so the rule for crossed dials does not apply and the newer one
    // replaces the older at once.
    const third = await fakeLink(a, b, socket);
    expect(second.closed).toBe(true);
    const stale = second.sendEncrypted({ type: 'q' });
    await vi.advanceTimersByTimeAsync(2000);
    await stale;
    expect(a.linkByDeviceId.get(bId)).toBe(third);
    expect(a.connectivityNotice).toBeNull();
  });

  it('waits 1, 2, 4 ... 64, 64 s between reconnects and 1 s again after a successful dial', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await listenAll(a);
    const record = await peerRecord(a, b, 9);
    a.authorizedPeerById.set(record.deviceId, record);
    const bId = b.identity.deviceId;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let dials = 0;
    let succeed = false;
    // Replacing the method on this mesh lets the timer code run unchanged while no network is
    // touched.
    a._connectPeerEndpoint = async () => {
      dials += 1;
      if (!succeed) throw new Error('refused');
    };
    // Called once; after each refusal the timer code schedules the next attempt itself, so the
    // loop only moves the clock.
    a._scheduleReconnect(bId);
    // The seventh and eighth waits are both 64 s because the exponent stops at 6.
    for (const [index, seconds] of [1, 2, 4, 8, 16, 32, 64, 64].entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(dials, `before attempt ${index + 1}`).toBe(index);
      await vi.advanceTimersByTimeAsync(1);
      expect(dials, `attempt ${index + 1} after ${seconds} s`).toBe(index + 1);
    }
    succeed = true;
    // The ninth attempt also waits 64 s. It succeeds, which clears the count and arms no further
    // timer.
    await vi.advanceTimersByTimeAsync(64_000);
    expect(a.reconnectAttempts.has(bId)).toBe(false);
    expect(a.reconnectTimers.has(bId)).toBe(false);
    a._scheduleReconnect(bId);
    await vi.advanceTimersByTimeAsync(1000);
    // Eight refusals, one success and this attempt make 10. It came after 1 s because the count
    // had started over.
    expect(dials).toBe(10);
    // A revoked device never gets a timer; neither does a peer without a port.
    a.revokedDeviceIds.add(bId);
    a._scheduleReconnect(bId);
    expect(a.reconnectTimers.size).toBe(0);
  });
});
