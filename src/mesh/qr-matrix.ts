// The module matrix of a pairing payload and its painting: small enough for every page load,
// apart from the reader and image decoders of `mirel-qr-codec.ts`.
import QRCode from 'qrcode';

/** The colour of dark modules (an opaque near-black slate). */
export const qrDarkColour = '#0F172A';
/** Modules of light colour around the code on every side, at least. */
export const qrQuietModules = 2;

export interface MirelQrMatrix {
  size: number;
  /** `size` rows of `size` flags, true for a dark module. */
  modules: boolean[][];
}

/** Level M in the smallest version that holds the payload; size = 4 × version + 17. */
export function encodeQrMatrix(payload: string): MirelQrMatrix {
  const code = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const modules: boolean[][] = [];
  for (let row = 0; row < size; row++) {
    const line: boolean[] = new Array<boolean>(size);
    for (let column = 0; column < size; column++) line[column] = code.modules.get(row, column) !== 0;
    modules.push(line);
  }
  return { size, modules };
}

export interface QrPaintPlan {
  /** Whole device pixels per module. */
  module: number;
  /** Device pixels from the canvas edge to the first module, on both axes. */
  offset: number;
}

/**
 * Whole-pixel modules centred on a square canvas of `width` device pixels, leaving at least the
 * quiet zone. Fractional modules blur edges that the reader's binariser then misreads.
 */
export function qrPaintPlan(size: number, width: number): QrPaintPlan {
  const module = Math.max(1, Math.floor(width / (size + 2 * qrQuietModules)));
  return { module, offset: Math.floor((width - size * module) / 2) };
}

/** The painter's drawing calls, as a canvas 2D context offers them. */
export interface QrCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** `_QrMatrixPainter`: white square, then each dark module as one whole-pixel rectangle. */
export function paintQrMatrix(canvas: QrCanvas, matrix: MirelQrMatrix, width: number): void {
  canvas.fillStyle = '#FFFFFF';
  canvas.fillRect(0, 0, width, width);
  const { module, offset } = qrPaintPlan(matrix.size, width);
  canvas.fillStyle = qrDarkColour;
  for (let row = 0; row < matrix.size; row++) {
    const line = matrix.modules[row];
    let column = 0;
    while (column < matrix.size) {
      if (!line[column]) {
        column++;
        continue;
      }
      // A run of dark modules is one rectangle: no seams between neighbours.
      const start = column;
      while (column < matrix.size && line[column]) column++;
      canvas.fillRect(offset + start * module, offset + row * module, (column - start) * module, module);
    }
  }
}
