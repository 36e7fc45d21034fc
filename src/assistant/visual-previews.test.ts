/*
 * Checks that preview images are recognised by their content and not by their file name, and that
 * a path list is reduced to usable text. The loading tests go through a real Node platform,
 * installed for the whole suite, and read files written to a temporary directory. A usable image
 * yields a blob URL; whatever cannot be shown yields null.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { imageTypeOf, loadPreview, previewByteLimit, previewPaths } from './visual-previews';

/**
 * Sixteen bytes; the "too short" row keeps the first eight and expects null.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('preview images by their first bytes', () => {
  it.each([
    ['png', png, 'image/png'],
    ['jpeg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), 'image/jpeg'],
    ['gif', ascii('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000'), 'image/gif'],
    ['webp', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['svg', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['text named .png', ascii('not an image at all'), null],
    ['too short', png.subarray(0, 8), null],
  ])('%s', (_name, bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type);
  });

  it('keeps the non-empty text of a list and nothing else', () => {
    // The number 3 comes back as the text "3", while a bare string is not a list and gives no
    // paths.
    expect(previewPaths(['/a.png', '', null, 3])).toEqual(['/a.png', '3']);
    expect(previewPaths('/a.png')).toEqual([]);
  });
});

describe('loading a preview through the platform', () => {
  let dir = '';
  let node: NodePlatform;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-previews-'));
    node = createNodePlatform({ env: {} });
    setPlatform(node);
  });
  afterAll(async () => {
    // Uninstalled before it is disposed, so the current platform is never a disposed one.
    setPlatform(null);
    await node.dispose();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('draws a small image and counts a missing, foreign or oversized file as missing', async () => {
    const small = path.join(dir, 'shot.png');
    await fsp.writeFile(small, png);
    const big = path.join(dir, 'big.png');
    // Starts like the accepted image and is 16 bytes over the limit, so only its size can rule it
    // out.
    await fsp.writeFile(big, Buffer.concat([Buffer.from(png), Buffer.alloc(previewByteLimit)]));
    const text = path.join(dir, 'secret.png');
    await fsp.writeFile(text, 'password=hunter2');
    expect((await loadPreview(small))?.url).toMatch(/^blob:/);
    for (const file of [big, text, path.join(dir, 'missing.png')]) expect(await loadPreview(file)).toBeNull();
  });
});
