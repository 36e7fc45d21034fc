// Connects Claude with a key the loopback vendor fake accepts, through the providers sheet from
// Settings, and closes the sheet again.
import type { Page } from 'playwright-core';

export async function connectClaudeFromSettings(page: Page, apiKey: string): Promise<void> {
  await page.locator('[data-key="mirelRailItem.settings"]').click();
  await page.locator('[data-key="mirelSettingsProvidersTile"]').click();
  const sheet = page.locator('[data-key="mirelProvidersSheet"]');
  const claude = sheet.locator('[data-key="mirelProviderCardBox_claude"]');
  await sheet.locator('[data-key="mirelProviderKey_claude"]').fill(apiKey);
  await claude.getByRole('switch', { name: 'Use Claude for this session' }).check();
  await sheet.locator('[data-key="mirelProviderVerify_claude"]').click();
  await claude.getByText('Connected! Claude is now active in Chat.').waitFor();
  await page.locator('[data-key="mirelProvidersSheetClose"]').click();
  await sheet.waitFor({ state: 'hidden' });
}
