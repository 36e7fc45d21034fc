// The page's end of the host channel: a large call crosses as one binary frame of its exact
// UTF-8 text (slices never split a surrogate pair), and calls made meanwhile keep their order.
import { describe, expect, it } from 'vitest';
import { RpcClient, type SocketLike } from './rpc-client';

function fakeSocket(): SocketLike & { sent: (string | Blob)[] } {
  const sent: (string | Blob)[] = [];
  return {
    sent,
    readyState: 1,
    send: (data) => void sent.push(data),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

const frameText = async (data: string | Blob) => (typeof data === 'string' ? data : await data.text());

describe('RpcClient frames', () => {
  // Surrogate pairs all across the slice boundaries, at both parities.
  it.each(['', 'x'])(
    'sends a large call as one binary frame, whole, before the calls after it (%j)',
    async (lead) => {
      const socket = fakeSocket();
      const client = new RpcClient(socket, { heartbeatMs: 0, callTimeoutMs: 0 });
      const big = lead + '😀'.repeat(1 << 20) + 'é"quoted"';
      client.call('fs.writeAtomic', ['/x', big]).catch(() => {});
      client.call('prefs.get', ['k']).catch(() => {});
      await expect.poll(() => socket.sent.length).toBe(2);
      expect(socket.sent[0]).toBeInstanceOf(Blob);
      const first = JSON.parse(await frameText(socket.sent[0])) as { m: string; a: unknown[] };
      expect(first.m).toBe('fs.writeAtomic');
      expect(first.a).toEqual(['/x', big]);
      expect(typeof socket.sent[1]).toBe('string');
      expect((JSON.parse(socket.sent[1] as string) as { m: string }).m).toBe('prefs.get');
      client.close();
    },
  );

  it('sends a small call at once as a text frame', () => {
    const socket = fakeSocket();
    const client = new RpcClient(socket, { heartbeatMs: 0, callTimeoutMs: 0 });
    client.call('prefs.get', ['k']).catch(() => {});
    expect(socket.sent).toHaveLength(1);
    expect(typeof socket.sent[0]).toBe('string');
    client.close();
  });
});
