// The primitives of the plugin backup archive over the Web Crypto and Compression Streams APIs,
// which the page and Node alike provide: PBKDF2-HMAC-SHA256, AES-256-GCM and gzip.

export const gcmTagBytes = 16;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('Web Crypto is not available here.');
  return api;
}

/** Copies into a fresh ArrayBuffer-backed array, as the Web Crypto types ask. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    base,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', own(key), 'AES-GCM', false, [use]);
}

/** AES-GCM without associated data; the 16-byte tag comes back apart from the ciphertext. */
export async function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }> {
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: own(nonce), tagLength: gcmTagBytes * 8 },
      await aesKey(key, 'encrypt'),
      own(plaintext),
    ),
  );
  const cut = sealed.length - gcmTagBytes;
  return { ciphertext: sealed.slice(0, cut), tag: sealed.slice(cut) };
}

/** Rejects with the platform's OperationError when the tag does not authenticate. */
export async function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return new Uint8Array(
    await subtle().decrypt(
      { name: 'AES-GCM', iv: own(nonce), tagLength: gcmTagBytes * 8 },
      await aesKey(key, 'decrypt'),
      sealed,
    ),
  );
}

async function drain(readable: ReadableStream<Uint8Array>, cap: number): Promise<Uint8Array | null> {
  const reader = readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function through(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): ReadableStream<Uint8Array> {
  const writer = stream.writable.getWriter();
  // Errors surface on the readable side; the write side's promise must not be left unhandled.
  writer.write(own(bytes)).catch(() => {});
  writer.close().catch(() => {});
  return stream.readable as ReadableStream<Uint8Array>;
}

export async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return (await drain(through(bytes, new CompressionStream('gzip')), Number.POSITIVE_INFINITY))!;
}

/** The inflated bytes, or null as soon as they pass `cap` (so a small bomb stops early). */
export function gunzipBounded(bytes: Uint8Array, cap: number): Promise<Uint8Array | null> {
  return drain(through(bytes, new DecompressionStream('gzip')), cap);
}
