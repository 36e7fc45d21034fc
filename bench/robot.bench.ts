// The in-app UI robot: overlay frames painted during one 520 ms pointer move against the frames the
// driver writes (in Chromium, dev page); a 20-step run with no pauses against the same writes made
// directly; prefix resolution over 5,000 target ids against a plain scan of the registry.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeBind } from '../src/actions/bindings';
import { createDispatchKit } from '../src/actions/dispatch/fixtures/dispatch-kit';
import { sharedUiTargetRegistry } from '../src/actions/ui-target-registry';
import { runUiRobotSteps } from '../src/automation/ui-robot-driver';
import { moveTiming } from '../src/automation/ui-robot-pointer';
import { resolveUiRobotTargetId, type RobotHost } from '../src/automation/ui-robot-targets';
import { makeTestDirs } from '../src/host/testing';
import { openWithWindowControl } from '../e2e/bridge-support';
import { fixturePackage, mainPanelJs } from '../e2e/fixture-plugins';
import { devPageDir, ensureDevPageBuilt } from '../e2e/harness';
import { withSettledBuiltIns } from '../e2e/settled-built-ins';
import { median, timeEach } from './support';

async function nodeFigures(): Promise<void> {
  const kit = await createDispatchKit();
  const host = kit.state as unknown as RobotHost;
  try {
    const steps = () =>
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? { action: 'type', targetId: 'urlInput', value: `http://127.0.0.1/${i}`, delayMs: 0 }
          : { action: 'assert', targetId: 'activeRequest.url', contains: '127.0.0.1', delayMs: 0 },
      );
    const run = await timeEach(30, () => runUiRobotSteps(host, steps(), false, false, null));
    const direct = await timeEach(30, () => {
      for (let i = 0; i < 20; i++) {
        if (i % 2 === 0) writeBind(host, 'activeRequest.url', `http://127.0.0.1/${i}`);
        else void kit.store.activeRequest?.url.includes('127.0.0.1');
      }
    });
    console.log(
      `20-step run without pauses: ${run.toFixed(2)} ms; the same writes directly: ${direct.toFixed(3)} ms (${(run / Math.max(direct, 0.001)).toFixed(0)}×)`,
    );

    const ids = Array.from({ length: 5000 }, (_, i) => `kvTable.row${String(i).padStart(4, '0')}`);
    for (const id of ids) sharedUiTargetRegistry.set(id, { targetId: id, type: 'input' });
    kit.manager.appDefinition.value = {
      title: 'bench',
      layout: { type: 'column', children: ids.map((id) => ({ type: 'input', id })) },
    };
    const step = { targetIdPrefix: 'kvTable.row4', targetMatch: 'last' };
    const resolve = await timeEach(20, () => resolveUiRobotTargetId(host, step, null));
    const scan = await timeEach(20, () => {
      let last: string | null = null;
      for (const key of sharedUiTargetRegistry.keys()) if (key.startsWith('kvTable.row4')) last = key;
      return last;
    });
    console.log(
      `prefix resolution over 5,000 ids: ${resolve.toFixed(2)} ms; plain scan of the registry: ${scan.toFixed(3)} ms`,
    );
  } finally {
    sharedUiTargetRegistry.clear();
    await kit.dispose();
  }
}

const movePlugin = `
module.exports = {
  manifest: { id: 'robench' },
  transformApp: function (app, api) {
    ${mainPanelJs}
    main.children = (main.children || []).concat([{ type: 'button', id: 'benchMove', text: 'Move', command: 'robench.move' }]);
    return app;
  },
  commands: {
    'robench.move': function () {
      return { __action: 'uiRobot.run', steps: [
        { action: 'move', x: 40, y: 40, durationMs: 0 },
        { action: 'move', x: 900, y: 600, durationMs: 520 }
      ] };
    }
  }
};`;

/** Records each distinct pointer position the page paints until the pointer reaches (900, 600). */
const frameProbe = `(() => {
  const seen = [];
  window.__robotFrames = seen;
  function tick() {
    const pointer = document.querySelector('[data-key="robotPointer"]');
    const at = pointer ? pointer.style.left + ',' + pointer.style.top : '';
    if (at !== '' && seen[seen.length - 1] !== at) seen.push(at);
    if (at !== '885px,585px' && seen.length < 500) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;

async function paintedFrames(): Promise<void> {
  await ensureDevPageBuilt();
  const dirs = await makeTestDirs('korvane-robot-bench-');
  const store = await withSettledBuiltIns(dirs, [fixturePackage('robench', movePlugin)]);
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify(store));
  const open = await openWithWindowControl({
    dirs,
    host: { pageDir: devPageDir },
    viewport: { width: 1280, height: 800 },
  });
  try {
    const { page } = open;
    const button = page.locator('[data-target-id="benchMove"] button');
    await button.waitFor({ timeout: 30_000 });
    const counts: number[] = [];
    for (let round = 0; round < 5; round++) {
      // A string, so the bench's transpiler adds no helpers the page lacks.
      await page.evaluate(frameProbe);
      await button.click();
      const arrived = `document.querySelector('[data-key="robotPointer"]')?.style.left === '885px'`;
      for (let waited = 0; !(await page.evaluate(arrived)) && waited < 10_000; waited += 20)
        await page.waitForTimeout(20);
      await page.waitForTimeout(50);
      const frames = await page.evaluate(
        () => (window as unknown as { __robotFrames: string[] }).__robotFrames,
      );
      // The jump to the start is one position; the move's own frames follow it.
      counts.push(Math.max(0, frames.length - 1));
      await page.waitForTimeout(300);
    }
    console.log(
      `520 ms move: ${median(counts)} overlay frames painted (median of 5) for ${moveTiming(520).frames} frames written`,
    );
  } finally {
    await open.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await nodeFigures();
  await paintedFrames();
}
