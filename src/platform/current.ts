import type { Platform } from './index';

// The one platform of this process. The page entry, the host or a test installs it before the
// app starts; app code reads it through `platform()`.
let current: Platform | null = null;

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: no platform installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
