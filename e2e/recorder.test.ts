// The workflow recorder in a real window: recording from the plugin panel's control row, typing
// a URL and pressing Send, stopping, saving through the path dialog, loading and replaying.
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs } from '../src/host/testing';
import { withSettledBuiltIns } from './settled-built-ins';
import { openKorvane, type OpenKorvane } from './harness';
import { openShell } from './shell-support';

/** A transform that adds `children` (a JavaScript list text) to the main panel. */
const mainPanelWith = (children: string) => `
  function find(node) {
    if (!node || typeof node !== 'object') return null;
    if (node.id === 'mainPanel') return node;
    var kids = Array.isArray(node.children) ? node.children : [];
    for (var i = 0; i < kids.length; i++) { var hit = find(kids[i]); if (hit) return hit; }
    return node.layout ? find(node.layout) : null;
  }
  var panel = find(app.layout) || app.layout;
  panel.children = (panel.children || []).concat(${children});
  return app;
`;

/**
 * The input shares the bind `activeRequest.url` with the app's own URL field, which is why the
 * recorded step names `urlInput` and not `sendUrl`. The list is pasted as text into the transform,
 * so it has to stay valid JavaScript.
 */
const requestBar = mainPanelWith(`[
    { type: 'input', id: 'sendUrl', bind: 'activeRequest.url', label: 'URL' },
    { type: 'button', id: 'barSend', text: 'Send', command: 'core.request.send' },
    { type: 'text', id: 'sendStatus', bind: 'response.statusCode' }
  ]`);

const shots = process.env.KORVANE_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Let dialog fades finish so the picture shows the settled screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('workflow recorder', () => {
  // The server and the list of hits live for the whole suite, while each test opens its own
  // window.
  let server: http.Server;
  let baseUrl = '';
  // Paths with their query in order of arrival, such as `/recorded?x=1`. The list is not emptied
  // between tests or steps, so a replay has to be proved by a growing count, not by mere presence.
  const hits: string[] = [];
  // Held outside the tests so that `afterEach` can close the window even when an expectation fails
  // halfway. The tests also need `dirs.root` as the place for saved recordings.
  let open: (OpenKorvane & { dirs: { root: string } }) | null = null;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so `baseUrl` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(async () => {
    // A test that fails before its window opens leaves null here, and the optional call then does
    // nothing. Setting null afterwards keeps a closed window from being closed again after the
    // next test.
    await open?.close();
    open = null;
  });

  // A locator looks the element up again on each use, so the polls below read the current text
  // even if the panel redraws.
  const status = (page: Page) => page.locator('[data-key="workflowRecorderStatus"]');
  // The target id sits on an element around the button, so the click and the disabled check must
  // go to the `button` inside it.
  const button = (page: Page, id: string) => page.locator(`[data-target-id="${id}"] button`);

  // Serves both saving and loading, which ask for a folder through the same dialog. Waiting for it
  // to detach matters: the next step would otherwise act while the old dialog is still up, or a
  // later call could fill in the dialog that is just closing.
  async function answerPathDialog(page: Page, dir: string): Promise<void> {
    const dialog = page.locator('[data-key="pathDialog"]');
    await dialog.waitFor();
    await dialog.locator('input[data-key="pathDialogInput"]').fill(dir);
    await dialog.locator('[data-key="pathDialogConfirm"]').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Saves the recording into a fresh `dir` through the path dialog; the saved file's name. */
  async function saveRecording(page: Page, dir: string): Promise<string> {
    // Without the recursive option this fails if the folder exists. That keeps the folder empty
    // until the save, so the single name read from it below must be the new recording.
    await fsp.mkdir(dir);
    await button(page, 'workflowSaveRecordingButton').click();
    await answerPathDialog(page, dir);
    // The message is the signal that saving is done; reading the folder before it could find
    // nothing and return undefined.
    await page.getByText(/^Replay saved: /).waitFor();
    const [file] = await fsp.readdir(dir);
    return file;
  }

  it('records typing a URL and pressing Send, saves them to a file and replays them', async () => {
    open = await openShell({
      width: 1400,
      height: 900,
      plugins: [{ id: 'request-bar', transform: requestBar }],
    });
    const { page } = open;
    await page.locator('[data-expander-key="pluginsAccordion"]').click();
    await expect.poll(() => status(page).textContent()).toBe('No recording loaded');
    // With nothing recorded or loaded there is nothing to replay or save, so both buttons start
    // out disabled.
    expect(await button(page, 'workflowReplayRecordingButton').isDisabled()).toBe(true);
    expect(await button(page, 'workflowSaveRecordingButton').isDisabled()).toBe(true);

    await button(page, 'workflowRecorderButton').click();
    // Typing has to wait for this text: input entered before recording is on would be missing from
    // the steps.
    await expect.poll(() => status(page).textContent()).toBe('Recording... 0 step(s)');
    await expect.poll(() => button(page, 'workflowRecorderButton').textContent()).toBe('Stop Recording');
    const url = `${baseUrl}/recorded?x=1`;
    await page.locator('[data-target-id="sendUrl"] input').fill(url);
    await button(page, 'barSend').click();
    // The request must have reached the server before recording stops, so the click on Send and
    // its effect both fall inside the recording.
    await expect.poll(() => hits.includes('/recorded?x=1')).toBe(true);
    // Accepts any count that starts with a digit from 1 to 9, because the number of writes
    // following the send is not fixed.
    await expect.poll(() => status(page).textContent()).toMatch(/Recording\.\.\. [1-9]/);
    await shot(page, 'recorder-recording');
    await button(page, 'workflowRecorderButton').click();
    await expect.poll(() => status(page).textContent()).toMatch(/^\d+ step\(s\) ready$/);
    // Kept as the reference for two later checks: the number of steps in the file, and the status
    // once the replay has finished.
    const ready = await status(page).textContent();

    const dir = path.join(open.dirs.root, 'recordings');
    const file = await saveRecording(page, dir);
    expect(file).toMatch(/^recording-.*-\d{14}\.json$/);
    const saved = JSON.parse(await fsp.readFile(path.join(dir, file), 'utf8'));
    // Ties the count on screen to the file: four saved steps, for example, require exactly `4
    // step(s) ready`.
    expect(ready).toBe(`${saved.recording.steps.length} step(s) ready`);
    expect([saved.format, saved.version]).toEqual(['korvane.workflowRecording', 1]);
    // The typed URL (under the core URL target, the first with that bind), then Send; writes the
    // app makes through binds after the send (the input's commit, the request name) follow.
    expect(saved.recording.steps.slice(0, 2)).toEqual([
      expect.objectContaining({
        kind: 'setValue',
        targetId: 'urlInput',
        bind: 'activeRequest.url',
        value: url,
      }),
      expect.objectContaining({
        kind: 'click',
        targetId: 'barSend',
        label: 'Send',
        command: 'core.request.send',
      }),
    ]);
    await shot(page, 'recorder-saved');

    // Load the file back (the only one in the folder) and replay it: the request goes out again.
    await button(page, 'workflowLoadRecordingButton').click();
    await answerPathDialog(page, dir);
    // Moves the request away from the recorded address. A new hit on `/recorded?x=1` can then only
    // come about if the replay puts the old URL back before it presses Send.
    await page.locator('[data-target-id="sendUrl"] input').fill(`${baseUrl}/changed`);
    // The count before the replay is the baseline: if it is 1, the poll below waits for 2.
    const before = hits.filter((hit) => hit === '/recorded?x=1').length;
    await button(page, 'workflowReplayRecordingButton').click();
    await expect.poll(() => hits.filter((hit) => hit === '/recorded?x=1').length).toBe(before + 1);
    // The same text as before the save shows that replaying did not add steps to the recording or
    // drop any.
    await expect.poll(() => status(page).textContent()).toBe(ready);
  });

  it('never records what is typed into a password field; the replay leaves it to the person', async () => {
    // Both fields are plain inputs bound to plugin data; `obscureText` on the second is what marks
    // it as a password field.
    const loginForm = mainPanelWith(`[
      { type: 'input', id: 'loginUser', bind: 'pluginData.login.user', label: 'User' },
      { type: 'input', id: 'loginPassword', bind: 'pluginData.login.password', label: 'Password', obscureText: true }
    ]`);
    open = await openShell({
      width: 1400,
      height: 900,
      plugins: [{ id: 'login-form', transform: loginForm }],
    });
    const { page } = open;
    // A value distinctive enough that finding it anywhere in the saved file could not be chance.
    // It holds only letters, digits and hyphens, so JSON would write it unchanged and a text
    // search would see it.
    const secret = 'hunter2-Secret-Value';
    await page.locator('[data-expander-key="pluginsAccordion"]').click();
    await button(page, 'workflowRecorderButton').click();
    await expect.poll(() => status(page).textContent()).toBe('Recording... 0 step(s)');
    await page.locator('[data-target-id="loginUser"] input').fill('alice');
    await page.locator('[data-target-id="loginPassword"] input').fill(secret);
    // Waits for at least two steps, one for each field, so the password entry is known to have
    // been noticed before recording stops.
    await expect.poll(() => status(page).textContent()).toMatch(/Recording\.\.\. [2-9]/);
    await button(page, 'workflowRecorderButton').click();
    await expect.poll(() => status(page).textContent()).toMatch(/^\d+ step\(s\) ready$/);

    const dir = path.join(open.dirs.root, 'recordings');
    const file = await saveRecording(page, dir);
    const text = await fsp.readFile(path.join(dir, file), 'utf8');
    // Searches the raw text rather than the parsed steps, so a copy of the password in any part of
    // the file fails the test.
    expect(text).not.toContain(secret);
    const steps = JSON.parse(text).recording.steps as Array<Record<string, unknown>>;
    // The order of the steps and any further steps are left open. The password field still has its
    // step, with the placeholder `[concealed]` as its value, so the replay knows which input to
    // leave out.
    expect(steps).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ targetId: 'loginUser', value: 'alice' }),
        expect.objectContaining({ targetId: 'loginPassword', value: '[concealed]', concealed: true }),
      ]),
    );

    // Load it back, clear both fields and replay: the user name comes back, the password does not.
    await button(page, 'workflowLoadRecordingButton').click();
    await answerPathDialog(page, dir);
    // Both fields are emptied so that whatever they hold afterwards was put there by the replay.
    await page.locator('[data-target-id="loginUser"] input').fill('');
    await page.locator('[data-target-id="loginPassword"] input').fill('');
    await button(page, 'workflowReplayRecordingButton').click();
    // The message names the field by its label. Waiting for it means the replay has already passed
    // over the password when the field is read below.
    await page
      .getByText('Replay did not type into the concealed input "Password": type it yourself.')
      .waitFor();
    await expect.poll(() => page.locator('[data-target-id="loginUser"] input').inputValue()).toBe('alice');
    expect(await page.locator('[data-target-id="loginPassword"] input').inputValue()).toBe('');
    await shot(page, 'recorder-concealed-skipped');
  });

  it('the stop action shows the Recorded Workflow dialog with its prompt', async () => {
    // A whole plugin instead of a bare transform, because the test needs commands of its own. Each
    // button names a command, and the command returns an `__action` object that asks the app to
    // start or stop recording.
    const mainJs = `module.exports = {
      manifest: { id: 'stopper' },
      transformApp: function (app, api) {
        var main = (function find(node) {
          if (!node || typeof node !== 'object') return null;
          if (node.id === 'mainPanel') return node;
          var kids = Array.isArray(node.children) ? node.children : [];
          for (var i = 0; i < kids.length; i++) { var hit = find(kids[i]); if (hit) return hit; }
          return null;
        })(app.layout) || app.layout;
        main.children = (main.children || []).concat([
          { type: 'button', id: 'startRec', text: 'Start', command: 'stopper.start' },
          { type: 'button', id: 'stopRec', text: 'Stop', command: 'stopper.stop' }
        ]);
        return app;
      },
      commands: {
        'stopper.start': function () { return { __action: 'workflow.startRecording' }; },
        'stopper.stop': function () { return { __action: 'workflow.stopRecording' }; }
      }
    };`;
    const dirs = await makeTestDirs('korvane-recorder-');
    const manifest = { id: 'stopper', name: 'stopper', version: '1.0.0', priority: 100, permissions: [] };
    // The built-ins as a first start leaves them (off), so the assistant shell does not take the
    // window from the plain workspace while the test clicks in it.
    await fsp.writeFile(
      path.join(dirs.supportDir, 'plugins.json'),
      JSON.stringify(await withSettledBuiltIns(dirs, [{ manifest, mainJs, enabled: true }])),
    );
    // Starts only after `plugins.json` is written, so the plugin is in place at the app's first
    // start.
    const opened = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
    open = {
      ...opened,
      // This test makes its own folders, so closing must also delete them. The app goes first, so
      // that it is no longer using the folder when it is removed.
      close: async () => {
        await opened.close();
        await fsp.rm(dirs.root, { recursive: true, force: true });
      },
    };
    const { page } = open;
    await button(page, 'startRec').click();
    await button(page, 'stopRec').click();
    const dialog = page.locator('[data-key="recordedWorkflowDialog"]');
    await dialog.getByRole('heading', { name: 'Recorded Workflow' }).waitFor();
    const prompt = dialog.locator('[data-key="recordedWorkflowPrompt"]');
    // The click on Start comes before recording is on and leaves no step. The click on Stop is
    // itself captured, so it is step 1.
    await prompt.getByText(/1\. Click #stopRec \(Stop\)/).waitFor();
    expect(await prompt.textContent()).toContain('Create a visible button named "Replay recorded workflow".');
    await shot(page, 'recorder-dialog');
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
