// Loopback listeners for the page: the host holds the socket and relays each request here as a
// stream event; the handler's answer goes back with its request number. With an admit step the
// host first sends the line and headers alone and reads the body only once the page admits it.
import type { ListenAdmission, ListenHead, ListenRequest, ListenResponse, PlatformListen } from '../index';
import { streamMethods } from '../rpc/methods';
import type { RelayedRequest } from '../rpc/protocol';
import type { RpcClient } from './rpc-client';

function failure(error: unknown): ListenResponse {
  const message = error instanceof Error ? error.message : String(error);
  return {
    status: 500,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: JSON.stringify({ ok: false, error: message }),
  };
}

export function createChannelListen(client: RpcClient): PlatformListen {
  return {
    async http(port, handler, options = {}) {
      const { admit, limits } = options;
      const id = client.openStream((kind, value) => {
        if (kind !== 'request' && kind !== 'head') return;
        const { rid, request } = value as RelayedRequest;
        if (kind === 'head') {
          void (async () => {
            let admission: ListenAdmission;
            try {
              admission = admit ? await admit(request as ListenHead) : {};
            } catch (error) {
              admission = { refuse: failure(error) };
            }
            await client.call(streamMethods.listenAdmit, [id, rid, admission]).catch(() => {});
          })();
          return;
        }
        void (async () => {
          let response: ListenResponse;
          try {
            response = await handler(request as ListenRequest);
          } catch (error) {
            response = failure(error);
          }
          await client.call(streamMethods.listenRespond, [id, rid, response]).catch(() => {});
        })();
      });
      let bound: { port: number };
      try {
        bound = await client.call<{ port: number }>(streamMethods.listenHttp, [
          port,
          id,
          { admit: admit !== undefined, limits: limits ?? {} },
        ]);
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
      let closing: Promise<void> | null = null;
      return {
        port: bound.port,
        close: () =>
          (closing ??= (async () => {
            client.closeStream(id);
            await client.call(streamMethods.listenClose, [id]);
          })()),
      };
    },
  };
}
