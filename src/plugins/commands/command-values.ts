// Small value readers of the command dispatch.
import { isoLocal, nowMicros } from '../../shared/clock';

/** The text form of a JSON value; empty for null or absent. */
export function textOrEmpty(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function localIsoNow(): string {
  return isoLocal(nowMicros());
}
