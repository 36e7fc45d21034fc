// The in-app UI robot in Chromium: a plugin's button runs a robot that types a python3-httpbin URL,
// picks POST, types a JSON body and sends, with trusted clicks landing on the drawn pointer; the
// release page refuses every robot action.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDirs } from '../src/host/testing';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { openWithWindowControl } from './bridge-support';
import { fixturePackage, mainPanelJs, oneRequestState, savedState, writeAppState } from './fixture-plugins';
import { withSettledBuiltIns } from './settled-built-ins';
import { devPageDir, ensureDevPageBuilt, type OpenKorvane } from './harness';
import { shellMessage } from './shell-support';
import { qaGridColumnsForWidth } from '../src/automation/qa-grid';

/**
 * Builds the plugin's source as text. The step lists pass through JSON.stringify, so quotes and
 * non-ASCII characters in them arrive as valid literals inside the generated commands.
 */
function robotPlugin(baseUrl: string): string {
  // The order matters: the POST option is waited for after the dropdown is clicked, and the status
  // is asserted after robotStatus, bound to response.statusCode, has shown 200. Without that wait
  // the assertion could run while the send is still going.
  const road = [
    { action: 'keyboardType', targetId: 'urlInput', text: `${baseUrl}/post`, replace: true, durationMs: 200 },
    { action: 'click', targetId: 'methodDropdown', durationMs: 200 },
    { action: 'waitForTarget', targetId: 'methodDropdown.option.POST', delayMs: 400 },
    { action: 'click', targetId: 'methodDropdown.option.POST', durationMs: 200, delayMs: 600 },
    {
      action: 'keyboardType',
      targetId: 'robotBody',
      text: '{"tea": 2, "ok": "ü✓"}',
      replace: true,
      durationMs: 200,
    },
    { action: 'click', targetId: 'sendButton', durationMs: 200 },
    { action: 'waitForTarget', targetIdPrefix: 'robotStatus', targetValueEquals: '200', timeoutMs: 20000 },
    { action: 'assert', targetId: 'response.statusCode', equals: 200 },
  ];
  // This run needs a response from an earlier one: after `road` has left status 200, expecting 201
  // fails at step 0.
  const failing = [{ action: 'assert', targetId: 'response.statusCode', equals: 201, delayMs: 0 }];
  return `
module.exports = {
  manifest: { id: 'robo' },
  transformApp: function (app, api) {
    ${mainPanelJs}
    main.children = (main.children || []).concat([
      { type: 'button', id: 'robotGo', text: 'Run robot', command: 'robo.go' },
      { type: 'button', id: 'robotFail', text: 'Run failing robot', command: 'robo.fail' },
      { type: 'input', id: 'robotBody', bind: 'activeRequest.body', label: 'Robot body', multiline: true },
      { type: 'text', id: 'robotStatus', bind: 'response.statusCode' }
    ]);
    return app;
  },
  commands: {
    'robo.go': function () { return { __action: 'uiRobot.run', runId: 'road', steps: ${JSON.stringify(road)} }; },
    'robo.fail': function () { return { __action: 'uiRobot.run', runId: 'fail', steps: ${JSON.stringify(failing)} }; }
  }
};`;
}

/** Trusted pointer downs and the robot pointer's drawn centre at that moment; trusted text input. */
function installRecorder(): void {
  // `drawn` is null when no robot pointer is on the page at the moment of the press.
  const seen: Array<{ x: number; y: number; trusted: boolean; drawn: { x: number; y: number } | null }> = [];
  const typed: Array<{ data: string | null; trusted: boolean }> = [];
  // The window gets the arrays themselves, so events pushed later show up when a test reads them
  // through page.evaluate.
  Object.assign(window, { __downs: seen, __typed: typed });
  // Listening on the document in the capture phase records a press before the target's own
  // handlers run, even if one of them stops propagation.
  document.addEventListener(
    'pointerdown',
    (event) => {
      // The pointer is measured during the event, because it may have moved on by the time a test
      // looks. A box with left 100 and width 20 gives a centre of x = 110.
      const pointer = document.querySelector('[data-key="robotPointer"]');
      const box = pointer?.getBoundingClientRect();
      const drawn = box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
      seen.push({ x: event.clientX, y: event.clientY, trusted: event.isTrusted, drawn });
    },
    true,
  );
  // `data` can be null, since some edits, such as deletions, carry no text.
  document.addEventListener(
    'beforeinput',
    (event) => typed.push({ data: event.data, trusted: event.isTrusted }),
    true,
  );
}

/**
 * With `pageDir` the window runs that page, built first if needed; without it the host's default
 * page is used, which is how the release test gets its window. `ready` is the id of a plugin
 * button that must appear before the caller gets the window.
 */
async function openRobot(pluginSource: string, pageDir?: string, ready = 'robotGo'): Promise<OpenKorvane> {
  if (pageDir) await ensureDevPageBuilt();
  const dirs = await makeTestDirs('korvane-robot-');
  // The built-ins stay settled and off, except the request composer the robot types into.
  const store = (await withSettledBuiltIns(dirs, [fixturePackage('robo', pluginSource)])) as Array<{
    manifest: { id: string };
    enabled: boolean;
  }>;
  for (const plugin of store) if (plugin.manifest.id === 'core-request-composer') plugin.enabled = true;
  // The plugin list and the app state are both written before the window opens, so the app starts
  // with them.
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify(store));
  // The request starts as a GET to another address, so a POST to httpbin can come about only if
  // the robot changed both the method and the URL.
  await writeAppState(
    dirs,
    oneRequestState({
      id: 'r1',
      name: 'Orders',
      method: 'GET',
      url: 'http://127.0.0.1:9/old',
      headers: {},
      body: '',
    }),
  );
  const open = await openWithWindowControl({
    dirs,
    viewport: { width: 1400, height: 900 },
    host: pageDir ? { pageDir } : {},
    initScript: installRecorder,
  });
  // The original close is kept before being replaced; calling `open.close` inside the wrapper
  // would call the wrapper again. The directories go after the app has closed, so it is not still
  // using them.
  const close = open.close;
  open.close = async () => {
    await close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  };
  await open.page
    .locator(`[data-target-id="${ready}"] button`)
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      // On a failed wait the caller never receives `open`, so its afterEach has nothing to close.
      // The window and directories are released here, and the first error is passed on.
      await open.close();
      throw error;
    });
  return open;
}

/**
 * Waits until the saved state holds any pluginData, even an empty object, then reads it again. A
 * read that fails counts as not saved yet and is retried. It does not wait for a particular key,
 * so tests looking for a certain run wrap it in a poll of their own.
 */
async function savedPluginDataAfterSave(open: OpenKorvane): Promise<Record<string, unknown>> {
  await expect
    .poll(
      async () =>
        ((await savedState(open.dirs).catch(() => ({}))) as { pluginData?: object }).pluginData ?? null,
    )
    .not.toBeNull();
  return ((await savedState(open.dirs)) as { pluginData: Record<string, unknown> }).pluginData;
}

describe('the in-app UI robot', () => {
  let httpbin: HttpbinServer;
  let open: OpenKorvane | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    await httpbin?.stop();
  });
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('walks the send road with trusted input where its pointer is drawn', async () => {
    open = await openRobot(robotPlugin(httpbin.baseUrl), devPageDir);
    const { page } = open;
    await page.locator('[data-target-id="robotGo"] button').click();
    const viewer = page.locator('[data-target-id="responseViewer"]');
    // Whitespace is removed so that the comparison does not depend on how the viewer indents or
    // wraps the JSON.
    const shown = async () => (await viewer.first().innerText()).replace(/\s+/g, '');
    await expect.poll(shown, { timeout: 30_000 }).toContain('"json":{"ok":"\\u00fc\\u2713","tea":2}');
    expect(await shown()).toContain(`"url":"${httpbin.baseUrl}/post"`);
    await expect.poll(() => page.locator('[data-target-id="methodDropdown"]').innerText()).toContain('POST');

    const downs = (await page.evaluate(
      () => (window as unknown as { __downs: unknown[] }).__downs,
    )) as Array<{
      x: number;
      y: number;
      trusted: boolean;
      drawn: { x: number; y: number } | null;
    }>;
    // The button press above is the test's own; the robot's are the urlInput, dropdown, option and body clicks.
    const robot = downs.slice(1);
    expect(robot.length).toBeGreaterThanOrEqual(4);
    for (const down of robot) {
      expect(down.trusted).toBe(true);
      // Checked before the distances, which read `drawn` as present.
      expect(down.drawn).not.toBeNull();
      // One pixel of slack allows for rounding: a centre at 110.4 and a press at 110 still agree.
      expect(Math.abs(down.x - down.drawn!.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(down.y - down.drawn!.y)).toBeLessThanOrEqual(1);
    }
    const typed = (await page.evaluate(
      () => (window as unknown as { __typed: unknown[] }).__typed,
    )) as Array<{
      data: string | null;
      trusted: boolean;
    }>;
    // The JSON body alone has 22 characters, so typing it one by one passes this bound, whereas
    // inserting each field's text in one go would give just two events.
    expect(typed.length).toBeGreaterThan(20);
    expect(typed.every((t) => t.trusted)).toBe(true);
    // The pieces are joined because the two characters may arrive in separate events; join turns
    // null data into an empty string.
    expect(typed.map((t) => t.data).join('')).toContain('ü✓');

    await expect
      .poll(
        async () => ((await savedPluginDataAfterSave(open!)).uiRobotLastRun as { status?: string })?.status,
        {
          timeout: 15_000,
        },
      )
      .toBe('completed');
    // A finished run leaves its record under uiRobotLastRun, and no uiRobot entry stays behind in
    // the saved data.
    expect(await savedPluginDataAfterSave(open)).not.toHaveProperty('uiRobot');

    // Uses the same window on purpose, as the failing assertion compares against the 200 left by
    // the run above.
    await page.locator('[data-target-id="robotFail"] button').click();
    await shellMessage(page, 'Assertion failed for response.statusCode: expected "201", got "200"').waitFor();
    // The previous record stays until the new one is saved, so the poll also matches runId.
    // failedStep counts from zero.
    await expect
      .poll(async () => (await savedPluginDataAfterSave(open!)).uiRobotLastRun, { timeout: 15_000 })
      .toMatchObject({ status: 'failed', runId: 'fail', failedStep: 0 });
  });

  it('refuses every robot action on the release page and writes no robot keys', async () => {
    // No page directory is passed, so this is the same plugin on the default page.
    open = await openRobot(robotPlugin(httpbin.baseUrl));
    await open.page.locator('[data-target-id="robotGo"] button').click();
    // The refusal is awaited before the saved data is read, so the absent keys are checked after
    // the action was handled.
    await shellMessage(open.page, 'UI robot driver is disabled in release builds.').waitFor();
    const data = await savedPluginDataAfterSave(open);
    for (const key of ['uiRobot', 'uiRobotLastRun', 'pendingUiRobotRun'])
      expect(data).not.toHaveProperty(key);
    expect(await open.page.locator('[data-key="robotPointer"]').count()).toBe(0);
  });
});

/**
 * `gridBox` is the number of the grid box that the grid run expects its click to hide.
 */
function geometryPlugin(gridBox: number): string {
  // Forty lines of text push deepButton, which is added after them, below the bottom of the
  // window.
  const spacers = Array.from({ length: 40 }, (_, i) => ({
    type: 'text',
    id: `geoSpacer${i}`,
    value: `Spacer ${i}`,
  }));
  // hiddenChild sits in a collapsed accordion and ghostTarget is an id this plugin gives to no
  // node. Both carry fallbackToCommand, and the test expects the run to complete despite them.
  const reach = [
    { action: 'click', targetId: 'deepButton', durationMs: 120, delayMs: 300 },
    { action: 'click', targetId: 'hiddenChild', fallbackToCommand: true, durationMs: 120, delayMs: 300 },
    { action: 'click', targetId: 'ghostTarget', fallbackToCommand: true, durationMs: 120, delayMs: 0 },
  ];
  // With 60-pixel cells, the click at (130, 70) falls in column floor(130 / 60) = 2 and row
  // floor(70 / 60) = 1, both counted from zero. Those are the lastClick values asserted below.
  const grid = [
    { action: 'click', x: 130, y: 70, qaGridCapture: true, await: true, delayMs: 0 },
    {
      action: 'assert',
      targetId: `pluginData.qaGridPlugin.hidden.box${gridBox}`,
      equals: 'true',
      delayMs: 0,
    },
    { action: 'assert', targetId: 'pluginData.qaGridPlugin.lastClick.x', equals: 2, delayMs: 0 },
    { action: 'assert', targetId: 'pluginData.qaGridPlugin.lastClick.y', equals: 1, delayMs: 0 },
  ];
  // The first step opens the dropdown and no step picks an option, so the menu is still open when
  // the third step aims at geoGo.
  const covered = [
    { action: 'click', targetId: 'geoPick', durationMs: 120 },
    { action: 'waitForTarget', targetId: 'geoPick.option.b', delayMs: 300 },
    { action: 'click', targetId: 'geoGo', durationMs: 120 },
  ];
  // geo.grid returns this ahead of the run in one array, so the grid is switched on before the
  // robot clicks.
  const gridOn = {
    __action: 'setPluginData',
    key: 'qaGridPlugin',
    value: { enabled: true, captureClicks: true, cellSize: 60 },
  };
  return `
module.exports = {
  manifest: { id: 'robo' },
  transformApp: function (app, api) {
    ${mainPanelJs}
    main.children = (main.children || []).concat([
      { type: 'button', id: 'geoGo', text: 'Reach targets', command: 'geo.go' },
      { type: 'button', id: 'geoGrid', text: 'Grid click', command: 'geo.grid' },
      { type: 'button', id: 'geoCover', text: 'Covered click', command: 'geo.cover' },
      { type: 'dropdown', id: 'geoPick', items: ['a', 'b'] },
      { type: 'text', id: 'geoDeepText', bind: 'pluginData.geoState.deep' },
      { type: 'text', id: 'geoHiddenText', bind: 'pluginData.geoHidden.v' },
      { type: 'accordion', id: 'geoFolded', title: 'Folded', expanded: false, children: [
        { type: 'button', id: 'hiddenChild', text: 'Inside', command: 'geo.hidden' }
      ] }
    ]).concat(${JSON.stringify(spacers)}).concat([
      { type: 'button', id: 'deepButton', text: 'Deep below', command: 'geo.deep' }
    ]);
    return app;
  },
  commands: {
    'geo.go': function () { return { __action: 'uiRobot.run', runId: 'reach', steps: ${JSON.stringify(reach)} }; },
    'geo.grid': function () { return [${JSON.stringify(gridOn)}, { __action: 'uiRobot.run', runId: 'grid', steps: ${JSON.stringify(grid)} }]; },
    'geo.cover': function () { return { __action: 'uiRobot.run', runId: 'cover', steps: ${JSON.stringify(covered)} }; },
    'geo.deep': function () { return { __action: 'setPluginData', key: 'geoState', value: { deep: 'hit' } }; },
    'geo.hidden': function () { return { __action: 'setPluginData', key: 'geoHidden', value: { v: 'hit' } }; }
  }
};`;
}

describe('robot geometry in Chromium', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('scrolls to a target below the fold, triggers a folded one, and captures a grid click', async () => {
    // Boxes are numbered from 1, row by row: row 1 times the columns, plus column 2, plus 1. With
    // 24 columns that would be box 27. The width must match the 1400-pixel viewport set in
    // openRobot, and 60 the plugin's cellSize.
    const box = 1 * qaGridColumnsForWidth(60, 1400) + 2 + 1;
    open = await openRobot(geometryPlugin(box), devPageDir, 'geoGo');
    const { page } = open;
    const deep = page.locator('[data-target-id="deepButton"] button');
    // Playwright calls an element visible even when it is scrolled out of view, so the next line
    // checks separately that the button starts below the window.
    expect(await deep.isVisible()).toBe(true);
    expect(await deep.evaluate((e) => e.getBoundingClientRect().top > window.innerHeight)).toBe(true);

    await page.locator('[data-target-id="geoGo"] button').click();
    // Each text turns to "hit" when its button's command has stored its value, which shows that
    // the command really ran.
    await page.locator('[data-target-id="geoDeepText"]', { hasText: 'hit' }).waitFor();
    await page.locator('[data-target-id="geoHiddenText"]', { hasText: 'hit' }).waitFor();
    // The button's lower edge is now inside the window although the test never scrolled, so the
    // robot did.
    expect(await deep.evaluate((e) => e.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    await expect
      .poll(async () => (await savedPluginDataAfterSave(open!)).uiRobotLastRun, { timeout: 15_000 })
      .toMatchObject({ runId: 'reach', status: 'completed' });

    // The grid takes the click: nothing reaches the page under it.
    await deep.evaluate((e) => e.scrollIntoView());
    // The line above scrolled down to the deep button; this brings the grid button back before it
    // is pressed.
    await page.locator('[data-target-id="geoGrid"] button').scrollIntoViewIfNeeded();
    // Counted before the test's own press, which accounts for the single extra press expected at
    // the end. A grid click that reached the page would make it two.
    const downsBefore = await page.evaluate(
      () => (window as unknown as { __downs: unknown[] }).__downs.length,
    );
    await page.locator('[data-target-id="geoGrid"] button').click();
    // A completed run also means that its three assertions held: the hidden box and both lastClick
    // coordinates.
    await expect
      .poll(async () => (await savedPluginDataAfterSave(open!)).uiRobotLastRun, { timeout: 15_000 })
      .toMatchObject({ runId: 'grid', status: 'completed' });
    expect(await page.evaluate(() => (window as unknown as { __downs: unknown[] }).__downs.length)).toBe(
      downsBefore + 1,
    );
  });

  it('finds an option inside an open menu while the workspace under it is absent', async () => {
    // The box number does not matter here, because the grid run is never started.
    open = await openRobot(geometryPlugin(1), devPageDir, 'geoGo');
    await open.page.locator('[data-target-id="geoCover"] button').click();
    // failedStep 2 shows that steps 0 and 1 passed, so the option was found in the open menu
    // before the click on the covered geoGo failed.
    await expect
      .poll(async () => (await savedPluginDataAfterSave(open!)).uiRobotLastRun, { timeout: 15_000 })
      .toMatchObject({
        runId: 'cover',
        status: 'failed',
        failedStep: 2,
        error: expect.stringContaining('UI target is not visibly clickable in the current viewport: geoGo'),
      });
    // The failed click left the menu open, with its option still showing.
    expect(await open.page.getByRole('option', { name: 'b', exact: true }).isVisible()).toBe(true);
  });
});
