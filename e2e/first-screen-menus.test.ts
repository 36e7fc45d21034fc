// The first screen's menus on a first start: none is mounted until it is first opened (a closed
// MUI Menu still ran its popover and modal layers and inserted their styles), and each still
// opens where it did, closes with its exit animation and opens again.
import { describe, expect, it } from 'vitest';
import { openKorvane } from './harness';
import { reactCommitHook, type CommitFiber } from './react-commit-hook';

/**
 * Before start-up: the fibers of closed menus (a Menu's, its popover's props) in the commit that
 * drew the composer (the views drawn after the first paint are not the first screen) and in the
 * last commit.
 */
const countClosedMenus = reactCommitHook(function () {
  type Fiber = CommitFiber;
  const components = new Set([0, 1, 11, 14, 15]);
  const seen = { closedMenus: 0, atComposer: -1 };
  (globalThis as { __kvnClosedMenus?: unknown }).__kvnClosedMenus = seen;
  return (root: { current: Fiber }) => {
    let closed = 0;
    const visit = (first: Fiber | null): void => {
      for (let fiber = first; fiber; fiber = fiber.sibling) {
        // The build renames components: a menu is told by its props.
        const props = fiber.memoizedProps;
        if (
          components.has(fiber.tag) &&
          props &&
          props.open === false &&
          'onClose' in props &&
          ('anchorEl' in props || 'anchorPosition' in props) &&
          // A Select's list is its own, kept by MUI.
          !String(props.id ?? '').startsWith('menu-')
        )
          closed++;
        visit(fiber.child);
      }
    };
    visit(root.current.child);
    seen.closedMenus = closed;
    if (seen.atComposer < 0 && document.querySelector('[data-testid="mirelChatComposer"]'))
      seen.atComposer = closed;
  };
});

describe("the first screen's menus", () => {
  it('mount at their first opening and then open, close and open again as before', async () => {
    const open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: countClosedMenus });
    try {
      const { page } = open;
      await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
      const seen = async () =>
        (await page.evaluate('globalThis.__kvnClosedMenus')) as { closedMenus: number; atComposer: number };
      const closedMenus = async () => (await seen()).closedMenus;
      expect((await seen()).atComposer).toBe(0);
      const before = await closedMenus();

      const columns = page.locator('[data-key="workspaceColumnsButton"]');
      // In the DOM, hidden or not: a closing menu is out of the accessibility tree.
      const menu = page.locator('[role="menu"]');
      for (let round = 0; round < 2; round++) {
        await columns.click();
        await menu.getByRole('menuitem', { name: '2 columns' }).waitFor();
        await page.keyboard.press('Escape');
        // Still there while it fades out: the menu was not simply dropped.
        expect(await menu.count()).toBe(1);
        await menu.waitFor({ state: 'detached' });
      }
      // Kept mounted once opened, closed like any MUI menu.
      expect(await closedMenus()).toBeGreaterThan(before);

      await page.getByTestId('mirelChatActionsButton').click();
      await menu.getByRole('menuitem', { name: 'Connect an AI' }).waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'mirelChatActionsButton',
      );
    } finally {
      await open.close();
    }
  }, 90_000);
});
