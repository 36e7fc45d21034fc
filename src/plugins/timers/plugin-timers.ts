// The two registries of running plugin timers: the declared timers, rebuilt at start-up and after
// the built-in refresh, whose ticks only run their command; and the per-rebuild timers, brought up
// to date after every full rebuild, whose ticks run their command and then rebuild.
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import type { PluginPackage } from '../plugin-package';
import {
  declarationIdText,
  PluginTimerDefinition,
  readTimerDeclarations,
  readTimerDeclarationsOfAll,
  type TimerDeclarationReading,
  type TimerDeclarationHost,
} from './timer-declarations';
import { applyTimerResult, type TimerResultHost } from './timer-results';

export interface PluginTimerHost extends TimerDeclarationHost, TimerResultHost {
  readonly disposed: boolean;
  readonly packages: readonly PluginPackage[];
  listPlugins(): readonly PluginPackage[];
  runCommand(commandId: string): Promise<unknown>;
  rebuildAppDefinition(): Promise<void>;
}

export interface PluginTimerTiming {
  /** Milliseconds per declared second. */
  secondMs: number;
  /** Shortest period; an interval of zero or fewer seconds fires this often. */
  minimumPeriodMs: number;
}

const defaultTiming: PluginTimerTiming = { secondMs: 1000, minimumPeriodMs: 100 };
const timing: PluginTimerTiming = { ...defaultTiming };
// setInterval treats a longer delay as 1 ms.
const longestPeriodMs = 2 ** 31 - 1;

/** Tests shorten the timing; `null` restores the defaults. Applies to timers started afterwards. */
export function setPluginTimerTiming(next: Partial<PluginTimerTiming> | null): void {
  Object.assign(timing, next ?? defaultTiming);
}

export function timerPeriodMs(intervalSeconds: number): number {
  return Math.min(longestPeriodMs, Math.max(timing.minimumPeriodMs, intervalSeconds * timing.secondMs));
}

const missingCommandText = 'Command not found';

type Declaration = Record<string, unknown>;

/**
 * Whether the per-rebuild registry runs this declaration: it has an id, a command and an
 * interval and is not turned off. Such a declaration runs there only, so it ticks once per
 * interval (its tick is followed by the rebuild that shows what it changed).
 */
function runsPerRebuild(declaration: Declaration): boolean {
  const { id, command, intervalSeconds, enabled } = declaration;
  if (id === undefined || id === null) return false;
  return typeof command === 'string' && typeof intervalSeconds === 'number' && enabled !== false;
}

/**
 * A tick that comes while the same timer's previous tick still runs is left out: overlapping
 * ticks of a command slower than its interval would queue work in the worker without bound.
 */
function skipWhileRunning(tick: () => Promise<void>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    void tick().finally(() => {
      running = false;
    });
  };
}

export class PluginTimers {
  /** The declared-timer registry, by timer id. */
  readonly declaredTimers = new Map<string, PluginTimerDefinition>();
  /** The per-rebuild registry, by plugin id, ":" and declaration id. */
  readonly perRebuildTimers = new Map<string, ReturnType<typeof setInterval>>();
  // Overlapping fills apply only when still the latest, so a slow older reading never wins.
  private declaredGeneration = 0;
  private setupGeneration = 0;
  private latestSetup: Promise<void> = Promise.resolve();
  // Per-rebuild setups run one at a time; a request during one runs once more after it. Letting
  // each newer request discard the running reading starved the registry when ticks came faster.
  private setupRunning = false;
  /** Declarations read per plugin source: a module's declarations depend on its source alone. */
  private declarationsBySource = new Map<string, TimerDeclarationReading>();
  private setupAgain = false;

  constructor(private readonly host: PluginTimerHost) {}

  private enabledPlugins(): PluginPackage[] {
    return this.host.listPlugins().filter((plugin) => plugin.enabled);
  }

  // ------------------------------------------------------------ declared-timer registry

  async rebuildTimers(): Promise<void> {
    const generation = ++this.declaredGeneration;
    this.stopAllTimers();
    this.declaredTimers.clear();
    const definitions: PluginTimerDefinition[] = [];
    const plugins = this.enabledPlugins();
    const readings = await readTimerDeclarationsOfAll(this.host, plugins, true);
    for (const [index, plugin] of plugins.entries()) {
      const reading = readings[index];
      for (const declaration of reading.declarations) {
        if (runsPerRebuild(declaration)) continue;
        definitions.push(PluginTimerDefinition.fromDeclaration(plugin.manifest.id, declaration));
      }
      if (reading.error !== null && !reading.notList) {
        debugLog(`Timer registration failed for ${plugin.manifest.name}: ${errorText(reading.error)}`);
      }
    }
    if (this.host.disposed || generation !== this.declaredGeneration) return;
    for (const definition of definitions) {
      if (definition.command === '' || !definition.enabled) continue;
      this.declaredTimers.get(definition.id)?.cancel();
      definition.timer = setInterval(
        skipWhileRunning(() => this.runDeclaredTick(definition)),
        timerPeriodMs(definition.intervalSeconds),
      );
      this.declaredTimers.set(definition.id, definition);
    }
  }

  stopAllTimers(): void {
    for (const definition of this.declaredTimers.values()) definition.cancel();
  }

  private async runDeclaredTick(definition: PluginTimerDefinition): Promise<void> {
    // The registry outlives enabling and removing; a plugin the user turned off runs no code.
    const plugin = this.host.packages.find((item) => item.manifest.id === definition.pluginId);
    if (!plugin || !plugin.enabled) return;
    debugLog(`Running plugin timer: ${definition.name}`);
    try {
      const result = await this.host.runCommand(definition.command);
      await applyTimerResult(this.host, result, definition.pluginId, definition.command);
    } catch (error) {
      const text = errorText(error);
      debugLog(`Plugin timer failed: ${definition.name}: ${text}`);
      if (!text.includes(missingCommandText)) return;
      definition.cancel();
      definition.enabled = false;
      if (this.declaredTimers.get(definition.id) === definition) this.declaredTimers.delete(definition.id);
      debugLog(`Stopping missing-command timer: ${definition.pluginId}:${definition.id}`);
    }
  }

  // ------------------------------------------------------------ per-rebuild registry

  /** Brings the per-rebuild registry up to date; never fails. */
  setupPluginTimers(): Promise<void> {
    if (this.setupRunning) {
      this.setupAgain = true;
      return this.latestSetup;
    }
    this.setupRunning = true;
    this.latestSetup = this.runSetups();
    return this.latestSetup;
  }

  private async runSetups(): Promise<void> {
    try {
      do {
        this.setupAgain = false;
        const generation = ++this.setupGeneration;
        await this.readAndApply(generation).catch((error: unknown) => {
          debugLog(`Plugin timer setup failed: ${errorText(error)}`);
        });
      } while (this.setupAgain && !this.host.disposed);
    } finally {
      this.setupRunning = false;
    }
  }

  /** The latest per-rebuild setup, for callers that must see its timers. */
  settled(): Promise<void> {
    return this.latestSetup;
  }

  private async readAndApply(generation: number): Promise<void> {
    const wanted = new Map<string, { command: string; intervalSeconds: number; pluginId: string }>();
    const known = this.declarationsBySource;
    const readings = new Map<string, TimerDeclarationReading>();
    for (const plugin of this.enabledPlugins()) {
      // A disposed manager reads no more declarations (its platform may be gone already).
      if (this.host.disposed) return;
      const reading =
        readings.get(plugin.mainJs) ??
        known.get(plugin.mainJs) ??
        (await readTimerDeclarations(this.host, plugin, false));
      if (this.host.disposed) return;
      // A failed reading (a worker restart, say) is tried again next time.
      if (reading.error === null) readings.set(plugin.mainJs, reading);
      for (const declaration of reading.declarations) {
        if (!runsPerRebuild(declaration)) continue;
        const key = `${plugin.manifest.id}:${declarationIdText(declaration.id)}`;
        const declared = {
          command: declaration.command as string,
          intervalSeconds: declaration.intervalSeconds as number,
        };
        if (!wanted.has(key)) wanted.set(key, { ...declared, pluginId: plugin.manifest.id });
      }
      if (reading.error !== null) {
        debugLog(`Timer extraction failed for ${plugin.manifest.name}: ${errorText(reading.error)}`);
      }
    }
    this.declarationsBySource = readings;
    if (this.host.disposed || generation !== this.setupGeneration) return;
    for (const [key, declared] of wanted) {
      if (this.perRebuildTimers.has(key)) continue;
      debugLog(`Starting timer: ${key}`);
      const timer = setInterval(
        skipWhileRunning(() => this.runPerRebuildTick(key, declared.command, declared.pluginId)),
        timerPeriodMs(declared.intervalSeconds),
      );
      this.perRebuildTimers.set(key, timer);
    }
    for (const [key, timer] of [...this.perRebuildTimers]) {
      if (wanted.has(key)) continue;
      debugLog(`Stopping timer: ${key}`);
      clearInterval(timer);
      this.perRebuildTimers.delete(key);
    }
  }

  private async runPerRebuildTick(key: string, command: string, pluginId: string): Promise<void> {
    try {
      const result = await this.host.runCommand(command);
      await applyTimerResult(this.host, result, pluginId, command);
      await this.host.rebuildAppDefinition();
    } catch (error) {
      debugLog(`Timer error (${key}): ${errorText(error)}`);
    }
  }

  // ------------------------------------------------------------ disposal

  /** Stops both registries; a reading still in flight starts nothing afterwards. */
  dispose(): void {
    this.declaredGeneration++;
    this.setupGeneration++;
    for (const timer of this.perRebuildTimers.values()) clearInterval(timer);
    this.perRebuildTimers.clear();
    this.stopAllTimers();
  }
}
