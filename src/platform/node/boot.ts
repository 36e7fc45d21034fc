// The process snapshot the app reads at start: directories follow each OS's conventions.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BootInfo } from '../index';

const appDirName = 'korvane';

export interface BootOptions {
  /** Merged over process.env (a value of undefined removes the variable). */
  env?: Record<string, string | undefined>;
  installRoot?: string;
  homeDir?: string;
  cwd?: string;
  /** The computer's name (tests give each instance its own). */
  hostName?: string;
}

/** The app's install root: the nearest folder above this module holding package.json and assets/. */
export function findInstallRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, 'assets'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export function mergeEnv(overrides?: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function osName(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return process.platform;
  }
}

interface OsDirs {
  support: string;
  config: string;
  cache: string;
  documents: string;
  downloads: string;
}

function xdgUserDir(env: Record<string, string>, home: string, name: string, fallback: string): string {
  const fromEnv = env[`XDG_${name}_DIR`];
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  return path.join(home, fallback);
}

export function osDirs(env: Record<string, string>, home: string): OsDirs {
  const abs = (value: string | undefined) => (value && path.isAbsolute(value) ? value : undefined);
  if (process.platform === 'darwin') {
    const lib = path.join(home, 'Library');
    return {
      support: path.join(lib, 'Application Support', appDirName),
      config: path.join(lib, 'Preferences', appDirName),
      cache: path.join(lib, 'Caches', appDirName),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
    };
  }
  if (process.platform === 'win32') {
    const roaming = env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local');
    return {
      support: path.join(roaming, appDirName),
      config: path.join(roaming, appDirName),
      cache: path.join(local, appDirName, 'cache'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
    };
  }
  return {
    support: path.join(abs(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'), appDirName),
    config: path.join(abs(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'), appDirName),
    cache: path.join(abs(env.XDG_CACHE_HOME) ?? path.join(home, '.cache'), appDirName),
    documents: xdgUserDir(env, home, 'DOCUMENTS', 'Documents'),
    downloads: xdgUserDir(env, home, 'DOWNLOAD', 'Downloads'),
  };
}

let dateTimeOptions: Intl.ResolvedDateTimeFormatOptions | null = null;

/** ICU's first date-time answer costs 20-30 ms: asked once, when first needed. */
function systemDateTimeOptions(): Intl.ResolvedDateTimeFormatOptions {
  return (dateTimeOptions ??= Intl.DateTimeFormat().resolvedOptions());
}

/**
 * The boot info, with `applicationSupportDir` replaced when given; the config directory and the
 * support directory of the OS's convention (`osSupportDir`) beside it. Its
 * `locale` and `timeZone` are read from ICU when first read (the host reads them once it is
 * listening), not ahead of the host's listen.
 */
export function createBoot(
  options: BootOptions = {},
  applicationSupportDir?: string,
): { boot: BootInfo; configDir: string; osSupportDir: string } {
  const env = mergeEnv(options.env);
  const home = options.homeDir ?? env.HOME ?? os.homedir();
  const dirs = osDirs(env, home);
  const fields = {
    env: Object.freeze(env),
    cwd: options.cwd ?? process.cwd(),
    installRoot: options.installRoot ?? findInstallRoot(),
    applicationSupportDir: applicationSupportDir ?? dirs.support,
    documentsDir: dirs.documents,
    temporaryDir: os.tmpdir(),
    cacheDir: dirs.cache,
    downloadsDir: dirs.downloads,
    os: osName(),
    osVersion: os.release(),
    hostName: options.hostName ?? os.hostname(),
    processorCount: os.availableParallelism?.() ?? os.cpus().length,
    pathSeparator: path.sep,
    testMode: env.KORVANE_TEST_MODE !== undefined,
    pid: process.pid,
  };
  const boot = Object.defineProperties(fields, {
    locale: {
      enumerable: true,
      get: () =>
        (env.LC_ALL || env.LANG || systemDateTimeOptions().locale || 'en-US').split('.')[0].replace('_', '-'),
    },
    timeZone: { enumerable: true, get: () => systemDateTimeOptions().timeZone ?? 'UTC' },
  }) as BootInfo;
  return { boot, configDir: dirs.config, osSupportDir: dirs.support };
}
