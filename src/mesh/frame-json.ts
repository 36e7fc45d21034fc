// A frame's JSON text written straight into the cipher's memory, byte for byte what
// `JSON.stringify` gives. The engine's own stringify builds a megabyte text in a fresh buffer outside
// the page's heap, which costs more in page faults than in work (and more when the machine is
// busy); here a large frame goes out in parts of a few kilobytes, and a long string whose
// characters need no escape is copied in without any JSON pass.
import { b64UrlEncode, latin1EncodeInto, utf8EncodeInto } from './sync-encoding';
import type { Room } from './wasm/chacha20-poly1305';

/** Strings longer than this are written part by part, not through JSON.stringify whole. */
const longString = 16_384;
/** Characters of a long string taken at once. */
const stringPart = 65_536;
/** About how many characters one JSON.stringify call of a group of small values should give. */
const groupTarget = 16_384;

type Container = Record<string, unknown> | unknown[];

/** Whether JSON.stringify would read this value's members as they are (no toJSON, no class). */
function isPlainContainer(value: unknown): value is Container {
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

const isLongString = (value: unknown): value is string =>
  typeof value === 'string' && value.length > longString;

/** Values whose JSON form depends on the key they are stored under (a toJSON that may read it). */
const isKeyed = (value: unknown) =>
  typeof value === 'bigint' ||
  (value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function');

/** How many members the next group takes, after `count` members gave `length` characters. */
function nextGroup(count: number, length: number): number {
  return Math.max(1, Math.min(2 * count + 1, Math.floor((groupTarget * count) / Math.max(1, length))));
}

class JsonWriter {
  length = 0;
  readonly #room: Room;
  readonly #open: unknown[] = [];

  constructor(room: Room) {
    this.#room = room;
  }

  text(text: string): void {
    this.length += utf8EncodeInto(text, this.#room, this.length);
  }

  value(value: unknown): void {
    if (isLongString(value)) this.#string(value);
    else if (isPlainContainer(value)) this.#container(value);
    else this.text(JSON.stringify(value));
  }

  #container(value: Container): void {
    if (this.#open.includes(value)) throw new TypeError('Converting circular structure to JSON');
    this.#open.push(value);
    if (Array.isArray(value)) this.#array(value);
    else this.#object(value);
    this.#open.pop();
  }

  /** Members in groups of about `groupTarget` characters; long strings, arrays and a large member alone. */
  #object(value: Record<string, unknown>): void {
    this.text('{');
    let first = true;
    let size = 1;
    let group: Record<string, unknown> | null = null;
    let count = 0;
    const flush = () => {
      if (!group) return;
      const text = JSON.stringify(group);
      size = nextGroup(count, text.length);
      [group, count] = [null, 0];
      if (text.length === 2) return; // only undefined or functions: no members
      this.text(first ? text.slice(1, -1) : `,${text.slice(1, -1)}`);
      first = false;
    };
    for (const key of Object.keys(value)) {
      const member = value[key];
      const alone = isLongString(member) || (Array.isArray(member) && isPlainContainer(member));
      if (alone || (size === 1 && !group && isPlainContainer(member))) {
        flush();
        this.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        const start = this.length;
        this.value(member);
        if (!alone) size = nextGroup(1, this.length - start);
        continue;
      }
      // No prototype, so that a "__proto__" key stays a member.
      group ??= Object.create(null) as Record<string, unknown>;
      group[key] = member;
      if (++count >= size) flush();
    }
    flush();
    this.text('}');
  }

  #array(value: unknown[]): void {
    this.text('[');
    let size = 1;
    let from = 0;
    const comma = (at: number) => (at === 0 ? '' : ',');
    while (from < value.length) {
      const member = value[from];
      if (isLongString(member) || (size === 1 && isPlainContainer(member))) {
        this.text(comma(from));
        const start = this.length;
        this.value(member);
        size = nextGroup(1, this.length - start);
        from++;
        continue;
      }
      if (isKeyed(member)) {
        // Its toJSON gets its own index, as JSON.stringify gives it.
        const key = String(from);
        const text = JSON.stringify({ [key]: member });
        this.text(comma(from) + (text.length === 2 ? 'null' : text.slice(key.length + 4, -1)));
        from++;
        continue;
      }
      let to = from + 1;
      while (to < value.length && to - from < size) {
        const next = value[to];
        if (isLongString(next) || isKeyed(next)) break;
        to++;
      }
      const text = JSON.stringify(value.slice(from, to));
      size = nextGroup(to - from, text.length);
      this.text(comma(from) + text.slice(1, -1));
      from = to;
    }
    this.text(']');
  }

  /** A long string in parts: the characters that need no escape copied, the rest through JSON.stringify. */
  #string(value: string): void {
    this.text('"');
    const plainJson = this.#room.plainJson;
    // Latin-1 until a part holds a wider character, then UTF-8 for the rest of this string.
    let latin1 = true;
    for (let from = 0; from < value.length;) {
      let to = Math.min(value.length, from + stringPart);
      // A surrogate pair stays in one part.
      const last = value.charCodeAt(to - 1);
      if (to < value.length && last >= 0xd800 && last <= 0xdbff) to--;
      const part = value.substring(from, to);
      let plain = 0;
      if (plainJson) {
        const start = this.length;
        // One byte a character while they are ASCII, so the plain start is as many characters;
        // the scan stops at the first byte from 0x80 on, where Latin-1 and UTF-8 part.
        let written = latin1 ? latin1EncodeInto(part, this.#room, start) : -1;
        if (written < 0) {
          latin1 = false;
          written = utf8EncodeInto(part, this.#room, start);
        }
        plain = plainJson(start, Math.min(written, part.length));
        this.length = start + plain;
      }
      if (plain < part.length) {
        const rest = JSON.stringify(plain ? part.substring(plain) : part);
        this.text(rest.slice(1, -1));
      }
      from = to;
    }
    this.text('"');
  }
}

/** Writes `JSON.stringify(value)` as UTF-8 where `room` says and answers the byte count. */
export function writeJsonInto(value: unknown, room: Room): number {
  const writer = new JsonWriter(room);
  writer.value(value);
  return writer.length;
}

/** How many of `length` bytes from `offset` of an opened frame stand in a JSON string as they are. */
export type PlainBytes = (offset: number, length: number) => number;

/** Plain runs at least this long are taken from the bytes as they are, not through JSON.parse. */
const longRun = 65_536;
/** Bytes between the points a run is looked for at: a long run holds at least 15 of them. */
const runStep = 4096;
/** Frames whose text beside their long runs is longer than this go to JSON.parse whole. */
const skeletonBytes = 65_536;

const firstDecoder = new TextDecoder('utf-8', { fatal: true });
/** A byte-order mark is text only at the very start of a frame. */
const laterDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const isPlainByte = (byte: number) => byte >= 32 && byte < 128 && byte !== 34 && byte !== 92;

/** The runs of at least `longRun` plain bytes, as [start, end) pairs in order. */
function longRuns(bytes: Uint8Array, plain: PlainBytes): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let done = 0;
  for (let at = 0; at < bytes.length; at += runStep) {
    if (at < done || !isPlainByte(bytes[at])) continue;
    const end = at + plain(at, bytes.length - at);
    // The run through `at` starts after the last other byte since the point before it; the
    // points up to its end lie in it, so it is read once, whatever its length.
    let start = Math.max(done, at - runStep);
    done = end;
    if (end - start < longRun) continue;
    for (;;) {
      const next = start + plain(start, at - start);
      if (next >= at) break;
      start = next + 1;
    }
    // After a backslash the run's first bytes end an escape (\n, \u0001): they stay in the JSON text.
    if (start > 0 && bytes[start - 1] === 92) start += bytes[start] === 117 ? 5 : 1;
    if (end - start >= longRun) runs.push([start, end]);
  }
  return runs;
}

/**
 * `JSON.parse` of an opened frame's UTF-8 bytes, as the whole text decoded with a fatal
 * TextDecoder would give it. A long run of plain bytes inside a string (a large body, a delta's
 * long text) skips the JSON pass: the rest of the text is parsed with a mark where each run was, a
 * random word the peer cannot know, and the run is put back in its string; anything else (no long
 * run, much text beside them, a mark outside a string or in a key) goes to JSON.parse whole.
 */
export function readJsonFrom(
  bytes: Uint8Array,
  plain: PlainBytes,
  decodeWhole: (bytes: Uint8Array) => string,
): unknown {
  const whole = () => JSON.parse(decodeWhole(bytes)) as unknown;
  if (bytes.length < longRun) return whole();
  const runs = longRuns(bytes, plain);
  const inRuns = runs.reduce((sum, [start, end]) => sum + end - start, 0);
  if (runs.length === 0 || bytes.length - inRuns > skeletonBytes) return whole();
  const random = new Uint8Array(16);
  globalThis.crypto.getRandomValues(random);
  // A letter first: outside a string a mark is never JSON.
  const word = `Q${b64UrlEncode(random)}`;
  let skeleton = '';
  let from = 0;
  for (let i = 0; i <= runs.length; i++) {
    const to = i < runs.length ? runs[i][0] : bytes.length;
    skeleton += (i === 0 ? firstDecoder : laterDecoder).decode(bytes.subarray(from, to));
    if (i < runs.length) {
      skeleton += `${word}${i}~`;
      from = runs[i][1];
    }
  }
  if (skeleton.split(word).length !== runs.length + 1) return whole();
  const marks = new RegExp(`${word}(\\d+)~`, 'g');
  let put = 0;
  let misplaced = false;
  let value: unknown;
  try {
    value = JSON.parse(skeleton, (key: string, member: unknown) => {
      if (key.includes(word)) misplaced = true;
      if (typeof member !== 'string' || !member.includes(word)) return member;
      return member.replace(marks, (_, i: string) => {
        put++;
        const [start, end] = runs[Number(i)];
        return decodeWhole(bytes.subarray(start, end));
      });
    });
  } catch {
    return whole();
  }
  return misplaced || put !== runs.length ? whole() : value;
}
