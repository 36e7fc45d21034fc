// The mesh group on the Node platform and on the page's platform over a real host: the same
// listener, dialler and socket cases, then the attacks a device on the network could try.
import fsp from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { connectFromNode, makeTestDirs, testEnv, type TestDirs } from '../host/testing';
import { startHost, type RunningHost } from '../host/server';
import {
  MeshBindError,
  type MeshListenHandle,
  type MeshListenLimits,
  type MeshSocket,
  type Platform,
} from './index';
import { plainRemoteAddress } from './mesh-socket-events';
import { notWebSocketMessage, redirectedMessage } from './node/mesh';
import { createNodePlatform, type NodePlatform } from './node/index';

/**
 * One platform under test with its teardown. Only the second maker supplies endSession, so a suite
 * that calls it has to choose that maker itself.
 */
interface Subject {
  platform: Platform;
  close(): Promise<void>;
  /** Ends the page's session (the page platform only). */
  endSession?(): Promise<void>;
}

/**
 * Each entry pairs a suite title with a factory that builds a fresh subject. Order matters: the
 * relay suite at the end takes entry 1 by index, so a new platform belongs after the existing two.
 */
const makers: Array<[string, (dirs: TestDirs) => Promise<Subject>]> = [
  [
    'node',
    async (dirs) => {
      const platform: NodePlatform = createNodePlatform({ env: testEnv(dirs) });
      return { platform, close: () => platform.dispose() };
    },
  ],
  [
    'page over the host',
    async (dirs) => {
      const host: RunningHost = await startHost({ platformOptions: { env: testEnv(dirs) } });
      const page = await connectFromNode(host);
      return {
        platform: page,
        // Waits until the host itself reports no session, because closing the page only starts the
        // teardown. Checks made right after this call would otherwise race with it.
        endSession: async () => {
          page.close();
          await waitFor(() => !host.hasSession());
        },
        // Also runs after endSession in the relay suite, so page.close() is called twice there.
        close: async () => {
          page.close();
          await host.close();
        },
      };
    },
  ],
];

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that turns true during
 * the last sleep still passes, and one that is already true returns without sleeping.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A peer dialling with the plain `ws` client: resolves with the socket, or the refusal status. */
function rawDial(
  port: number,
  options: WebSocket.ClientOptions = {},
): Promise<{ ws: WebSocket; status: null } | { ws: null; status: number }> {
  // The first event settles the promise and later ones change nothing. An HTTP refusal resolves
  // with its status, while a failure to connect rejects, which the relay suite relies on. The
  // error listener stays attached after opening, so a later socket error is absorbed instead of
  // being thrown as an unhandled event.
  return new Promise((resolve, reject) => {
    // The caller's options are spread last, so the compression test can turn perMessageDeflate
    // back on.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false, ...options });
    ws.on('open', () => resolve({ ws, status: null }));
    ws.on('unexpected-response', (_req, res) => resolve({ ws: null, status: res.statusCode ?? 0 }));
    ws.on('error', reject);
  });
}

/**
 * Gives the close code, or -1 when the socket has already closed, since the event will not fire
 * again. A test that asserts a code must therefore call this before the close happens.
 */
const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) =>
    ws.readyState === WebSocket.CLOSED ? resolve(-1) : ws.on('close', resolve),
  );

/** A listener that admits every socket on its first message and echoes text back. */
async function echoListener(platform: Platform, limits: MeshListenLimits = {}, admit = true) {
  // Both arrays are handed back live and keep filling as peers connect and talk, so tests wait on
  // their length before reading them.
  const accepted: MeshSocket[] = [];
  const received: string[] = [];
  const handle = await platform.mesh.listen(
    '127.0.0.1',
    0,
    (socket) => {
      accepted.push(socket);
      socket.onMessage((text) => {
        received.push(text);
        // The reply waits for admission. With admit false the socket stays unadmitted but is still
        // answered. The catch swallows a failed admit or send, for instance when the peer has
        // gone, which would otherwise surface as an unhandled rejection and fail the run.
        void (admit ? socket.admit() : Promise.resolve())
          .then(() => socket.send(`echo:${text}`))
          .catch(() => {});
      });
    },
    limits,
  );
  return { handle, accepted, received };
}

/** The listener still serves a well-behaved peer: dial, hello, echo. */
async function stillServes(port: number): Promise<void> {
  const { ws } = await rawDial(port);
  // The listener is attached before the hello goes out, so the echo cannot be missed. If the dial
  // was refused, ws is null and this line throws, which fails the calling test.
  const answer = new Promise<string>((resolve) => ws!.once('message', (data) => resolve(String(data))));
  ws!.send('hello');
  expect(await answer).toBe('echo:hello');
  ws!.close();
}

let dirs: TestDirs;
// One set of directories serves every test in the file; only the platform is rebuilt for each.
beforeAll(async () => {
  dirs = await makeTestDirs('korvane-mesh-');
});
afterAll(async () => {
  await fsp.rm(dirs.root, { recursive: true, force: true });
});

describe.each(makers)('mesh group: %s', (_name, make) => {
  let subject: Subject;
  const handles: MeshListenHandle[] = [];
  beforeEach(async () => {
    subject = await make(dirs);
  });
  afterEach(async () => {
    // splice(0) empties the list while returning its contents, so the next test starts with none.
    // Listeners go before their platform, and the catch lets cleanup continue when one cannot be
    // closed, perhaps because the test closed it already.
    for (const handle of handles.splice(0)) await handle.close().catch(() => {});
    await subject.close();
  });
  // Registers the handle for afterEach, so a failing test does not leave its listener open.
  const listen = async (limits: MeshListenLimits = {}, admit = true) => {
    const made = await echoListener(subject.platform, limits, admit);
    handles.push(made.handle);
    return made;
  };

  it('listens, dials, sends, pings, closes and reports close codes on both ends', async () => {
    const { handle, accepted } = await listen();
    const socket = await subject.platform.mesh.dial('127.0.0.1', handle.port, '/', { timeoutMs: 2000 });
    const answers: string[] = [];
    socket.onMessage((text) => answers.push(text));
    expect(socket.remoteAddress).toBe('127.0.0.1');
    await socket.send('one');
    await socket.send('two');
    await waitFor(() => answers.length === 2);
    expect(answers).toEqual(['echo:one', 'echo:two']);
    await socket.ping();
    expect(accepted[0].remoteAddress).toBe('127.0.0.1');
    expect(socket.closeCode).toBeNull();
    const serverSide = accepted[0];
    // Subscribed before the dialler closes, so the event cannot slip past. The server side's
    // closeCode is read only after this promise resolves, as the two ends learn of the close at
    // different moments.
    const seenClose = new Promise<[number, string]>((resolve) =>
      serverSide.onClose((c, r) => resolve([c, r])),
    );
    await socket.close(4001, 'bye');
    expect(socket.closeCode).toBe(4001);
    expect(await seenClose).toEqual([4001, 'bye']);
    expect(serverSide.closeCode).toBe(4001);
    await expect(socket.send('late')).rejects.toThrow('Mesh socket is closed.');
  });

  it('closing a listener closes the sockets it accepted, on both ends', async () => {
    const { handle, accepted } = await listen();
    const { ws } = await rawDial(handle.port);
    await waitFor(() => accepted.length === 1);
    // Only the type of the code is checked, so the test does not fix which code a closing listener
    // sends.
    const told = new Promise<number>((resolve) => accepted[0].onClose((code) => resolve(code)));
    await handle.close();
    await closed(ws!);
    expect(typeof (await told)).toBe('number');
    expect(accepted[0].closeCode).not.toBeNull();
  });

  it('keeps frames that arrive before the app listens, and drops binary frames', async () => {
    const arrived: MeshSocket[] = [];
    const handle = await subject.platform.mesh.listen('127.0.0.1', 0, (socket) => arrived.push(socket));
    handles.push(handle);
    const { ws } = await rawDial(handle.port);
    ws!.send(Buffer.from([1, 2, 3]), { binary: true });
    ws!.send('first');
    ws!.send('second');
    await waitFor(() => arrived.length === 1);
    // Gives all three frames time to arrive while no message handler exists. Without the pause
    // they might come after onMessage and the holding of early frames would go untested.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const texts: string[] = [];
    arrived[0].onMessage((text) => texts.push(text));
    await waitFor(() => texts.length === 2);
    expect(texts).toEqual(['first', 'second']);
    ws!.close();
  });

  it('answers a request that is not an upgrade with 400', async () => {
    const { handle } = await listen();
    const response = await fetch(`http://127.0.0.1:${handle.port}/anything`);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(notWebSocketMessage);
  });

  it('says when the port is taken, so the caller can bind port 0 instead', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      // The same promise is awaited twice below, so both assertions look at one bind attempt:
      // first the error class, then the code a caller can branch on.
      const attempt = subject.platform.mesh.listen('127.0.0.1', port, () => {});
      await expect(attempt).rejects.toBeInstanceOf(MeshBindError);
      await expect(attempt).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      taken.close();
    }
    await expect(subject.platform.mesh.listen('192.0.2.1', 0, () => {})).rejects.toThrow(
      'The mesh listens on 0.0.0.0 or 127.0.0.1 only.',
    );
  });

  it('closes a socket never admitted after the hello deadline; an admitted one stays', async () => {
    const { handle } = await listen({ helloTimeoutMs: 800 });
    const idle = (await rawDial(handle.port)).ws!;
    const talker = (await rawDial(handle.port)).ws!;
    talker.send('hello');
    expect(await closed(idle)).toBe(1008);
    // Both sockets were dialled almost together. The idle one closes at about 800 ms, so after
    // this pause the talker is near 1600 ms, well past the deadline that would have ended it had
    // admission not counted.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(talker.readyState).toBe(WebSocket.OPEN);
    talker.close();
  });

  it('lifts the byte budget on admission; a message over the message limit still ends the socket', async () => {
    const { handle, received } = await listen({ maxMessageBytes: 200 * 1024 });
    const { ws } = await rawDial(handle.port);
    const answers: string[] = [];
    ws!.on('message', (data) => answers.push(String(data)));
    ws!.send('hello');
    // The echo proves admission has finished. Sending the large message sooner could run it into
    // the budget for unadmitted sockets.
    await waitFor(() => answers.length === 1);
    // 100 KiB is above the 64 KiB allowed before admission and below this listener's 200 KiB
    // message limit, so it passes only if the budget was lifted. The 300 KiB message further down
    // breaks the message limit and closes with 1009, the WebSocket code for a message that is too
    // big.
    ws!.send('z'.repeat(100 * 1024));
    await waitFor(() => answers.length === 2);
    expect(answers[1]).toHaveLength(100 * 1024 + 'echo:'.length);
    ws!.send('z'.repeat(300 * 1024));
    expect(await closed(ws!)).toBe(1009);
    expect(received).toHaveLength(2);
  });

  it('dials exactly the host given: an IPv6 literal without brackets, no proxy, no redirect, its own time-out', async () => {
    const v6 = new WebSocketServer({ host: '::1', port: 0 });
    await new Promise((resolve) => v6.once('listening', resolve));
    const seenOrigins: Array<string | undefined> = [];
    v6.on('connection', (ws, request) => {
      seenOrigins.push(request.headers.origin);
      ws.send('from ::1');
    });
    const proxied: string[] = [];
    // Records plain requests, and the connect handler below records tunnels, so either way of
    // using the proxy would leave a trace in proxied.
    const proxy = http.createServer((request, response) => {
      proxied.push(request.url ?? '');
      response.end();
    });
    proxy.on('connect', (request, socket) => {
      proxied.push(request.url ?? '');
      socket.destroy();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // These variables belong to the whole process, so they are saved here and put back in the
    // finally block even when an assertion fails.
    const saved = { http: process.env.HTTP_PROXY, all: process.env.ALL_PROXY };
    process.env.HTTP_PROXY = proxyUrl;
    process.env.ALL_PROXY = proxyUrl;
    const redirect = http.createServer((_request, response) => {
      response.writeHead(302, { Location: `ws://127.0.0.1:${(v6.address() as AddressInfo).port}/` });
      response.end();
    });
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    // Accepts the TCP connection but never answers the handshake, so only the dialler's own
    // time-out can end the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const socket = await subject.platform.mesh.dial('::1', (v6.address() as AddressInfo).port, '/');
      // The server sends as soon as it sees the connection, possibly before this handler exists,
      // so the dialled socket must also keep early frames.
      const first = await new Promise<string>((resolve) => socket.onMessage(resolve));
      expect([first, socket.remoteAddress, seenOrigins]).toEqual(['from ::1', '::1', [undefined]]);
      await socket.close();
      await expect(
        subject.platform.mesh.dial('127.0.0.1', (redirect.address() as AddressInfo).port, '/'),
      ).rejects.toThrow(redirectedMessage);
      const started = Date.now();
      await expect(
        subject.platform.mesh.dial('127.0.0.1', (silent.address() as AddressInfo).port, '/', {
          timeoutMs: 300,
        }),
      ).rejects.toThrow(/Timed out after 300 ms/);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(proxied).toEqual([]);
      // The slash and question mark would change the meaning of a URL built from this text, so the
      // host must be rejected and not pasted in.
      await expect(subject.platform.mesh.dial('evil.example/x?', 80, '/')).rejects.toThrow(
        'Invalid mesh host.',
      );
    } finally {
      process.env.HTTP_PROXY = saved.http;
      process.env.ALL_PROXY = saved.all;
      // Assigning undefined to a process.env entry stores the string "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved.http === undefined) delete process.env.HTTP_PROXY;
      if (saved.all === undefined) delete process.env.ALL_PROXY;
      v6.close();
      proxy.close();
      redirect.close();
      silent.close();
    }
  });

  describe('attacks on a live listener: each is refused and the listener still serves', () => {
    it('no hello within the deadline', async () => {
      const { handle, received } = await listen({ helloTimeoutMs: 200 }, false);
      const { ws } = await rawDial(handle.port);
      expect(await closed(ws!)).toBe(1008);
      expect(received).toEqual([]);
      // The first listener was made with admit false, so the serving check uses a second,
      // admitting listener on the same platform.
      const { handle: serving } = await listen({ helloTimeoutMs: 2000 });
      await stillServes(serving.port);
    });

    it('64 KiB + 1 bytes before admission', async () => {
      const { handle, received } = await listen({}, false);
      const { ws } = await rawDial(handle.port);
      // One byte over the limit, 65,537 in all. The message must not reach the app, so received
      // stays empty.
      ws!.send('x'.repeat(64 * 1024 + 1));
      await closed(ws!);
      expect(received.length).toBe(0);
      await stillServes((await listen()).handle.port);
    });

    it('a fifth unadmitted socket from one address, and more than the total', async () => {
      const { handle } = await listen({ maxUnadmitted: 6 }, false);
      // Binding each dial to a different loopback source address makes one machine look like
      // several peers to the per-address count.
      const from = (localAddress: string) => rawDial(handle.port, { localAddress });
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await from('127.0.0.2'));
      expect(held.every((r) => r.ws)).toBe(true);
      expect((await from('127.0.0.2')).status).toBe(429);
      // Four sockets from the first address and two from the second fill the total of 6. The next
      // dial comes from an address holding none, so its 429 can only come from the total.
      held.push(await from('127.0.0.3'), await from('127.0.0.3'));
      expect(held.every((r) => r.ws)).toBe(true);
      expect((await from('127.0.0.4')).status).toBe(429);
      // A closed socket frees its place.
      held[0].ws!.close();
      await closed(held[0].ws!);
      // With one socket gone, the first address is down to three and the total to five, so one
      // more fits under both limits.
      let retry = await from('127.0.0.2');
      // The listener frees the place when its end of the socket has closed, a moment later.
      for (let i = 0; i < 50 && !retry.ws; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        retry = await from('127.0.0.2');
      }
      expect(retry.ws).not.toBeNull();
      for (const r of [...held, retry]) r.ws?.close();
    });

    it('an Origin header (a web page on the network)', async () => {
      const { handle } = await listen();
      // Browsers put an Origin header on WebSocket handshakes and page scripts cannot remove it,
      // so its presence marks a web page. The dial without one just after is served.
      expect((await rawDial(handle.port, { origin: 'http://192.168.1.50' })).status).toBe(403);
      await stillServes(handle.port);
    });

    it('a compression offer: none is negotiated and a compressed frame ends the socket', async () => {
      const { handle, received } = await listen();
      const offered = await rawDial(handle.port, { perMessageDeflate: true });
      expect(offered.ws!.extensions).toBe('');
      offered.ws!.close();
      // A bare TCP connection is needed because the ws client will not send a compressed frame
      // when no extension was agreed.
      const raw = net.connect(handle.port, '127.0.0.1');
      const replies: Buffer[] = [];
      raw.on('data', (chunk) => replies.push(chunk));
      raw.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Extensions: permessage-deflate\r\n\r\n',
      );
      await waitFor(() => Buffer.concat(replies).includes('\r\n\r\n'));
      const head = Buffer.concat(replies).toString('latin1');
      expect(head).toMatch(/^HTTP\/1\.1 101/);
      expect(head.toLowerCase()).not.toContain('sec-websocket-extensions');
      // FIN + RSV1 + text, masked, 2 bytes: a "compressed" frame the server never agreed to.
      raw.write(Buffer.from([0xc1, 0x82, 0, 0, 0, 0, 0x61, 0x62]));
      await new Promise((resolve) => raw.on('close', resolve));
      expect(received).toEqual([]);
      await stillServes(handle.port);
    });

    it('a peer that stops answering pings', async () => {
      const { handle, accepted } = await listen({ pingIntervalMs: 300 });
      const { ws } = await rawDial(handle.port, { autoPong: false });
      // The hello gets the socket admitted, so the missing pong ends it and not the hello
      // deadline.
      ws!.send('hello');
      await waitFor(() => accepted.length === 1);
      await closed(ws!);
      await waitFor(() => accepted[0].closeCode !== null);
      // 1006 is the code reported when a connection ends without a close frame.
      expect(accepted[0].closeCode).toBe(1006);
      const answering = await rawDial(handle.port);
      answering.ws!.send('hello');
      // One second spans three 300 ms ping intervals, so a peer that answers has been probed more
      // than once and must still be open.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(answering.ws!.readyState).toBe(WebSocket.OPEN);
      answering.ws!.close();
    });
  });
});

describe('mesh relay of the host', () => {
  it('closes the session’s listeners and sockets when the page session ends', async () => {
    const subject = await makers[1][1](dirs);
    const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => peer.once('listening', resolve));
    const peerSockets: WebSocket[] = [];
    peer.on('connection', (ws) => peerSockets.push(ws));
    try {
      // This handle is never closed by the test: ending the session has to do that.
      const { handle } = await echoListener(subject.platform);
      const inbound = (await rawDial(handle.port)).ws!;
      await subject.platform.mesh.dial('127.0.0.1', (peer.address() as AddressInfo).port, '/');
      await waitFor(() => peerSockets.length === 1);
      await subject.endSession!();
      await closed(inbound);
      await closed(peerSockets[0]);
      // The port no longer accepts connections, so the dial fails at TCP level and rawDial rejects
      // instead of returning a status.
      await expect(rawDial(handle.port)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      peer.close();
      await subject.close();
    }
  });
});

describe('remote addresses', () => {
  // An IPv4 address mapped into IPv6 loses its prefix, in either letter case, so one peer reads
  // the same in both forms. A genuine IPv6 address is left alone, and a missing address becomes an
  // empty string.
  it.each([
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['fe80::1', 'fe80::1'],
    ['192.168.1.5', '192.168.1.5'],
    [undefined, ''],
  ])('%s reads as %s', (given, plain) => {
    expect(plainRemoteAddress(given)).toBe(plain);
  });
});
