// The page's connect: a first open's socket connects while the boot nonce is traded, and shows
// the token once both are there; a failed trade closes it with the trade's own error.
import { afterEach, describe, expect, it } from 'vitest';
import { connectBrowserPlatform, type BrowserPlatform, type SocketLike } from '../platform/browser/index';
import { expiredMessage } from '../platform/rpc/protocol';
import { nodeClientOptions, startTestHost, type TestHost } from './testing';

let test: TestHost | null = null;
let platform: BrowserPlatform | null = null;
afterEach(async () => {
  platform?.channel.close();
  platform = null;
  await test?.close();
  test = null;
});

const nonceOf = (host: TestHost) => new URL(host.host.bootUrl).hash.slice('#boot='.length);

/** Resolves once `check` holds, or rejects after `ms` with `what`. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const started = Date.now(); !check();) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The Node client options with the socket watched and the exchange's answer held until `release`. */
function watchedOptions(host: TestHost) {
  const base = nodeClientOptions(host.host);
  const sockets: SocketLike[] = [];
  const seen = {
    get socketOpened() {
      return sockets.some((socket) => socket.readyState === 1);
    },
    exchangeAnswered: false,
    authSentAfterAnswer: null as boolean | null,
  };
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const options = {
    ...base,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const answer = await fetch(input, init);
      await released;
      seen.exchangeAnswered = true;
      return answer;
    }) as typeof fetch,
    createSocket: (url: string): SocketLike => {
      const socket = base.createSocket!(url);
      const send = socket.send.bind(socket);
      socket.send = (data) => {
        if (seen.authSentAfterAnswer === null) seen.authSentAfterAnswer = seen.exchangeAnswered;
        send(data);
      };
      sockets.push(socket);
      return socket;
    },
  };
  return { options, seen, release };
}

describe('connecting the page', () => {
  it('opens the socket while the nonce is traded and authenticates once the token is in', async () => {
    test = await startTestHost();
    const { options, seen, release } = watchedOptions(test);
    const connecting = connectBrowserPlatform({ ...options, nonce: nonceOf(test) });
    // The exchange's answer is held: the socket must connect without it.
    await until(() => seen.socketOpened, 'the socket to open before the token');
    expect(test.host.hasSession()).toBe(false);
    release();
    platform = await connecting;
    expect(seen.authSentAfterAnswer).toBe(true);
    expect(test.host.hasSession()).toBe(true);
    // The channel is the page's own: a call goes through.
    expect(await platform.fs.exists(test.dirs.supportDir)).toBe(true);
  });

  it('closes the early socket and reports the trade failing', async () => {
    test = await startTestHost();
    const { options, seen, release } = watchedOptions(test);
    release();
    await expect(connectBrowserPlatform({ ...options, nonce: '0'.repeat(64) })).rejects.toThrow(
      expiredMessage,
    );
    expect(seen.authSentAfterAnswer).toBe(null);
    expect(test.host.hasSession()).toBe(false);
    // The nonce is still good for the real page.
    platform = await connectBrowserPlatform({ ...nodeClientOptions(test.host), nonce: nonceOf(test) });
    expect(test.host.hasSession()).toBe(true);
  });
});
