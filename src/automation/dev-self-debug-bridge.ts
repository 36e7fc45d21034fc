// The developer bridge. Start-up constructs it and calls `start` without waiting; serving
// arrives with the bridge itself, so for now `start` only marks the bridge as started.
import { platform } from '../platform/current';
import type { PluginManager } from '../plugins/plugin-manager';
import type { AppState } from '../workspace/app-state';

export const defaultDebugBridgePort = 18796;

export class DevSelfDebugBridge {
  readonly events: unknown[] = [];
  readonly watchers: Array<() => Promise<void>> = [];
  readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private started = false;

  constructor(
    readonly appState: AppState,
    readonly watchedDirectories: readonly string[],
    readonly pluginManager: PluginManager,
    readonly port: number,
    readonly supportDirectory: string,
  ) {}

  /** KVN_DEBUG_BRIDGE_PORT, trimmed, when it is an integer from 0 to 65535; else 18796. */
  static configuredPort(): number {
    const raw = (platform().boot.env.KVN_DEBUG_BRIDGE_PORT ?? '').trim();
    if (!/^[+-]?\d+$/.test(raw)) return defaultDebugBridgePort;
    const port = Number.parseInt(raw, 10);
    return port >= 0 && port <= 65535 ? port : defaultDebugBridgePort;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Runs once per bridge; a second call does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }
}
