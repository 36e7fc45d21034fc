// The road a person takes to a live provider in the real shell: Settings → "AI Providers & Models",
// the fake Claude's key pasted, its consent switched on and verified, the sheet closed.
import type { Page } from 'playwright-core';

export async function connectClaude(page: Page, key: string): Promise<void> {
  await page
    .locator('[data-key="mirelRailItem.settings"], [data-key="mirelBarItem.settings"]')
    .first()
    .click();
  await page.locator('[data-key="mirelResponsiveShell"][data-destination="settings"]').waitFor();
  await page.locator('[data-key="mirelSettingsProvidersTile"]').click();
  const sheet = page.locator('[data-key="mirelProvidersSheet"]');
  const claude = sheet.locator('[data-key="mirelProviderCardBox_claude"]');
  await sheet.locator('[data-key="mirelProviderKey_claude"]').fill(key);
  await claude.getByRole('switch', { name: 'Use Claude for this session' }).check();
  await sheet.locator('[data-key="mirelProviderVerify_claude"]').click();
  await claude.getByText('Connected! Claude is now active in Chat.').waitFor();
  await page.locator('[data-key="mirelProvidersSheetClose"]').click();
  await sheet.waitFor({ state: 'hidden' });
}
