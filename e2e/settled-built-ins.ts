// A support dir as the built-in plugins leave it after a first start: every built-in installed
// but disabled, and the first-start preset marked as applied. The background refresh then finds
// nothing to change, so a fixture plugin's layout is not rebuilt under a test's hands.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appProfilePreferenceKey } from '../src/app/support';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { presetFlagName } from '../src/plugins/install/built-in-ids';
import { pluginPackageFromJs } from '../src/plugins/install/plugin-source';
import { evaluatePluginCommandCodeOffUi } from '../src/plugins/plugin-command-worker';
import type { TestDirs } from '../src/host/testing';

// import.meta.url: the benchmarks load this file as an ES module, where __dirname is undefined.
const assetDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/critical plugins');

let packages: Promise<Record<string, unknown>[]> | null = null;

async function builtInPackages(): Promise<Record<string, unknown>[]> {
  const list: Record<string, unknown>[] = [];
  const evaluator = { evaluate: evaluatePluginCommandCodeOffUi };
  for (const name of readdirSync(assetDir).filter((file) => file.endsWith('.js')).sort()) {
    const plugin = await pluginPackageFromJs(evaluator, readFileSync(path.join(assetDir, name), 'utf8'));
    plugin.enabled = false;
    list.push(plugin.toJson());
  }
  return list;
}

/** Adds the settled built-ins to `plugins` and marks the preset in the dirs' preferences. */
export async function withSettledBuiltIns(dirs: TestDirs, plugins: unknown[]): Promise<unknown[]> {
  // The store's own code computes the package records and the preference key, under a
  // platform of this test's dirs (the in-process host keeps its own platform).
  const seeding = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1', KORVANE_SUPPORT_DIR: dirs.supportDir },
    prefsFile: dirs.prefsFile,
    secureFile: dirs.secureFile,
  });
  setPlatform(seeding);
  try {
    packages ??= builtInPackages();
    const builtIns = await packages;
    await seeding.prefs.set(appProfilePreferenceKey(presetFlagName), true);
    const own = new Set(plugins.map((plugin) => (plugin as { manifest?: { id?: string } }).manifest?.id));
    return [...plugins, ...builtIns.filter((plugin) => !own.has((plugin.manifest as { id: string }).id))];
  } finally {
    setPlatform(null);
  }
}
