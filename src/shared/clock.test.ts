import { describe, expect, it } from 'vitest';
import { isoLocal, isoUtc, nowMicros, parseIso } from './clock';

describe('clock', () => {
  it.each([
    [Date.UTC(2026, 11, 21, 20, 30, 15, 123) * 1000 + 456, '2026-12-21T20:30:15.123456Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000, '2026-01-02T03:04:05.006Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('writes %i as %s and reads it back exactly', (micros, text) => {
    expect(isoUtc(micros)).toBe(text);
    expect(parseIso(text)).toBe(micros);
  });

  it('writes local time without an offset and reads it back as local time', () => {
    const micros = new Date(2026, 5, 30, 23, 59, 58, 7).getTime() * 1000 + 9;
    const text = isoLocal(micros);
    expect(text).toBe('2026-06-30T23:59:58.007009');
    expect(parseIso(text)).toBe(micros);
  });

  it.each([
    ['2026-12-21T20:30:15+02:00', Date.UTC(2026, 11, 21, 18, 30, 15) * 1000],
    ['2026-12-21T20:30:15.5-0130', Date.UTC(2026, 11, 21, 22, 0, 15, 500) * 1000],
    ['2026-12-21 20:30:15.1234567Z', Date.UTC(2026, 11, 21, 20, 30, 15, 123) * 1000 + 456],
    ['2026-12-21Z', Date.UTC(2026, 11, 21) * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseIso(text)).toBe(micros);
  });

  it.each(['', 'yesterday', '2026-12-21T', '2026/12/21'])('refuses %j', (text) => {
    expect(parseIso(text)).toBeNull();
  });

  it('never goes backwards within the process', () => {
    let last = nowMicros();
    for (let i = 0; i < 1000; i++) {
      const next = nowMicros();
      expect(next).toBeGreaterThan(last);
      expect(Number.isInteger(next)).toBe(true);
      last = next;
    }
  });
});
