// Shared set-up of the input browser tests: plugins that put nodes into the main or right panel,
// and a way to make the app rebuild its definition while the user is typing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane } from './harness';
import { pluginPackage, type SeedPlugin } from './shell-support';

/** A plugin package: a seeded transform plus declared commands, each a function body of `ctx`. */
export interface InputsPlugin extends SeedPlugin {
  commands?: Record<string, string>;
}

function inputsPackage(plugin: InputsPlugin) {
  const pkg = pluginPackage(plugin);
  const commands = Object.entries(plugin.commands ?? {})
    .map(([name, body]) => `${JSON.stringify(name)}: function (ctx) { ${body} }`)
    .join(',\n');
  return { ...pkg, mainJs: `${pkg.mainJs}\nmodule.exports.commands = { ${commands} };` };
}

/**
 * A plugin whose transform appends `nodes` to the children of the node with id `panel`; `extra`
 * runs first with `def` (the definition) and `nodes` in scope.
 */
export function panelPlugin(
  id: string,
  panel: 'mainPanel' | 'rightPanel',
  nodes: unknown[],
  extra = '',
): SeedPlugin {
  return {
    id,
    transform: `
      var nodes = ${JSON.stringify(nodes)};
      function visit(node) {
        if (!node || typeof node !== 'object') return false;
        if (node.id === ${JSON.stringify(panel)}) {
          node.children = (node.children || []).concat(nodes);
          return true;
        }
        var kids = node.children || [];
        for (var i = 0; i < kids.length; i++) if (visit(kids[i])) return true;
        return false;
      }
      // A one-argument transform is handed the context; the definition is its "app".
      var def = app.app || app;
      ${extra}
      visit(def.layout);
      return def;`,
  };
}

export async function openInputs(
  plugins: InputsPlugin[],
  pluginData: Record<string, unknown> = {},
  width = 1280,
) {
  const dirs = await makeTestDirs('korvane-inputs-');
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify(plugins.map(inputsPackage)));
  await fsp.writeFile(
    path.join(dirs.supportDir, 'app_state.json'),
    JSON.stringify({ collections: [], pluginData }),
  );
  const open = await openKorvane({ dirs, viewport: { width, height: 900 } });
  await open.page.locator('[data-key="runtimeRenderer"]').first().waitFor();
  return {
    ...open,
    async close() {
      await open.close();
      await fsp.rm(dirs.root, { recursive: true, force: true });
    },
  };
}

/** Finds the plugin manager through the renderer view's props (runs in the page). */
const findManagerJs = `(() => {
  const host = document.querySelector('[data-key="runtimeRenderer"]');
  if (!host) throw new Error('no renderer');
  const fiberKey = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
  let fiber = fiberKey ? host[fiberKey] : null;
  while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.pluginManager)) fiber = fiber.return;
  if (!fiber) throw new Error('no plugin manager');
  return fiber.memoizedProps.pluginManager;
})()`;

/** Runs an app-definition rebuild (every plugin transform again), as a plugin timer would. */
export async function rebuildDefinition(page: Page): Promise<void> {
  await page.evaluate(`${findManagerJs}.rebuildAppDefinition()`);
}

/**
 * Rebuilds the definition every `ms` milliseconds from inside the page (a tick is skipped while
 * the previous rebuild runs); `window.__rebuildTicker` counts the finished rebuilds.
 */
export async function startRebuildTicker(page: Page, ms: number): Promise<void> {
  await page.evaluate(`(() => {
    const manager = ${findManagerJs};
    const ticker = { rebuilds: 0, busyMs: 0, busy: false, timer: 0 };
    ticker.timer = setInterval(() => {
      if (ticker.busy) return;
      ticker.busy = true;
      const started = performance.now();
      manager.rebuildAppDefinition().finally(() => {
        ticker.busy = false;
        ticker.rebuilds++;
        ticker.busyMs += performance.now() - started;
      });
    }, ${ms});
    window.__rebuildTicker = ticker;
  })()`);
}

/** Stops the ticker; gives the number of rebuilds and their mean duration in milliseconds. */
export async function stopRebuildTicker(page: Page): Promise<{ rebuilds: number; meanMs: number }> {
  return page.evaluate(`(() => {
    const t = window.__rebuildTicker;
    clearInterval(t.timer);
    return { rebuilds: t.rebuilds, meanMs: t.rebuilds ? t.busyMs / t.rebuilds : 0 };
  })()`);
}

/** The caret and selection of the focused field, and which field has focus. */
export async function focusedField(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    return {
      controller: el?.getAttribute('data-controller-id') ?? null,
      value: el?.value ?? null,
      start: el?.selectionStart ?? null,
      end: el?.selectionEnd ?? null,
    };
  });
}
