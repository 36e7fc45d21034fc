// Plugin hot reload: watches plugin folders, debounces each changed ".js" file for 350 ms, finds
// the installed plugin it belongs to and re-applies its source through the plugin manager.
import { platform } from '../platform/current';
import type { FsWatchEvent } from '../platform/index';
import type { PluginManager } from '../plugins/plugin-manager';
import { pluginSourceLimit } from '../plugins/install/plugin-source';
import { errorMessage } from '../shared/errors';
import { absolutePath } from '../services/plugin-file-access';
import type { BridgeEventLevel } from './dev-bridge-event-log';
import { joinPath } from './dev-bridge-event-log';

export const reloadDebounceMs = 350;
export const pluginFileTooLargeMessage = 'Plugin file exceeds 512 KB limit.';

type LogEvent = (event: string, fields: Record<string, unknown>, level?: BridgeEventLevel) => void;

const manifestIdPattern = /\bid\s*:\s*["']([^"']+)["']/;

/** The installed plugin a changed file belongs to: its first manifest id entry, else its file name. */
export function resolvePluginIdForFile(manager: PluginManager, file: string, source: string): string | null {
  const plugins = manager.listPlugins();
  const declared = manifestIdPattern.exec(source)?.[1]?.trim() ?? '';
  if (declared !== '' && plugins.some((plugin) => plugin.manifest.id === declared)) return declared;
  const last = file.split(/[\\/]/).pop() ?? '';
  const stem = last.toLowerCase().replace(/\.js$/, '');
  const match = plugins.find((plugin) => {
    const id = plugin.manifest.id.toLowerCase();
    return id === stem || id.replaceAll('-', '_') === stem;
  });
  return match?.manifest.id ?? null;
}

export class PluginDirectoryWatcher {
  readonly watchedDirs: string[] = [];
  readonly watchSubscriptions: Array<() => Promise<void>> = [];
  readonly reloadTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly pluginManager: PluginManager,
    private readonly logEvent: LogEvent,
    private readonly debounceMs = reloadDebounceMs,
  ) {}

  /** The support directory's "plugins" (created when missing) first, then the extra folders. */
  async start(supportDirectory: string, extraDirectories: readonly string[]): Promise<void> {
    const own = joinPath(supportDirectory, 'plugins');
    try {
      await platform().fs.mkdir(own);
    } catch {
      // an unwritable support folder only means there is nothing of ours to watch
    }
    const seen = new Set<string>();
    for (const directory of [own, ...extraDirectories]) {
      try {
        if ((await platform().fs.stat(directory))?.type !== 'directory') continue;
        const absolute = absolutePath(directory);
        const key = absolute.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        const stop = await platform().fs.watch(absolute, (event) => this.onFsEvent(event), {
          recursive: false,
          kinds: ['add', 'change'],
          onError: (error) => this.logEvent('watcher.error', { dir: directory, error }, 'error'),
        });
        this.watchSubscriptions.push(stop);
        this.watchedDirs.push(absolute);
      } catch (error) {
        this.logEvent('watcher.init_failed', { dir: directory, error: errorMessage(error) }, 'warn');
      }
    }
  }

  onFsEvent(event: FsWatchEvent): void {
    const file = event.path;
    if (!file.toLowerCase().endsWith('.js')) return;
    const pending = this.reloadTimers.get(file);
    if (pending !== undefined) clearTimeout(pending);
    this.reloadTimers.set(
      file,
      setTimeout(() => {
        this.reloadTimers.delete(file);
        void this.reloadFromFile(file);
      }, this.debounceMs),
    );
  }

  /** Answers the id of the plugin it reloaded, or null; every failure becomes an event. */
  async reloadFromFile(file: string): Promise<string | null> {
    try {
      const stat = await platform().fs.stat(file);
      if (stat === null || stat.type !== 'file') return null;
      // Refused before reading: an agent or a stray file must not make the app read a huge file whole.
      if (stat.size > pluginSourceLimit) throw new Error(pluginFileTooLargeMessage);
      const text = await platform().fs.readText(file);
      if (text.trim() === '') return null;
      const id = resolvePluginIdForFile(this.pluginManager, file, text);
      if (id === null) {
        this.logEvent('watcher.unmatched_js', { path: file }, 'warn');
        return null;
      }
      await this.pluginManager.reloadPlugin(id, { mainJs: text });
      this.logEvent('watcher.reloaded', { id, path: file, bytes: text.length });
      return id;
    } catch (error) {
      this.logEvent('watcher.reload_error', { path: file, error: errorMessage(error) }, 'error');
      return null;
    }
  }

  /** Test hook: stops the watches (the running app never does). */
  async stop(): Promise<void> {
    for (const timer of this.reloadTimers.values()) clearTimeout(timer);
    this.reloadTimers.clear();
    for (const stop of this.watchSubscriptions.splice(0)) await stop().catch(() => {});
  }
}
