// Shared set-up of the input browser tests: plugins that put nodes into the main or right panel,
// and a timer plugin that keeps the app rebuilding its definition while the user is typing.
import type { Page } from 'playwright-core';
import { openWithFixtures } from './fixture-plugins';
import { pluginPackage, type SeedPlugin } from './shell-support';

/**
 * A plugin package: a seeded transform plus declared commands, each a function body of `ctx`,
 * and timer declarations.
 */
export interface InputsPlugin extends SeedPlugin {
  commands?: Record<string, string>;
  timers?: unknown[];
}

function inputsPackage(plugin: InputsPlugin) {
  const pkg = pluginPackage(plugin);
  const commands = Object.entries(plugin.commands ?? {})
    .map(([name, body]) => `${JSON.stringify(name)}: function (ctx) { ${body} }`)
    .join(',\n');
  const timers = plugin.timers ? `\nmodule.exports.timers = ${JSON.stringify(plugin.timers)};` : '';
  return { ...pkg, mainJs: `${pkg.mainJs}\nmodule.exports.commands = { ${commands} };${timers}` };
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

export function openInputs(plugins: InputsPlugin[], pluginData: Record<string, unknown> = {}, width = 1280) {
  return openWithFixtures({
    prefix: 'korvane-inputs-',
    plugins: plugins.map(inputsPackage),
    state: { collections: [], pluginData },
    viewport: { width, height: 900 },
    ready: (page) => page.locator('[data-key="runtimeRenderer"]').first(),
  });
}

/**
 * Two plugins that keep the app rebuilding: a timer that counts in plugin data "rebuildTicks"
 * as often as timers may fire (each per-rebuild tick is followed by a full rebuild), and a
 * witness that shows the count. Only a full rebuild runs the witness's transform again, so a
 * new number on it means a full rebuild was published.
 */
export function rebuildTickerPlugins(): InputsPlugin[] {
  return [
    {
      id: 'rebuild-ticker',
      timers: [{ id: 'tick', name: 'Rebuild ticker', command: 'rebuildTicker.tick', intervalSeconds: 0 }],
      commands: {
        'rebuildTicker.tick':
          'return { __action: "setPluginData", key: "rebuildTicks", value: (ctx.getPluginData("rebuildTicks", 0) || 0) + 1 };',
      },
    },
    panelPlugin(
      'rebuild-witness',
      'mainPanel',
      [],
      `
      var ticks = (def.pluginData || {}).rebuildTicks || 0;
      nodes = [{ type: 'text', id: 'rebuildWitness', value: 'rebuilds seen: ' + ticks }];`,
    ),
  ];
}

const witnessCountJs = `(() => {
  const node = document.querySelector('[data-target-id="rebuildWitness"]');
  const match = node ? /(\\d+)$/.exec(node.textContent || '') : null;
  return match ? Number(match[1]) : -1;
})()`;

/** Waits until a full rebuild (every plugin transform again) is published and drawn. */
export async function rebuildDefinition(page: Page): Promise<void> {
  const seen = (await page.evaluate(witnessCountJs)) as number;
  // A function, not a string: the page's CSP forbids evaluating text.
  await page.waitForFunction((before) => {
    const node = document.querySelector('[data-target-id="rebuildWitness"]');
    const match = node ? /(\d+)$/.exec(node.textContent || '') : null;
    return match !== null && Number(match[1]) > before;
  }, seen);
}

/** Counts, from inside the page, the full rebuilds drawn from now on (`window.__rebuildWatch`). */
export async function startRebuildWatch(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const watch = { rebuilds: 0, last: ${witnessCountJs}, observer: null };
    watch.observer = new MutationObserver(() => {
      const now = ${witnessCountJs};
      if (now !== watch.last) {
        watch.last = now;
        watch.rebuilds++;
      }
    });
    watch.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__rebuildWatch = watch;
  })()`);
}

/** Stops the watch; gives the number of full rebuilds drawn meanwhile. */
export async function stopRebuildWatch(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const w = window.__rebuildWatch;
    w.observer.disconnect();
    return w.rebuilds;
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
