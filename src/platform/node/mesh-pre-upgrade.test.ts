// The mesh listener before any upgrade: a connection that never finishes its request is closed at
// the header deadline, connections still waiting are capped per address and in all, and an
// upgraded socket no longer counts. Raw TCP clients on loopback; 127.0.0.2 and .3 are other
// addresses of the same loopback interface.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeshListenHandle, MeshSocket } from '../index';
import { createNodeMesh, type NodeMesh } from './mesh';

let mesh: NodeMesh;
let handle: MeshListenHandle;
const clients: net.Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await mesh?.closeAll();
});

async function listen(limits: Record<string, number>): Promise<MeshSocket[]> {
  mesh = createNodeMesh();
  const accepted: MeshSocket[] = [];
  handle = await mesh.listen('127.0.0.1', 0, (socket) => accepted.push(socket), limits);
  return accepted;
}

/** A raw client; `closed` settles with the milliseconds it stayed open. */
function connect(from = '127.0.0.1'): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: handle.port, localAddress: from });
    clients.push(socket);
    socket.on('error', () => {});
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * A whole plain request from `from`: "answered" when the listener took the connection (it answers
 * that the mesh needs WebSocket, then closes), "refused" when it closed it unread.
 */
async function probe(from?: string): Promise<'answered' | 'refused'> {
  const { socket, closed } = await connect(from);
  let data = '';
  socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await closed;
  return data.startsWith('HTTP/1.1 400') ? 'answered' : 'refused';
}

describe('mesh connections before the upgrade', () => {
  it('closes a silent connection and a slow header at the deadline, not before', async () => {
    await listen({ headerTimeoutMs: 400 });
    const silent = await connect();
    const slow = await connect();
    slow.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const trickle = setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 50);
    try {
      const [a, b] = await Promise.all([silent.closed, slow.closed]);
      for (const stayed of [a, b]) {
        expect(stayed).toBeGreaterThanOrEqual(350);
        expect(stayed).toBeLessThan(3_000);
      }
    } finally {
      clearInterval(trickle);
    }
  });

  it('caps waiting connections per address and in all; closing one makes room', async () => {
    await listen({ headerTimeoutMs: 60_000, maxPreUpgradePerAddress: 2, maxPreUpgrade: 3 });
    const first = await connect();
    await connect();
    expect(await probe(), 'a third from one address').toBe('refused');
    expect(await probe('127.0.0.2')).toBe('answered');
    await connect('127.0.0.2');
    expect(await probe('127.0.0.3'), 'a fourth in all').toBe('refused');
    first.socket.destroy();
    await expect.poll(() => probe('127.0.0.3')).toBe('answered');
  });

  it('an upgraded socket leaves the count and outlives the header deadline', async () => {
    const accepted = await listen({ headerTimeoutMs: 300, maxPreUpgradePerAddress: 1, maxPreUpgrade: 1 });
    const dialler = createNodeMesh();
    try {
      const peer = await dialler.dial('127.0.0.1', handle.port, '/');
      await expect.poll(() => accepted.length).toBe(1);
      await accepted[0].admit();
      expect(await probe()).toBe('answered');
      // a connection opened after the upgrade closes at the deadline; the upgraded one stays
      await (
        await connect()
      ).closed;
      const heard: string[] = [];
      accepted[0].onMessage((text) => heard.push(text));
      await peer.send('still here');
      await expect.poll(() => heard).toEqual(['still here']);
      await peer.close();
    } finally {
      await dialler.closeAll();
    }
  });
});
