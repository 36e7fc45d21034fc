// The pairing tab's own texts and its action wrapper, over a mesh that records what it is asked.
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import type { Platform, PlatformMediaStream } from '../platform/index';
import { E2eeQrPairingInvite } from './e2ee-qr-pairing-invite';
import type { LuminanceImage } from './mirel-qr-codec';
import { paintedGrey } from './testing/qr-pixels';
import {
  _clockLabel,
  linkedDevicesLabel,
  PairingViewState,
  peerSubtitle,
  type PairingViewMesh,
} from './pairing-view-state';
import { SyncPairingException } from './sync-exceptions';

const peer = {
  deviceId: 'dev-1',
  deviceName: 'Phone',
  safetyNumber: '11111111 22222222 33333333 44444444 55555555 66666666',
};

function recordingMesh(fail?: unknown): PairingViewMesh & { calls: string[] } {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
    if (fail) throw fail;
  };
  return {
    calls,
    isOnline: false,
    bindAddress: '0.0.0.0',
    activeInvite: null,
    pendingInboundApproval: null,
    pendingOutboundApproval: null,
    outboundApprovedByUser: false,
    authorizedPeers: [],
    connectionStates: new Map(),
    connectivityNotice: null,
    // Listeners are dropped, so the state under test hears of no mesh changes; what the tests see
    // comes from its own actions.
    addListener: () => {},
    removeListener: () => {},
    goOnline: call('goOnline'),
    // Not recorded but thrown: no test here is meant to create an invitation.
    createQrInvite: () => {
      throw new Error('unexpected');
    },
    pairWithQrInvite: call('pairWithQrInvite'),
    confirmPendingPeer: call('confirmPendingPeer'),
    rejectPendingPeer: call('rejectPendingPeer'),
    confirmPendingOutbound: call('confirmPendingOutbound'),
    cancelPendingOutbound: call('cancelPendingOutbound'),
    revokePeer: call('revokePeer'),
  };
}

describe('the pairing tab', () => {
  it.each([
    [0, 'No devices linked yet'],
    [1, 'Linked (1 device)'],
    [2, 'Linked (2 devices)'],
  ])('chip for %i devices', (count, text) => {
    expect(linkedDevicesLabel(count)).toBe(text);
  });

  // Without a host the address part is left out, without a port it reads "?", and an undefined
  // state counts as disconnected.
  it.each([
    [{ host: null, port: null }, undefined, `disconnected • ${peer.safetyNumber}`],
    [{ host: '10.0.0.5', port: null }, 'revoked', `revoked • ${peer.safetyNumber} • 10.0.0.5:?`],
    [
      { host: '10.0.0.5', port: 4000 },
      'encryptedConnected',
      `encryptedConnected • ${peer.safetyNumber} • 10.0.0.5:4000`,
    ],
  ])('peer subtitle %j %s', (address, state, text) => {
    expect(peerSubtitle({ ...peer, ...address }, state)).toBe(text);
  });

  it('labels times as local 24-hour hours and minutes', () => {
    // Month 11 is December, and the factor 1000 turns milliseconds into the microseconds the label
    // takes. The date is built in local time, so the expected text holds in any time zone; the 59
    // seconds are cut off, not rounded up to 07:06.
    const micros = new Date(2026, 11, 27, 7, 5, 59).getTime() * 1000;
    expect(_clockLabel(micros)).toBe('07:05');
    expect(_clockLabel(new Date(2026, 11, 27, 23, 59).getTime() * 1000)).toBe('23:59');
  });

  it('shows a failure as one friendly line and clears busy; never throws', async () => {
    // The mesh rejects, yet the awaited action must resolve: the exception's message ends up in
    // error, and busy is released so the tab can be used again.
    const state = new PairingViewState(recordingMesh(new SyncPairingException('QR invitation expired.')));
    await state.revoke('dev-1');
    expect(state.error).toBe('QR invitation expired.');
    expect(state.busy).toBe(false);
    state.invitePaste.text = 'not json';
    await state.pairPayload();
    // The wording for unreadable input is left open; only the closing full stop is required.
    expect(state.error).toMatch(/\.$/);
  });

  // Ports 0 and 65536 lie just outside the valid 1 to 65535; the others are not a number, not
  // whole, or lack a host.
  it.each([
    ['127.0.0.1', '0'],
    ['127.0.0.1', '65536'],
    ['127.0.0.1', 'abc'],
    ['', '4000'],
    ['127.0.0.1', '40.5'],
  ])('refuses the endpoint %j:%j before asking the mesh anything', async (host, port) => {
    const mesh = recordingMesh();
    const state = new PairingViewState(mesh);
    state.endpointHost.text = host;
    state.endpointPort.text = port;
    await state.connectExplicitEndpoint();
    expect(state.error).toBe('Enter a valid host and port.');
    // An empty list shows the check came first: the mesh was not even brought online.
    expect(mesh.calls).toEqual([]);
  });

  it('keeps the listen choice, an empty choice meaning all interfaces', () => {
    const state = new PairingViewState(recordingMesh());
    state.setBindAddress('127.0.0.1');
    expect(state.bindAddress).toBe('127.0.0.1');
    state.setBindAddress('');
    expect(state.bindAddress).toBe('0.0.0.0');
  });

  describe('the camera', () => {
    // The platform is set globally, so it is cleared after each test to keep the fake camera out
    // of later ones.
    afterEach(() => setPlatform(null));
    const frameOf = (text: string): LuminanceImage => ({
      width: 400,
      height: 400,
      luminance: new Uint8ClampedArray(paintedGrey(text, 400)),
    });
    // The expiry is in microseconds, one minute ahead, counted from when the tests are collected
    // rather than from when this one runs.
    const invite = new E2eeQrPairingInvite({
      inviteId: 'inv-1',
      token: 'q3Jx0aVvP2yqk7cV8mT1bN4sW9eR6uLz',
      host: '127.0.0.1',
      emulatorHost: '10.0.2.2',
      port: 4000,
      desktopName: 'Desk',
      expiresAtUtc: Date.now() * 1000 + 60_000_000,
      identityPublicKey: 'm0Zr2pJk5tLwq8yHc3VnB7xDf1GsA4eRi6uTo9QjKlM',
      keyFingerprint: '',
      transportMode: 'directLanOnly',
    });

    it('asks for the rear camera without audio, skips frames without an invitation, and pairs with the first one', async () => {
      const asked: unknown[] = [];
      let disposed = false;
      const stream: PlatformMediaStream = {
        id: 's1',
        tracks: () => [{ id: 'v', kind: 'video', label: 'fake', enabled: true, readyState: 'live' }],
        stopTrack: async () => {},
        dispose: async () => {
          disposed = true;
        },
      };
      // Only openStream is supplied, hence the cast: other platform members are undefined here.
      setPlatform({
        media: {
          openStream: async (constraints: unknown) => {
            asked.push(constraints);
            return stream;
          },
        },
      } as unknown as Platform);
      // One frame per tick, in order: no picture yet, a plain grey picture, a readable code with
      // other text, and at last the invitation.
      const frames: Array<LuminanceImage | null> = [
        null,
        { width: 400, height: 400, luminance: new Uint8ClampedArray(400 * 400).fill(200) },
        frameOf('hello, not an invitation'),
        frameOf(invite.toQrPayload()),
      ];
      const mesh = recordingMesh();
      const state = new PairingViewState(mesh);
      await state.toggleCamera(() => () => frames.shift() ?? null);
      expect(asked).toEqual([{ audio: false, video: { facingMode: 'environment' } }]);
      expect(state.scanning).toBe(true);
      // Each of the first three ticks uses up one frame and must neither end the scan nor reach
      // the mesh.
      for (let i = 0; i < 3; i++) {
        await state.tick();
        expect(state.scanning).toBe(true);
        expect(mesh.calls).toEqual([]);
      }
      await state.tick();
      expect(state.scanning).toBe(false);
      expect(disposed).toBe(true);
      // The recorded mesh is offline, so going online has to come before pairing. By the end of
      // the fourth tick both have been asked and the camera stream is released.
      expect(mesh.calls).toEqual(['goOnline', 'pairWithQrInvite']);
      state.dispose();
    });
  });
});
