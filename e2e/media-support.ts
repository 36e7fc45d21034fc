// Chromium with fake media devices, launched by the media tests themselves (the window the host
// opens for users never gets these flags), and the bare page that runs the media contract.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/host/window';
import { repoRoot } from './harness';
import type { FakeDeviceMode } from '../src/services/fixtures/fake-media';

const flags: Record<FakeDeviceMode, string[]> = {
  granted: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  denied: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny'],
  none: ['--use-fake-ui-for-media-stream'],
};

export async function launchMediaBrowser(mode: FakeDeviceMode): Promise<Browser> {
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath)
    throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...flags[mode], ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/** Serves the bundled contract page on 127.0.0.1 (a secure context for getUserMedia). */
export async function serveContractPage(): Promise<{ url: string; close(): Promise<void> }> {
  const bundled = await build({
    entryPoints: [path.join(repoRoot, 'e2e', 'media-contract-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundled.outputFiles[0].text;
  const server = http.createServer((request, response) => {
    if (request.url === '/contract.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><html><body><script src="/contract.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Keeps every track the page's getUserMedia hands out, and the constraints it was asked for. */
export const recordStreamsScript = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia.bind(devices);
  window.__mediaTracks = [];
  window.__mediaAsks = [];
  devices.getUserMedia = async (constraints) => {
    window.__mediaAsks.push(JSON.parse(JSON.stringify(constraints)));
    const stream = await original(constraints);
    window.__mediaTracks.push(...stream.getTracks());
    return stream;
  };
})();`;

/** States of every track handed out so far, e.g. [["video", "live"]]. */
export const trackStates = `window.__mediaTracks.map((t) => [t.kind, t.readyState])`;
