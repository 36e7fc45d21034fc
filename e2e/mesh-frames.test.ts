// The frame road in Chromium against OpenSSL: frames the page seals (the WebAssembly cipher, with
// the frame's JSON written into its memory in parts) open under node:crypto to the
// same UTF-8 bytes as Buffer writes, whatever characters they hold and wherever those start; and
// frames node:crypto seals open in the page.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from './harness';
import { servePageBuild, type ServedPage } from './page-build';
import { envelopeTexts } from '../src/mesh/testing/envelope-texts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mesh-frames-page');
type Frame = Record<string, unknown>;
interface MeshFrames {
  sealAll(key: string, prefix: string, frames: Frame[]): Promise<string[]>;
  openAll(key: string, prefix: string, envelopes: string[]): Promise<Frame[]>;
  readAll(texts: string[]): Promise<Array<[unknown, unknown]>>;
  engines(): Promise<{ cipher: string }>;
}

let served: ServedPage | null = null;
let page: Page;

beforeAll(async () => {
  served = await servePageBuild(root, 'kvn-mesh-frames-');
  page = await (await sharedBrowser()).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'meshFrames' in window, null, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await page?.close();
  await served?.close();
});

const call = <K extends keyof MeshFrames>(name: K, ...args: Parameters<MeshFrames[K]>) =>
  page.evaluate(
    ([name, args]) =>
      (
        (window as unknown as { meshFrames: Record<string, (...a: unknown[]) => unknown> }).meshFrames[
          name
        ] as (...a: unknown[]) => unknown
      )(...args),
    [name, args] as const,
  ) as ReturnType<MeshFrames[K]>;

function nonce(prefix: Buffer, seq: number): Buffer {
  const out = Buffer.alloc(12);
  prefix.copy(out, 0, 0, 4);
  out.writeBigUInt64BE(BigInt(seq), 4);
  return out;
}

const aad = (seq: number) => Buffer.from(`kvn.e2ee.sync/2|dev-a|${seq}`);

/** The envelope node:crypto seals `plain` into as frame `seq` of dev-a. */
function opensslEnvelope(key: Buffer, prefix: Buffer, seq: number, plain: Buffer): string {
  const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce(prefix, seq), { authTagLength: 16 });
  cipher.setAAD(aad(seq), { plaintextLength: plain.length });
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return JSON.stringify({
    type: 'e2ee_frame',
    seq,
    ct: ct.toString('base64url'),
    mac: cipher.getAuthTag().toString('base64url'),
  });
}
const big = 'x'.repeat(1 << 20);

// Texts whose first character from U+0080 on comes first, in the middle, last or never; pairs,
// lone halves (U+FFFD on the wire, as Buffer writes them), and a megabyte on either side.
const frames: Frame[] = [
  { type: 'sync_delta', text: '' },
  { type: 'sync_delta', text: 'plain ascii' },
  { type: 'sync_delta', text: 'é first' },
  { type: 'sync_delta', text: 'café, naïve, Ελληνικά, 日本語' },
  { type: 'sync_delta', text: 'emoji 😀 pair and \u007f delete' },
  { type: 'sync_delta', text: 'lone \ud83d high and \ude00 low halves' },
  { type: 'sync_delta', text: 'ends in a surrogate \ud83d' },
  // Around the eight-byte steps of the reader of opened frames; a byte-order mark inside a text.
  ...[2, 3, 4, 10, 11].map((k) => ({ type: 'sync_delta', text: `${'a'.repeat(k)}é` })),
  { type: 'sync_delta', text: 'mark \ufeff inside' },
  { type: 'sync_delta', text: big },
  { type: 'sync_delta', text: `${big}ü` },
  { type: 'sync_delta', text: `ü${big}` },
  // Around the parts the frame's JSON is written in (long strings 64 Ki characters at a time, the
  // rest in groups): escapes and pairs on a part's edge, a delta of many records.
  { type: 'sync_delta', text: `"${'x'.repeat(65_534)}"\\\n\u0001${'y'.repeat(70_000)}` },
  { type: 'sync_delta', text: `${'x'.repeat(65_535)}😀${'€'.repeat(20_000)}\ud800` },
  // Long strings written one byte a character until a character from U+0100 on: U+0080-U+00FF
  // inside a later part, a part of them alone, a wide character first or in a later part.
  {
    type: 'sync_delta',
    text: `${'x'.repeat(70_000)}\u00e9\u00ff${'x'.repeat(70_000)}\u0100${'z'.repeat(70_000)}`,
  },
  { type: 'sync_delta', text: '\u00a0'.repeat(70_000) },
  { type: 'sync_delta', text: `\u0100${'x'.repeat(200_000)}` },
  {
    type: 'sync_delta',
    messages: Array.from({ length: 3000 }, (_, i) => ({
      id: `m${i}`,
      text: i % 500 === 7 ? 'q"'.repeat(20_000) : `hello ${i}`,
      at: i,
    })),
  },
];

describe('the frame road in Chromium', () => {
  it('runs the WebAssembly cipher there', async () => {
    expect(await call('engines')).toEqual({ cipher: 'WebAssembly' });
  });

  it('seals frames that OpenSSL opens to the bytes Buffer writes', async () => {
    const key = crypto.randomBytes(32);
    const prefix = crypto.randomBytes(4);
    const envelopes = await call('sealAll', key.toString('base64'), prefix.toString('base64'), frames);
    envelopes.forEach((text, index) => {
      const seq = index + 1;
      const envelope = JSON.parse(text) as { type: string; seq: number; ct: string; mac: string };
      expect(envelope).toMatchObject({ type: 'e2ee_frame', seq });
      const decipher = crypto.createDecipheriv('chacha20-poly1305', key, nonce(prefix, seq), {
        authTagLength: 16,
      });
      const ct = Buffer.from(envelope.ct, 'base64url');
      decipher.setAAD(aad(seq), { plaintextLength: ct.length });
      decipher.setAuthTag(Buffer.from(envelope.mac, 'base64url'));
      const plain = Buffer.concat([decipher.update(ct), decipher.final()]);
      expect(plain.equals(Buffer.from(JSON.stringify(frames[index])))).toBe(true);
    });
  });

  it('opens frames that OpenSSL sealed', async () => {
    const key = crypto.randomBytes(32);
    const prefix = crypto.randomBytes(4);
    const envelopes = frames.map((frame, index) =>
      opensslEnvelope(key, prefix, index + 1, Buffer.from(JSON.stringify(frame))),
    );
    const opened = await call('openAll', key.toString('base64'), prefix.toString('base64'), envelopes);
    opened.forEach((frame, index) =>
      expect(frame).toEqual(JSON.parse(Buffer.from(JSON.stringify(frames[index])).toString('utf8'))),
    );
  });

  it('refuses a frame whose bytes stop being UTF-8 after an ASCII start', async () => {
    const key = crypto.randomBytes(32);
    const prefix = crypto.randomBytes(4);
    const plain = Buffer.concat([
      Buffer.from('{"type":"sync_delta","text":"abc'),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    const envelope = opensslEnvelope(key, prefix, 1, plain);
    await expect(
      call('openAll', key.toString('base64'), prefix.toString('base64'), [envelope]),
    ).rejects.toThrow(/encoded data was not valid/);
  });

  it('reads envelope texts with the native base64 check as JSON.parse does', async () => {
    const read = await call(
      'readAll',
      envelopeTexts.map(([, text]) => text),
    );
    envelopeTexts.forEach(([name], index) => expect([name, read[index][0]]).toEqual([name, read[index][1]]));
  });
});
