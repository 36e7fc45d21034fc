// Shared set-up of the input browser tests: plugins that put nodes into the main or right panel,
// and a way to make the app rebuild its definition while the user is typing.
import type { Page } from 'playwright-core';
import { openShell, type SeedPlugin } from './shell-support';

/**
 * A plugin whose transform appends `nodes` to the children of the node with id `panel`; `extra`
 * runs first with `def` (the definition) and `nodes` in scope.
 */
export function panelPlugin(id: string, panel: 'mainPanel' | 'rightPanel', nodes: unknown[], extra = ''): SeedPlugin {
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

export async function openInputs(plugins: SeedPlugin[], pluginData: Record<string, unknown> = {}, width = 1280) {
  const open = await openShell({ width, height: 900, plugins, pluginData });
  await open.page.locator('[data-key="runtimeRenderer"]').first().waitFor();
  return open;
}

/**
 * Starts an app-definition rebuild (every plugin transform runs again) from inside the page, as a
 * plugin timer would. Reaches the plugin manager through the renderer view's props.
 */
export async function rebuildDefinition(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const host = document.querySelector('[data-key="runtimeRenderer"]') as (Element & Record<string, unknown>) | null;
    if (!host) throw new Error('no renderer');
    const fiberKey = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
    let fiber = fiberKey ? (host[fiberKey] as { return: unknown; memoizedProps?: Record<string, unknown> } | null) : null;
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.pluginManager)) {
      fiber = fiber.return as typeof fiber;
    }
    const manager = fiber?.memoizedProps?.pluginManager as { rebuildAppDefinition(): Promise<void> } | undefined;
    if (!manager) throw new Error('no plugin manager');
    await manager.rebuildAppDefinition();
  });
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
