// Screenshots of the collection tree at a wide and a narrow window, for a look by eye.
import { afterEach, describe, it } from 'vitest';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

/**
 * Held outside the test so the hook below can close the window even when a step throws halfway. It
 * is set back to null so that a later test that fails before opening a window does not close this
 * one twice.
 */
let app: OpenKorvane | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// Runs only when KVN_SHOTS is set to a non-empty value. Nothing is compared here: a run fails only
// when a step or a wait does, and the pictures are left for a person to judge.
describe.skipIf(!process.env.KVN_SHOTS)('collection tree look', () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])('at %ix%i', async (width, height) => {
    app = await openKorvane({ viewport: { width, height } });
    await openApiWorkspace(app.page);
    const page = app.page;
    // A narrow window keeps the sidebar in the navigation drawer.
    if (width < 900) await page.locator('[data-key="workspaceStartDrawerButton"]').click();
    await page.locator('[data-expander-key="collectionsAccordion"]').first().waitFor();
    await page.screenshot({ path: `/tmp/shots/tree-${width}-closed.png` });
    await page.locator('[data-expander-key="collectionsAccordion"]').first().click();
    await page.locator('[data-key^="collectionTree."]').first().waitFor();
    await page.locator('[data-key^="expandCollection."]').first().click();
    await page.locator('[data-key^="expandFolder."]').first().click();
    // The second request row is hovered near its left edge, so the picture shows a row under the
    // pointer.
    await page
      .locator('[data-key^="openRequest."]')
      .nth(1)
      .hover({ position: { x: 60, y: 10 } });
    await page.screenshot({ path: `/tmp/shots/tree-${width}-open.png` });
    await page
      .locator('[data-key^="openRequest."]')
      .nth(1)
      .click({ position: { x: 40, y: 10 } });
    // At 800 px the tree sits in the drawer, so Escape puts the drawer away before the save button
    // is used, and it is opened again for the move step.
    if (width < 900) await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Save to collection' }).first().click();
    await page.locator('[data-key="saveRequestDialog"]').waitFor();
    await page.screenshot({ path: `/tmp/shots/tree-${width}-save.png` });
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone from the page, since one still closing could catch the next
    // click or hover.
    await page.locator('[data-key="saveRequestDialog"]').waitFor({ state: 'detached' });
    if (width < 900) await page.locator('[data-key="workspaceStartDrawerButton"]').click();
    await page
      .locator('[data-drop-key^="dropFolder."]')
      .first()
      .hover({ position: { x: 8, y: 8 } });
    await page.locator('[data-key^="moveFolder."]').first().click();
    await page.locator('[data-key="collectionMoveDialog"]').waitFor();
    await page.screenshot({ path: `/tmp/shots/tree-${width}-move.png` });
  });
});
