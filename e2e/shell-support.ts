// Shared set-up of the shell browser tests: a support dir seeded with plugins and state.
import type { Page } from 'playwright-core';
import type { TestDirs } from '../src/host/testing';
import { fixturePackage, openWithFixtures } from './fixture-plugins';
import type { OpenKorvane } from './harness';

export interface SeedPlugin {
  id: string;
  /** Body of `transformApp(app)`; must return the definition. */
  transform?: string;
  enabled?: boolean;
}

export function pluginPackage({ id, transform, enabled = true }: SeedPlugin) {
  const body = transform ?? 'return app;';
  return fixturePackage(
    id,
    `module.exports = { manifest: { id: ${JSON.stringify(id)} }, transformApp: function (app, api) { ${body} } };`,
    { enabled },
  );
}

export interface ShellOptions {
  width: number;
  height?: number;
  plugins?: SeedPlugin[];
  pluginData?: Record<string, unknown>;
}

export function openShell(options: ShellOptions): Promise<OpenKorvane & { dirs: TestDirs }> {
  return openWithFixtures({
    prefix: 'korvane-shell-',
    plugins: options.plugins?.map(pluginPackage),
    state: options.pluginData ? { collections: [], pluginData: options.pluginData } : undefined,
    viewport: { width: options.width, height: options.height ?? 760 },
    ready: (page) => page.locator('[data-key="workspaceAppBar"]'),
  });
}

export async function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The message currently shown in the shell's snack bar. */
export function shellMessage(page: Page, text: string | RegExp) {
  return page.locator('[data-key="shellMessage"]').filter({ hasText: text });
}
