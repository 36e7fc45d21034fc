// What a plugin's refresh redraws on the real shell: "Add variable" with a name publishes the
// Environments card again, and the commit that shows the new row redraws that card's body and
// the row, not the root's theme providers, the drawers, the inspector's right click menu or the
// cards' headers (React's commits are read through the developer tools hook, which a production
// build still calls; components are told apart by their props, as the build renames them).
import { afterEach, describe, expect, it } from 'vitest';
import { clickToPaint, openEnvironmentsCard } from './frame-probe';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { reactCommitHook, type CommitFiber } from './react-commit-hook';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** Before start-up: for every commit, the kinds of the components it redrew, and the target ids on the page. */
const recordCommits = reactCommitHook(function () {
  type Fiber = CommitFiber;
  const kindOf = (props: Record<string, unknown> | null): string | null => {
    if (!props) return null;
    // MUI's theme providers take the theme and children alone (its styled boxes get a theme too).
    if (props.theme !== undefined && Object.keys(props).every((key) => key === 'theme' || key === 'children'))
      return 'theme provider';
    if (props['data-destination'] !== undefined) return 'shell';
    if (props.anchorReference === 'anchorPosition') return 'inspector menu';
    if (props.anchor !== undefined && props.ModalProps !== undefined) return 'drawer';
    if (props['data-expander-key'] !== undefined) return 'card header';
    return null;
  };
  // Function, class, forward-ref and memo components: what "redrawn" means here.
  const components = new Set([0, 1, 11, 14, 15]);
  const commits: { kinds: string[]; components: number; ids: string[] }[] = [];
  (globalThis as { __kvnCommits?: unknown }).__kvnCommits = commits;
  return (root: { current: Fiber }) => {
    const kinds = new Set<string>();
    let count = 0;
    // A fiber whose children are the ones it had was not entered: nothing below it redrew.
    const visit = (first: Fiber | null): void => {
      for (let fiber = first; fiber; fiber = fiber.sibling) {
        if ((fiber.flags & 1) === 1 && components.has(fiber.tag)) {
          count++;
          const kind = kindOf(fiber.memoizedProps);
          if (kind) kinds.add(kind);
        }
        if (fiber.child && (!fiber.alternate || fiber.child !== fiber.alternate.child)) visit(fiber.child);
      }
    };
    const top = root.current;
    if (!top.alternate || top.child !== top.alternate.child) visit(top.child);
    const ids = [...document.querySelectorAll('[data-target-id^="variableImporterRow_"]')].map(
      (row) => row.getAttribute('data-target-id') ?? '',
    );
    commits.push({ kinds: [...kinds], components: count, ids });
  };
});

describe('a plugin refresh on the real shell', () => {
  it('redraws the card that changed, not the shell, the drawers, the menu or the other headers', async () => {
    open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: recordCommits });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await openEnvironmentsCard(page);
    const shown: { kinds: string[]; components: number }[] = [];
    const nameField = page.locator('[data-target-id="variableImporterDraftName"]');
    // The empty field as first drawn; the classes say how MUI draws its label and outline.
    const drawnEmpty = () =>
      nameField.evaluate((box) =>
        [...box.querySelectorAll('*')]
          .map((el) => `${el.tagName}.${el.getAttribute('class') ?? ''}`)
          .join(' '),
      );
    const fresh = await drawnEmpty();
    // The first add after the card opens is left out: the shell may still settle with it.
    for (const name of ['redrawWarm', 'redrawOne', 'redrawTwo']) {
      await page.locator('[data-target-id="variableImporterDraftName"] input').fill(name);
      await nameField.locator('input').evaluate((input) => ((input as { kept?: boolean }).kept = true));
      // Let the typing's own rebuild land first.
      await page.waitForTimeout(400);
      await page.evaluate('globalThis.__kvnCommits.length = 0');
      const row = `variableImporterRow_${name}`;
      await clickToPaint(
        page,
        page.locator('[data-target-id="variableImporterAddButton"]').first(),
        `() => document.querySelector('[data-target-id="${row}"]') !== null`,
      );
      const commits = (await page.evaluate('globalThis.__kvnCommits')) as {
        kinds: string[];
        components: number;
        ids: string[];
      }[];
      const first = commits.find((commit) => commit.ids.includes(row));
      expect(first, `no commit drew ${row}`).toBeDefined();
      if (name !== 'redrawWarm') shown.push(first!);
      // The name is cleared in its own field, which is drawn as the fresh empty one was.
      const input = nameField.locator('input');
      expect(
        await input.evaluate((el) => [(el as { kept?: boolean }).kept, (el as HTMLInputElement).value]),
      ).toEqual([true, '']);
      await expect.poll(drawnEmpty).toBe(fresh);
      const remove = page.locator(`[data-target-id="${row}"] button`).last();
      await remove.click();
      await page.locator(`[data-target-id="${row}"]`).waitFor({ state: 'detached' });
    }
    for (const commit of shown) {
      expect(commit.kinds, `redrawn with the row (${commit.components} components)`).toEqual([]);
    }
  });
});
