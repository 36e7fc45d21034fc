// ChaCha20-Poly1305 (RFC 8439) on the small WebAssembly module beside this file: four ChaCha20
// blocks at a time in 128-bit lanes, with Poly1305 (26-bit limbs, two blocks a step) taking in
// the ciphertext during the same rounds, several times faster than the portable code on megabyte
// frames. Each call copies its key in and wipes everything it wrote.
import { base64ToBytes } from '../../shared/base64';
import { chachaPolyWasmBase64 } from './chacha20-poly1305-bytes';

/**
 * A view at least `length` bytes long where the text goes, the bytes written before kept. In the
 * fast cipher's memory `plainJson` answers how many of the `length` bytes from `offset` stand in a
 * JSON string as they are (printable ASCII, no quote, no backslash).
 */
export interface Room {
  (length: number): Uint8Array;
  plainJson?: (offset: number, length: number) => number;
}

/** Puts bytes at the start of the views `room` gives and answers how many it wrote. */
export type FillBytes = (room: Room) => number;

interface ChaChaPolyExports {
  memory: WebAssembly.Memory;
  chacha(pointer: number, length: number, counter: number): void;
  aead(textAt: number, length: number, open: number): void;
  plainJson(pointer: number, length: number): number;
}

const keyAt = 0;
const nonceAt = 32;
const tagAt = 48;
const oneTimeKeyAt = 64;
const dataAt = 4096;
const pageSize = 65536;
/** Memory kept between calls: room for the common frames; one of the rare 11 MiB ones is not kept. */
const keptMemoryBytes = 4 * 1024 * 1024;

const padded = (length: number) => (length + 15) & ~15;
/** Enough work for the engine's tiering to pick the module's hot code: 4 x 64 KiB, about 1.5 ms. */
const warmUpSeals = 4;
const warmUpBytes = 65_536;

export class WasmChaCha20Poly1305 {
  readonly #module: WebAssembly.Module;
  #exports!: ChaChaPolyExports;
  #memory!: Uint8Array;
  #used = 0;

  constructor(module: WebAssembly.Module) {
    this.#module = module;
    this.#instantiate();
  }

  #instantiate(): void {
    this.#exports = new WebAssembly.Instance(this.#module).exports as unknown as ChaChaPolyExports;
    this.#memory = new Uint8Array(this.#exports.memory.buffer);
  }

  /** The size of the module's memory now (it grows for a large frame). */
  get memoryBytes(): number {
    return this.#memory.length;
  }

  /** Whether every byte of the module's memory is zero, as it is between calls. */
  get isWiped(): boolean {
    return this.#memory.every((byte) => byte === 0);
  }

  /**
   * Runs a few small seals of zeros with a zero key, so that the engine compiles the module's
   * optimised code in the background before the first large frame: until then a call runs on the
   * baseline code, about three times slower (a fresh page's first 1 MiB frame took 6-7 ms, the
   * ones after it 2 ms). Leaves the memory wiped.
   */
  warmUp(): void {
    const zeros = new Uint8Array(32);
    for (let i = 0; i < warmUpSeals; i++)
      this.sealWith(
        zeros.subarray(0, 32),
        zeros.subarray(0, 12),
        zeros.subarray(0, 0),
        (room) => room(warmUpBytes).length,
        () => 0,
      );
  }

  /**
   * Seals the bytes `fill` writes into this module's memory and hands the ciphertext and tag to
   * `read`, as views that are wiped when it returns.
   */
  sealWith<T>(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    fill: FillBytes,
    read: (cipherText: Uint8Array, tag: Uint8Array) => T,
  ): T {
    try {
      const at = this.#begin(key, nonce, associatedData);
      const length = this.#fill(at, associatedData.length, fill);
      this.#exports.aead(at, length, 0);
      return read(this.#memory.subarray(at, at + length), this.#memory.subarray(tagAt, tagAt + 16));
    } finally {
      this.#wipe();
    }
  }

  /**
   * Opens the ciphertext `fill` writes, and hands the plaintext to `read` (a view wiped when it
   * returns) with the module's count of its plain JSON string bytes from an offset; null, without
   * calling `read`, when the tag does not match.
   */
  openWith<T>(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    fill: FillBytes,
    tag: Uint8Array,
    read: (plaintext: Uint8Array, plain: (offset: number, length: number) => number) => T,
  ): T | null {
    try {
      const at = this.#begin(key, nonce, associatedData);
      const length = this.#fill(at, associatedData.length, fill);
      // Decrypted in the same pass as the tag is computed; nothing is read unless the tag matches,
      // and the wipe below clears the text either way.
      this.#exports.aead(at, length, 1);
      let difference = tag.length ^ 16;
      for (let i = 0; i < 16; i++) difference |= this.#memory[tagAt + i] ^ tag[i];
      if (difference !== 0) return null;
      return read(this.#memory.subarray(at, at + length), (offset, count) =>
        this.#exports.plainJson(at + offset, Math.max(0, Math.min(count, length - offset))),
      );
    } finally {
      this.#wipe();
    }
  }

  /** Key, nonce, the one-time key and the zero-padded associated data in place; where the text goes. */
  #begin(key: Uint8Array, nonce: Uint8Array, associatedData: Uint8Array): number {
    const at = dataAt + padded(associatedData.length);
    this.#reserve(at);
    const memory = this.#memory;
    memory.set(key.subarray(0, 32), keyAt);
    memory.set(nonce.subarray(0, 12), nonceAt);
    memory.fill(0, oneTimeKeyAt, oneTimeKeyAt + 32);
    this.#exports.chacha(oneTimeKeyAt, 32, 0);
    memory.set(associatedData, dataAt);
    memory.fill(0, dataAt + associatedData.length, at);
    return at;
  }

  /** The text at `at`, zero-padded to 16, then both lengths: the whole input of Poly1305. */
  #fill(at: number, associatedLength: number, fill: FillBytes): number {
    const room: Room = (length) => {
      this.#reserve(at + padded(length) + 16);
      return this.#memory.subarray(at, at + length);
    };
    room.plainJson = (offset, length) => {
      room(offset + length);
      return this.#exports.plainJson(at + offset, length);
    };
    const length = fill(room);
    const end = at + padded(length) + 16;
    this.#reserve(end);
    this.#memory.fill(0, at + length, end);
    const lengths = new DataView(this.#memory.buffer, end - 16, 16);
    lengths.setUint32(0, associatedLength, true);
    lengths.setUint32(8, length, true);
    return length;
  }

  /** Grows the memory to `end`; everything up to the furthest end of a call is wiped after it. */
  #reserve(end: number): void {
    this.#used = Math.max(this.#used, end);
    if (end <= this.#memory.length) return;
    this.#exports.memory.grow(Math.ceil((end - this.#memory.length) / pageSize));
    this.#memory = new Uint8Array(this.#exports.memory.buffer);
  }

  /** Zeroes what the call wrote; memory grown past `keptMemoryBytes` is given up instead. */
  #wipe(): void {
    this.#memory.fill(0, 0, this.#used);
    this.#used = 0;
    if (this.#memory.length <= keptMemoryBytes) return;
    this.#instantiate();
  }
}

let compiled: WebAssembly.Module | null | undefined;
let loading: Promise<void> | null = null;
let shared: WasmChaCha20Poly1305 | null = null;

function moduleBytes(): Uint8Array<ArrayBuffer> {
  return base64ToBytes(chachaPolyWasmBase64) as Uint8Array<ArrayBuffer>;
}

/**
 * The fast cipher, or null where this runtime has no WebAssembly with 128-bit lanes (the portable
 * code is used then). The module is small enough to compile on the spot; where a runtime refuses
 * that, it compiles in the background and is used from then on.
 */
export function fastChaCha20Poly1305(): WasmChaCha20Poly1305 | null {
  if (shared) return shared;
  if (compiled === undefined) {
    compiled = null;
    if (typeof WebAssembly !== 'object') return null;
    try {
      compiled = new WebAssembly.Module(moduleBytes());
    } catch {
      loading = WebAssembly.compile(moduleBytes()).then(
        (module) => void (compiled = module),
        () => {},
      );
    }
  }
  if (!compiled) return null;
  try {
    shared = new WasmChaCha20Poly1305(compiled);
  } catch {
    compiled = null;
  }
  return shared;
}

/** Settles once the fast cipher is ready or known to be missing; never fails. */
export async function loadFastChaCha20Poly1305(): Promise<void> {
  if (!fastChaCha20Poly1305() && loading) await loading;
}
