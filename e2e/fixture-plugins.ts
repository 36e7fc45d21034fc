// Support dirs seeded for browser tests: fixture plugins in "plugins.json", a saved
// "app_state.json", and Korvane opened on them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type KorvaneOptions, type OpenKorvane } from './harness';
import { withSettledBuiltIns } from './settled-built-ins';

export interface StoredPlugin {
  manifest: { id: string; name: string; version: string; priority: number; permissions: string[] };
  mainJs: string;
  enabled: boolean;
}

/** The plugin store's record of a fixture plugin with this source. */
export function fixturePackage(
  id: string,
  mainJs: string,
  { name = id, enabled = true }: { name?: string; enabled?: boolean } = {},
): StoredPlugin {
  return { manifest: { id, name, version: '1.0.0', priority: 100, permissions: [] }, mainJs, enabled };
}

/** The fixture plugins, with the built-ins already settled beside them (see settled-built-ins.ts). */
export async function writePlugins(dirs: TestDirs, plugins: unknown[]): Promise<void> {
  const store = await withSettledBuiltIns(dirs, plugins);
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify(store));
}

export async function writeAppState(dirs: TestDirs, state: Record<string, unknown>): Promise<void> {
  await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(state));
}

export interface SeedRequest {
  id: string;
  name: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A saved state of one collection "c1" holding `request`, which is open. */
export function oneRequestState(
  request: SeedRequest,
  collectionName = 'Example API',
): Record<string, unknown> {
  return {
    collections: [{ id: 'c1', name: collectionName, requests: [request], folders: [] }],
    activeCollectionId: 'c1',
    activeRequest: request,
    pluginData: {},
  };
}

/** The saved state; `{}` while the file is missing or half written. */
export async function savedState(dirs: TestDirs): Promise<Record<string, unknown>> {
  const text = await fsp.readFile(path.join(dirs.supportDir, 'app_state.json'), 'utf8').catch(() => '{}');
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export async function savedPluginData(dirs: TestDirs): Promise<Record<string, any>> {
  return ((await savedState(dirs)).pluginData ?? {}) as Record<string, any>;
}

export interface FixtureOptions {
  /** Prefix of the temporary directory. */
  prefix: string;
  /** Written to "plugins.json" beside the settled built-ins; none: the built-ins alone. */
  plugins?: unknown[];
  /** Written to "app_state.json" when given. */
  state?: Record<string, unknown>;
  viewport: { width: number; height: number };
  /** What to wait for before returning. */
  ready?: (page: Page) => Locator;
  /** Passed on to `openKorvane`. */
  env?: Record<string, string>;
  browser?: KorvaneOptions['browser'];
}

/** Opens Korvane on fresh seeded dirs; `close()` also removes the dirs. */
export async function openWithFixtures(options: FixtureOptions): Promise<OpenKorvane> {
  const dirs = await makeTestDirs(options.prefix);
  await writePlugins(dirs, options.plugins ?? []);
  if (options.state) await writeAppState(dirs, options.state);
  const removeDirs = () => fsp.rm(dirs.root, { recursive: true, force: true });
  const open = await openKorvane({
    dirs,
    viewport: options.viewport,
    env: options.env,
    browser: options.browser,
  }).catch(async (error: unknown) => {
    await removeDirs();
    throw error;
  });
  const opened: OpenKorvane = {
    ...open,
    async close() {
      await open.close();
      await removeDirs();
    },
  };
  // Not yet handed to the test's clean-up, so close it here when it never gets ready.
  if (options.ready)
    await options
      .ready(open.page)
      .waitFor()
      .catch(async (error: unknown) => {
        await opened.close();
        throw error;
      });
  return opened;
}

/** Plugin source text: sets `main` to the definition's "mainPanel" (else its layout) inside a transform. */
export const mainPanelJs = `var main = (function find(node) {
      if (!node || typeof node !== 'object') return null;
      if (node.id === 'mainPanel') return node;
      var kids = Array.isArray(node.children) ? node.children : [];
      for (var i = 0; i < kids.length; i++) { var hit = find(kids[i]); if (hit) return hit; }
      return node.layout ? find(node.layout) : null;
    })(app.layout) || app.layout;`;
