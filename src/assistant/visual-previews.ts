// Preview paths come from plugin data that any plugin can write: a path is shown only when the
// file, read through the platform, is a small image by its first bytes.
import { platform } from '../platform/current';

export const previewByteLimit = 4 * 1024 * 1024;

const signatures: Array<[string, (b: Uint8Array) => boolean]> = [
  ['image/png', (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/gif',
    (b) =>
      String.fromCharCode(...b.subarray(0, 6)) === 'GIF87a' ||
      String.fromCharCode(...b.subarray(0, 6)) === 'GIF89a',
  ],
  [
    'image/webp',
    (b) =>
      String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
      String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
  ],
];

/** The image type of the bytes, or null for anything that is not one of the four formats. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  return signatures.find(([, test]) => test(bytes))?.[0] ?? null;
}

/** The text of every non-empty element of "mirelVisualPreviews" when it is a list. */
export function previewPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (item === null || item === undefined ? '' : String(item)))
    .filter((p) => p !== '');
}

export interface LoadedPreview {
  path: string;
  url: string;
}

/** A blob URL for an image file within the limit, or null when it is missing or anything else. */
export async function loadPreview(path: string): Promise<LoadedPreview | null> {
  try {
    const { bytes, truncated } = await platform().fs.readBounded(path, previewByteLimit);
    const type = imageTypeOf(bytes);
    if (truncated || type === null) return null;
    return { path, url: URL.createObjectURL(new Blob([bytes.slice()], { type })) };
  } catch {
    return null;
  }
}
