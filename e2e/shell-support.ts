// Shared set-up of the shell browser tests: a support dir seeded with plugins and state.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';

export interface SeedPlugin {
  id: string;
  /** Body of `transformApp(app)`; must return the definition. */
  transform?: string;
  enabled?: boolean;
}

export function pluginPackage({ id, transform, enabled = true }: SeedPlugin) {
  const body = transform ?? 'return app;';
  return {
    manifest: { id, name: id, version: '1.0.0', priority: 100, permissions: [] },
    mainJs: `module.exports = { manifest: { id: ${JSON.stringify(id)} }, transformApp: function (app, api) { ${body} } };`,
    enabled,
  };
}

export interface ShellOptions {
  width: number;
  height?: number;
  plugins?: SeedPlugin[];
  pluginData?: Record<string, unknown>;
}

export async function openShell(options: ShellOptions): Promise<OpenKorvane & { dirs: TestDirs }> {
  const dirs = await makeTestDirs('korvane-shell-');
  if (options.plugins) {
    await fsp.writeFile(
      path.join(dirs.supportDir, 'plugins.json'),
      JSON.stringify(options.plugins.map(pluginPackage)),
    );
  }
  if (options.pluginData) {
    await fsp.writeFile(
      path.join(dirs.supportDir, 'app_state.json'),
      JSON.stringify({ collections: [], pluginData: options.pluginData }),
    );
  }
  const open = await openKorvane({ dirs, viewport: { width: options.width, height: options.height ?? 760 } });
  await open.page.locator('[data-key="workspaceAppBar"]').waitFor();
  return {
    ...open,
    async close() {
      await open.close();
      await fsp.rm(dirs.root, { recursive: true, force: true });
    },
  };
}

export async function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The message currently shown in the shell's snack bar. */
export function shellMessage(page: Page, text: string | RegExp) {
  return page.locator('[data-key="shellMessage"]').filter({ hasText: text });
}
