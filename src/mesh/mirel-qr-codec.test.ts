// QR matrices, the painter and reading codes from image files: codes made by qrencode at every
// level, module size and margin, photos made with ImageMagick (fixtures/qr/make-fixtures.sh), and
// our own painted codes read back by zbarimg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { DecodeHintType, QRCodeReader } from '@zxing/library';
import { encode as encodePng } from 'fast-png';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  maxQrImageBytes,
  MirelQrCodec,
  paintQrMatrix,
  qrPaintPlan,
  type MirelQrMatrix,
} from './mirel-qr-codec';
import { pixelCanvas } from './testing/qr-pixels';

/**
 * The promisified execFile resolves to an object with stdout and stderr and rejects on a non-zero
 * exit, so tool() can read its output directly.
 */
const run = promisify(execFile);
const fixtures = path.join(import.meta.dirname, 'fixtures', 'qr');
/**
 * Compared exactly with every decoded text, and with zbarimg's output after trimming, so
 * payload.txt must not begin or end with whitespace, not even a final newline.
 */
const payload = fs.readFileSync(path.join(fixtures, 'payload.txt'), 'utf8');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(fixtures, name)));

/**
 * Runs a command-line program and gives its stdout. A missing program fails the test with an
 * install hint instead of skipping it, and any other failure carries the program's own stderr,
 * with the first error kept as cause.
 */
async function tool(name: string, args: string[]): Promise<string> {
  try {
    return (await run(name, args, { encoding: 'utf8' })).stdout;
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    // ENOENT means the program could not be started at all. A program that ran and failed has its
    // exit status in code instead and falls through to the general message.
    if (e.code === 'ENOENT')
      throw new Error(`${name} is missing: apt-get install ${name === 'zbarimg' ? 'zbar-tools' : name}`, {
        cause: error,
      });
    throw new Error(`${name} failed: ${e.stderr ?? e.message}`, { cause: error });
  }
}

/**
 * Paints a matrix and packs the canvas as an 8-bit RGBA PNG, which both zbarimg and
 * decodeImageBytes can take. The check on outside comes first, so a painter that leaves the canvas
 * fails here rather than as an unreadable code later.
 */
function paintedCode(matrix: MirelQrMatrix, width: number): Uint8Array {
  const canvas = pixelCanvas(width);
  paintQrMatrix(canvas, matrix, width);
  expect(canvas.outside).toBe(0);
  return encodePng({ width, height: width, data: canvas.rgba, channels: 4, depth: 8 });
}

let dir: string;
beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so test runs at the same time don't overwrite
  // each other's PNGs.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-qr-'));
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  // The spies sit on QRCodeReader.prototype, which all readers share. Left in place, one would
  // carry its recorded calls into the next case and upset the call counts.
  vi.restoreAllMocks();
});

describe('encodeMatrix', () => {
  it.each([
    ['a short text', 'hi', 1],
    ['the invitation', payload, 0],
    ['a long text', 'x'.repeat(1500), 0],
  ])('gives a square matrix of 4 × version + 17 modules for %s', (_name, text, version) => {
    const matrix = MirelQrCodec.encodeMatrix(text);
    expect(matrix.modules).toHaveLength(matrix.size);
    for (const row of matrix.modules) expect(row).toHaveLength(matrix.size);
    // Versions grow by four modules a side: version 1 is 21, version 2 is 25, so size minus 17
    // must divide by 4.
    expect((matrix.size - 17) % 4).toBe(0);
    // A version of 0 in the table means the version is not pinned. Only 'hi' is, at version 1: 4 ×
    // 1 + 17 = 21.
    if (version) expect(matrix.size).toBe(4 * version + 17);
    // Finder pattern corner: dark, then the light separator ring.
    expect(matrix.modules[0][0]).toBe(true);
    // The finder pattern fills rows and columns 0 to 6, so [7][7] is the corner of the light ring
    // around it.
    expect(matrix.modules[7][7]).toBe(false);
  });
});

describe('_QrMatrixPainter', () => {
  it.each([
    [21, 210],
    [81, 210],
    [81, 420],
    [177, 210],
    [33, 333],
  ])('keeps a %i-module code inside a %i-pixel canvas with whole pixels and a quiet zone', (size, width) => {
    // Together the next checks demand (size + 4) × module ≤ width, two light modules on each side.
    // For 177 in 210 that leaves only module 1, as 181 fits and 362 does not; for 33 in 333 the
    // limit is exactly 37 × 9 = 333.
    const { module, offset } = qrPaintPlan(size, width);
    expect(Number.isInteger(module) && module >= 1).toBe(true);
    expect(offset).toBeGreaterThanOrEqual(2 * module);
    expect(offset + size * module).toBeLessThanOrEqual(width - 2 * module);
    // All modules are dark, so the outermost rows and columns are painted too; a real code has
    // light modules there that could hide an overrun.
    const matrix = { size, modules: Array.from({ length: size }, () => new Array<boolean>(size).fill(true)) };
    const canvas = pixelCanvas(width);
    paintQrMatrix(canvas, matrix, width);
    expect(canvas.outside).toBe(0);
  });

  it.each([210, 420])(
    'paints the invitation so that zbarimg and our reader both read it (%i px)',
    async (width) => {
      // Two independent readers check the same PNG: a mistake shared by our encoder and our reader
      // would still be caught by zbarimg.
      const png = paintedCode(MirelQrCodec.encodeMatrix(payload), width);
      const file = path.join(dir, `painted-${width}.png`);
      await fsp.writeFile(file, png);
      // --raw prints the bare text without a symbol type in front, and trim removes the newline
      // that follows it.
      expect((await tool('zbarimg', ['-q', '--raw', file])).trim()).toBe(payload);
      expect(MirelQrCodec.decodeImageBytes(png)).toBe(payload);
    },
  );
});

describe('decodeImageBytes', () => {
  // 4 levels × 3 module sizes × 5 margins make 60 codes. Margin 0 has no quiet zone at all.
  const cases = ['L', 'M', 'Q', 'H'].flatMap((level) =>
    [2, 3, 4].flatMap((moduleSize) => [0, 1, 2, 3, 4].map((margin) => ({ level, moduleSize, margin }))),
  );
  it('reads qrencode codes at every level, module size and margin', async () => {
    // Failures are collected rather than thrown, so one run names every combination that can't be
    // read.
    const failures: string[] = [];
    for (const { level, moduleSize, margin } of cases) {
      const file = path.join(dir, `qrencode-${level}-${moduleSize}-${margin}.png`);
      // -s is the pixels per module and -m the margin counted in modules, not pixels.
      await tool('qrencode', [
        '-l',
        level,
        '-s',
        String(moduleSize),
        '-m',
        String(margin),
        '-o',
        file,
        payload,
      ]);
      let text: string;
      try {
        text = MirelQrCodec.decodeImageBytes(new Uint8Array(await fsp.readFile(file)));
      } catch (error) {
        // The error's text takes the place of the decoded text; it differs from the payload, so
        // the combination is listed with the reason, cut to 60 characters.
        text = String(error);
      }
      if (text !== payload) failures.push(`${level} s${moduleSize} m${margin}: ${text.slice(0, 60)}`);
    }
    expect(failures).toEqual([]);
  });

  it.each(['source.png', 'photo.jpg', 'rotated.png', 'noisy.png', 'alpha.png', 'grey16.png', 'palette2.png'])(
    'reads %s',
    (name) => {
      expect(MirelQrCodec.decodeImageBytes(fixture(name))).toBe(payload);
    },
  );

  it('fails only after both reader attempts on a picture without a code', () => {
    // The spy still calls the real decode, so both attempts really run and fail. The thrown error
    // is the second attempt's own, which is why no message is expected here.
    const decode = vi.spyOn(QRCodeReader.prototype, 'decode');
    expect(() => MirelQrCodec.decodeImageBytes(fixture('no-code.png'))).toThrow();
    expect(decode).toHaveBeenCalledTimes(2);
    // The order matters as well as the count: the first attempt has TRY_HARDER alone, the second
    // PURE_BARCODE alone.
    expect(decode.mock.calls.map(([, hints]) => [...(hints as Map<number, boolean>).keys()])).toEqual([
      [DecodeHintType.TRY_HARDER],
      [DecodeHintType.PURE_BARCODE],
    ]);
  });

  // Only the signature and the IHDR fields are filled; the rest stays zero. That is enough for
  // announcedImageSize, which reads the width at byte 16 and the height at 20, both big-endian.
  function pngHeader(width: number, height: number): Uint8Array {
    const bytes = new Uint8Array(64);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    const view = new DataView(bytes.buffer);
    view.setUint32(16, width);
    view.setUint32(20, height);
    // Bit depth 8 and colour type 2, three channels. At 100 × 100 boundedPng then allows (300 + 1)
    // × (100 + 15) = 34,615 inflated bytes.
    bytes.set([8, 2, 0, 0, 0], 24);
    return bytes;
  }
  // The APP0 segment makes the size search take a step: from offset 2 it skips 2 + 4 bytes to the
  // frame marker at 8, then reads the height at 13 and the width at 15.
  function jpegHeader(width: number, height: number): Uint8Array {
    // SOI, an APP0 segment, then a baseline frame header announcing the size.
    return new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc0,
      0,
      11,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      1,
      1,
      0x11,
      0,
      0,
      0,
    ]);
  }

  /** A PNG of the given IHDR and one IDAT chunk (CRCs left zero: the decoder does not check them). */
  function pngOf(width: number, height: number, idat: Uint8Array): Uint8Array {
    // 33 bytes are the 8-byte signature plus the whole IHDR chunk: length 4, type 4, data 13, CRC
    // 4.
    const header = pngHeader(width, height).subarray(0, 33);
    // The 12 extra bytes are the chunk's length, type and CRC; the length field counts the data
    // alone.
    const chunk = new Uint8Array(12 + idat.length);
    new DataView(chunk.buffer).setUint32(0, idat.length);
    chunk.set([0x49, 0x44, 0x41, 0x54], 4);
    chunk.set(idat, 8);
    const end = new Uint8Array([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0, 0, 0, 0]);
    return new Uint8Array([...header, ...chunk, ...end]);
  }

  // The inputs are built when the table is, before any test runs, so compressing 48 MiB does not
  // count towards the time limit below. The 8000 × 5001 case announces 40,008,000 pixels, one row
  // above the 40,000,000 still accepted.
  it.each([
    [
      'a 100 × 100 PNG whose data inflates to 48 MiB',
      pngOf(100, 100, new Uint8Array(zlib.deflateSync(Buffer.alloc(48 << 20)))),
    ],
    ['bytes that are no image', new TextEncoder().encode('{"format":"kvn.chat.invite/2"}')],
    ['an empty file', new Uint8Array(0)],
    ['a truncated PNG', fixture('source.png').subarray(0, 200)],
    ['a PNG announcing 20000 × 20000 pixels', pngHeader(20000, 20000)],
    ['a PNG announcing 40 megapixels and one more row', pngHeader(8000, 5001)],
    ['a JPEG announcing 65535 × 65535 pixels', jpegHeader(65535, 65535)],
    [
      'a file over 20 MiB',
      (() => {
        // It begins with a readable PNG, so nothing but the length check, one byte over the limit,
        // gives a reason to refuse it.
        const big = new Uint8Array(maxQrImageBytes + 1);
        big.set(fixture('source.png'));
        return big;
      })(),
    ],
  ])('refuses %s before any reader attempt', (_name, bytes) => {
    const decode = vi.spyOn(QRCodeReader.prototype, 'decode');
    const started = performance.now();
    expect(() => MirelQrCodec.decodeImageBytes(bytes)).toThrow('Could not decode image bytes.');
    // The bound would show a refusal that comes only after the announced or inflated data has been
    // worked through.
    expect(performance.now() - started).toBeLessThan(250);
    expect(decode).not.toHaveBeenCalled();
  });
});
