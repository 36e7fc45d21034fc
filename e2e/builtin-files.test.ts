// Files through the in-app path dialog: a plugin installed from a typed path, and a Postman
// collection imported with the import button and exported again with the export button.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApiWorkspace, openKorvane, repoRoot, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Call it after the click that opens the dialog. It waits for the dialog to appear, types the
 * whole path instead of browsing to it, and returns only once the dialog has left the page, so the
 * next step cannot meet it still open. The file's own outcome is not awaited here; callers check
 * that themselves.
 */
async function answerPathDialog(page: OpenKorvane['page'], filePath: string): Promise<void> {
  const dialog = page.locator('[data-key="pathDialog"]');
  await dialog.waitFor();
  await page.locator('input[data-key="pathDialogInput"]').fill(filePath);
  await page.locator('[data-key="pathDialogConfirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('files through the path dialog', () => {
  it('installs a plugin picked by a typed path', async () => {
    open = await openKorvane();
    await openApiWorkspace(open.page);
    const { page, dirs } = open;
    const file = path.join(dirs.root, 'picked', 'hello-plugin.js');
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // The plugin's only effect is a text with the id helloText in the main panel, so seeing that
    // text proves the picked file was both installed and run.
    await fsp.writeFile(
      file,
      `module.exports = {
        manifest: { id: 'hello-plugin', name: 'Hello', version: '1.0.0' },
        transformApp: function (ctx) {
          ctx.api.ui.append(ctx.app, 'mainPanel', { type: 'text', id: 'helloText', value: 'Hello from a picked file' });
        }
      };`,
    );
    // The editor's address field marks the end of start-up; the visibility check below does not
    // wait, so it must not run earlier.
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 30_000 });
    const upload = page.locator('[data-target-id="uploadPluginButton"] button');
    // The upload button may be hidden at first; the "Plugins" heading is clicked only in that
    // case.
    if (!(await upload.isVisible()))
      await page.locator('[data-key="workspaceBody"]').getByText('Plugins', { exact: true }).first().click();
    await upload.click();
    await answerPathDialog(page, file);
    await page.locator('[data-target-id="helloText"]', { hasText: 'Hello from a picked file' }).waitFor();
    const stored = JSON.parse(await fsp.readFile(path.join(dirs.supportDir, 'plugins.json'), 'utf8')) as {
      manifest: { id: string };
    }[];
    // The list holds other plugins too, so the test looks for this id among them instead of
    // comparing the whole list.
    expect(stored.map((p) => p.manifest.id)).toContain('hello-plugin');
  });

  it('imports a Postman collection and exports it as Postman v2.1', async () => {
    open = await openKorvane();
    await openApiWorkspace(open.page);
    const { page, dirs } = open;
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 30_000 });
    const source = path.join(repoRoot, 'src/workspace/fixtures/postman/v2.1.0/nestedEntities.json');
    await page.locator('button[data-key="importCollectionButton"]').click();
    await answerPathDialog(page, source);
    // Taken from the fixture itself, so the notice, the saved state and the export are all
    // compared with the same name.
    const name = (JSON.parse(await fsp.readFile(source, 'utf8')) as { info: { name: string } }).info.name;
    // The file's auth, scripts and variables cannot travel with its requests, and the notice says so.
    const notice = page.locator('[data-key="pluginMessageDialog"]');
    // Compares the full sentence, so a wrong count of requests, scripts or variables fails as
    // surely as a missing notice.
    await expect
      .poll(() => notice.locator('[data-key="pluginMessageText"]').innerText(), { timeout: 10_000 })
      .toBe(
        `Imported collection "${name}": 2 requests. Not imported: auth of 2 requests, 8 scripts, 3 variables.`,
      );
    // The notice has to be gone before the export button is clicked further down, or it could
    // still cover the page.
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });
    const stateFile = path.join(dirs.supportDir, 'app_state.json');
    // The state file is written some time after the import, so it is polled. A file that does not
    // exist yet reads as '{}', which gives an empty list of names and lets the poll go on.
    await expect
      .poll(
        async () => {
          const saved = JSON.parse(await fsp.readFile(stateFile, 'utf8').catch(() => '{}')) as {
            collections?: { name: string }[];
          };
          return (saved.collections ?? []).map((c) => c.name);
        },
        { timeout: 10_000 },
      )
      .toContain(name);

    const target = path.join(dirs.root, 'exported.postman_collection.json');
    await page.locator('button[data-key="exportCollectionButton"]').click();
    await answerPathDialog(page, target);
    // The export is written after the dialog has closed. Until then the missing file counts as
    // empty text, which lacks "item", so the poll tries again for up to ten seconds.
    await expect
      .poll(() => fsp.readFile(target, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toContain('"item"');
    const exported = JSON.parse(await fsp.readFile(target, 'utf8')) as {
      info: { name: string; schema: string };
    };
    // Only the name and the schema are compared; other fields of info may differ from the source.
    expect(exported.info).toMatchObject({
      name,
      schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json',
    });
  });
});
