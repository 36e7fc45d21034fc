/*
 * Checks which content a web view resolves to, what happens to a call sent over its bridge, and
 * how the camera preview height is bounded. The functions run directly, without a frame or a
 * rendered component. For bridge calls, each test passes its own `run` callback in place of the
 * real dispatcher, so it can tell a refused action from one that was handed on. The refusal cases
 * go through `servePluginActionCall`, so they cover the guard and its place before `run` together.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import type { RuntimeRendererState } from '../renderer-state';
import {
  BLOCKED_URL_TEXT,
  cameraPreviewHeight,
  NOT_A_MAP_ERROR,
  parseBridgeCall,
  resolveWebView,
  servePluginActionCall,
} from './web-view-node';

/**
 * An empty object is enough because `resolveWebView` never reads its state argument.
 */
const state = {} as RuntimeRendererState;

describe('web view content', () => {
  // The ftp, javascript and file addresses parse but fail the scheme check; the other two make the
  // URL constructor throw. The inline HTML passed along doesn't rescue them, since the address is
  // checked first.
  it.each([
    ['ftp://example.com/x'],
    ['javascript:alert(1)'],
    ['https://'],
    ['not a url'],
    ['file:///etc/passwd'],
  ])('blocks %s', (url) => {
    expect(resolveWebView(state, { url, html: '<p>x</p>' })).toEqual({
      kind: 'unknown',
      text: BLOCKED_URL_TEXT,
    });
  });

  it('shows inline content before a page, an http page alone, and nothing when both are blank', () => {
    expect(resolveWebView(state, { url: ' ', html: '  ' })).toEqual({ kind: 'empty' });
    // Trimming and URL parsing lower the case of scheme and host but keep the path. `allowCamera`
    // alone is enough to turn `allowMedia` on.
    const page = resolveWebView(state, { url: ' HTTPS://Example.com/a ', height: 120, allowCamera: true });
    expect(page).toMatchObject({
      props: { url: 'https://example.com/a', html: '', allowMedia: true, height: 120 },
    });
    const both = resolveWebView(state, { url: 'http://example.com', html: '<b>hi</b>' });
    expect(both).toMatchObject({ props: { url: '', html: '<b>hi</b>', allowMedia: false, height: 300 } });
  });
});

describe('pluginAction calls', () => {
  it('answers ok after the action ran, and the error text when it failed', async () => {
    const ran: JsonMap[] = [];
    const action = { __action: 'showMessage', message: 'hi' };
    expect(await servePluginActionCall([action, 'extra'], async (a) => void ran.push(a))).toEqual({
      ok: true,
    });
    expect(ran).toEqual([action]);
    // The runner gets a shallow copy, so adding or replacing top-level keys there leaves the
    // caller's message unchanged.
    expect(ran[0]).not.toBe(action);
    // An empty map names no action, so the guard lets it through and the failure comes from the
    // runner.
    const failing = await servePluginActionCall([{}], async () => {
      throw new Error('nope');
    });
    expect(failing).toEqual({ ok: false, error: 'Exception: nope' });
  });

  // Each row wraps one argument list, so the calls receive [], ['text'], [null] and [[1]]. In none
  // of them is the first item a map.
  it.each([[[]], [['text']], [[null]], [[[1]]]])('refuses %j without running anything', async (args) => {
    let ran = false;
    const reply = await servePluginActionCall(args, async () => {
      ran = true;
    });
    expect(reply).toEqual({ ok: false, error: NOT_A_MAP_ERROR });
    expect(ran).toBe(false);
  });

  // The rows reach the guard by different routes: exact names, prefixes, a secure operation under
  // a platform name, and recursion into `actions` or an `action` map. In the nested install,
  // "runCommand" is not refused, but the name under `command` is.
  it.each([
    ['an install', { __action: 'core.plugin.installFromSource', mainJs: 'module.exports={}' }],
    ['an install as a command', { command: 'core.plugin.installFromPath', path: '/tmp/x' }],
    ['a nested install', { action: 'runCommand', command: 'core.plugin.upload' }],
    ['a starter mode', { __action: 'core.starterMode.game' }],
    ['a directory scan', { type: 'native', name: 'scanPluginDirectory' }],
    ['a trigger of the plugin toggle', { __action: 'triggerTarget', targetId: 'pluginToggle_victim' }],
    ['a trigger command', { command: 'core.ui.triggerTarget:Delete' }],
    ['a secure write', { __action: 'secureStorage.run', operation: 'secureWrite', key: 'k', value: 'v' }],
    ['a secure delete-all', { __action: 'platform', method: 'secureStorage.deleteAll' }],
    [
      'a chain ending in a sample install',
      { actions: [{ __action: 'showMessage' }, { __action: 'core.plugin.installSample' }] },
    ],
    ['an action map inside "action"', { action: { __action: 'core.plugin.scanDirectory' } }],
    ['a plugin data edit', { __action: 'editPluginData', key: 'victim' }],
  ])('refuses %s from a web view without running it', async (_name, action) => {
    let ran = false;
    const reply = await servePluginActionCall([action], async () => {
      ran = true;
    });
    expect(reply).toEqual({ ok: false, error: 'Not allowed from a web view.' });
    expect(ran).toBe(false);
  });

  // Near misses of the refused cases: a platform action whose operation is not a secure change,
  // and `setPluginData`, where only `editPluginData` is listed.
  it.each([
    [{ __action: 'platform.run', operation: 'clipboardWrite', text: 'x' }],
    [{ __action: 'setPluginData', key: 'wv', value: 1 }],
    [{ command: 'wv.refresh' }],
    [{ actions: [{ __action: 'showMessage' }, { __action: 'debug.log' }] }],
  ])('still runs %j', async (action) => {
    expect(await servePluginActionCall([action], async () => {})).toEqual({ ok: true });
  });

  it('reads only well-formed call messages', () => {
    expect(parseBridgeCall({ id: 3, args: [{ a: 1 }] })).toEqual({ id: 3, args: [{ a: 1 }] });
    expect(parseBridgeCall({ id: 4 })).toEqual({ id: 4, args: [] });
    expect(parseBridgeCall({ id: '3', args: [] })).toBeNull();
    expect(parseBridgeCall('call')).toBeNull();
  });
});

describe('camera preview', () => {
  it('clamps its height', () => {
    // 100 rises to 280, 1000 drops to 720, 400 passes unchanged, and a missing height takes the
    // default of 320.
    expect([100, 1000, 400, undefined].map((height) => cameraPreviewHeight({ height }))).toEqual([
      280, 720, 400, 320,
    ]);
  });
});
