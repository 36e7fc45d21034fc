// HTTP through the host: the host makes the request; the body comes back with the head when it
// is small and already there, else chunk by chunk.
import { HttpError, type HttpRequest, type HttpResponse, type PlatformHttp } from '../index';
import { streamMethods } from '../rpc/methods';
import { wireToError, type HttpHead, type WireError } from '../rpc/protocol';
import type { RpcClient } from './rpc-client';

const aborted = () => new HttpError('aborted', 'The request was cancelled.');

export function createChannelHttp(client: RpcClient): PlatformHttp {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { signal, ...wire } = req;
      if (signal?.aborted) throw aborted();
      const chunks: Uint8Array[] = [];
      let finished = false;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      const id = client.openStream((kind, value) => {
        if (kind === 'chunk') chunks.push(value as Uint8Array);
        else if (kind === 'end') finished = true;
        else if (kind === 'fail') failure = wireToError(value as WireError);
        wake?.();
      });
      let cancelled = false;
      const cancel = () => {
        if (cancelled) return;
        cancelled = true;
        client.call(streamMethods.httpCancel, [id]).catch(() => {});
      };
      const onAbort = () => {
        failure ??= aborted();
        cancel();
        wake?.();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        signal?.removeEventListener('abort', onAbort);
        client.closeStream(id);
      };

      let head: HttpHead;
      try {
        const perHop = (req.headersTimeoutMs ?? 120_000) + 10_000;
        head = await client.call<HttpHead>(streamMethods.httpRequest, [wire, id], {
          timeoutMs: perHop * ((req.maxRedirects ?? 5) + 1),
        });
      } catch (error) {
        done();
        if (signal?.aborted) throw aborted();
        throw error;
      }
      const { body: first, bodyDone, ...rest } = head;
      if (first) chunks.unshift(...first);
      if (bodyDone) finished = true;

      async function* body(): AsyncGenerator<Uint8Array> {
        try {
          for (;;) {
            if (chunks.length > 0) {
              yield chunks.shift()!;
              continue;
            }
            if (failure) throw failure;
            if (finished) return;
            await new Promise<void>((resolve) => (wake = resolve));
            wake = null;
          }
        } finally {
          if (!finished && !failure) cancel();
          done();
        }
      }

      return { ...rest, body: body() };
    },
  };
}
