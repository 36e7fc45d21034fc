// The QR Pairing tab's own state: four fields, the busy flag, the error line and the camera. Every
// action goes to a mesh operation; the tab shows what the mesh says.
import { pickPath } from '../app/path-dialog';
import { platform } from '../platform/current';
import type { PlatformMediaStream } from '../platform/index';
import { FormatException } from '../shared/errors';
import { Observable } from '../shared/observable';
import { LocalChatSyncServer } from './chat-sync-transport';
import { E2eeQrPairingInvite } from './e2ee-qr-pairing-invite';
import { friendlySyncError } from './friendly-sync-error';
import type { LuminanceImage } from './mirel-qr-codec';

/** The reader and image decoders, loaded the first time something is decoded. */
const qrReader = () => import('./mirel-qr-codec');

/**
 * The interval timer fires at this spacing, but a tick that lands while a frame is still decoding
 * returns at once, so a slow decode lowers the real scan rate.
 */
export const cameraFrameIntervalMs = 700;

export interface PairingApprovalView {
  deviceId: string;
  deviceName: string;
  publicKeyBase64: string;
  safetyNumber: string;
}

export interface PairingPeerView {
  deviceId: string;
  deviceName: string;
  safetyNumber: string;
  host: string | null;
  port: number | null;
}

/** What the tab reads of the mesh and the operations it calls. */
export interface PairingViewMesh {
  readonly isOnline: boolean;
  readonly bindAddress: string;
  readonly activeInvite: E2eeQrPairingInvite | null;
  readonly pendingInboundApproval: PairingApprovalView | null;
  readonly pendingOutboundApproval: PairingApprovalView | null;
  /** True once this device's user approved the pending outbound number. */
  readonly outboundApprovedByUser: boolean;
  readonly authorizedPeers: readonly PairingPeerView[];
  /**
   * Keyed by device id; a peer with no entry is shown as 'disconnected'.
   */
  readonly connectionStates: ReadonlyMap<string, string>;
  readonly connectivityNotice: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  goOnline(options: { bindAddress?: string }): Promise<void>;
  createQrInvite(host: string): E2eeQrPairingInvite;
  pairWithQrInvite(invite: E2eeQrPairingInvite): Promise<void>;
  confirmPendingPeer(deviceId: string): Promise<void>;
  /**
   * Takes no device id, unlike the confirm call, so it applies to whatever inbound request is
   * pending at that moment.
   */
  rejectPendingPeer(): Promise<void>;
  confirmPendingOutbound(deviceId: string): Promise<void>;
  cancelPendingOutbound(): Promise<void>;
  revokePeer(deviceId: string): Promise<void>;
}

export const bindAddressChoices = [
  { value: '0.0.0.0', label: 'LAN interfaces (reachable on this network)' },
  { value: '127.0.0.1', label: 'This device only (testing)' },
] as const;

/** A text field's value. */
export class PairingField {
  /**
   * The text changes in place, so edits go through setField, which also tells the listeners.
   */
  constructor(public text = '') {}
}

/** One still frame of the live camera picture, or null while none is ready. */
export type FrameGrabber = () => LuminanceImage | null;

/**
 * Wraps mesh calls in run, which owns the busy flag and the error line, and runs the camera scan
 * as a timer that feeds tick. Work that resumes after an await checks mounted before it touches
 * what the tab shows.
 */
export class PairingViewState extends Observable {
  bindAddress: string;
  readonly advertisedHost = new PairingField();
  readonly invitePaste = new PairingField();
  readonly endpointHost = new PairingField();
  readonly endpointPort = new PairingField();
  busy = false;
  error: string | null = null;
  scanning = false;
  /**
   * Held from the frame grab until its decode settles, because the interval keeps firing in the
   * meantime.
   */
  private decoding = false;
  stream: PlatformMediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private grabFrame: FrameGrabber | null = null;
  /**
   * Cleared by dispose and set again by the view's mount effect, since React may run an effect's
   * cleanup and then the effect again on the same instance.
   */
  mounted = true;

  constructor(readonly mesh: PairingViewMesh) {
    super();
    this.bindAddress = mesh.bindAddress;
  }

  setBindAddress(value: string): void {
    // The select handler turns a missing value into an empty string, which falls back to listening
    // on all interfaces.
    this.bindAddress = value === '' ? '0.0.0.0' : value;
    this.notifyListeners();
  }

  setField(field: PairingField, text: string): void {
    field.text = text;
    this.notifyListeners();
  }

  /** `_run`: busy while the action runs; a failure becomes the one error line. Never throws. */
  async run(action: () => Promise<unknown>): Promise<void> {
    if (!this.mounted) return;
    this.busy = true;
    // The previous failure goes away as soon as a new action starts, so the line speaks for the
    // latest run.
    this.error = null;
    this.notifyListeners();
    try {
      // The call sits inside the try, so an action that throws before returning a promise, such as
      // a failed parse, is caught as well.
      await action();
    } catch (error) {
      if (this.mounted) this.error = friendlySyncError(error);
    }
    if (this.mounted) {
      this.busy = false;
      this.notifyListeners();
    }
  }

  startAndInvite(): Promise<void> {
    // Going online comes first: if it fails, no address is detected and no invitation is made. An
    // address the user typed is kept; detection fills the field only when it is blank.
    return this.run(async () => {
      await this.mesh.goOnline({ bindAddress: this.bindAddress });
      if (this.advertisedHost.text.trim() === '') {
        const detected = await LocalChatSyncServer.detectLocalIp();
        if (this.mounted) this.setField(this.advertisedHost, detected);
      }
      this.mesh.createQrInvite(this.advertisedHost.text.trim());
    });
  }

  /**
   * Does not call run itself. Its callers already run inside it, and a nested run would clear busy
   * before the outer action had ended.
   */
  private async pairInvite(invite: E2eeQrPairingInvite): Promise<void> {
    if (!this.mesh.isOnline) await this.mesh.goOnline({ bindAddress: this.bindAddress });
    await this.mesh.pairWithQrInvite(invite);
  }

  private pairText(text: string): Promise<void> {
    return this.run(() => this.pairInvite(E2eeQrPairingInvite.parseQrPayload(text.trim())));
  }

  pairPayload(): Promise<void> {
    return this.pairText(this.invitePaste.text);
  }

  scanImage(): Promise<void> {
    // Lives outside the action so the decoded text outlasts the first run. Pairing then starts as
    // a second run; after a cancel or a failure this is still null, the second run is skipped and
    // the error stays visible.
    let picked: string | null = null;
    return this.run(async () => {
      const path = await pickPath({ mode: 'openFile', extensions: ['png', 'jpg', 'jpeg'] });
      // Closing the dialog without a choice ends the run with no error.
      if (path === null || path === '') return;
      const reader = await qrReader();
      let bytes: Uint8Array;
      try {
        // The bound keeps a huge file from being loaded whole, and a cut-off read is refused
        // before decoding.
        const read = await platform().fs.readBounded(path, reader.maxQrImageBytes + 1);
        if (read.truncated) throw new FormatException('Could not decode image bytes.');
        bytes = read.bytes;
      } catch (error) {
        // The truncation error above is thrown inside this same try and must keep its own message;
        // other read failures get the general one.
        if (error instanceof FormatException) throw error;
        throw new FormatException('Unable to read QR image.');
      }
      picked = reader.MirelQrCodec.decodeImageBytes(bytes);
    }).then(() => (picked === null || !this.mounted ? undefined : this.pairText(picked)));
  }

  connectExplicitEndpoint(): Promise<void> {
    return this.run(async () => {
      const host = this.endpointHost.text.trim();
      const portText = this.endpointPort.text.trim();
      // The pattern keeps out text that Number would accept: an empty string would give 0 and
      // '1e3' would give 1000. '+8080' passes as 8080, while '-1' passes the pattern and fails the
      // range check.
      const port = /^[+-]?\d+$/.test(portText) ? Number(portText) : NaN;
      if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new FormatException('Enter a valid host and port.');
      // The invitation still comes from the paste field; the typed host and port replace the ones
      // it carries.
      const invite = E2eeQrPairingInvite.parseQrPayload(this.invitePaste.text.trim());
      await this.pairInvite(
        invite.copyWith({ host, port, emulatorHost: '10.0.2.2', transportMode: 'explicitUserEndpoint' }),
      );
    });
  }

  approveInbound(deviceId: string): Promise<void> {
    return this.run(() => this.mesh.confirmPendingPeer(deviceId));
  }

  /** Outside the wrapper: rejecting is always possible and shows nothing. */
  reject(): void {
    // The empty catch keeps a failed call from surfacing as an unhandled promise rejection.
    void this.mesh.rejectPendingPeer().catch(() => {});
  }

  approveOutbound(deviceId: string): Promise<void> {
    return this.run(() => this.mesh.confirmPendingOutbound(deviceId));
  }

  cancelOutbound(): void {
    void this.mesh.cancelPendingOutbound().catch(() => {});
  }

  revoke(deviceId: string): Promise<void> {
    return this.run(() => this.mesh.revokePeer(deviceId));
  }

  // ---------------------------------------------------------------- camera

  /** `_toggleCameraScan`: stops a running scan at once, else opens the rear camera. */
  toggleCamera(attach: (stream: PlatformMediaStream) => FrameGrabber): Promise<void> {
    if (this.scanning) {
      this.stopCamera();
      return Promise.resolve();
    }
    return this.run(async () => {
      const stream = await platform().media.openStream({
        audio: false,
        video: { facingMode: 'environment' },
      });
      // The tab can close while the camera is still opening. dispose has then already run without
      // this stream, so it is released here or the camera would stay on.
      if (!this.mounted) {
        await stream.dispose().catch(() => {});
        return;
      }
      this.stream = stream;
      this.grabFrame = attach(stream);
      this.scanning = true;
      this.notifyListeners();
      this.timer = setInterval(() => void this.tick(), cameraFrameIntervalMs);
    });
  }

  /** One frame: failures are silent and the scan goes on; one decode at a time. */
  async tick(): Promise<void> {
    const stream = this.stream;
    // The timer may fire during a decode or with no video track to read; such ticks do nothing.
    if (this.decoding || !this.scanning || !stream || !stream.tracks().some((t) => t.kind === 'video'))
      return;
    this.decoding = true;
    let invite: E2eeQrPairingInvite | null = null;
    try {
      const frame = this.grabFrame?.() ?? null;
      if (frame) {
        const text = (await qrReader()).decodeLuminance(frame);
        // Empty text means no code was found in this frame. A code that is not an invitation makes
        // the parse throw, and the catch lets the scan go on.
        if (text !== '') invite = E2eeQrPairingInvite.parseQrPayload(text);
      }
    } catch {
      invite = null;
    }
    this.decoding = false;
    if (invite && this.mounted) {
      // Stopping before pairing ends the timer, so later ticks cannot read the same code and pair
      // a second time.
      this.stopCamera();
      const found = invite;
      if (this.mounted) await this.run(() => this.pairInvite(found));
    }
  }

  /** `_stopCameraScan`. */
  stopCamera(options: { updateState?: boolean } = {}): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const stream = this.stream;
    // Cleared before the release, so a repeated call finds no stream to dispose again.
    this.stream = null;
    this.grabFrame = null;
    if (stream) void stream.dispose().catch(() => {});
    if ((options.updateState ?? true) && this.mounted) {
      this.scanning = false;
      this.notifyListeners();
    } else this.scanning = false;
  }

  /** The tab went away: the camera stops without a rebuild. */
  override dispose(): void {
    // Cleared first, so actions still in flight stop reporting to a tab that is gone.
    this.mounted = false;
    this.stopCamera({ updateState: false });
    super.dispose();
  }
}

/** `_clockLabel`: local hours and minutes, 24-hour. */
export function _clockLabel(micros: number): string {
  // The input is in microseconds and Date wants milliseconds: 1500000 becomes 1500. Padding turns
  // 9:05 into '09:05'.
  const date = new Date(Math.floor(micros / 1000));
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The chip's text. */
export function linkedDevicesLabel(count: number): string {
  if (count === 0) return 'No devices linked yet';
  return `Linked (${count} ${count === 1 ? 'device' : 'devices'})`;
}

/** A peer row's subtitle: state, safety number and, when known, its address. */
export function peerSubtitle(peer: PairingPeerView, state: string | undefined): string {
  const address = peer.host ? ` • ${peer.host}:${peer.port ?? '?'}` : '';
  return `${state ?? 'disconnected'} • ${peer.safetyNumber}${address}`;
}
