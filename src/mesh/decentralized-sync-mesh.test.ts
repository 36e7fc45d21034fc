// Opening a mesh on real files, its metadata files and their repair, and the listener's lifecycle
// on real loopback sockets: a taken port, plain HTTP, going offline mid-dial, disposing.
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { DeviceIdentity } from './device-identity';
import { DirectSyncEndpointPolicy, PeerConnectionState } from './mesh-records';
import {
  linkPairs,
  listenAll,
  loopback,
  seedPaired,
  useMeshProfiles,
  waitFor,
} from './testing/mesh-profiles';

const profiles = useMeshProfiles();

async function writeMeshFile(profile: string, name: string, text: string): Promise<void> {
  const folder = path.join(profiles.dir(profile), 'sync_mesh');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, name), text);
}

async function readMeshFile(profile: string, name: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(path.join(profiles.dir(profile), 'sync_mesh', name), 'utf8'));
}

function httpStatus(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: loopback, port, path: '/' }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('opening', () => {
  it('opens an empty profile offline with every default and writes no metadata file', async () => {
    const mesh = await profiles.open('a');
    expect(mesh.isOnline).toBe(false);
    expect(mesh.authorizedPeers).toEqual([]);
    expect(mesh.revocationClock).toBe(0);
    expect(mesh.bindAddress).toBe('0.0.0.0');
    expect(mesh.remoteCommands.allowRemoteCommands).toBe(false);
    expect(mesh.syncedMemoryFacts).toEqual([]);
    const files = await fsp.readdir(mesh.folder);
    for (const name of ['peers.json', 'revoked_peers.json', 'listener.json', 'memory_facts.json'])
      expect(files).not.toContain(name);
    // The identity is made once: the second open finds the same one.
    const id = mesh.identity.deviceId;
    await mesh.disposeMesh();
    expect((await profiles.open('a')).identity.deviceId).toBe(id);
  });

  it('runs the key derivation, the store and each loader in tasks of their own', async () => {
    // In the page one task held all of them (the first key derivation alone built noble's tables).
    const log: string[] = [];
    const fs = profiles.platform.fs;
    const watched = /^(clock|peers|revoked_peers|listener|memory_facts)\.json$/;
    const recording = new Proxy(fs, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const name = typeof args[0] === 'string' ? path.basename(args[0]) : '';
          if (key === 'exists' && watched.test(name)) log.push(name);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    profiles.usePlatform({ ...profiles.platform, fs: recording });
    for (const factory of ['generate', 'fromMemento'] as const) {
      const original = DeviceIdentity[factory] as (input: never) => Promise<DeviceIdentity>;
      const made = vi.spyOn(DeviceIdentity, factory).mockImplementation(((input: never) => {
        log.push('identity');
        return original.call(DeviceIdentity, input);
      }) as never);
      log.length = 0;
      const mesh = await profiles.open('a', { pause: async () => void log.push('|') });
      // Steps between two yields; the files each loader repairs and reads come in its step.
      const steps = log
        .join(' ')
        .split('|')
        .map((step) => [...new Set(step.trim().split(' ').filter(Boolean))]);
      expect(steps.filter((step) => step.length > 0), factory).toEqual([
        ['identity'],
        ['clock.json'],
        ['peers.json'],
        ['revoked_peers.json', 'listener.json'],
        ['memory_facts.json'],
      ]);
      made.mockRestore();
      await mesh.disposeMesh();
    }
  });

  it('reads listener.json as the table says', async () => {
    const cases: Array<[unknown, Partial<{ port: number | null; bindAddress: string; online: boolean }>]> = [
      [{ port: 0 }, { port: null }],
      [{ port: 70000 }, { port: null }],
      [{ port: 8080.9 }, { port: 8080 }],
      [{ bindAddress: '10.0.0.1' }, { bindAddress: '0.0.0.0' }],
      [
        { bindAddress: '127.0.0.1', online: true },
        { bindAddress: '127.0.0.1', online: true },
      ],
      [{ online: 'true' }, { online: false }],
    ];
    for (const [index, [json, expected]] of cases.entries()) {
      await writeMeshFile(`l${index}`, 'listener.json', JSON.stringify(json));
      const mesh = await profiles.open(`l${index}`);
      const seen = { port: mesh.preferredPort, bindAddress: mesh.bindAddress, online: mesh.onlinePreference };
      expect(seen, JSON.stringify(json)).toMatchObject(expected);
    }
  });

  it('fails to open on a value of the wrong type or out of range, and on text that is not JSON', async () => {
    const cases: Array<[string, string]> = [
      ['listener.json', '{"port":"8080"}'],
      ['listener.json', '{"port":1e300}'],
      ['peers.json', '[{"deviceId":"dev-1","port":"8080"}]'],
      ['revoked_peers.json', '{"revocationClock":"3"}'],
      ['revoked_peers.json', '{"reauthorizedEpochs":{"dev-1":1e300}}'],
      ['memory_facts.json', '[{'],
    ];
    for (const [index, [name, text]] of cases.entries()) {
      await writeMeshFile(`f${index}`, name, text);
      await expect(profiles.open(`f${index}`), `${name} ${text}`).rejects.toThrow();
    }
  });

  it('loads peers with their defaults, repairs a lone backup and leaves other forms alone', async () => {
    await writeMeshFile(
      'a',
      'peers.json.bak',
      JSON.stringify([
        { deviceId: 'dev-0000000000000001', publicKeyBase64: 'k', linkedAtUtc: 'not a date', port: 4100.7 },
        { deviceName: 'No id' },
        { deviceId: 'dev-0000000000000002', deviceName: 'Two', host: '127.0.0.1', explicitEndpoint: 'yes' },
      ]),
    );
    await writeMeshFile('a', 'peers.json.tmp', 'half');
    const mesh = await profiles.open('a');
    const [one, two] = mesh.authorizedPeers;
    expect(mesh.authorizedPeers).toHaveLength(2);
    expect(one).toMatchObject({ deviceName: 'Peer', port: 4100, host: null, explicitEndpoint: false });
    expect(Math.abs(one.linkedAtUtc / 1000 - Date.now())).toBeLessThan(60_000);
    expect(two).toMatchObject({ deviceName: 'Two', host: '127.0.0.1', explicitEndpoint: false });
    expect(mesh.connectionStates.get('dev-0000000000000001')).toBe(PeerConnectionState.disconnected);
    const files = await fsp.readdir(mesh.folder);
    expect(files).toContain('peers.json');
    expect(files).not.toContain('peers.json.bak');
    expect(files).not.toContain('peers.json.tmp');
    await writeMeshFile('b', 'peers.json', '{"deviceId":"dev-0000000000000001"}');
    expect((await profiles.open('b')).authorizedPeers).toEqual([]);
    expect(await readMeshFile('b', 'peers.json')).toEqual({ deviceId: 'dev-0000000000000001' });
  });

  it('keeps write order: the second of two persists wins even when the first failed', async () => {
    const mesh = await profiles.open('a');
    const fs = profiles.platform.fs;
    const original = fs.writeAtomic;
    fs.writeAtomic = async (target, data, options) => {
      // A slow first write that fails on every try.
      if (String(data).includes('4001')) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      }
      return original(target, data, options);
    };
    try {
      mesh.preferredPort = 4001;
      const first = mesh._persistListenerPort();
      mesh.preferredPort = 4002;
      const second = mesh._persistListenerPort();
      await expect(first).rejects.toThrow('disk full');
      await second;
    } finally {
      fs.writeAtomic = original;
    }
    expect(await readMeshFile('a', 'listener.json')).toEqual({
      port: 4002,
      bindAddress: '0.0.0.0',
      online: false,
      allowRemoteCommands: false,
    });
  });
});

describe('the listener', () => {
  it('answers plain HTTP with 400, falls back from a taken port, and keeps online after dispose', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, loopback, resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await writeMeshFile('a', 'listener.json', JSON.stringify({ port: taken, bindAddress: '127.0.0.1' }));
      const mesh = await profiles.open('a');
      await mesh.goOnline();
      expect(mesh.isOnline).toBe(true);
      expect(mesh.listeningPort).not.toBe(taken);
      expect(await readMeshFile('a', 'listener.json')).toMatchObject({
        port: mesh.listeningPort,
        online: true,
      });
      expect(await httpStatus(mesh.listeningPort!)).toEqual({
        status: 400,
        body: 'Korvane E2EE P2P Sync requires WebSocket.',
      });
      // A second start binds nothing new.
      const port = mesh.listeningPort;
      await mesh.start('127.0.0.1');
      expect(mesh.listeningPort).toBe(port);
      await mesh.disposeMesh();
      await mesh.disposeMesh();
      expect(await readMeshFile('a', 'listener.json')).toMatchObject({ online: true });
      expect(mesh.isDisposed).toBe(true);
    } finally {
      blocker.close();
    }
  });

  it('fails a dial while offline, and one that goes offline while it waits', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await expect(a._connectPeerEndpoint(b.identity.publicKeyBase64, false, loopback, 1)).rejects.toThrow(
      'Encrypted sync is offline.',
    );
    // A listener that accepts TCP but never answers the upgrade: the dial waits for its WebSocket.
    let silentConnections = 0;
    const silent = net.createServer(() => silentConnections++);
    await new Promise<void>((resolve) => silent.listen(0, loopback, resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    try {
      await listenAll(a);
      const waitingForSocket = a._connectPeerEndpoint(
        b.identity.publicKeyBase64,
        false,
        loopback,
        silentPort,
      );
      waitingForSocket.catch(() => {});
      await waitFor(() => silentConnections > 0, 'the TCP connection');
      await a.goOffline();
      await expect(waitingForSocket).rejects.toThrow('Encrypted sync went offline during connection.');
      // A peer that takes the socket but never answers the hello: offline ends the wait for the answer.
      await listenAll(a);
      const server = new WebSocketServer({ host: loopback, port: 0 });
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      const wsPort = (server.address() as net.AddressInfo).port;
      const waitingForAnswer = a
        ._connectPeerEndpoint(b.identity.publicKeyBase64, false, loopback, wsPort, {
          knownPeerDeviceId: b.identity.deviceId,
        })
        .then(
          () => null,
          (error: Error) => error.message,
        );
      await waitFor(() => a.liveSockets.size === 1, 'the socket to open');
      await a.goOffline();
      expect(await waitingForAnswer).toBe('Peer closed connection before completing E2EE handshake.');
      expect(a.reconnectTimers.size).toBe(0);
      server.close();
    } finally {
      silent.close();
    }
  });

  it('refuses a redirect during the dial and keeps every dial to its one host and port', async () => {
    const a = await profiles.open('a');
    await listenAll(a);
    const redirecting = http.createServer((_request, response) => response.end());
    redirecting.on('upgrade', (_request, socket) =>
      socket.end('HTTP/1.1 302 Found\r\nLocation: ws://127.0.0.2:9/\r\nContent-Length: 0\r\n\r\n'),
    );
    await new Promise<void>((resolve) => redirecting.listen(0, loopback, resolve));
    try {
      const port = (redirecting.address() as net.AddressInfo).port;
      await expect(a._connectPeerEndpoint('k', false, loopback, port)).rejects.toThrow(
        'Redirected or proxied sync endpoints are not allowed.',
      );
    } finally {
      redirecting.close();
    }
    const policy = new DirectSyncEndpointPolicy('[::1]', 4100);
    expect(policy.host).toBe('::1');
    expect(policy.webSocketUri).toBe('ws://[::1]:4100');
    const table: Array<[string, string | null, boolean]> = [
      ['ws://[::1]:4100/', null, true],
      ['ws://[::1]:4101/', null, false],
      ['ws://127.0.0.1:4100/', null, false],
      ['ws://[::1]:4100/', 'proxy.local', false],
    ];
    for (const [url, proxy, permitted] of table) expect(policy.permits(url, proxy), url).toBe(permitted);
    expect(new DirectSyncEndpointPolicy('Studio.LAN', 80).permits('ws://studio.lan/', null)).toBe(true);
  });

  it('reports a known peer that answers nothing as unreachable with the notice', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await listenAll(a, b);
    await seedPaired([[a, b]]);
    const port = b.listeningPort!;
    await b.goOffline();
    await a.goOnline();
    expect(a.connectionStates.get(b.identity.deviceId)).toBe(PeerConnectionState.unreachable);
    expect(a.connectivityNotice).toMatch(
      new RegExp(
        `^Direct connection to 127\\.0\\.0\\.1:${port} failed \\(.+\\)\\. Devices may be on different networks`,
      ),
    );
    expect(a.reconnectTimers.has(b.identity.deviceId)).toBe(true);
    expect(a.isPeerConnected(b.identity.deviceId)).toBe(false);
  });

  it('links two seeded meshes and leaves nothing connected after going offline', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    expect(a.isPeerConnected(b.identity.deviceId)).toBe(true);
    expect(a.connectivityNotice).toBeNull();
    // B learned A's listener port from peer_endpoint.
    await waitFor(
      () => b.authorizedPeerById.get(a.identity.deviceId)?.port === a.listeningPort,
      'the port on B',
    );
    await a.goOffline();
    expect(a.isPeerConnected(b.identity.deviceId)).toBe(false);
    expect(a.connectionStates.get(b.identity.deviceId)).toBe(PeerConnectionState.disconnected);
    expect(await readMeshFile('a', 'listener.json')).toMatchObject({ online: false });
    await waitFor(() => !b.linkByDeviceId.has(a.identity.deviceId), 'B to see the link end');
  });
});

describe('paired_ok', () => {
  it('keeps a listening port no listener can have as no port, and a valid one as sent', async () => {
    for (const [announced, stored] of [
      [99999, null],
      [0, null],
      [4321.6, 4321],
    ] as const) {
      const a = await profiles.open(`a${announced}`);
      const b = await profiles.open(`b${announced}`);
      await listenAll(a, b);
      await seedPaired([[a, b]]);
      Object.defineProperty(b, 'listeningPort', { get: () => announced });
      await a.goOnline();
      await waitFor(() => a.isPeerConnected(b.identity.deviceId), 'the link');
      expect(a.authorizedPeerById.get(b.identity.deviceId)!.port, String(announced)).toBe(stored);
      await a.disposeMesh();
      await b.disposeMesh();
    }
  });
});

describe('DecentralizedSyncMesh.open', () => {
  it('rewrites the oldest revocation form with a signed statement per revoked id', async () => {
    await writeMeshFile(
      'a',
      'revoked_peers.json',
      JSON.stringify(['dev-00000000000000aa', 'dev-00000000000000bb']),
    );
    const mesh = await DecentralizedSyncMesh.open(profiles.dir('a'), 'A');
    const file = (await readMeshFile('a', 'revoked_peers.json')) as Record<string, unknown>;
    expect(file.version).toBe(3);
    expect(file.revokedDeviceIds).toEqual(['dev-00000000000000aa', 'dev-00000000000000bb']);
    expect((file.statements as unknown[]).length).toBe(2);
    expect(file.revocationClock).toBe(2);
    expect(mesh.connectionStates.get('dev-00000000000000aa')).toBe(PeerConnectionState.revoked);
    await mesh.disposeMesh();
  });

  it('re-signs this device’s statements of the form before epochs and drops the old ones', async () => {
    const first = await DecentralizedSyncMesh.open(profiles.dir('b'), 'B');
    const self = first.identity.deviceId;
    await first.disposeMesh();
    await writeMeshFile(
      'b',
      'revoked_peers.json',
      JSON.stringify({
        revokedDeviceIds: ['dev-00000000000000aa'],
        revocationClock: 4,
        statements: [
          {
            type: 'peer_revocation',
            sourceDeviceId: self,
            targetDeviceId: 'dev-00000000000000aa',
            signature: 'old',
          },
          {
            type: 'peer_revocation',
            sourceDeviceId: self,
            targetDeviceId: 'dev-00000000000000bb',
            signature: 'gone',
          },
          { type: 'peer_revocation', sourceDeviceId: self, targetDeviceId: 'dev-00000000000000aa' },
        ],
        reauthorizedEpochs: { 'dev-00000000000000cc': 2.7, 'dev-00000000000000dd': 0 },
      }),
    );
    const mesh = await DecentralizedSyncMesh.open(profiles.dir('b'), 'B');
    const file = (await readMeshFile('b', 'revoked_peers.json')) as Record<string, unknown>;
    const statements = file.statements as Array<Record<string, unknown>>;
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatchObject({ targetDeviceId: 'dev-00000000000000aa', revocationEpoch: 5 });
    expect(file.reauthorizedEpochs).toEqual({ 'dev-00000000000000cc': 2 });
    expect(mesh.revocationClock).toBe(5);
    await mesh.disposeMesh();
  });
});
