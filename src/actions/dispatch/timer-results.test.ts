// What a timer's command returns reaches the mounted renderer's command result dispatch.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { applyTimerResult } from '../../plugins/timers/timer-results';
import { createDispatchKit, type DispatchKit } from './fixtures/dispatch-kit';
import { installDispatchRendererActions } from './renderer-actions-impl';

/**
 * Sends one list of three actions through `applyTimerResult`, first with a mounted renderer and
 * then with an unmounted one. The renderer actions are installed before each kit is created.
 */
let kit: DispatchKit;
beforeEach(async () => {
  installDispatchRendererActions();
  kit = await createDispatchKit();
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * The items differ in what they need: the data write works without a view, the other two do not.
 */
const list = [
  { __action: 'setPluginData', key: 'counter', value: 3 },
  { __action: 'ui.hide', targetId: 'banner' },
  { __action: 'showMessage', message: 'tick 3' },
];

it('a mounted renderer applies the whole list: data, a live UI change and the message', async () => {
  await applyTimerResult(kit.manager, list, 'p', 'p.tick');
  // The dispatch does not wait for a message dialog, so the test polls until it shows up.
  await vi.waitFor(() => expect(kit.dialogs.map((d) => d.message)).toEqual(['tick 3']));
  expect(kit.store.pluginData.counter).toBe(3);
  expect(kit.state.runtimeUi.isHidden('banner')).toBe(true);
});

it('once the renderer is unmounted, the list is applied without it and the message is logged', async () => {
  kit.state.unmount();
  await applyTimerResult(kit.manager, list, 'p', 'p.tick');
  expect(kit.store.pluginData.counter).toBe(3);
  expect(kit.dialogs).toEqual([]);
  // The log line names the command and the action that was not shown.
  expect(kit.workspace.debugLines).toContain('Timer result not shown: no view is open: p.tick: showMessage');
  expect(kit.workspace.debugLines).toContain('Timer result not shown: no view is open: p.tick: ui.hide');
});
