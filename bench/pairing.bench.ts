// Pairing codes: encoding the invitation and painting it, and reading a 1280×720 camera frame
// (with a code, and the usual frame without one) beside the 700 ms camera tick it must fit in;
// reading a PNG screenshot of the painted code beside zbarimg on the same file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  decodeLuminance,
  MirelQrCodec,
  paintQrMatrix,
  type LuminanceImage,
} from '../src/mesh/mirel-qr-codec';
import { cameraFrameIntervalMs } from '../src/mesh/pairing-view-state';
import { paintedGrey, paintedPng, pixelCanvas } from '../src/mesh/testing/qr-pixels';
import { createInvite, listenOnThisDeviceOnly, openSyncFromSettings } from '../e2e/pairing-support';
import { openKorvane } from '../e2e/harness';
import { median, timeEach } from './support';

const payload = fs.readFileSync(
  path.join(import.meta.dirname, '..', 'src/mesh/fixtures/qr/payload.txt'),
  'utf8',
);

/** A grey 1280×720 frame; with a code, the painted code sits left of centre at 2× size. */
function cameraFrame(withCode: boolean): LuminanceImage {
  const width = 1280;
  const height = 720;
  const luminance = new Uint8ClampedArray(width * height);
  // A desk lit from one side, with a little sensor noise.
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      luminance[y * width + x] = 120 + (x * 80) / width + ((seed >> 16) % 9) - 4;
    }
  if (withCode) {
    const side = 420;
    const grey = paintedGrey(payload, side);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) luminance[(y + 150) * width + x + 300] = grey[y * side + x];
  }
  return { width, height, luminance };
}

/**
 * In the real shell: a tap on "Create new encrypted QR" to the frame that shows the new code, as
 * the page measures it (tap, new payload text, then the next animation frame).
 */
async function createRoad(times: number): Promise<number> {
  const open = await openKorvane({ env: { KORVANE_TEST_MODE: '1' } });
  try {
    const { page } = open;
    await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
    await openSyncFromSettings(page);
    await page.locator('[data-key="mirelE2eePairingList"]').waitFor({ timeout: 30_000 });
    await listenOnThisDeviceOnly(page);
    await createInvite(page);
    const samples: number[] = [];
    for (let i = 0; i < times; i++) {
      // Plain text: the bench's compiler would wrap functions in helpers the page lacks.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const payload = () => document.querySelector('[data-key="mirelE2eeInvitePayload"]')?.textContent ?? '';
        const before = payload();
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (payload() === before) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        document.querySelector('[data-key="mirelCreateE2eeInvite"]').click();
      })`)) as number;
      samples.push(ms);
    }
    return median(samples);
  } finally {
    await open.close();
  }
}

export async function run(): Promise<void> {
  const encode = await timeEach(50, () => MirelQrCodec.encodeMatrix(payload));
  const matrix = MirelQrCodec.encodeMatrix(payload);
  const paint = await timeEach(50, () => paintQrMatrix(pixelCanvas(420), matrix, 420));
  console.log(
    `encode the invitation (${payload.length} bytes, ${matrix.size} modules): ${encode.toFixed(3)} ms`,
  );
  console.log(`paint it at device scale 2 (420 px, into a JS pixel buffer): ${paint.toFixed(3)} ms`);
  const road = await createRoad(15);
  console.log(
    `shell road: "Create new encrypted QR" to the painted code ${road.toFixed(3)} ms, beside encode + paint alone ${(encode + paint).toFixed(3)} ms (${(road / (encode + paint)).toFixed(1)}x)`,
  );

  const withCode = cameraFrame(true);
  if (decodeLuminance(withCode) !== payload) throw new Error('the bench frame does not read back');
  const empty = cameraFrame(false);
  const read = await timeEach(15, () => decodeLuminance(withCode));
  const miss = await timeEach(15, () => {
    try {
      decodeLuminance(empty);
    } catch {
      // no code: both attempts ran
    }
  });
  const share = (ms: number) =>
    `${((ms / cameraFrameIntervalMs) * 100).toFixed(1)} % of the ${cameraFrameIntervalMs} ms tick`;
  console.log(`1280×720 camera frame with a code: ${read.toFixed(3)} ms (${share(read)})`);
  console.log(`1280×720 camera frame without a code (both attempts): ${miss.toFixed(3)} ms (${share(miss)})`);

  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-qr-'));
  try {
    const png = paintedPng(payload, 420);
    const file = path.join(dir, 'code.png');
    await fsp.writeFile(file, png);
    const ours = await timeEach(15, () => MirelQrCodec.decodeImageBytes(png));
    const zbar = await timeEach(5, () =>
      execFileSync('zbarimg', ['-q', '--raw', file], { stdio: ['ignore', 'pipe', 'ignore'] }),
    );
    console.log(
      `PNG screenshot of the code (420 px): decodeImageBytes ${ours.toFixed(3)} ms, zbarimg process ${zbar.toFixed(3)} ms (baseline, with its start-up)`,
    );
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
