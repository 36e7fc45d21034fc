// The page's end of the host channel: a large call crosses as one binary frame of its exact
// UTF-8 text (slices never split a surrogate pair, slices kept from an earlier long text are
// taken only where the text is the same), and calls made meanwhile keep their order. A long
// result's deflate stream is read whatever its pieces' cuts; a broken or cut-off one fails its call.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { binaryPartFrame } from '../rpc/protocol';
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

  it('sends each long text exactly when the ones before it share most of their slices', async () => {
    const socket = fakeSocket();
    const client = new RpcClient(socket, { heartbeatMs: 0, callTimeoutMs: 0 });
    const base = 'a'.repeat(1 << 19) + '😀'.repeat(1 << 18) + 'b'.repeat(1 << 19);
    const calls: [string, string][] = [
      ['/x', base],
      // The same again, then one character changed in the middle, at the start and at the end.
      ['/x', base],
      ['/x', base.slice(0, 700_000) + 'Z' + base.slice(700_001)],
      ['/x', 'Y' + base.slice(1)],
      ['/x', base.slice(0, -1) + '"'],
      // Shifted by one character: every slice after the first differs.
      ['/x', 'x' + base],
      // Other texts, to another file and to the same one, between two sends of the first.
      ['/y', base.slice(0, 700_000) + 'W' + base.slice(700_001)],
      ['/x', 'c'.repeat(1 << 21)],
      ['/x', base],
      ['/y', base],
    ];
    for (const args of calls) client.call('fs.writeAtomic', args).catch(() => {});
    await expect.poll(() => socket.sent.length, { timeout: 20_000 }).toBe(calls.length);
    for (const [i, [file, text]] of calls.entries()) {
      const frame = JSON.parse(await frameText(socket.sent[i])) as { a: unknown[] };
      expect(frame.a[0]).toBe(file);
      expect(frame.a[1] === text, `frame ${i}`).toBe(true);
    }
    client.close();
  });

  it('encodes again only the slices around a change, also when the text grew or shrank there', async () => {
    const socket = fakeSocket();
    const client = new RpcClient(socket, { heartbeatMs: 0, callTimeoutMs: 0 });
    const records = Array.from({ length: 40_000 }, (_, i) => `{"id":"r${i}","url":"https://api.test/${i}"}`);
    const text = (list: string[]) => `[${list.join(',')}]`;
    const grown = records.slice();
    grown[20_000] = grown[20_000].replace('https', 'https://typed');
    const shrunk = grown.slice();
    shrunk.splice(30_000, 1);
    const encoded: number[] = [];
    const realBlob = globalThis.Blob;
    let made = 0;
    globalThis.Blob = class extends realBlob {
      constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
        super(parts, options);
        if (parts?.some((part) => typeof part === 'string' && part.length > 10_000)) made++;
      }
    };
    try {
      for (const [i, sent] of [records, grown, shrunk].map(text).entries()) {
        made = 0;
        client.call('fs.writeAtomic', ['/x', sent]).catch(() => {});
        await expect.poll(() => socket.sent.length).toBe(i + 1);
        encoded.push(made);
        const frame = JSON.parse(await frameText(socket.sent[i])) as { a: unknown[] };
        expect(frame.a[1] === sent, `frame ${i}`).toBe(true);
      }
    } finally {
      globalThis.Blob = realBlob;
    }
    expect(encoded[0]).toBeGreaterThan(5);
    expect(encoded.slice(1)).toEqual([1, 1]);
    client.close();
  });

  it('sends a small call at once as a text frame', () => {
    const socket = fakeSocket();
    const client = new RpcClient(socket, { heartbeatMs: 0, callTimeoutMs: 0 });
    client.call('prefs.get', ['k']).catch(() => {});
    expect(socket.sent).toHaveLength(1);
    expect(typeof socket.sent[0]).toBe('string');
    client.close();
  });
});

describe('RpcClient long results', () => {
  const call = (client: RpcClient) => client.call<string>('fs.readText', ['/w']);
  const id = 1;

  it('reads a deflate stream cut anywhere, multi-byte characters and a byte order mark included', async () => {
    const text = `\ufeff${'{"name":"Größe 😀"},'.repeat(20_000)}`;
    const stream = deflateRawSync(Buffer.from(text, 'utf8'), { level: 1 });
    const client = new RpcClient(fakeSocket(), { heartbeatMs: 0, callTimeoutMs: 0 });
    const result = call(client);
    // Cuts of odd sizes, down to one byte.
    for (let at = 0, size = 1; at < stream.length; at += size, size = (size * 7 + 3) % 5000 || 1)
      client.receiveBinary(binaryPartFrame(id, stream.subarray(at, at + size)));
    client.receive({ t: 'result', id, v: null, parts: true });
    expect(await result).toBe(text);
    client.close();
  });

  it('fails the call when its stream is not deflate or is cut off, and when the channel closes meanwhile', async () => {
    const whole = deflateRawSync(Buffer.from('x'.repeat(500_000)));
    for (const piece of [new Uint8Array([0xff, 0xff, 0xff, 0xff]), whole.subarray(0, whole.length >> 1)]) {
      const client = new RpcClient(fakeSocket(), { heartbeatMs: 0, callTimeoutMs: 0 });
      const result = call(client);
      client.receiveBinary(binaryPartFrame(id, piece));
      client.receive({ t: 'result', id, v: null, parts: true });
      await expect(result).rejects.toThrow('A long result could not be read');
      client.close();
    }
    const client = new RpcClient(fakeSocket(), { heartbeatMs: 0, callTimeoutMs: 0 });
    const result = call(client);
    client.receiveBinary(binaryPartFrame(id, whole.subarray(0, 100)));
    client.closed();
    await expect(result).rejects.toThrow('The Korvane host has closed.');
  });
});
