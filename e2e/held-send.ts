// The real shell's API workspace with its URL field on a loopback server that holds each request
// until the test answers it, so a send stays in flight for as long as a test looks at it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openApiWorkspace, openKorvane, type KorvaneOptions, type OpenKorvane } from './harness';

export interface HeldSend {
  open: OpenKorvane;
  page: Page;
  /** The requests not answered yet, in arrival order. */
  held: http.ServerResponse[];
  /** How many requests arrived in all. */
  requests(): number;
  close(): Promise<void>;
}

/** With `answerAtOnce`, every request is answered "{}" as it arrives instead of being held. */
export async function openHeldSend(
  path = '/held',
  options: KorvaneOptions = {},
  { answerAtOnce = false } = {},
): Promise<HeldSend> {
  const held: http.ServerResponse[] = [];
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests++;
    if (answerAtOnce) res.end('{}');
    else held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  let open: OpenKorvane;
  try {
    open = await openKorvane({ viewport: { width: 1280, height: 800 }, ...options });
  } catch (error) {
    await closeServer();
    throw error;
  }
  const close = async () => {
    await open.close();
    await closeServer();
  };
  try {
    await openApiWorkspace(open.page, 60_000);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
    await open.page.locator('[data-target-id="urlInput"] input').fill(url);
  } catch (error) {
    await close();
    throw error;
  }
  return { open, page: open.page, held, requests: () => requests, close };
}
