// The colour picker's value: an opaque RGB integer read from a bound text and written back as
// "#rrggbb". Anything unreadable shows (and edits) the fallback blue.
export const FALLBACK_COLOUR = 0x2196f3;

export type Channel = 'red' | 'green' | 'blue';

export function parseHex(text: string): number {
  let digits = text.replaceAll('#', '').trim();
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  if (digits.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(digits)) return FALLBACK_COLOUR;
  return parseInt(digits, 16);
}

export function toHex(value: number): string {
  return `#${value.toString(16).toLowerCase().padStart(6, '0').slice(0, 6)}`;
}

export function channelsOf(value: number): Record<Channel, number> {
  return { red: (value >> 16) & 0xff, green: (value >> 8) & 0xff, blue: value & 0xff };
}

/** The colour text after moving one channel's slider to `position`; the others keep `current`. */
export function updatedColourText(current: number, channel: Channel, position: number): string {
  const channels = channelsOf(current);
  channels[channel] = Math.min(255, Math.max(0, Math.round(position)));
  return toHex((channels.red << 16) | (channels.green << 8) | channels.blue);
}
