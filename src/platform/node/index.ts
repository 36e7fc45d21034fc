// The Node implementation of the platform. The host serves it to the page; tests use it directly.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { BootInfo, Platform, SecureBackend } from '../index';
import { unbuiltGroups } from '../unavailable';
import { createNodeAssets } from './assets';
import { createBluezCentral, type BluezOptions } from './bluetooth';
import { createBoot, mergeEnv, type BootOptions } from './boot';
import { createNodeFs, PrivateFolders, type FsHooks } from './fs';
import { createNodeHttp } from './http';
import { createNodeClipboard, type ClipboardMode } from './clipboard';
import { createNodeLauncher } from './launcher';
import { createNodeListen } from './listen';
import { createNodeMesh } from './mesh';
import { createNodeNet } from './net';
import { createNodeNative, type NativeChannelHandler } from './native';
import { createNodePrefs } from './prefs';
import { createNodeProc, type NodeProc } from './proc';
import { createNodeTask, type NodeTask } from './task-run';
import { createSecureStore, keychainAnswers } from './secure';

export interface NodePlatformOptions extends BootOptions {
  /** The preferences file; else KORVANE_PREFS_FILE, else "prefs.json" in the user's config directory. */
  prefsFile?: string;
  /** The secure store file; else KORVANE_SECURE_FILE, else "secure.json" in the user's config directory. */
  secureFile?: string;
  /** "auto" (default) uses the keychain when it answers, else the file; a set secure file means "file". */
  secureBackend?: SecureBackend | 'auto';
  /** Replaces applicationSupportDir (the OS convention otherwise). */
  applicationSupportDir?: string;
  fsHooks?: FsHooks;
  /** "system" uses the desktop's clipboard tools; "memory" (the default under test mode) keeps it in this process. */
  clipboard?: ClipboardMode;
  /** The BlueZ central's limits (tests shorten the connect limit). */
  bluetooth?: Omit<BluezOptions, 'busAddress'>;
  /** Test only: scripted native channels by name (none ship; a missing one is "unsupported"). */
  nativeChannels?: Record<string, NativeChannelHandler>;
}

export const implementedGroups = [
  'boot',
  'fs',
  'prefs',
  'secure',
  'http',
  'listen',
  'mesh',
  'launcher',
  'assets',
  'net',
  'clipboard',
  'bluetooth',
  // runs and line processes; a detached start is not built yet
  'proc',
  'proc.lines',
  'task',
  'native',
  'capabilities',
];

export interface NodePlatform extends Platform {
  proc: NodeProc;
  task: NodeTask;
  /** Waits for pending preference writes and releases sockets. */
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const created = createBoot(options, options.applicationSupportDir);
  const { configDir, osSupportDir } = created;
  const boot: BootInfo = Object.freeze(created.boot);
  const env = boot.env;
  // Under test mode nothing defaults to the user's real files or keychain.
  const testScratch = boot.testMode
    ? path.join(os.tmpdir(), `korvane-test-${process.pid}-${crypto.randomBytes(6).toString('hex')}`)
    : null;
  const prefsFile =
    options.prefsFile ?? env.KORVANE_PREFS_FILE ?? path.join(testScratch ?? configDir, 'prefs.json');
  const secureFile = options.secureFile ?? env.KORVANE_SECURE_FILE;

  // Korvane's own folders: the support directory (or the folder named for it) and the config directory.
  const ownFolders = new PrivateFolders(
    [options.applicationSupportDir ?? '', env.KORVANE_SUPPORT_DIR?.trim() ?? ''],
    [osSupportDir, configDir],
  );
  let backend: SecureBackend | null = null;
  const secureBackend = (): SecureBackend => {
    if (backend) return backend;
    const wanted = options.secureBackend ?? 'auto';
    if (wanted !== 'auto') backend = wanted;
    else if (secureFile) backend = 'file';
    else if (boot.testMode) backend = 'memory';
    else backend = keychainAnswers() ? 'keychain' : 'file';
    return backend;
  };
  let secureStore: ReturnType<typeof createSecureStore> | null = null;
  const secure = () =>
    (secureStore ??= createSecureStore(
      secureBackend(),
      secureFile ?? path.join(configDir, 'secure.json'),
      (dir) => ownFolders.mkdir(dir, 0o700),
    ));

  const prefs = createNodePrefs(prefsFile, (dir) => ownFolders.mkdir(dir, 0o700));
  const clipboardMode = options.clipboard ?? (boot.testMode ? 'memory' : 'system');
  const http = createNodeHttp();
  const listen = createNodeListen();
  const mesh = createNodeMesh();
  const proc = createNodeProc(mergeEnv(options.env));
  const task = createNodeTask({ env: mergeEnv(options.env) });
  // Connects on the first Bluetooth call, not here.
  const bluetooth = createBluezCentral({
    ...options.bluetooth,
    busAddress: mergeEnv(options.env).DBUS_SYSTEM_BUS_ADDRESS,
  });

  return {
    // Listed first so that a group built later simply overrides its entry below.
    ...unbuiltGroups(),
    boot,
    fs: createNodeFs(options.fsHooks, ownFolders),
    prefs,
    secure: {
      get: (key) => secure().get(key),
      set: (key, value) => secure().set(key, value),
      delete: (key) => secure().delete(key),
      keys: () => secure().keys(),
    },
    net: createNodeNet(),
    clipboard: createNodeClipboard(clipboardMode),
    http,
    listen: { http: (port, handler, listenOptions) => listen.http(port, handler, listenOptions) },
    mesh: { listen: mesh.listen, dial: mesh.dial },
    launcher: createNodeLauncher(),
    bluetooth,
    proc,
    task,
    native: createNodeNative(options.nativeChannels),
    assets: createNodeAssets(path.join(boot.installRoot, 'assets')),
    capabilities: {
      desktop: true,
      get secureBackend() {
        return secureBackend();
      },
      groups: implementedGroups,
    },
    async dispose() {
      await prefs.flush();
      await http.close();
      await listen.closeAll();
      await mesh.closeAll();
      await bluetooth.close();
      await proc.killAll();
      await task.killAll();
      // The run's private temporary folders (contact and calendar files handed to other apps) go with it.
      for (const dir of ownFolders.tempDirs)
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      ownFolders.tempDirs.clear();
    },
  };
}
