// A small DevTools protocol client on Chromium's --remote-debugging-pipe: JSON messages ended by a
// NUL byte, replies matched by id, one flattened session on the app's page.

/** What window control needs of a DevTools session: the pipe's page session, or a test's own. */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Largest message read from the pipe (a full-window screenshot is a few MB of base64). */
const maxMessageBytes = 64 * 1024 * 1024;

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedError: Error | null = null;

  constructor(
    private readonly input: NodeJS.WritableStream,
    output: NodeJS.ReadableStream,
  ) {
    output.on('data', (data: Buffer | string) =>
      this.receive(Buffer.isBuffer(data) ? data : Buffer.from(data)),
    );
    output.on('end', () => this.fail(new Error('The window has closed.')));
    output.on('error', () => this.fail(new Error('The window has closed.')));
    input.on('error', () => this.fail(new Error('The window has closed.')));
  }

  /** One call; `sessionId` addresses a flattened target session. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.input.write(`${message}\0`);
    });
  }

  /** A session on the page whose address starts with `origin`, once Chromium has opened it. */
  async attachPage(origin: string, timeoutMs = 20_000): Promise<CdpSession> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = (await this.send('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string; url: string }>;
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
      if (page) {
        const { sessionId } = (await this.send('Target.attachToTarget', {
          targetId: page.targetId,
          flatten: true,
        })) as { sessionId: string };
        return { send: (method, params) => this.send(method, params, sessionId) };
      }
      if (Date.now() > deadline) throw new Error('The Korvane window did not open its page.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      this.chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < data.length) {
      this.buffered += data.length - start;
      if (this.buffered > maxMessageBytes) {
        this.fail(new Error('The window sent a message too large to read.'));
        return;
      }
      this.chunks.push(data.subarray(start));
    }
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return; // events: nothing here listens
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.error) waiting.reject(new Error(String(message.error.message ?? 'DevTools call failed.')));
    else waiting.resolve(message.result ?? {});
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
