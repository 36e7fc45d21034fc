// Microsecond time. `Date` keeps milliseconds only; the app's ids and stamps need microseconds
// that never go backwards within a process.

let lastMicros = 0;
const origin = typeof performance !== 'undefined' ? performance.timeOrigin * 1000 : Date.now() * 1000;

/** Integer microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const perf =
    typeof performance !== 'undefined' ? Math.floor(origin + performance.now() * 1000) : Date.now() * 1000;
  const next = perf > lastMicros ? perf : lastMicros + 1;
  lastMicros = next;
  return next;
}

export function nowMillis(): number {
  return Math.floor(nowMicros() / 1000);
}

function pad(value: number, width: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).padStart(width, '0');
}

function formatParts(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  micros: number,
  suffix: string,
): string {
  const ms = Math.floor(micros / 1000);
  const us = micros % 1000;
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : pad(y, 6);
  return (
    `${year}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}` +
    (us === 0 ? '' : pad(us, 3)) +
    suffix
  );
}

/** ISO-8601 in UTC with "Z": "2026-12-21T20:30:15.123456Z" (microseconds only when not zero). */
export function isoUtc(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const date = new Date(ms);
  const sub = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  return formatParts(
    date.getUTCFullYear(),
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    sub,
    'Z',
  );
}

/** ISO-8601 in local time without an offset. */
export function isoLocal(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const date = new Date(ms);
  const sub = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  return formatParts(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    sub,
    '',
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads ISO-8601 to microseconds since the epoch; null when it is not a date. Without an offset it is local time. */
export function parseIso(text: string): number | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const micros = Number((frac + '000000').slice(0, 6));
  let ms: number;
  if (zone) {
    ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      ms -= sign * offset * 60_000;
    }
  } else {
    ms = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}
