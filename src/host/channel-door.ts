// What the channel allows before a socket has shown the session token: one small frame and a few
// waiting sockets per source. And what of the host's process the page is told at boot.
import type { WebSocket } from 'ws';
import type { BootInfo } from '../platform/index';

/** The token frame is tiny; anything larger before authentication is refused from its header. */
export const preAuthMaxFrameBytes = 4 * 1024;

/** Upgraded sockets of one source address that have not yet authenticated. */
export const maxPendingUpgradesPerSource = 4;

/** Counts the unauthenticated sockets of each source address. */
export class PendingUpgrades {
  private readonly bySource = new Map<string, number>();

  /** A release function when `source` may open one more, else null. */
  admit(source: string): (() => void) | null {
    const count = this.bySource.get(source) ?? 0;
    if (count >= maxPendingUpgradesPerSource) return null;
    this.bySource.set(source, count + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.bySource.get(source) ?? 1) - 1;
      if (left <= 0) this.bySource.delete(source);
      else this.bySource.set(source, left);
    };
  }

  count(source: string): number {
    return this.bySource.get(source) ?? 0;
  }
}

/**
 * Lifts an authenticated socket's frame cap to the session's. ws checks `_maxPayload` against
 * each frame's declared length before it buffers the body; it has no public setter per socket.
 */
export function raiseFrameCap(socket: WebSocket, maxBytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = maxBytes;
}

/**
 * Environment variables the page reads: Korvane's own (see the README), and the standard
 * directories, search path and processor variables the app's features look up.
 */
const pageEnvironmentNames: readonly string[] = [
  'KORVANE_SUPPORT_DIR',
  'KORVANE_PORT',
  'KORVANE_PREFS_FILE',
  'KORVANE_SECURE_FILE',
  'KORVANE_CHROMIUM',
  'KORVANE_TEST_MODE',
  'KORVANE_TEST_VENDOR_URLS',
  'KORVANE_OPENAI_BASE_URL',
  'KVN_DEBUG_BRIDGE_DISABLE',
  'KVN_DEBUG_BRIDGE_PORT',
  'KVN_WATCH_PLUGINS_DIR',
  'HOME',
  'PATH',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'SystemRoot',
  'WINDIR',
  'TMP',
  'TEMP',
  'TMPDIR',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_ARCHITEW6432',
];
// Windows spells some of these in other cases ("Path", "SYSTEMROOT").
const pageEnvironmentSet = new Set(pageEnvironmentNames.map((name) => name.toUpperCase()));

/** The boot info the page receives: the host's own, with only the variables the page reads. */
export function pageBootInfo(boot: BootInfo): BootInfo {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(boot.env)) {
    if (pageEnvironmentSet.has(name.toUpperCase())) env[name] = value;
  }
  return { ...boot, env };
}
