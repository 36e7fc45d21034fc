// Mesh sockets for the page: the host holds each listener and socket and relays frames here as
// stream events; every send, ping, admit and close is a call back to the host.
import type { MeshDialOptions, MeshListenLimits, MeshSocket, PlatformMesh } from '../index';
import { MeshSocketEvents } from '../mesh-socket-events';
import { streamMethods } from '../rpc/methods';
import type { MeshCloseEvent, MeshConnectionEvent, MeshMessageEvent, StreamEventKind } from '../rpc/protocol';
import type { RpcClient } from './rpc-client';

/** Extra time a dial call gets over the dial's own time-out, for the channel itself. */
const dialCallMarginMs = 5000;
const hostGoneCode = 1006;

class ChannelMeshSocket implements MeshSocket {
  id = '';
  remoteAddress = '';
  readonly events = new MeshSocketEvents();
  private closing: Promise<void> | null = null;

  constructor(private readonly client: RpcClient) {}

  get closeCode(): number | null {
    return this.events.closed?.code ?? null;
  }

  private call(method: string, args: unknown[]): Promise<void> {
    if (this.events.closed) return Promise.reject(new Error('Mesh socket is closed.'));
    return this.client.call<null>(method, [this.id, ...args]).then(() => undefined);
  }

  send(text: string): Promise<void> {
    return this.call(streamMethods.meshSend, [String(text)]);
  }

  ping(): Promise<void> {
    return this.call(streamMethods.meshPing, []);
  }

  admit(): Promise<void> {
    return this.call(streamMethods.meshAdmit, []);
  }

  close(code?: number, reason = ''): Promise<void> {
    return (this.closing ??= new Promise<void>((resolve) => {
      if (this.events.closed) return resolve();
      this.events.onClose(() => resolve());
      // The close event comes back on the stream; a host that cannot be asked ends it here.
      this.client
        .call(streamMethods.meshClose, [this.id, code ?? 1000, reason])
        .catch(() => this.events.close(hostGoneCode, 'The Korvane host has closed.'));
    }));
  }

  onMessage(listener: (text: string) => void): void {
    this.events.onMessage(listener);
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.events.onClose(listener);
  }

  /** One relayed event of this socket. */
  receive(kind: StreamEventKind, value: unknown): void {
    if (kind === 'message') this.events.message((value as MeshMessageEvent).text);
    else if (kind === 'close') {
      const { code, reason } = value as MeshCloseEvent;
      this.events.close(code, reason);
    } else if (kind === 'fail') this.events.close(hostGoneCode, 'The Korvane host has closed.');
  }
}

export function createChannelMesh(client: RpcClient): PlatformMesh {
  return {
    async listen(host, port, onConnection, limits: MeshListenLimits = {}) {
      const sockets = new Map<string, ChannelMeshSocket>();
      const id = client.openStream((kind, value) => {
        if (kind === 'fail') {
          for (const socket of sockets.values()) socket.receive(kind, value);
          sockets.clear();
          return;
        }
        const sid = (value as { sid?: string } | null)?.sid ?? '';
        if (kind === 'connection') {
          const socket = new ChannelMeshSocket(client);
          socket.id = sid;
          socket.remoteAddress = (value as MeshConnectionEvent).remoteAddress;
          sockets.set(sid, socket);
          onConnection(socket);
          return;
        }
        sockets.get(sid)?.receive(kind, value);
        if (kind === 'close') sockets.delete(sid);
      });
      let bound: { port: number };
      try {
        bound = await client.call<{ port: number }>(streamMethods.meshListen, [host, port, limits, id]);
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
      let closing: Promise<void> | null = null;
      return {
        port: bound.port,
        close: () =>
          (closing ??= (async () => {
            await client.call(streamMethods.meshUnlisten, [id]);
            client.closeStream(id);
          })()),
      };
    },

    async dial(host, port, path, options: MeshDialOptions = {}) {
      // Frames may come before the call's answer; the socket keeps them until the app listens.
      const socket = new ChannelMeshSocket(client);
      const id = client.openStream((kind, value) => {
        socket.receive(kind, value);
        if (kind === 'close' || kind === 'fail') client.closeStream(id);
      });
      try {
        const opened = await client.call<MeshConnectionEvent>(
          streamMethods.meshDial,
          [host, port, path, options, id],
          { timeoutMs: (options.timeoutMs ?? 5000) + dialCallMarginMs },
        );
        socket.id = opened.sid;
        socket.remoteAddress = opened.remoteAddress;
        return socket;
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
    },
  };
}
