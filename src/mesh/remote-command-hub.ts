// Remote device commands: this device asks a paired one to carry out an instruction and waits for
// its answer; a request from a paired device runs only while the user allows it here and a handler
// (the assistant shell's) is installed.
import { isoUtc } from '../shared/clock';
import { Observable } from '../shared/observable';
import type { AuthorizedPeer, JsonMap } from './mesh-records';
import type { MeshRemoteCommandPort } from './mesh-services';

export const allowCommandsLabel = 'Allow paired device commands';
/**
 * Counted in UTF-16 units after trimming, and checked on both sides: `dispatch` refuses a longer
 * text before sending, and `answerFor` refuses it again on arrival. A text of exactly 4096 passes.
 */
export const maxInstructionLength = 4096;
/**
 * A request with a longer id is dropped without an answer, since every answer has to carry the id
 * back.
 */
export const maxRequestIdLength = 128;
/**
 * Applied by the asking device to what it receives: a longer reply is cut to its first 8192 UTF-16
 * units, not refused.
 */
export const maxReplyLength = 8192;
export const defaultReplyWaitMs = 90_000;

export enum RemoteCommandStatus {
  completed = 'completed',
  disabled = 'disabled',
  unauthorized = 'unauthorized',
  offline = 'offline',
  failed = 'failed',
  timeout = 'timeout',
}

export interface RemoteCommandReceipt {
  readonly deviceName: string;
  readonly replyText: string;
  /** How the command ended: the answering device's status, or this hub's own refusal. */
  readonly status: RemoteCommandStatus;
}

/**
 * A string enum has no reverse mapping, so these are exactly the words that may appear as a status
 * in a result frame.
 */
const statusNames: readonly string[] = Object.values(RemoteCommandStatus);

/** A peer's status word; anything else counts as a failure, never as a completed command. */
function statusOf(value: unknown): RemoteCommandStatus {
  return typeof value === 'string' && statusNames.includes(value)
    ? (value as RemoteCommandStatus)
    : RemoteCommandStatus.failed;
}

export interface RemoteIncomingCommand {
  readonly threadId: string;
  readonly fromDeviceName: string;
  readonly instruction: string;
}

export interface RemoteCommandAnswer {
  readonly replyText: string;
  readonly status: RemoteCommandStatus;
}

export type RemoteIncomingHandler = (command: RemoteIncomingCommand) => Promise<RemoteCommandAnswer>;

/**
 * One command waiting for its answer. `deviceId` records who was asked, so that no other device
 * can answer it.
 */
interface _PendingRemoteCommand {
  readonly requestId: string;
  readonly threadId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly complete: (receipt: RemoteCommandReceipt) => void;
  readonly done: Promise<RemoteCommandReceipt>;
  /**
   * Set by the first completion or by the timeout; after that, further completions and result
   * frames for this command are ignored.
   */
  completed: boolean;
}

export interface RemoteCommandHubOptions {
  deviceName: string;
  isAuthorized: (deviceId: string) => boolean;
  isPeerConnected: (deviceId: string) => boolean;
  /**
   * False means the frame did not go out. `dispatch` treats a rejection the same way, so both end
   * as offline.
   */
  sendFrame: (deviceId: string, frame: JsonMap) => Promise<boolean>;
  clock: () => number;
  secureRandom: (length: number) => Uint8Array;
}

/** A secure random integer in [0, 2147483646]. */
function randomBelowMaxInt(secureRandom: (length: number) => Uint8Array): number {
  const limit = 2147483647;
  // Rejection sampling over 31 bits keeps every value equally likely.
  for (;;) {
    const bytes = secureRandom(4);
    // `<< 24` can give a negative number; `>>> 1` turns the 32 bits into an unsigned 31-bit value.
    // Bytes 255, 255, 255, 253 give 2147483646, which is accepted; a last byte of 254 or 255 gives
    // 2147483647, which is drawn again.
    const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 1;
    if (value < limit) return value;
  }
}

export class RemoteCommandHub extends Observable implements MeshRemoteCommandPort {
  readonly deviceName: string;
  /**
   * Keyed by request id. An entry is added just before its frame is sent and removed by the
   * `dispatch` that added it, or by `dispose`.
   */
  readonly pendingCommands = new Map<string, _PendingRemoteCommand>();
  allowIncomingCommands = false;
  incomingHandler: RemoteIncomingHandler | null = null;
  isDisposed = false;
  /** How long `dispatch` waits for a result; tests shorten it. */
  replyWaitMs = defaultReplyWaitMs;
  private readonly options: RemoteCommandHubOptions;

  constructor(options: RemoteCommandHubOptions) {
    super();
    this.options = options;
    this.deviceName = options.deviceName;
  }

  // ---------------------------------------------------------------- the mesh's port

  get allowRemoteCommands(): boolean {
    return this.allowIncomingCommands;
  }

  /**
   * Goes through the method rather than the field, so that listeners hear of the change.
   */
  set allowRemoteCommands(value: boolean) {
    this.setAllowIncomingCommands(value);
  }

  _receive(peer: AuthorizedPeer, frame: JsonMap, reply: (frame: JsonMap) => Promise<void>): void {
    this.handleIncomingFrame(peer, frame, reply);
  }

  /**
   * The listener runs at every `_notify`, so it is also called after an accepted result, not just
   * when the switch moves.
   */
  onSwitchChanged(listener: () => void): void {
    this.addListener(listener);
  }

  // ---------------------------------------------------------------- sending

  _newRequestId(): string {
    const micros = this.options.clock();
    // Both numbers are written in base 36: a clock reading of 1000 and a random 35 give `rc-rs-z`.
    // The random part keeps ids apart when two commands get the same clock reading.
    return `rc-${micros.toString(36)}-${randomBelowMaxInt(this.options.secureRandom).toString(36)}`;
  }

  /**
   * Refusals, failed sends and timeouts all resolve to a receipt with a matching status, so a
   * caller reads `status` instead of catching errors for them.
   */
  async dispatch(instruction: string, peer: AuthorizedPeer, threadId: string): Promise<RemoteCommandReceipt> {
    const name = peer.deviceName;
    const receipt = (
      replyText: string,
      status: RemoteCommandStatus = RemoteCommandStatus.failed,
    ): RemoteCommandReceipt => ({ deviceName: name, replyText, status });
    if (this.isDisposed) return receipt('Sync mesh closed before the command finished.');
    const requestId = this._newRequestId();
    let complete: (value: RemoteCommandReceipt) => void = () => {};
    // The promise runs its executor at once, so `complete` is already the real resolver when
    // `pending` is built; the empty function above only satisfies the type.
    const done = new Promise<RemoteCommandReceipt>((resolve) => (complete = resolve));
    const pending: _PendingRemoteCommand = {
      requestId,
      threadId,
      deviceId: peer.deviceId,
      deviceName: name,
      complete: (value) => {
        if (pending.completed) return;
        pending.completed = true;
        complete(value);
      },
      done,
      completed: false,
    };
    const text = instruction.trim();
    if (!text || text.length > maxInstructionLength) return receipt('Instruction is empty or too long.');
    if (!this.options.isAuthorized(peer.deviceId))
      return receipt(`${name} is not an authorized paired device.`, RemoteCommandStatus.unauthorized);
    const offline = receipt(`${name} is offline. Reconnect and try again.`, RemoteCommandStatus.offline);
    if (!this.options.isPeerConnected(peer.deviceId)) return offline;
    // Registered before sending because the answer may arrive while `sendFrame` is still awaited;
    // without the entry `_completeFromResult` would drop it.
    this.pendingCommands.set(requestId, pending);
    const sent = await this.options
      .sendFrame(peer.deviceId, {
        type: 'remote_command_request',
        requestId,
        threadId,
        instruction: text,
        createdAtIso: isoUtc(this.options.clock()),
      })
      .catch(() => false);
    if (!sent) {
      this.pendingCommands.delete(requestId);
      return offline;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The wait starts once the frame has been sent, so a slow send does not use up reply time.
    // `null` marks the timeout, as a receipt is never null.
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.replyWaitMs);
    });
    // `done` stands first, so an answer that came in during the send wins even when `replyWaitMs`
    // is very short.
    const result = await Promise.race([done, timedOut]);
    clearTimeout(timer);
    // `dispose` may have cleared the map by now, hence the check that the entry is still this one.
    if (this.pendingCommands.get(requestId) === pending) this.pendingCommands.delete(requestId);
    if (result) return result;
    pending.completed = true;
    return receipt(`No reply from ${name}.`, RemoteCommandStatus.timeout);
  }

  // ---------------------------------------------------------------- receiving

  /** Returns at once: an answer runs on its own, so a slow handler holds up no other frame. */
  handleIncomingFrame(peer: AuthorizedPeer, frame: JsonMap, reply: (frame: JsonMap) => Promise<void>): void {
    if (this.isDisposed) return;
    if (frame.type === 'remote_command_result') this._completeFromResult(peer, frame);
    else if (frame.type === 'remote_command_request') void this._answerRequest(peer, frame, reply);
  }

  _completeFromResult(peer: AuthorizedPeer, frame: JsonMap): void {
    const requestId = frame.requestId;
    if (typeof requestId !== 'string') return;
    const pending = this.pendingCommands.get(requestId);
    // Knowing the request id is not enough: the result must come from the device that was asked. A
    // result from another peer leaves the command waiting, and a repeated one changes nothing.
    if (!pending || pending.deviceId !== peer.deviceId || pending.completed) return;
    const text = typeof frame.replyText === 'string' ? frame.replyText : '';
    pending.complete({
      deviceName: pending.deviceName,
      replyText: text.slice(0, maxReplyLength),
      status: statusOf(frame.status),
    });
    this._notify();
  }

  async _answerRequest(
    peer: AuthorizedPeer,
    frame: JsonMap,
    reply: (frame: JsonMap) => Promise<void>,
  ): Promise<void> {
    const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
    if (!requestId || requestId.length > maxRequestIdLength) return;
    const threadId = typeof frame.threadId === 'string' ? frame.threadId : '';
    const instruction = typeof frame.instruction === 'string' ? frame.instruction.trim() : '';
    // The router checked the sender; a device revoked while the answer was under way gets none.
    if (!this.options.isAuthorized(peer.deviceId)) return;
    const answer = await this.answerFor(peer, threadId, instruction);
    // Checked again because the handler may have run for a long time; meanwhile the hub may have
    // closed or the device lost its authorization.
    if (this.isDisposed || !this.options.isAuthorized(peer.deviceId)) return;
    // Both ids go back as received, which lets the asker find its pending entry. A failed send is
    // swallowed, since `handleIncomingFrame` does not await this method.
    await reply({
      type: 'remote_command_result',
      requestId,
      threadId,
      status: answer.status,
      replyText: answer.replyText,
      completedAtIso: isoUtc(this.options.clock()),
    }).catch(() => {});
  }

  /**
   * Every refusal here is an answer too, so the asker learns the reason at once instead of waiting
   * for its timeout. The switch is read per request: turning it off does not stop a handler
   * already running.
   */
  private async answerFor(
    peer: AuthorizedPeer,
    threadId: string,
    instruction: string,
  ): Promise<RemoteCommandAnswer> {
    const failed = (replyText: string): RemoteCommandAnswer => ({
      replyText,
      status: RemoteCommandStatus.failed,
    });
    if (!instruction || instruction.length > maxInstructionLength)
      return failed('Invalid remote command request.');
    if (!this.allowIncomingCommands)
      return {
        status: RemoteCommandStatus.disabled,
        replyText: `Remote commands are turned off on ${this.deviceName}. Turn on "${allowCommandsLabel}" on that device.`,
      };
    const handler = this.incomingHandler;
    if (!handler) return failed(`No active agent or handler ready on ${this.deviceName}.`);
    try {
      // The `await` inside the `try` is what catches a rejected handler. Its error text stays on
      // this device, and an unknown status from the handler becomes `failed`.
      const answer = await handler({ threadId, fromDeviceName: peer.deviceName, instruction });
      return { replyText: String(answer.replyText ?? ''), status: statusOf(answer.status) };
    } catch {
      return failed(`Remote command failed on ${this.deviceName}.`);
    }
  }

  // ---------------------------------------------------------------- the switch and lifecycle

  setAllowIncomingCommands(value: boolean): void {
    this.allowIncomingCommands = value;
    this._notify();
  }

  _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Set before anything else so that `_notify` stays silent and new dispatches are refused while
    // the waiting ones are completed. Each waiting `dispatch` resumes only after this method has
    // returned, and then finds the map empty.
    this.isDisposed = true;
    this.incomingHandler = null;
    for (const pending of this.pendingCommands.values())
      pending.complete({
        deviceName: pending.deviceName,
        replyText: 'Sync mesh closed before the command finished.',
        status: RemoteCommandStatus.failed,
      });
    this.pendingCommands.clear();
    super.dispose();
  }
}
