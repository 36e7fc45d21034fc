// The Memory destination in Chromium on a real host: the harness plugin's facts, notes and episodes
// through the facade, the long-memory card on real files, the pack through the real clipboard
// between two support directories, the evidence dialog, a restart and an unreadable state file.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host/server';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { writeAppState } from './fixture-plugins';
import { sharedBrowser } from './harness';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'memory-page');
let outDir = '';
const opened: Array<{ host: RunningHost; context: BrowserContext }> = [];
const made: TestDirs[] = [];

beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-memory-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page', target: 'es2022' },
    worker: { format: 'es' },
  });
}, 180_000);

afterAll(async () => {
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
  for (const dirs of made) await fsp.rm(dirs.root, { recursive: true, force: true });
});

afterEach(async () => {
  for (const { host, context } of opened.splice(0)) {
    await context.close().catch(() => {});
    await host.close();
  }
});

const harnessState = {
  notes: ['Ship on Friday', 'Keep the tree fast'],
  episodes: [{ id: 'ep1', title: 'Planning session', createdAt: '2026-12-01T10:00:00Z' }],
  memory: [
    { key: 'leak', kind: 'Decision', text: 'password: hunter2hunter2', source: 'chat', updatedAt: 'then' },
    {
      key: 'pem',
      kind: 'Decision',
      text: '-----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY-----',
      source: 'chat',
      updatedAt: 'then',
    },
  ],
};

async function seededDirs(): Promise<TestDirs> {
  const dirs = await makeTestDirs('korvane-memory-');
  made.push(dirs);
  await writeAppState(dirs, { collections: [], pluginData: { harnessState } });
  return dirs;
}

async function open(dirs: TestDirs, viewport = { width: 980, height: 900 }): Promise<Page> {
  const host = await startHost({
    pageDir: outDir,
    platformOptions: { env: testEnv(dirs, { KORVANE_TEST_MODE: '1' }) },
  });
  const context = await (await sharedBrowser()).newContext({ viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  opened.push({ host, context });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => log.push(`page error: ${error.message}`));
  await page.goto(host.bootUrl);
  await page
    .getByText('Keyed Facts')
    .waitFor({ timeout: 20_000 })
    .catch((error: unknown) => {
      throw new Error(`The Memory page did not open:\n${log.join('\n')}`, { cause: error });
    });
  return page;
}

/** Screenshots for a person to look at, kept after the run. */
const shot = (name: string) => path.join(os.tmpdir(), 'kvn-memory-shots', name);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const status = (page: Page) => key(page, 'mirelMemorySaveStatus');
const stateFile = (dirs: TestDirs) =>
  path.join(dirs.supportDir, 'mirel_memory', 'local', 'default', 'memory_state.json');

async function confirm(page: Page, label: string) {
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('the Memory destination', () => {
  it('remembers, edits and forgets harness facts, edits notes, deletes an episode and hides credentials', async () => {
    const dirs = await seededDirs();
    const page = await open(dirs);
    for (const fact of ['leak', 'pem']) {
      const card = page.locator('.MuiCard-root', { has: page.getByText(fact, { exact: true }) });
      await expect.poll(() => card.innerText()).toContain('Hidden: this looks like a credential.');
      expect(await card.innerText()).not.toMatch(/hunter2|BEGIN PRIVATE/);
    }

    await page.getByRole('button', { name: 'Remember fact' }).click();
    const save = page.getByRole('button', { name: 'Save fact' });
    await page.getByLabel('Memory key').fill('  ');
    await page.getByLabel('Fact / value').fill('dark');
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Memory key').fill('theme');
    await save.click();
    await page.getByText('dark', { exact: true }).waitFor();

    await key(page, 'mirelMemoryEditFact_theme').click();
    await page.getByLabel('Fact / value').fill('light');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('light', { exact: true }).waitFor();

    await key(page, 'mirelMemoryDeleteFact_theme').click();
    await page.getByText('Forget saved memory "theme"?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('light', { exact: true }).waitFor({ state: 'detached' });

    await key(page, 'mirelMemoryEditNote_0').click();
    await key(page, 'mirelMemoryEditNoteField').fill('Ship on Monday');
    await key(page, 'mirelMemoryEditNoteSave').click();
    await page.getByText('Ship on Monday').waitFor();
    await key(page, 'mirelMemoryDeleteNote_1').click();
    await confirm(page, 'Delete');
    await page.getByText('Keep the tree fast').waitFor({ state: 'detached' });

    await key(page, 'mirelMemoryEpisodeDeleteBtn_ep1').click();
    await page.getByText('Delete recorded episode ep1? It is removed from the local journal.').waitFor();
    await key(page, 'mirelMemoryConfirmEpisodeDelete').click();
    await page.getByText('No matching recorded episodes.').waitFor();

    await page.getByRole('button', { name: 'Notes (1)' }).click();
    expect(await page.getByText('Keyed Facts').count()).toBe(0);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByPlaceholder('Search facts, notes, and episodes...').fill('nothing-matches');
    for (const hint of [
      'No matching keyed facts.',
      'No matching project notes.',
      'No matching recorded episodes.',
    ])
      await page.getByText(hint).waitFor();
    await page.screenshot({ path: shot('memory-view.png') });
  }, 120_000);

  it('runs the long-memory card on real files, moves a pack through the clipboard and survives a restart', async () => {
    const dirs = await seededDirs();
    let page = await open(dirs);
    const card = key(page, 'mirelLongMemoryCard');
    await card.getByText('Model: qwen2.5-coder:14b • Input cap: 27904 tok • Output cap: 4096 tok').waitFor();
    await card.getByText('No saved long-memory facts yet.').waitFor();

    const pack = JSON.stringify({
      format: 'kvn.memory.pack/1',
      sourceWorkspaceId: 'default',
      facts: [
        { key: 'db', kind: 'decision', value: 'Use sqlite storage', confidence: 0.125 },
        { key: 'ui', kind: 'preference', value: 'Compact layout', confidence: 0.9 },
      ],
    });
    await key(page, 'mirelImportMemoryBtn').click();
    await key(page, 'mirelImportPackInput').fill(pack);
    await confirm(page, 'Import');
    await status(page).getByText('Imported 2 facts into default.').waitFor();
    await key(page, 'mirelLongFact_db').getByText('decision • Imported from default').waitFor();

    await page.getByPlaceholder('Search facts, notes, and episodes...').fill('database');
    await key(page, 'mirelRunLongRecallBtn').click();
    await card.getByText(/^Recall \(Ordinary lexical, \d+ µs\): 1 match\(es\)$/).waitFor();
    await card.getByText('Note: Low confidence (0.125)').waitFor();
    await card.getByText('decision • conf 13% • Imported from default').waitFor();
    await page.getByRole('switch', { name: 'Lightweight memory model' }).click();
    await status(page).getByText('Saved. Lightweight memory model enabled.').waitFor();
    await key(page, 'mirelRunLongRecallBtn').click();
    await card.getByText(/^Recall \(Memory model, \d+ µs\): 1 match\(es\)$/).waitFor();

    await key(page, 'mirelLongFactEdit_db').click();
    await key(page, 'mirelLongFactEditValue').fill('Use postgres storage');
    await key(page, 'mirelLongFactEditSave').click();
    await status(page).getByText('Saved correction for db.').waitFor();
    await key(page, 'mirelLongFact_db').getByText('db (v2): Use postgres storage').waitFor();
    await key(page, 'mirelLongFact_db').getByText('correction • Imported from default').waitFor();

    await page.getByRole('switch', { name: 'Long-conversation memory enabled' }).click();
    await status(page).getByText('Saved. Long-conversation memory paused.').waitFor();
    for (const off of ['mirelRunLongRecallBtn', 'mirelImportMemoryBtn', 'mirelLongFactEdit_db'])
      expect(await key(page, off).isDisabled(), off).toBe(true);
    expect(await page.getByRole('switch', { name: 'Lightweight memory model' }).isDisabled()).toBe(true);
    for (const on of ['mirelExportMemoryBtn', 'mirelLongFactDelete_db'])
      expect(await key(page, on).isDisabled(), on).toBe(false);

    await key(page, 'mirelExportMemoryBtn').click();
    await page.getByText('Copy 2 saved facts to your clipboard?', { exact: false }).waitFor();
    await confirm(page, 'Copy');
    await status(page).getByText('Exported 2 sanitized facts (local/default).').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(JSON.parse(copied).facts.map((fact: { id: string }) => fact.id)).toEqual(['ui_v1', 'db_v2']);

    await key(page, 'mirelLongFactDelete_ui').click();
    await confirm(page, 'Delete');
    await status(page).getByText('Deleted saved fact ui.').waitFor();
    await page.getByRole('switch', { name: 'Long-conversation memory enabled' }).click();
    await status(page).getByText('Saved. Long-conversation memory enabled.').waitFor();

    // After a restart on the same support directory everything is back.
    await opened[0].context.close();
    await opened[0].host.close();
    opened.splice(0);
    page = await open(dirs, { width: 720, height: 640 });
    await key(page, 'mirelLongFact_db').getByText('db (v2): Use postgres storage').waitFor();
    expect(await key(page, 'mirelLongFact_ui').count()).toBe(0);
    expect(await page.getByRole('switch', { name: 'Lightweight memory model' }).isChecked()).toBe(true);
    await page.screenshot({ path: shot('memory-card-small.png'), fullPage: true });

    // A second Korvane with its own support directory takes the pack as new versions.
    const other = await seededDirs();
    const second = await open(other);
    await key(second, 'mirelImportMemoryBtn').click();
    await key(second, 'mirelImportPackInput').fill(copied);
    await confirm(second, 'Import');
    await status(second).getByText('Imported 2 facts into default.').waitFor();
    await key(second, 'mirelLongFact_ui').getByText('ui (v1): Compact layout').waitFor();
    await key(second, 'mirelLongFact_db').getByText('correction • Imported from default').waitFor();
  }, 180_000);

  it('refuses bad packs and credential exports without storing or copying anything', async () => {
    const dirs = await seededDirs();
    await fsp.mkdir(path.dirname(stateFile(dirs)), { recursive: true });
    await fsp.writeFile(
      stateFile(dirs),
      JSON.stringify({ facts: [{ id: 'k_v1', key: 'k', value: 'Bearer abcdefghijklmnopqrstu' }] }),
    );
    const page = await open(dirs);
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await key(page, 'mirelExportMemoryBtn').click();
    await status(page)
      .getByText(
        'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
      )
      .waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    const before = await fsp.readFile(stateFile(dirs), 'utf8');

    const cases: Array<[string, string | RegExp]> = [
      [
        '{"format":"kvn.memory.pack/1","userId":"eve","facts":[{"key":"a","value":"b"}]}',
        'MemorySecurityException: Cross-user portable memory import blocked without explicit user match.',
      ],
      ['{"format":"kvn.memory.pack/2"}', 'FormatException: Invalid portable memory package format.'],
      ['not json at all', /^Exception: .*JSON/],
      [
        '{"format":"kvn.memory.pack/1","facts":[{"key":"a","value":"b"},{"key":"c","value":"api_key=abcdefghijkl"}]}',
        'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
      ],
    ];
    for (const [text, shown] of cases) {
      await key(page, 'mirelImportMemoryBtn').click();
      await key(page, 'mirelImportPackInput').fill(text);
      await confirm(page, 'Import');
      await status(page).getByText(shown).waitFor();
    }
    expect(await fsp.readFile(stateFile(dirs), 'utf8')).toBe(before);
    expect(await key(page, 'mirelLongFact_a').count()).toBe(0);
  }, 120_000);

  it('shows the open failure with Retry and leaves the unreadable file as it was', async () => {
    const dirs = await seededDirs();
    await fsp.mkdir(path.dirname(stateFile(dirs)), { recursive: true });
    await fsp.writeFile(stateFile(dirs), '{"facts": [');
    const page = await open(dirs);
    await page.getByText('Could not open memory settings for this profile.').waitFor();
    expect(await key(page, 'mirelLongMemoryCard').count()).toBe(0);
    expect(await fsp.readFile(stateFile(dirs), 'utf8')).toBe('{"facts": [');
    await page.screenshot({ path: shot('memory-open-failure.png') });
    await fsp.writeFile(stateFile(dirs), '{"facts":[{"key":"k","value":"v"}]}');
    await page.getByRole('button', { name: 'Retry' }).click();
    await key(page, 'mirelLongFact_k').waitFor();

    await page.getByRole('button', { name: 'Summarize evidence' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Reviewed evidence').fill('E2: The build passed');
    await dialog.getByRole('button', { name: 'Summarize evidence' }).click();
    await dialog.getByText('[E2] Exact source excerpt: "The build passed"').waitFor();
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Summarize evidence' }).click();
    await dialog.getByText('Local summary failed or timed out. No retry or saved facts.').waitFor();
    await page.screenshot({ path: shot('memory-evidence-dialog.png') });
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);
});
