// QR codes of pairing invitations: the module matrix (`qr-matrix.ts`) and reading a code back from
// untrusted PNG or JPEG bytes (checked for size before anything is allocated). The reader and the
// image decoders are large: views load this module when they first decode.
import * as zxingModule from '@zxing/library';
import { decode as decodePng } from 'fast-png';
import { Unzlib } from 'fflate';
import jpeg from 'jpeg-js';
import { FormatException } from '../shared/errors';
import { encodeQrMatrix } from './qr-matrix';

export { paintQrMatrix, qrPaintPlan, type MirelQrMatrix, type QrCanvas, type QrPaintPlan } from './qr-matrix';

// Node's loader sees only a default export in the reader's CommonJS build; bundlers see names.
const zxing: typeof zxingModule =
  'BinaryBitmap' in zxingModule ? zxingModule : (Reflect.get(zxingModule, 'default') as typeof zxingModule);
const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;

export const undecodableImageMessage = 'Could not decode image bytes.';
/** Image files above this are refused unread. */
export const maxQrImageBytes = 20 * 1024 * 1024;
/** Images whose header announces more pixels than this are refused before decoding. */
export const maxQrImagePixels = 40_000_000;

/** Pixels as one luminance byte each, row by row from the top. */
export interface LuminanceImage {
  width: number;
  height: number;
  luminance: Uint8ClampedArray;
}

function undecodable(): FormatException {
  return new FormatException(undecodableImageMessage);
}

function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= 24 && signature.every((b, i) => bytes[i] === b);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Width and height from the PNG IHDR or the first JPEG frame header; null when there is none. */
export function announcedImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (isPng(bytes)) {
    if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
    return { width: readU32(bytes, 16), height: readU32(bytes, 20) };
  }
  if (!isJpeg(bytes)) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function luminanceOf(r: number, g: number, b: number): number {
  // The reader's own green-favouring average of an ARGB pixel.
  return ((r + 2 * g + b) / 4) & 0xff;
}

/** Alpha over white. */
function overWhite(channel: number, alpha: number): number {
  return Math.round((channel * alpha + 255 * (255 - alpha)) / 255);
}

const keptPngChunks = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);

/**
 * The PNG with only the chunks the image needs, once its pixel data is known to inflate to no more
 * than its header announces: a few compressed bytes can otherwise inflate to gigabytes.
 */
function boundedPng(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const depth = bytes[24];
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[bytes[25]] ?? 4;
  // Adam7's seven passes each add a filter byte per row: at most 15 more rows than plain.
  const rowBytes = Math.ceil((width * channels * depth) / 8) + 1;
  const limit = rowBytes * (height + 15);
  let inflated = 0;
  const inflater = new Unzlib((chunk) => {
    inflated += chunk.length;
    if (inflated > limit) throw new Error('PNG data larger than its header');
  });
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = readU32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (end > bytes.length) break;
    // In small slices, so that one push never inflates more than a few megabytes at once.
    if (type === 'IDAT')
      for (let from = at + 8; from < at + 8 + length; from += 4096)
        inflater.push(bytes.subarray(from, Math.min(from + 4096, at + 8 + length)), false);
    if (keptPngChunks.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') break;
  }
  inflater.push(new Uint8Array(0), true);
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function pngLuminance(bytes: Uint8Array, size: { width: number; height: number }): LuminanceImage {
  const png = decodePng(boundedPng(bytes, size.width, size.height));
  const { width, height, depth, channels, palette, transparency } = png;
  const data = png.data;
  const luminance = new Uint8ClampedArray(width * height);
  const max = (1 << depth) - 1;
  // Samples of one row, sub-8-bit ones unpacked from their byte-aligned rows.
  const rowSamples = width * channels;
  const rowBytes = depth < 8 ? Math.ceil((rowSamples * depth) / 8) : rowSamples;
  const sample = (row: number, index: number): number => {
    if (depth >= 8) return data[row * rowBytes + index];
    const bit = index * depth;
    const byte = data[row * rowBytes + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const to8 =
    depth === 16
      ? (v: number) => v >> 8
      : depth === 8
        ? (v: number) => v
        : (v: number) => Math.round((v * 255) / max);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = x * channels;
      let r: number, g: number, b: number, a: number;
      if (palette) {
        const index = sample(y, s);
        const colour = palette[index] ?? [0, 0, 0];
        r = colour[0];
        g = colour[1];
        b = colour[2];
        a = colour.length > 3 ? colour[3] : (transparency?.[index] ?? 255);
      } else if (channels === 1 || channels === 2) {
        r = g = b = to8(sample(y, s));
        a = channels === 2 ? to8(sample(y, s + 1)) : 255;
      } else {
        r = to8(sample(y, s));
        g = to8(sample(y, s + 1));
        b = to8(sample(y, s + 2));
        a = channels === 4 ? to8(sample(y, s + 3)) : 255;
      }
      if (a !== 255) {
        r = overWhite(r, a);
        g = overWhite(g, a);
        b = overWhite(b, a);
      }
      luminance[y * width + x] = luminanceOf(r, g, b);
    }
  }
  return { width, height, luminance };
}

function jpegLuminance(bytes: Uint8Array): LuminanceImage {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxQrImagePixels / 1_000_000,
    maxMemoryUsageInMB: 1024,
  });
  const { width, height, data } = image;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4)
    luminance[i] = luminanceOf(data[p], data[p + 1], data[p + 2]);
  return { width, height, luminance };
}

/** The image's luminance; "Could not decode image bytes." for anything that is no usable image. */
export function decodeImageLuminance(bytes: Uint8Array): LuminanceImage {
  if (bytes.length > maxQrImageBytes) throw undecodable();
  const size = announcedImageSize(bytes);
  if (!size || size.width < 1 || size.height < 1 || size.width * size.height > maxQrImagePixels)
    throw undecodable();
  let image: LuminanceImage;
  try {
    image = isPng(bytes) ? pngLuminance(bytes, size) : jpegLuminance(bytes);
  } catch {
    throw undecodable();
  }
  if (image.width < 1 || image.height < 1) throw undecodable();
  return image;
}

/** The two reader attempts: try harder, then a clean unrotated code. The second's failure is passed on. */
export function decodeLuminance(image: LuminanceImage): string {
  const source = new RGBLuminanceSource(image.luminance, image.width, image.height);
  const bitmap = new BinaryBitmap(new HybridBinarizer(source));
  const reader = new QRCodeReader();
  try {
    return reader.decode(bitmap, new Map([[DecodeHintType.TRY_HARDER, true]])).getText();
  } catch {
    reader.reset();
    try {
      return reader.decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText();
    } catch (error) {
      throw namedByKind(error);
    }
  }
}

/** The reader's failures carry their kind apart from the class name, which a bundle shortens. */
function namedByKind(error: unknown): unknown {
  const kind = (error as { getKind?: () => unknown } | null)?.getKind?.();
  if (error instanceof Error && typeof kind === 'string' && kind !== '')
    Object.defineProperty(error, 'name', { value: kind, configurable: true });
  return error;
}

export const MirelQrCodec = {
  /** Level M in the smallest version that holds the payload; size = 4 × version + 17. */
  encodeMatrix: encodeQrMatrix,

  /** The text of the first QR code in PNG or JPEG bytes. */
  decodeImageBytes(bytes: Uint8Array): string {
    return decodeLuminance(decodeImageLuminance(bytes));
  },
};
