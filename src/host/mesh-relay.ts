// The mesh's sockets for the page: the host holds each listener and socket and relays their frames
// as stream events; the page drives every protocol step. All of them end with the page's session.
import type {
  MeshDialOptions,
  MeshListenHandle,
  MeshListenLimits,
  MeshSocket,
  Platform,
} from '../platform/index';
import { streamMethods } from '../platform/rpc/methods';
import type { MeshCloseEvent, MeshConnectionEvent, MeshMessageEvent } from '../platform/rpc/protocol';
import { streamId, type MethodHandler, type PageSession } from './rpc-server';

interface MeshRelayState {
  listeners: Map<string, MeshListenHandle>;
  sockets: Map<string, MeshSocket>;
}

const states = new WeakMap<PageSession, MeshRelayState>();
const limitKeys: ReadonlyArray<keyof MeshListenLimits> = [
  'helloTimeoutMs',
  'maxUnadmittedBytes',
  'maxMessageBytes',
  'maxUnadmittedPerAddress',
  'maxUnadmitted',
  'pingIntervalMs',
];
const dialKeys: ReadonlyArray<keyof MeshDialOptions> = ['timeoutMs', 'pingIntervalMs'];

function stateOf(session: PageSession): MeshRelayState {
  let state = states.get(session);
  if (!state) {
    const created: MeshRelayState = { listeners: new Map(), sockets: new Map() };
    states.set(session, created);
    session.disposers.push(() => {
      for (const handle of created.listeners.values()) handle.close().catch(() => {});
      for (const socket of created.sockets.values()) socket.close(1001, '').catch(() => {});
      created.listeners.clear();
      created.sockets.clear();
    });
    state = created;
  }
  return state;
}

/** Only known keys with positive whole numbers cross into the platform. */
function numbersOf<K extends string>(value: unknown, keys: ReadonlyArray<K>): Partial<Record<K, number>> {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out: Partial<Record<K, number>> = {};
  for (const key of keys) {
    const n = given[key];
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) out[key] = n;
  }
  return out;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Invalid ${what}`);
  return value;
}

function relaySocket(session: PageSession, stream: string, socket: MeshSocket, announce: boolean): void {
  const state = stateOf(session);
  if (session.closed) {
    void socket.close(1001, '').catch(() => {});
    return;
  }
  const sid = socket.id;
  state.sockets.set(sid, socket);
  if (announce)
    void session.event(stream, 'connection', {
      sid,
      remoteAddress: socket.remoteAddress,
    } satisfies MeshConnectionEvent);
  socket.onMessage(
    (message) => void session.event(stream, 'message', { sid, text: message } satisfies MeshMessageEvent),
  );
  socket.onClose((code, reason) => {
    state.sockets.delete(sid);
    void session.event(stream, 'close', { sid, code, reason } satisfies MeshCloseEvent);
  });
}

function socketOf(session: PageSession, sid: unknown): MeshSocket {
  const socket = stateOf(session).sockets.get(streamId(sid));
  if (!socket) throw new Error('Mesh socket is closed.');
  return socket;
}

export function addMeshRelay(methods: Map<string, MethodHandler>, platform: Platform): void {
  methods.set(streamMethods.meshListen, async (args, { session }) => {
    const id = streamId(args[3]);
    const state = stateOf(session);
    if (state.listeners.has(id)) throw new Error('Listener already open');
    const handle = await platform.mesh.listen(
      text(args[0], 'host'),
      args[1] as number,
      (socket) => relaySocket(session, id, socket, true),
      numbersOf(args[2], limitKeys),
    );
    if (session.closed) {
      await handle.close();
      throw new Error('Korvane is closing.');
    }
    state.listeners.set(id, handle);
    return { port: handle.port };
  });

  methods.set(streamMethods.meshUnlisten, async (args, { session }) => {
    const id = streamId(args[0]);
    const state = stateOf(session);
    const handle = state.listeners.get(id);
    state.listeners.delete(id);
    await handle?.close();
    return null;
  });

  methods.set(streamMethods.meshDial, async (args, { session }) => {
    const id = streamId(args[4]);
    const socket = await platform.mesh.dial(
      text(args[0], 'host'),
      args[1] as number,
      text(args[2], 'path'),
      numbersOf(args[3], dialKeys),
    );
    relaySocket(session, id, socket, false);
    if (session.closed) throw new Error('Korvane is closing.');
    return { sid: socket.id, remoteAddress: socket.remoteAddress } satisfies MeshConnectionEvent;
  });

  methods.set(streamMethods.meshSend, async (args, { session }) => {
    await socketOf(session, args[0]).send(text(args[1], 'text'));
    return null;
  });

  methods.set(streamMethods.meshPing, async (args, { session }) => {
    await socketOf(session, args[0]).ping();
    return null;
  });

  methods.set(streamMethods.meshAdmit, async (args, { session }) => {
    await socketOf(session, args[0]).admit();
    return null;
  });

  methods.set(streamMethods.meshClose, async (args, { session }) => {
    const socket = stateOf(session).sockets.get(streamId(args[0]));
    const code = typeof args[1] === 'number' && Number.isInteger(args[1]) ? args[1] : undefined;
    await socket?.close(code, typeof args[2] === 'string' ? args[2] : '');
    return null;
  });
}
