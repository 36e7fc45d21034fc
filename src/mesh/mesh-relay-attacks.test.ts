// A man in the middle on loopback that the victim's peer record points at: every tampered envelope
// ends the victim's link without changing its state, and an honest reconnect converges; its own
// handshake keys are refused on both sides.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { agent } from '../groups/testing/temp-profile';
import { b64UrlDecode, b64UrlEncode } from './sync-encoding';
import { DeviceIdentity } from './device-identity';
import { AuthorizedPeer, PeerConnectionState } from './mesh-records';
import { SyncHandshakeInitiator, SyncHandshakeResponder } from './sync-handshake';
import { startMitmRelay, type Tamper } from './testing/mitm-relay';
import { linked, listenAll, loopback, peerRecord, useMeshProfiles, waitFor } from './testing/mesh-profiles';

/**
 * Puts a relay between A, the victim, and its peer B, and checks what A accepts. throughRelay
 * stores matching peer records on both sides without a pairing, so a link needs no approval. Each
 * test then sets the relay's tamper function, which gets a frame and its index and returns the
 * frames to pass on, or its answer function, before A dials. The outcome is read from A's links
 * and store and from the relay's connection count.
 */
const profiles = useMeshProfiles();

/**
 * Alters the parsed envelope and serialises it again, so the frame stays valid JSON and the edited
 * field is what is wrong with it.
 */
function editFrame(text: string, edit: (envelope: Record<string, unknown>) => void): string {
  const envelope = JSON.parse(text) as Record<string, unknown>;
  edit(envelope);
  return JSON.stringify(envelope);
}

/** The peer's third message towards the victim is its second sealed frame (after paired_ok). */
const target = 2;
/**
 * Each entry holds a factory rather than a tamper function, so the cases that remember a frame
 * start with empty memory.
 */
const tampers: Array<[string, () => Tamper]> = [
  [
    'a replayed envelope',
    () => {
      // Frames 0, 1, 2, 3 go out as 0, 1, 1, 3: the earlier envelope takes the place of the
      // target, which is lost.
      let previous = '';
      return (text, index) => {
        const out = index === target ? [previous] : [text];
        previous = text;
        return out;
      };
    },
  ],
  [
    'two swapped envelopes',
    () => {
      // Frames 2 and 3 go out as 3, 2. The target is held back until its successor comes, so the
      // swap needs a fourth message to complete.
      let held = '';
      return (text, index) => {
        if (index === target) {
          held = text;
          return [];
        }
        return index === target + 1 ? [text, held] : [text];
      };
    },
  ],
  ['a dropped envelope', () => (text, index) => (index === target ? [] : [text])],
  [
    'a flipped bit in "ct"',
    () => (text, index) =>
      index !== target
        ? [text]
        : [
            editFrame(text, (e) => {
              const bytes = b64UrlDecode(String(e.ct));
              // XOR with 0x04 flips a single bit, for example 0x10 becomes 0x14, and the length
              // stays the same.
              bytes[3] ^= 0x04;
              e.ct = b64UrlEncode(bytes);
            }),
          ],
  ],
  [
    'a truncated "ct"',
    () => (text, index) =>
      index !== target ? [text] : [editFrame(text, (e) => (e.ct = String(e.ct).slice(0, -6)))],
  ],
  [
    'an empty "mac"',
    () => (text, index) => (index !== target ? [text] : [editFrame(text, (e) => (e.mac = ''))]),
  ],
];

async function throughRelay() {
  const a = await profiles.open('a');
  const b = await profiles.open('b');
  await listenAll(a, b);
  // The relay forwards to B's port, so B has to be listening before this call.
  const relay = await startMitmRelay(b.listeningPort!);
  // An explicit endpoint (as a tunnel would be): B's announced port never replaces the relay's.
  const ofB = new AuthorizedPeer({ ...(await peerRecord(a, b, relay.port)), explicitEndpoint: true });
  a.authorizedPeerById.set(ofB.deviceId, ofB);
  await a._persistPeers();
  // B keeps A without a port: only the victim dials, always through the relay.
  const ofA = await peerRecord(b, a, null);
  b.authorizedPeerById.set(ofA.deviceId, ofA);
  await b._persistPeers();
  return { a, b, relay, bId: b.identity.deviceId };
}

describe('through a man in the middle', () => {
  it.each(tampers)(
    '%s closes the link, changes nothing, and an honest reconnect converges',
    async (_name, make) => {
      const { a, b, relay, bId } = await throughRelay();
      try {
        // This group is the probe: it must not reach A over the tampered link and must arrive over
        // the honest one.
        await b.createGroupChat([agent('helper')], 'From B');
        const before = a.authorizedPeerById.get(bId);
        const snapshots: Array<{
          groups: number;
          clock: number;
          revoked: number;
          record: AuthorizedPeer | undefined;
        }> = [];
        let wasLinked = false;
        // The state is captured inside the first notification after the link has gone. Polling for
        // it could come too late, when the reconnect has already brought the group over. The
        // length check keeps later notifications from adding a second snapshot.
        a.addListener(() => {
          if (a.linkByDeviceId.has(bId)) wasLinked = true;
          else if (wasLinked && snapshots.length === 0)
            snapshots.push({
              groups: a.store.groups.length,
              clock: a.revocationClock,
              revoked: a.revokedDeviceIds.size,
              record: a.authorizedPeerById.get(bId),
            });
        });
        // Set before A goes online, so that the very first connection is the tampered one.
        relay.tamper = make();
        await a.goOnline();
        await waitFor(() => relay.connections >= 1, 'the first connection');
        // Cleared once the first connection is counted, so the reconnect meets a relay that
        // changes nothing.
        relay.tamper = null;
        await waitFor(() => snapshots.length === 1, 'the tampered link to end');
        expect(snapshots[0]).toEqual({ groups: 0, clock: 0, revoked: 0, record: before });
        // A broken envelope ends the link but says nothing about trust, so B must not show as
        // revoked.
        expect(a.connectionStates.get(bId)).not.toBe(PeerConnectionState.revoked);
        // The test does not dial again: A has to reconnect by itself, hence the longer timeout.
        await waitFor(() => linked(a, b) && a.store.groups.length === 1, 'the honest reconnect', 10_000);
        // One tampered and one honest connection; a higher count would mean that an unaltered link
        // had failed too.
        expect(relay.connections).toBe(2);
      } finally {
        await relay.close();
      }
    },
  );

  it('ignores a message that is not JSON and keeps the link', async () => {
    const { a, b, relay, bId } = await throughRelay();
    try {
      // The noise is added in front of the real frame, which still follows, so the sealed messages
      // stay complete and in order.
      relay.tamper = (text, index) => (index === target ? ['{not json', text] : [text]);
      await a.goOnline();
      await waitFor(() => linked(a, b), 'the link');
      const link = a.linkByDeviceId.get(bId);
      await b.createGroupChat([agent('helper')], 'After noise');
      await waitFor(() => a.store.groups.length === 1, 'the group on A');
      // The same link object and a single connection rule out that the group arrived through an
      // unnoticed reconnect.
      expect(a.linkByDeviceId.get(bId)).toBe(link);
      expect(relay.connections).toBe(1);
    } finally {
      await relay.close();
    }
  });

  it('refuses the relay\u2019s own keys: a pinned-key mismatch on the dialler, an invitation refusal on the answerer', async () => {
    const { a, b, relay, bId } = await throughRelay();
    const own = await DeviceIdentity.generate('Relay');
    // The relay now answers the hello itself, using a real responder with its own identity. The
    // reply is therefore well formed, and the refusal rests on the key alone.
    relay.answer = (socket) => {
      socket.on('message', async (data) => {
        const { helloResp } = await new SyncHandshakeResponder(own).processHelloInit(
          JSON.parse(data.toString()),
          false,
        );
        socket.send(JSON.stringify(helloResp));
      });
    };
    try {
      await listenAll(a);
      await expect(
        a._connectPeerEndpoint(b.identity.publicKeyBase64, false, loopback, relay.port, {
          knownPeerDeviceId: bId,
        }),
      ).rejects.toThrow('Remote Ed25519 identity key does not match pinned QR/peer key (possible MITM).');
      expect(a.isPeerConnected(bId)).toBe(false);
      // The relay dials B as itself: B does not know it and has no invitation.
      const socket = new WebSocket(`ws://${loopback}:${b.listeningPort}/`);
      // The handlers are attached before the hello is sent, so the answer cannot arrive unheard.
      const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
        socket.on('message', (data) => resolve(JSON.parse(data.toString())));
        socket.on('error', reject);
      });
      await new Promise((resolve) => socket.on('open', resolve));
      // The hello is built for B's real public key, so what B refuses is the sender's unknown
      // identity and not a malformed message.
      socket.send(
        JSON.stringify(await new SyncHandshakeInitiator(own, b.identity.publicKeyBase64).createHelloInit()),
      );
      expect(await answer).toEqual({
        type: 'e2ee_error',
        message: 'QR invitation is single-use or no longer active.',
      });
      socket.close();
      // B still lists A alone, so the refused hello left no record behind.
      expect(b.authorizedPeers.map((p) => p.deviceId)).toEqual([a.identity.deviceId]);
    } finally {
      await relay.close();
    }
  });
});
