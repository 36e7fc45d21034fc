// A streamed AI reply's cost: the time from the vendor's first byte to the first piece the chat
// gets, and the throughput of a 1 MB reply, through the transport's reader and the key filter
// alone and along the whole road (controller, secure store, clipping, page platform over the
// host channel), each as a ratio to reading the same stream raw with the platform's http.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OpenAiCompatibleChatClient } from '../src/chat/chat-transport';
import { MirelProviderController } from '../src/chat/provider-controller';
import { _safeReply } from '../src/chat/provider-streaming';
import { defaultVendorEndpoints } from '../src/chat/vendor-endpoints';
import { setPlatform } from '../src/platform/current';
import { setDebugLogSink } from '../src/shared/debug-log';
import type { Platform } from '../src/platform/index';
import { connectFromNode, startTestHost } from '../src/host/testing';
import { median } from './support';

/**
 * Runs a local HTTP server that plays the vendor and reads its streams in several ways, once with
 * the Node platform and once with the page platform. A path containing "first" yields one delayed
 * event for the latency figures; other POSTs get the bulk reply for throughput. Each reading is
 * set against a raw one taken in the same pass over the same platform. Samples must run one at a
 * time, because the server keeps just the latest first-byte time in the shared Bench object.
 */
const key = 'sk-bench-key-0123456789';
const pieceText = 'The quick brown fox jumps over the lazy dog, again and again. ';
const event = `data: ${JSON.stringify({ choices: [{ delta: { content: pieceText } }] })}\n\n`;
/**
 * An event is 108 characters, so 9,710 of them make 1,048,680 bytes on the wire. The text inside
 * is smaller, 62 characters each, or about 602,000.
 */
const megabyte = event.repeat(Math.ceil((1024 * 1024) / event.length));

interface Bench {
  url: string;
  /** When the server wrote the first byte of the latest first-byte reply. */
  firstByteAt: number;
  close(): Promise<void>;
}

async function startServer(): Promise<Bench> {
  // Created before the server because the request handler writes firstByteAt into it; url and
  // close are filled in once the port is known.
  const bench: Bench = { url: '', firstByteAt: 0, close: async () => {} };
  const server = http.createServer((request, response: ServerResponse) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
      return;
    }
    // The body is not needed, but it has to be drained: without a consumer the request never emits
    // "end" and no reply would be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the headers ahead of the body, so the reader already has its response when the first
      // event is written 20 ms later.
      response.flushHeaders();
      if (request.url?.includes('first')) {
        setTimeout(() => {
          bench.firstByteAt = performance.now();
          response.write(event);
          setTimeout(() => response.end('data: [DONE]\n\n'), 5);
        }, 20);
        return;
      }
      response.end(`${megabyte}data: [DONE]\n\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  bench.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bench.close = async () => {
    // close() waits for open connections to end, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return bench;
}

/** Reads the reply raw: the first chunk's arrival, and every byte. */
async function raw(p: Platform, url: string): Promise<{ first: number; bytes: number }> {
  const response = await p.http.request({ method: 'POST', url, body: '{}', followRedirects: false });
  let first = 0;
  let bytes = 0;
  for await (const chunk of response.body) {
    // Zero means no chunk yet, and it stays zero for an empty stream. The loop still reads to the
    // end, so the next sample starts after this reply is over.
    if (!first) first = performance.now();
    bytes += chunk.length;
  }
  return { first, bytes };
}

async function pieces(stream: AsyncIterable<string>): Promise<{ first: number; chars: number }> {
  let first = 0;
  let chars = 0;
  for await (const piece of stream) {
    if (!first) first = performance.now();
    chars += piece.length;
  }
  return { first, chars };
}

/**
 * measure runs right after fn settles, so a measure that reads the clock itself covers the whole
 * call, including draining the stream.
 */
async function sample<T>(times: number, fn: () => Promise<T>, measure: (value: T, start: number) => number) {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    out.push(measure(await fn(), start));
  }
  return median(out);
}

function line(what: string, measured: number, rawMs: number): void {
  console.log(
    `${what}: ${measured.toFixed(2)} ms, raw ${rawMs.toFixed(2)} ms, ratio ${(measured / rawMs).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  const server = await startServer();
  // Silences the debug log while timing; the returned sink is put back in the finally block.
  const sink = setDebugLogSink(() => {});
  const test = await startTestHost();
  const page = await connectFromNode(test.host);
  try {
    for (const [where, p] of [
      ['Node platform', test.host.platform],
      ['page platform', page],
    ] as const) {
      // Comes before the clients and controllers of this pass are built, so that they work over
      // the platform being measured.
      setPlatform(p);
      const endpoints = { ...defaultVendorEndpoints, openai: `${server.url}/v1` };
      const client = new OpenAiCompatibleChatClient(`${server.url}/first`, 'OpenAI', true);
      const user = [{ role: 'user' as const, content: 'Hi' }];
      // Server and readers share this process and its clock, so the times subtract directly. A
      // first byte at 520 ms and a piece at 523 ms give 3 ms; the server's 20 ms wait drops out.
      const fromFirstByte = (value: { first: number }) => value.first - server.firstByteAt;
      const rawFirst = await sample(20, () => raw(p, `${server.url}/first`), fromFirstByte);
      const filtered = await sample(
        20,
        () => pieces(_safeReply(client.streamReply('medium', null, user, 'gpt-4.1', key), key)),
        fromFirstByte,
      );
      line(`${where}: first byte to first piece, reader + key filter (median of 20)`, filtered, rawFirst);

      const controller = new MirelProviderController({ endpoints, availability: 'apiOnly' });
      controller.setConsent('openai', true);
      const verified = await controller.connectAndVerify('openai', { secret: key });
      if (!verified.ok) throw new Error(`bench provider not verified: ${verified.message}`);
      controller.selectActive('openai');
      const bulk = new OpenAiCompatibleChatClient(`${server.url}/bulk`, 'OpenAI', true);
      const elapsed = (_value: unknown, start: number) => performance.now() - start;
      const check = await raw(p, `${server.url}/bulk`);
      // A cut-off body would make every throughput figure look fast, so the size is checked once
      // before timing.
      if (check.bytes < 1024 * 1024) throw new Error('short bench body');
      // This one baseline serves both 1 MB lines below, which makes their ratios comparable.
      const rawBulk = await sample(10, () => raw(p, `${server.url}/bulk`), elapsed);
      const reader = await sample(
        10,
        () => pieces(_safeReply(bulk.streamReply('medium', null, user, 'gpt-4.1', key), key)),
        elapsed,
      );
      line(`${where}: 1 MB reply through the reader + key filter (median of 10)`, reader, rawBulk);
      // The whole road: the chat's call, with the key read from the secure store and the list clipped.
      const road = new MirelProviderController({
        endpoints: { ...endpoints, openai: `${server.url}/bulk` },
        availability: 'apiOnly',
      });
      road.setConsent('openai', true);
      await road.connectAndVerify('openai', { secret: key });
      road.selectActive('openai');
      // Unlike the reader sample, no key is passed here: the controller finds it from the connect
      // step above.
      const whole = await sample(10, () => pieces(road.streamActiveChat(user)), elapsed);
      line(`${where}: 1 MB reply through streamActiveChat (median of 10)`, whole, rawBulk);
      controller.dispose();
      road.dispose();
    }
  } finally {
    setDebugLogSink(sink);
    setPlatform(null);
    page.close();
    await test.close();
    await server.close();
  }
}
