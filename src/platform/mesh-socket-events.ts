// The event side of a mesh socket, shared by both platforms: frames that arrive before the app set
// its listener wait for it, and a close is told once, also to a listener set afterwards.
export class MeshSocketEvents {
  private readonly messageListeners: Array<(text: string) => void> = [];
  private readonly closeListeners: Array<(code: number, reason: string) => void> = [];
  private queued: string[] = [];
  closed: { code: number; reason: string } | null = null;

  message(text: string): void {
    if (this.messageListeners.length === 0) this.queued.push(text);
    else for (const listener of this.messageListeners) call(() => listener(text));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = { code, reason };
    for (const listener of this.closeListeners) call(() => listener(code, reason));
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
    const waiting = this.queued;
    this.queued = [];
    for (const text of waiting) call(() => listener(text));
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
    const closed = this.closed;
    if (closed) call(() => listener(closed.code, closed.reason));
  }
}

/** A listener that throws must not stop the socket or the other listeners. */
function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('mesh socket listener failed', error);
  }
}

/** "::ffff:192.168.1.5" is the IPv4 peer 192.168.1.5. */
export function plainRemoteAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}
