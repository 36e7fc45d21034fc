// Test and bench support: the pairing code painted by the app's own painter into plain pixels,
// as a canvas would hold them, for PNG files, camera frames and Y4M videos.
import { encode as encodePng } from 'fast-png';
import { MirelQrCodec, paintQrMatrix, type MirelQrMatrix, type QrCanvas } from '../mirel-qr-codec';

/** A square canvas of `width` pixels that paints opaque rectangles into RGBA; counts paints off the grid. */
export function pixelCanvas(width: number): QrCanvas & { rgba: Uint8Array; outside: number } {
  const rgba = new Uint8Array(width * width * 4);
  const canvas = {
    fillStyle: '#000000' as QrCanvas['fillStyle'],
    rgba,
    outside: 0,
    fillRect(x: number, y: number, w: number, h: number) {
      if (x < 0 || y < 0 || x + w > width || y + h > width || !Number.isInteger(x + y + w + h))
        canvas.outside++;
      const hex = String(canvas.fillStyle).slice(1);
      const colour = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      colour.push(255);
      for (let row = Math.max(0, y); row < Math.min(width, y + h); row++)
        for (let col = Math.max(0, x); col < Math.min(width, x + w); col++)
          rgba.set(colour, (row * width + col) * 4);
    },
  };
  return canvas;
}

export function paintedRgba(matrix: MirelQrMatrix, width: number): Uint8Array {
  const canvas = pixelCanvas(width);
  paintQrMatrix(canvas, matrix, width);
  return canvas.rgba;
}

export function paintedPng(payload: string, width: number): Uint8Array {
  const data = paintedRgba(MirelQrCodec.encodeMatrix(payload), width);
  return encodePng({ width, height: width, data, channels: 4, depth: 8 });
}

/** One grey byte per pixel of the painted code (the red channel: the code is grey-scale enough). */
export function paintedGrey(payload: string, width: number): Uint8Array {
  const rgba = paintedRgba(MirelQrCodec.encodeMatrix(payload), width);
  const grey = new Uint8Array(width * width);
  for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4] < 128 ? 24 : 235;
  return grey;
}

/**
 * A YUV4MPEG2 video for a fake camera: `frames` frames of `width`×`height`, mid-grey, with the
 * code centred. Chromium's fake capture plays it in a loop.
 */
export function qrVideoY4m(
  payload: string,
  options: { width: number; height: number; side: number; frames: number },
): Uint8Array {
  const { width, height, side, frames } = options;
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameTag = new TextEncoder().encode('FRAME\n');
  const luma = new Uint8Array(width * height).fill(140);
  const grey = paintedGrey(payload, side);
  const left = (width - side) >> 1;
  const top = (height - side) >> 1;
  for (let y = 0; y < side; y++) luma.set(grey.subarray(y * side, (y + 1) * side), (top + y) * width + left);
  const chroma = new Uint8Array((width >> 1) * (height >> 1) * 2).fill(128);
  const frameBytes = frameTag.length + luma.length + chroma.length;
  const out = new Uint8Array(header.length + frames * frameBytes);
  out.set(header, 0);
  for (let f = 0; f < frames; f++) {
    const at = header.length + f * frameBytes;
    out.set(frameTag, at);
    out.set(luma, at + frameTag.length);
    out.set(chroma, at + frameTag.length + luma.length);
  }
  return out;
}
