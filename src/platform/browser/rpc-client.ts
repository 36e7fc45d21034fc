// The page's end of the host channel: one WebSocket, calls with deadlines, stream events.
import { nextTask } from '../../shared/next-task';
import { ValueNotifier } from '../../shared/observable';
import {
  decodeValue,
  encodeValue,
  wireToError,
  type HostFrame,
  type StreamEventKind,
  type WireError,
} from '../rpc/protocol';
import { streamMethods } from '../rpc/methods';

/** The parts of a WebSocket the client uses; the browser's own and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string | Blob): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ChannelState = 'connecting' | 'ready' | 'unresponsive' | 'closed';

/** Frames at least this long are sent as binary frames encoded in slices of this length. */
const largeFrameChars = 1 << 20;

export class HostUnavailableError extends Error {
  constructor(message = 'The Korvane host is not answering.') {
    super(message);
    this.name = 'HostUnavailableError';
  }
}

export type StreamListener = (kind: StreamEventKind, value: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface RpcClientOptions {
  /** Default deadline of a call. */
  callTimeoutMs?: number;
  /** How often the host is asked whether it still answers (0 = never). */
  heartbeatMs?: number;
}

export class RpcClient {
  readonly state = new ValueNotifier<ChannelState>('connecting');
  private nextId = 1;
  private nextStream = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<string, StreamListener>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly callTimeoutMs: number;
  private readonly streamPrefix = Math.random().toString(36).slice(2, 10);
  /** The large frame being encoded, if any; later frames are sent after it. */
  private sending: Promise<void> | null = null;

  constructor(
    private readonly socket: SocketLike,
    options: RpcClientOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? 60_000;
    const heartbeatMs = options.heartbeatMs ?? 15_000;
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => {
        this.call(streamMethods.ping, [], { timeoutMs: heartbeatMs }).then(
          () => {
            if (this.state.value === 'unresponsive') this.state.value = 'ready';
          },
          () => {
            if (this.state.value === 'ready') this.state.value = 'unresponsive';
          },
        );
      }, heartbeatMs);
    }
  }

  /** Handles one frame after the handshake. */
  receive(frame: HostFrame): void {
    switch (frame.t) {
      case 'result':
      case 'error': {
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        clearTimeout(pending.timer);
        if (frame.t === 'result') pending.resolve(decodeValue(frame.v));
        else pending.reject(wireToError(frame.e as WireError));
        return;
      }
      case 'event':
        this.streams.get(frame.s)?.(frame.k, frame.k === 'fail' ? frame.v : decodeValue(frame.v));
        return;
      default:
        return;
    }
  }

  call<T = unknown>(method: string, args: unknown[], options: { timeoutMs?: number } = {}): Promise<T> {
    if (this.state.value === 'closed')
      return Promise.reject(new HostUnavailableError('The Korvane host has closed.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.callTimeoutMs;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(
                new HostUnavailableError(`The Korvane host did not answer ${method} within ${timeoutMs} ms.`),
              );
            }, timeoutMs)
          : undefined;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      const fail = (error: unknown) => {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        this.transmit(JSON.stringify({ t: 'call', id, m: method, a: encodeValue(args) }), fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Sends one frame. A large frame goes as a binary frame of its UTF-8 text, encoded a slice per
   * task so that writing a big file does not hold the page; frames sent meanwhile wait behind it.
   */
  private transmit(text: string, fail: (error: unknown) => void): void {
    if (this.sending === null && (text.length < largeFrameChars || typeof Blob === 'undefined')) {
      this.socket.send(text);
      return;
    }
    const previous = this.sending ?? Promise.resolve();
    const run = previous.then(async () => {
      try {
        if (text.length < largeFrameChars || typeof Blob === 'undefined') {
          this.socket.send(text);
          return;
        }
        const parts: Blob[] = [];
        for (let at = 0; at < text.length;) {
          let end = Math.min(text.length, at + largeFrameChars);
          // Never between the two halves of a surrogate pair.
          const last = text.charCodeAt(end - 1);
          if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
          parts.push(new Blob([text.slice(at, end)]));
          at = end;
          await nextTask();
        }
        this.socket.send(new Blob(parts));
      } catch (error) {
        fail(error);
      }
    });
    this.sending = run;
    void run.then(() => {
      if (this.sending === run) this.sending = null;
    });
  }

  openStream(listener: StreamListener): string {
    const id = `${this.streamPrefix}${this.nextStream++}`;
    this.streams.set(id, listener);
    return id;
  }

  closeStream(id: string): void {
    this.streams.delete(id);
  }

  /** The socket closed: every waiting call fails, every stream ends with an error. */
  closed(reason = 'The Korvane host has closed.'): void {
    clearInterval(this.heartbeat);
    this.state.value = 'closed';
    const error = new HostUnavailableError(reason);
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    for (const listener of this.streams.values())
      listener('fail', { name: 'HostUnavailableError', message: reason });
    this.streams.clear();
  }

  close(): void {
    this.socket.close(1000, 'bye');
    this.closed();
  }
}
