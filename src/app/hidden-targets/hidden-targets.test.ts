/*
 * Runs the hiding, listing and filtering of UI targets, and the QA grid switch, against app state
 * and a plugin manager taken from a fixture. Tests that change state go through `open`, which
 * parks the fixture in a shared variable for the hook after each test to dispose. The class and
 * entry tests pass literal maps instead and need no fixture. Within a test the steps build on each
 * other, so the expected lists hold only in the order written.
 */
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { managerFixture, type ManagerFixture } from '../../plugins/fixtures/plugin-sources';
import type { JsonMap } from '../../workspace/api-model';
import {
  classesFor,
  hiddenTargetSet,
  matchingTargetEntries,
  showAllHiddenTargets,
  targetEntries,
  toggleQaGridOverlay,
  toggleTargetHidden,
  type HiddenTargetsHost,
} from './hidden-targets';

/**
 * Holds one fixture at a time: a second `open` in the same test would overwrite the first, which
 * would then not be disposed.
 */
let fx: ManagerFixture | null = null;
// The optional call covers tests that open nothing, and the reset to null keeps a later one of
// those from disposing the same fixture twice.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * The host is built from the fixture's own appState and manager objects, so spies set on
 * `f.manager` and `f.appState` see the calls made through `f.host`.
 */
async function open(pluginData: JsonMap = {}): Promise<ManagerFixture & { host: HiddenTargetsHost }> {
  fx = await managerFixture(undefined, { pluginData });
  return { ...fx, host: { appState: fx.appState, pluginManager: fx.manager } };
}

describe('hidden targets', () => {
  it('toggles canonical ids, counts aliases once and ignores blank ids', async () => {
    // Four stored entries come down to two: both spellings of the left sidebar give 'leftSidebar',
    // the blank one is dropped, and 'MyCard' stays as it is.
    const f = await open({ runtimeHiddenTargets: ['left sidebar', 'leftSidebar', '   ', 'MyCard'] });
    expect([...hiddenTargetSet(f.appState.pluginData)]).toEqual(['leftSidebar', 'MyCard']);
    const rebuild = vi.spyOn(f.manager, 'rebuildAppDefinition');

    await toggleTargetHidden(f.host, ' Send Button ');
    expect(f.appState.pluginData.runtimeHiddenTargets).toEqual(['leftSidebar', 'MyCard', 'sendButton']);
    // 'SEND' resolves to the 'sendButton' added just before, so this call removes it instead of
    // adding a second id.
    await toggleTargetHidden(f.host, 'SEND');
    await toggleTargetHidden(f.host, 'Right-Panel');
    await toggleTargetHidden(f.host, '  ');
    expect(f.appState.pluginData.runtimeHiddenTargets).toEqual(['leftSidebar', 'MyCard', 'rightPanel']);
    // Four toggles but three rebuilds: the blank id returns before anything is stored, saved or
    // rebuilt.
    expect(rebuild).toHaveBeenCalledTimes(3);

    // Saved after every change, yet never written to the state file: it lasts until the app stops.
    const state = JSON.parse(await fsp.readFile(f.ws.stateFile, 'utf8')) as { pluginData: JsonMap };
    expect(state.pluginData).not.toHaveProperty('runtimeHiddenTargets');

    await showAllHiddenTargets(f.host);
    expect(f.appState.pluginData.runtimeHiddenTargets).toEqual([]);
  });

  // The number 7 becomes the text '7' and sorts first because digits have lower codes than
  // letters. 'primary' occurs under two keys and is listed once, and ' x y ' inside the nested
  // list splits into two names.
  it('gathers classes from "class", "className" and "classes", nested lists included', () => {
    expect(
      classesFor({ class: 'card  primary', className: 7, classes: ['primary', ['wide', ' x y ']] }),
    ).toEqual(['7', 'card', 'primary', 'wide', 'x', 'y']);
  });

  it('lists preferred ids first, then the rest by character code, with their classes', () => {
    // The node with id 'left-sidebar' and targetId 'leftSidebar' yields one entry, as both resolve
    // to the same id. 'deep' sits under `props`, not `children`, which shows that the walk enters
    // each value of a node.
    const definition = {
      layout: {
        type: 'row',
        id: 'root',
        children: [
          { id: 'rightPanel', class: 'panel side' },
          {
            id: 'left-sidebar',
            targetId: 'leftSidebar',
            children: [{ id: 'Zeta' }, { id: 'alpha', classes: ['b', 'a'] }],
          },
          { id: 'mainPanel', props: { nested: { id: 'deep' } } },
        ],
      },
    };
    // One record gives three ids: its key, its targetId and its id. Only the last two carry the
    // class 'btn'; the key is added without a node.
    const pluginData = {
      uiTargetRegistry: { 'reg.key': { targetId: 'reg.target', id: 'sendButton', class: 'btn' } },
    };
    const entries = targetEntries(definition, pluginData);
    // Preferred ids with no entry, such as 'requestList', are left out. In the remainder 'Zeta'
    // comes before 'alpha' because capitals have lower codes.
    expect(entries.map((e) => e.id)).toEqual([
      'mirel.navigationRail',
      'mirel.chatSidebar',
      'mirel.rightInspector',
      'mirel.themeStudioPanel',
      'mirel.feedbackBanner',
      'leftSidebar',
      'mainPanel',
      'rightPanel',
      'sendButton',
      'Zeta',
      'alpha',
      'deep',
      'reg.key',
      'reg.target',
      'root',
    ]);
    const byId = new Map(entries.map((e) => [e.id, e.classes]));
    expect(byId.get('mirel.chatSidebar')).toEqual(['mirel-shell']);
    expect(byId.get('rightPanel')).toEqual(['panel', 'side']);
    expect(byId.get('alpha')).toEqual(['a', 'b']);
    expect(byId.get('sendButton')).toEqual(['btn']);
    expect(byId.get('reg.key')).toEqual([]);

    // The query is trimmed and lowercased to '.mirel-shell', which matches the class of the five
    // shell ids.
    expect(matchingTargetEntries(entries, ' .MIREL-shell ').map((e) => e.id)).toHaveLength(5);
    expect(matchingTargetEntries(entries, 'panel').map((e) => e.id)).toEqual([
      'mirel.themeStudioPanel',
      'mainPanel',
      'rightPanel',
    ]);
    expect(matchingTargetEntries(entries, 'nothing-like-this')).toEqual([]);
  });
});

describe('QA grid switch', () => {
  it('keeps the look of the grid, clears what it captured, and does not save', async () => {
    const look = { cellSize: 40, opacity: 0.3, color: 'ff0000', overlayRect: { left: 1 } };
    const f = await open({
      qaGridPlugin: { ...look, enabled: true, captureClicks: true, hidden: { a: 1 }, lastClick: { x: 1 } },
    });
    // The spies and the listener are attached after `open`, so calls made while the fixture is set
    // up do not count.
    const rebuild = vi.spyOn(f.manager, 'scheduleRebuildAppDefinition');
    const save = vi.spyOn(f.appState, 'save');
    const notified = vi.fn();
    f.appState.addListener(notified);

    toggleQaGridOverlay(f.host);
    expect(f.appState.pluginData.qaGridPlugin).toEqual({
      ...look,
      enabled: false,
      captureClicks: false,
      hidden: {},
      lastClick: null,
    });
    // Switching back on does not restore click capture: `captureClicks` stays false from the flip
    // before.
    toggleQaGridOverlay(f.host);
    expect(f.appState.pluginData.qaGridPlugin).toMatchObject({
      ...look,
      enabled: true,
      captureClicks: false,
    });
    // Two flips give two notifications and two scheduled rebuilds, so each flip notifies once
    // although it both stores the grid and calls the listeners.
    expect([notified.mock.calls.length, rebuild.mock.calls.length, save.mock.calls.length]).toEqual([
      2, 2, 0,
    ]);
  });
});
