// The page's end of the host channel: one WebSocket, calls with deadlines, stream events.
import { nextTask } from '../../shared/next-task';
import { ValueNotifier } from '../../shared/observable';
import {
  decodeValue,
  encodeValue,
  partCompression,
  readBinaryPartFrame,
  wireToError,
  type HostFrame,
  type StreamEventKind,
  type WireError,
} from '../rpc/protocol';
import { streamMethods } from '../rpc/methods';
import { EncodedSlices, sliceEnd } from './encoded-slices';

/** The parts of a WebSocket the client uses; the browser's own and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  /** Binary frames arrive as ArrayBuffers once this is 'arraybuffer'. */
  binaryType?: string;
  send(data: string | Blob): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ChannelState = 'connecting' | 'ready' | 'unresponsive' | 'closed';

/** Frames at least this long are sent as binary frames, encoded a slice at a time. */
const largeFrameChars = 1 << 20;
/** One slice per task: escaping and encoding a slice this long takes a millisecond or two. */
const sliceChars = 1 << 18;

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
  /** The 'part' frames of a long text result taken in so far. */
  parts?: string[];
  /** The binary part frames of a long text result, inflated as they arrive. */
  inflating?: InflatingText;
}

/**
 * A long text result's deflate stream (`binaryPartFrame`) made text as its pieces arrive: each
 * frame's piece is inflated and decoded in the task that takes it in, so no task holds megabytes.
 */
class InflatingText {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  readonly text: Promise<string>;

  constructor() {
    const stream = new DecompressionStream(partCompression);
    this.writer = stream.writable.getWriter();
    this.text = (async () => {
      // The host sends well-formed UTF-8, a leading byte order mark included as read.
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      const texts: string[] = [];
      const reader = stream.readable.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read())
        texts.push(decoder.decode(next.value, { stream: true }));
      texts.push(decoder.decode());
      return texts.join('');
    })();
    this.text.catch(() => {});
  }

  write(piece: Uint8Array): void {
    // A write that fails fails the stream, which the text's read reports.
    this.writer.write(piece as Uint8Array<ArrayBuffer>).catch(() => {});
  }

  /** The whole text once the last piece is inflated. */
  finish(): Promise<string> {
    this.writer.close().catch(() => {});
    return this.text;
  }

  abandon(): void {
    this.writer.abort().catch(() => {});
  }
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
  /** Stands for a long text argument while the rest of its frame is encoded. */
  private readonly longTextMark = `\u0000kvn-long-text-${Math.random().toString(36).slice(2)}`;
  /** The large frame being encoded, if any; later frames are sent after it. */
  private sending: Promise<void> | null = null;
  /** The long text arguments' slices as last sent, for a text sent again mostly unchanged. */
  private readonly longTextSlices = new EncodedSlices();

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
        if (frame.t === 'error') {
          pending.inflating?.abandon();
          pending.reject(wireToError(frame.e as WireError));
        } else if (frame.parts && pending.inflating) {
          pending.inflating.finish().then(pending.resolve, (error: unknown) =>
            pending.reject(new Error(`A long result could not be read: ${String(error)}`)),
          );
        } else if (frame.parts) pending.resolve((pending.parts ?? []).join(''));
        else pending.resolve(decodeValue(frame.v));
        return;
      }
      case 'part': {
        const pending = this.pending.get(frame.id);
        if (pending) (pending.parts ??= []).push(frame.s);
        return;
      }
      case 'event':
        this.streams.get(frame.s)?.(frame.k, frame.k === 'fail' ? frame.v : decodeValue(frame.v));
        return;
      default:
        return;
    }
  }

  /** A binary frame: a piece of a long text result (`binaryPartFrame`). */
  receiveBinary(data: ArrayBuffer | Uint8Array): void {
    const part = readBinaryPartFrame(data);
    const pending = part ? this.pending.get(part.id) : undefined;
    if (part && pending) (pending.inflating ??= new InflatingText()).write(part.piece);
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
              this.pending.get(id)?.inflating?.abandon();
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
        const encoded = encodeValue(args) as unknown[];
        // A long text argument (a file being written) is escaped a slice per task as well.
        const at = encoded.findIndex((arg) => typeof arg === 'string' && arg.length >= largeFrameChars);
        if (at < 0 || typeof Blob === 'undefined') {
          this.transmit(JSON.stringify({ t: 'call', id, m: method, a: encoded }), fail);
        } else {
          const long = encoded[at] as string;
          encoded[at] = this.longTextMark;
          const [head, tail] = JSON.stringify({ t: 'call', id, m: method, a: encoded }).split(
            JSON.stringify(this.longTextMark),
          );
          // The call's target (its method and other arguments, without the call's id).
          const target = JSON.stringify([method, at, encoded]);
          this.transmit(head, fail, { text: long, tail, target });
        }
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Sends one frame. A large frame goes as a binary frame of its UTF-8 text, encoded a slice per
   * task so that writing a big file does not hold the page; frames sent meanwhile wait behind it.
   * With `long`, the frame is `text`, then `long.text` as a JSON string, then `long.tail`.
   */
  private transmit(
    text: string,
    fail: (error: unknown) => void,
    long?: { text: string; tail: string; target: string },
  ): void {
    if (!long && this.sending === null && (text.length < largeFrameChars || typeof Blob === 'undefined')) {
      this.socket.send(text);
      return;
    }
    const previous = this.sending ?? Promise.resolve();
    const run = previous.then(async () => {
      try {
        if (!long && (text.length < largeFrameChars || typeof Blob === 'undefined')) {
          this.socket.send(text);
          return;
        }
        const parts: Blob[] = [];
        const slices = async (
          whole: string,
          encode: (slice: string) => string,
          kept: EncodedSlices | null = null,
        ) => {
          for (let at = 0; at < whole.length;) {
            const end = sliceEnd(whole, at, sliceChars);
            const slice = whole.slice(at, end);
            const made = kept ? kept.blobOf(slice, encode) : { blob: new Blob([encode(slice)]), fresh: true };
            parts.push(made.blob);
            at = end;
            // A slice taken as it was costs a comparison: only encoding waits for the next task.
            if (made.fresh) await nextTask();
          }
        };
        await slices(text, (slice) => slice);
        if (long) {
          // JSON escapes each character on its own, so a string escapes slice by slice.
          parts.push(new Blob(['"']));
          this.longTextSlices.begin(long.target);
          await slices(long.text, (slice) => JSON.stringify(slice).slice(1, -1), this.longTextSlices);
          parts.push(new Blob(['"', long.tail]));
        }
        this.socket.send(new Blob(parts));
        if (long) this.longTextSlices.end();
      } catch (error) {
        this.longTextSlices.abandon();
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
      pending.inflating?.abandon();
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
