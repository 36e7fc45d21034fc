// Start-up in a real window: the progress screen, then the title the stored plugins' transforms
// set (their JavaScript runs in the page's plugin worker); the view's chunks fetched from the
// page's head beside an entry without React; a damaged plugins store still starts.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

function plugin(id: string, priority: number, transform: string) {
  return {
    manifest: { id, name: id, version: '1.0.0', priority, permissions: [] },
    mainJs: `module.exports = { manifest: { id: ${JSON.stringify(id)} }, transformApp: function (ctx) { ${transform} } };`,
    enabled: true,
  };
}

async function startWith(store: string): Promise<OpenKorvane> {
  dirs = await makeTestDirs('korvane-startup-');
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), store);
  open = await openKorvane({ dirs });
  return open;
}

describe('start-up', () => {
  it('shows the progress screen, then the title set by two stored plugins in order', async () => {
    const store = JSON.stringify([
      // Runs second (priority 100): appends to the title.
      plugin('second', 100, 'ctx.app.title = ctx.app.title + " Desk";'),
      // Runs first and takes a moment, so the progress screen stays up meanwhile.
      plugin(
        'first',
        50,
        'var until = Date.now() + 1200; while (Date.now() < until) {} ctx.app.title = "Plugin";',
      ),
    ]);
    const { page } = await startWith(store);
    await page.getByText('Starting Korvane...', { exact: true }).waitFor();
    await page.waitForFunction(() => document.title === 'Plugin Desk');
    await page.locator('[data-key="workspaceAppBar"]').getByText('Plugin Desk').first().waitFor();
    expect(await page.getByText('Starting Korvane...').count()).toBe(0);
  });

  it('fetches the view from the page head while the entry, which holds no React, reaches the host', async () => {
    dirs = await makeTestDirs('korvane-startup-');
    open = await openKorvane({ dirs });
    const { page } = open;
    await page.getByTestId('mirelChatComposer').waitFor();
    // Plain text, so that the transpiler's helpers never reach the page.
    const seen = (await page.evaluate(`(async () => {
      // The head as served: the loader adds links of its own later.
      const head = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      const entry = new URL(head.querySelector('script[type="module"]').getAttribute('src'), location.href).href;
      const preloaded = [...head.querySelectorAll('link[rel="modulepreload"]')].map(
        (link) => new URL(link.getAttribute('href'), location.href).href,
      );
      const started = (url) => performance.getEntriesByName(url)[0]?.startTime ?? null;
      const session = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/session');
      return {
        entryHasReact: (await (await fetch(entry)).text()).includes('react.dev/errors'),
        preloaded: preloaded.map((url) => new URL(url).pathname),
        fetchedBeforeSession: preloaded.every((url) => started(url) !== null && started(url) < session.startTime),
      };
    })()`)) as { entryHasReact: boolean; preloaded: string[]; fetchedBeforeSession: boolean };
    expect(seen.entryHasReact).toBe(false);
    for (const chunk of ['main', 'plugin-driven-app'])
      expect(seen.preloaded.some((file) => file.startsWith(`/assets-page/${chunk}-`))).toBe(true);
    expect(seen.fetchedBeforeSession).toBe(true);
  });

  it('asks for the faces the first screen sets its text in from the page head', async () => {
    dirs = await makeTestDirs('korvane-startup-');
    open = await openKorvane({ dirs });
    const { page } = open;
    await page.getByTestId('mirelChatComposer').waitFor();
    // Plain text, as above.
    const seen = (await page.evaluate(`(async () => {
      await document.fonts.ready;
      const head = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      const preloaded = [...head.querySelectorAll('link[rel="preload"][as="font"]')].map(
        (link) => new URL(link.getAttribute('href'), location.href).href,
      );
      const session = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/session');
      const started = (url) => performance.getEntriesByName(url)[0]?.startTime ?? null;
      const used = [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'Roboto' && face.status === 'loaded');
      return {
        weights: preloaded.map((url) => /roboto-latin-(\\d+)-normal/.exec(url)?.[1] ?? url),
        beforeSession: preloaded.every((url) => started(url) !== null && started(url) < session.startTime),
        usedWeights: [...new Set(used.filter((face) => /^U\\+0+-0*FF\\b/i.test(face.unicodeRange)).map((face) => face.weight))].sort(),
      };
    })()`)) as { weights: string[]; beforeSession: boolean; usedWeights: string[] };
    expect(seen.weights).toEqual(['400', '500', '600', '700']);
    expect(seen.beforeSession).toBe(true);
    // Every Latin Roboto face the first screen drew with is one the head asked for.
    expect(seen.usedWeights.length).toBeGreaterThan(0);
    for (const weight of seen.usedWeights) expect(seen.weights).toContain(weight);
  });

  it('starts with a plugins store that holds an object instead of a list', async () => {
    const { page } = await startWith('{}');
    await page.locator('[data-key="workspaceAppBar"]').waitFor();
    expect(await page.title()).toBe('Korvane');
    // The first start writes the built-ins over the object, which is kept aside first as a damaged
    // store is; a write still in flight leaves its "plugins.json.tmp" for a moment; nothing else stays.
    const kept = async () =>
      (await fsp.readdir(dirs!.supportDir))
        .filter((name) => name.startsWith('plugins.json'))
        .map((name) => name.replace(/\.corrupt-.*$/, '.corrupt-<time>'))
        .sort();
    await expect.poll(kept).toEqual(['plugins.json', 'plugins.json.corrupt-<time>']);
    const copy = (await fsp.readdir(dirs!.supportDir)).find((name) => name.includes('.corrupt-'))!;
    expect(await fsp.readFile(path.join(dirs!.supportDir, copy), 'utf8')).toBe('{}');
  });

  it('shows the error screen with the error text when the plugin runtime cannot start', async () => {
    dirs = await makeTestDirs('korvane-startup-');
    // A support directory below a plain file cannot be created.
    const blocker = path.join(dirs.root, 'not-a-directory');
    await fsp.writeFile(blocker, '');
    open = await openKorvane({ dirs, env: { KORVANE_SUPPORT_DIR: path.join(blocker, 'support') } });
    const screen = open.page.locator('[data-key="startFailedScreen"]');
    await screen.getByText('Korvane could not start.', { exact: true }).waitFor();
    expect(await screen.textContent()).toMatch(/Korvane could not start\.Exception: .+/);
  });
});
