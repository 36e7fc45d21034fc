// Test support: a man in the middle on loopback. The victim's peer record points at it; it
// forwards each connection to the real peer and lets a test tamper with what the peer sends back.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { loopback } from './mesh-profiles';

/** Gets each text the peer sends towards the victim and returns what to send instead (in order). */
export type Tamper = (text: string, index: number) => string[];

export interface MitmRelay {
  port: number;
  /** Applied to the peer's messages on connections opened from now on; null forwards honestly. */
  tamper: Tamper | null;
  /** Answers connections itself instead of forwarding (its own handshake, say). */
  answer: ((socket: WebSocket) => void) | null;
  connections: number;
  close(): Promise<void>;
}

export async function startMitmRelay(targetPort: number): Promise<MitmRelay> {
  const server = new WebSocketServer({ host: loopback, port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const open = new Set<WebSocket>();
  const relay: MitmRelay = {
    port: (server.address() as AddressInfo).port,
    tamper: null,
    answer: null,
    connections: 0,
    close: async () => {
      for (const socket of open) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (victim) => {
    relay.connections += 1;
    open.add(victim);
    victim.on('close', () => open.delete(victim));
    if (relay.answer) return relay.answer(victim);
    const tamper = relay.tamper;
    const peer = new WebSocket(`ws://${loopback}:${targetPort}/`, { perMessageDeflate: false });
    open.add(peer);
    const early: string[] = [];
    let index = 0;
    peer.on('open', () => {
      for (const text of early.splice(0)) peer.send(text);
    });
    victim.on('message', (data) => {
      const text = data.toString();
      if (peer.readyState === WebSocket.OPEN) peer.send(text);
      else early.push(text);
    });
    peer.on('message', (data) => {
      const text = data.toString();
      const out = tamper ? tamper(text, index++) : [text];
      for (const item of out) if (victim.readyState === WebSocket.OPEN) victim.send(item);
    });
    const end = () => {
      victim.close();
      peer.close();
    };
    victim.on('close', end);
    peer.on('close', end);
    victim.on('error', () => {});
    peer.on('error', () => {});
  });
  return relay;
}
