// The bridge's window control in a running Korvane: a paired agent reads the UI tree and clicks,
// types, scrolls and screenshots through trusted input from the host's DevTools session.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { bridgeCall, bridgeEnv, freePort, openWithWindowControl, pairAgent } from './bridge-support';
import { writePlugins } from './fixture-plugins';
import type { OpenKorvane } from './harness';
import { panelPlugin } from './inputs-support';
import { pluginPackage } from './shell-support';

const longLabel = 'L'.repeat(130);
const fixture = panelPlugin('window-fixture', 'mainPanel', [
  { type: 'button', id: 'saveButton', text: 'Save changes' },
  { type: 'button', id: 'tinyButton', text: '', width: 7.9, height: 20, marginX: 0, padding: 0, fontSize: 1 },
  {
    type: 'button',
    id: 'eightButton',
    text: '',
    width: 8,
    height: 8,
    marginX: 0,
    marginY: 0,
    padding: 0,
    fontSize: 1,
  },
  { type: 'button', id: 'longButton', text: longLabel },
  {
    type: 'button',
    id: 'dialogButton',
    text: 'Show dialog',
    action: { action: 'showMessage', title: 'Over', message: 'A dialog' },
  },
  { type: 'input', id: 'nameInput', bind: 'pluginData.demo.name', label: 'Name' },
  { type: 'text', id: 'boundName', bind: 'pluginData.demo.name' },
]);

let port = 0;
let token = '';
let korvane: OpenKorvane;
let dirs: TestDirs;

function call(method: string, route: string, body?: unknown) {
  return bridgeCall(port, method, route, { token, body });
}

type Element = { element: number; id?: string; type: string; label?: string; rect: Record<string, number> };

async function tree(): Promise<Element[]> {
  const answer = await call('GET', '/ui/tree');
  expect(answer.status).toBe(200);
  return answer.body.elements as Element[];
}

function byId(elements: Element[], id: string): Element | undefined {
  return elements.find((e) => e.id === id);
}

function centre(e: Element): { x: number; y: number } {
  return { x: e.rect.x + e.rect.w / 2, y: e.rect.y + e.rect.h / 2 };
}

/** Trusted pointer events the page saw since the last call, with where they landed. */
async function installRecorder(): Promise<void> {
  await korvane.page.evaluate(() => {
    const seen: Array<{ type: string; x: number; y: number; trusted: boolean }> = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    for (const type of ['pointerdown', 'pointerup', 'click', 'wheel'])
      document.addEventListener(
        type,
        (event) => {
          const e = event as MouseEvent;
          seen.push({ type, x: e.clientX, y: e.clientY, trusted: e.isTrusted });
        },
        true,
      );
  });
}

async function takeSeen(): Promise<Array<{ type: string; x: number; y: number; trusted: boolean }>> {
  return korvane.page.evaluate(() => {
    const w = window as unknown as {
      __seen: Array<{ type: string; x: number; y: number; trusted: boolean }>;
    };
    return w.__seen.splice(0);
  });
}

async function screenshotPng(): Promise<PNG> {
  const response = await fetch(`http://127.0.0.1:${port}/ui/screenshot`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

beforeAll(async () => {
  port = await freePort();
  dirs = await makeTestDirs('korvane-window-');
  await writePlugins(dirs, [pluginPackage(fixture)]);
  korvane = await openWithWindowControl({
    dirs,
    env: bridgeEnv(port),
    viewport: { width: 1280, height: 800 },
  });
  await korvane.page.locator('[data-target-id="saveButton"]').waitFor({ timeout: 30_000 });
}, 90_000);

let paired: Promise<void> | null = null;

/** Pairs (inside a test, where polling is allowed) and adds the page fixtures, once. */
function ready(): Promise<void> {
  return (paired ??= (async () => {
    token = await pairAgent(port, korvane);
    // A concealed field of the shell's kind, beside the plugin's own.
    await korvane.page.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'password';
      field.value = 'hunter2';
      field.setAttribute('data-key', 'secretField');
      field.style.cssText = 'position:fixed;left:600px;top:700px;width:120px;height:24px';
      document.body.appendChild(field);
      const list = document.createElement('div');
      list.setAttribute('data-key', 'scrollList');
      list.style.cssText = 'position:fixed;left:900px;top:500px;width:200px;height:120px;overflow:auto';
      list.innerHTML = '<div style="height:2000px">rows</div>';
      document.body.appendChild(list);
    });
    await installRecorder();
  })());
}

afterAll(async () => {
  await korvane?.close();
  await fsp.rm(dirs.root, { recursive: true, force: true });
});

describe('bridge window control', () => {
  it('lists kinds, labels, ids and boxes of what is on screen', async () => {
    await ready();
    const elements = await tree();
    expect(byId(elements, 'saveButton')).toMatchObject({ type: 'ElevatedButton', label: 'Save changes' });
    expect(byId(elements, 'tinyButton')).toBeUndefined();
    expect(byId(elements, 'eightButton')?.rect).toMatchObject({ w: 8, h: 8 });
    expect(byId(elements, 'longButton')?.label).toBe(`${'L'.repeat(120)}…`);
    expect(byId(elements, 'secretField')).toMatchObject({ type: 'TextField', label: '•••••••' });
    expect(byId(elements, 'nameInput')).toMatchObject({ type: 'TextField', editable: true });
    expect(elements.map((e) => e.element)).toEqual(elements.map((_, i) => i + 1));
  });

  it('clicks by id, label, element and point with trusted input under the drawn arrow', async () => {
    await ready();
    const save = byId(await tree(), 'saveButton')!;
    const at = centre(save);
    const before = ((await call('GET', '/ui/cursor')).body.cursor as { clickSequence: number }).clickSequence;
    const queries = [
      { id: 'saveButton' },
      { label: 'save CHANGES', instant: true },
      { element: save.element, instant: true },
      { ...at, instant: true },
    ];
    for (const [index, query] of queries.entries()) {
      const answer = await call('POST', '/ui/click', query);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.cursor).toMatchObject({
        visible: true,
        pressing: false,
        clickSequence: before + index + 1,
      });
      const seen = await takeSeen();
      expect(seen.map((e) => e.type)).toEqual(['pointerdown', 'pointerup', 'click']);
      for (const event of seen) {
        expect(event.trusted).toBe(true);
        expect(Math.abs(event.x - at.x)).toBeLessThanOrEqual(1);
        expect(Math.abs(event.y - at.y)).toBeLessThanOrEqual(1);
      }
    }
    const arrow = await korvane.page.locator('[data-key="devAgentCursorArrow"]').boundingBox();
    expect(Math.abs(arrow!.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(arrow!.y - at.y)).toBeLessThanOrEqual(1);
    expect(await call('POST', '/ui/click', { x: 5000, y: 10 })).toMatchObject({
      status: 400,
      body: { error: 'Point is outside the Korvane window.' },
    });
    expect((await call('POST', '/ui/click', { id: 'nothingHere' })).status).toBe(404);
  });

  it('delivers two concurrent clicks whole, one after the other', async () => {
    await ready();
    const elements = await tree();
    const [a, b] = [centre(byId(elements, 'saveButton')!), centre(byId(elements, 'longButton')!)];
    await Promise.all([
      call('POST', '/ui/click', { ...a, instant: true }),
      call('POST', '/ui/click', { ...b, instant: true }),
    ]);
    const seen = (await takeSeen()).filter((e) => e.type !== 'click');
    expect(seen.map((e) => e.type)).toEqual(['pointerdown', 'pointerup', 'pointerdown', 'pointerup']);
    expect(seen[0].y).toBe(seen[1].y);
    expect(seen[2].y).toBe(seen[3].y);
  });

  it('types into a bound input as a user edit, without moving focus; a wrong id types nothing', async () => {
    await ready();
    const focused = () => korvane.page.evaluate(() => document.activeElement?.tagName ?? '');
    const focusBefore = await focused();
    const typed = await call('POST', '/ui/type', { id: 'nameInput', text: 'Ada', instant: true });
    expect(typed).toMatchObject({ status: 200, body: { ok: true, typed: { id: 'nameInput' } } });
    const appended = await call('POST', '/ui/type', {
      id: 'nameInput',
      text: ' L.',
      append: true,
      instant: true,
    });
    expect(appended.status).toBe(200);
    const input = korvane.page.locator('[data-target-id="nameInput"] input');
    await expect.poll(() => input.inputValue()).toBe('Ada L.');
    await expect
      .poll(() => korvane.page.locator('[data-target-id="boundName"]').textContent())
      .toContain('Ada L.');
    expect(await focused()).toBe(focusBefore);

    expect(await call('POST', '/ui/type', { id: 'noSuchField', text: 'x', instant: true })).toMatchObject({
      status: 404,
      body: { error: 'Editable target not found.' },
    });
    const field = byId(await tree(), 'nameInput')!;
    expect(await call('POST', '/ui/type', { ...centre(field), text: 'Grace', instant: true })).toMatchObject({
      status: 200,
    });
    await expect.poll(() => input.inputValue()).toBe('Grace');
    const save = centre(byId(await tree(), 'saveButton')!);
    expect((await call('POST', '/ui/type', { ...save, text: 'x', instant: true })).status).toBe(404);
    expect(await call('POST', '/ui/type', { id: 'saveButton', text: 'x', instant: true })).toMatchObject({
      status: 404,
    });
    expect(await input.inputValue()).toBe('Grace');
  });

  it('scrolls a list with a trusted wheel', async () => {
    await ready();
    const list = byId(await tree(), 'scrollList');
    expect(list).toBeUndefined(); // a plain box is no control; the point form reaches it
    const answer = await call('POST', '/ui/scroll', { x: 1000, y: 560, dy: 300, instant: true });
    expect(answer).toMatchObject({ status: 200, body: { scrolledAt: { x: 1000, y: 560, dx: 0, dy: 300 } } });
    await expect
      .poll(() => korvane.page.evaluate(() => document.querySelector('[data-key="scrollList"]')!.scrollTop))
      .toBeGreaterThan(0);
    expect((await takeSeen()).find((e) => e.type === 'wheel')?.trusted).toBe(true);
  });

  it('screenshots the capture boundary at one pixel per CSS pixel, cursor above an open dialog', async () => {
    await ready();
    const session = await korvane.context.newCDPSession(korvane.page);
    for (const scale of [1, 2]) {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 1280,
        height: 800,
        deviceScaleFactor: scale,
        mobile: false,
      });
      const png = await screenshotPng();
      const box = await korvane.page.locator('[data-key="inAppCaptureBoundary"]').boundingBox();
      expect([png.width, png.height]).toEqual([Math.round(box!.width), Math.round(box!.height)]);
    }
    await session.send('Emulation.clearDeviceMetricsOverride');

    await korvane.page.locator('[data-target-id="dialogButton"] button').click();
    const dialog = korvane.page.getByRole('dialog');
    await dialog.waitFor();
    const box = (await dialog.boundingBox())!;
    const tip = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await call('POST', '/ui/cursor', { ...tip, instant: true, pinned: true, label: 'Look' });
    await korvane.page.waitForTimeout(300);
    const png = await screenshotPng();
    if (process.env.KORVANE_SHOTS_DIR)
      await fsp.writeFile(
        path.join(process.env.KORVANE_SHOTS_DIR, 'agent-cursor-over-dialog.png'),
        PNG.sync.write(png),
      );
    // Inside the arrow, a few pixels below and right of its tip: the gradient's cyan-blue.
    const at = ((tip.y + 8) * png.width + (tip.x + 3)) * 4;
    const [r, g, b] = [png.data[at], png.data[at + 1], png.data[at + 2]];
    expect(b, `rgb(${r},${g},${b})`).toBeGreaterThan(180);
    expect(r, `rgb(${r},${g},${b})`).toBeLessThan(90);
    await call('POST', '/ui/cursor', { visible: false });
    await korvane.page.keyboard.press('Escape');
  });

  it('writes a screenshot only inside the support directory or a picked folder', async () => {
    await ready();
    const outside = await fsp.mkdtemp(path.join(dirs.root, 'outside-'));
    await fsp.symlink(outside, path.join(dirs.supportDir, 'link-out'));
    const cases: Array<[string, number]> = [
      [path.join(dirs.supportDir, 'shots', 'inside.png'), 200],
      ['shots/relative.png', 200],
      ['../escaped.png', 400],
      ['link-out/through-link.png', 400],
      [path.join(outside, 'outside.png'), 400],
    ];
    for (const [given, status] of cases) {
      const response = await fetch(
        `http://127.0.0.1:${port}/ui/screenshot?path=${encodeURIComponent(given)}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const body = (await response.json()) as Record<string, unknown>;
      expect(response.status, given).toBe(status);
      if (status === 400)
        expect(body.error).toBe(
          'Screenshot path must be inside the Korvane support directory or a folder you picked.',
        );
      else {
        const stat = await fsp.stat(body.path as string);
        expect(stat.mode & 0o777).toBe(0o600);
        expect(stat.size).toBe(body.bytes);
      }
    }
    expect(await fsp.readdir(outside)).toEqual([]);
    await expect(fsp.stat(path.join(dirs.supportDir, '..', 'escaped.png'))).rejects.toThrow();
  });
});
