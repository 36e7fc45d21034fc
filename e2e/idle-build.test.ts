// A tap on "API & MCP" while the hidden workspace is built in idle time (a large workspace, drawn
// in slices) lets that build finish and shows it, instead of drawing the tap at once and starting
// the build again from nothing. Component renders are counted through React's developer tools
// hook (every render sets the hooks' dispatcher, thrown-away ones too), from the build's first
// render to the request editor painted: a tap half-way through the build costs about the renders
// of a tap once the build is done.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { collectionOf } from '../bench/heavy-start.bench';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
const made: TestDirs[] = [];
afterEach(async () => {
  await open?.close();
  open = null;
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

interface BuildRecord {
  /** Renders when the build's commit drew the hidden workspace's renderer. */
  committed: number | null;
  /** Renders at the tap, and what the tap found. */
  tapped: number | null;
  editorThere: boolean | null;
  /** A press's ripple was drawn in its own task. */
  rippled?: boolean;
  /** Renders when the request editor was first shown. */
  painted: number | null;
}

/**
 * Before start-up: counts component renders from the hidden workspace's first render on; with
 * `tapAt`, "API & MCP" is clicked in the first task after that many renders of the build: with no
 * press (the keyboard's and the robot's tap), or with `press` as the pointer does it (over the
 * item, down, the focus moving to it unless the press keeps it, then up and the click in the next
 * task).
 */
const countRendersJs = (tapAt: number | null, press = false) => `(() => {
  let renders = 0;
  let contextOnly = null;
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject(internals) {
      const ref = internals.currentDispatcherRef;
      let dispatcher = ref.H;
      Object.defineProperty(ref, 'H', {
        configurable: true,
        get: () => dispatcher,
        set(next) {
          // The first dispatcher set is the one between components; each other set is a render.
          if (contextOnly === null) contextOnly = next;
          else if (next !== contextOnly) renders++;
          dispatcher = next;
        },
      });
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  const record = (globalThis.__kvnBuild = { committed: null, tapped: null, editorThere: null, painted: null });
  let start = null;
  const since = () => renders - start;
  const editor = () => document.querySelector('[data-target-id="urlInput"] input');
  const pointer = (item, type) => {
    const box = item.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, view: window, button: 0, buttons: type.endsWith('down') ? 1 : 0, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    const Event = type.startsWith('pointer') ? PointerEvent : MouseEvent;
    return item.dispatchEvent(new Event(type, { ...at, pointerType: 'mouse', isPrimary: true }));
  };
  const tap = () => {
    record.tapped = since();
    record.editorThere = editor() !== null;
    const item = document.querySelector('[data-key="mirelRailItem.workspace"]');
    if (!${press}) return item.click();
    for (const type of ['pointerover', 'mouseover', 'pointerdown']) pointer(item, type);
    // The press's own default: the focus moves to the item.
    if (pointer(item, 'mousedown')) item.focus();
    record.rippled = item.querySelector('.MuiTouchRipple-rippleVisible > .MuiTouchRipple-child') !== null;
    setTimeout(() => {
      for (const type of ['pointerup', 'mouseup']) pointer(item, type);
      item.click();
    }, 0);
  };
  globalThis.__kvnTap = tap;
  const watch = () => {
    const shown = editor();
    if (shown && shown.offsetParent !== null) record.painted = since();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const tapAt = ${tapAt === null ? 'null' : String(tapAt)};
  const poll = () => (since() >= tapAt ? tap() : setTimeout(poll, 0));
  globalThis.__kvnRebuildProbe = {
    add(phase) {
      // Only the workspace's own build: a renderer drawn before the shell resolves too.
      if (phase !== 'resolve' || start !== null || !document.querySelector('[data-key="mirelWorkspaceHost"]')) return;
      start = renders;
      if (tapAt !== null) setTimeout(poll, 0);
    },
    mark(name) {
      if (name === 'committed' && start !== null && record.committed === null) record.committed = since();
    },
  };
})()`;

const workspace = JSON.stringify(collectionOf(8_000));

const read = (page: Page) => page.evaluate('globalThis.__kvnBuild') as Promise<BuildRecord>;

/** A first start with 8,000 requests in the workspace. */
async function startWith(tapAt: number | null, press = false): Promise<Page> {
  const dirs = await makeTestDirs('korvane-idle-build-');
  made.push(dirs);
  await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), workspace);
  open = await openKorvane({ dirs, initScript: countRendersJs(tapAt, press) });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
  return open.page;
}

async function painted(page: Page): Promise<BuildRecord> {
  await page.locator('[data-key="mirelResponsiveShell"][data-destination="workspace"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
  await expect.poll(async () => (await read(page)).painted, { timeout: 30_000 }).not.toBeNull();
  return read(page);
}

describe('a tap while the hidden workspace is built in idle time', () => {
  it('lets the build finish and shows it, without building it again', async () => {
    // Once built: the build's renders, then a tap that only shows it.
    let page = await startWith(null);
    await expect.poll(async () => (await read(page)).committed, { timeout: 60_000 }).not.toBeNull();
    // The redraws its mount asked for, and the reveal's task.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
    );
    await page.evaluate('globalThis.__kvnTap()');
    const built = await painted(page);
    await open!.close();
    open = null;

    // The same start, tapped half-way through the build: clicked, then pressed with the pointer
    // (its hover, ripple and focus change drawn while the build is under way).
    for (const press of [false, true]) {
      page = await startWith(Math.round(built.committed! / 2), press);
      const during = await painted(page);
      const how = press ? 'pressed' : 'clicked';
      expect(during.editorThere, `${how}: the tap came before the build drew the request editor`).toBe(false);
      expect(during.tapped!).toBeLessThan(built.committed!);
      // Building it again would add at least the half already drawn (1.5x); on a heavily loaded
      // machine the slices and the press's own redraws alone reach about 1.3x.
      expect(during.painted!, `renders to the paint: tapped once built ${built.painted}, ${how} during the build ${during.painted}`).toBeLessThan(
        built.painted! * 1.4,
      );
      if (press) {
        // The press's ripple is drawn at once and fades once the button is let go; the focus ends
        // on the item, with no keyboard focus look.
        expect(during.rippled).toBe(true);
        await expect.poll(() => page.locator('[data-key="mirelRailItem.workspace"] .MuiTouchRipple-child').count()).toBe(0);
        // The pointer stays over the item: its tooltip, mounted once the build is shown, opens.
        await page.getByRole('tooltip').waitFor({ timeout: 10_000 });
        expect(
          await page.evaluate(() => {
            const active = document.activeElement;
            return active?.getAttribute('data-key') === 'mirelRailItem.workspace' && !active.matches(':focus-visible');
          }),
        ).toBe(true);
      }
      await open!.close();
      open = null;
    }
  });
});
