/*
 * Drives the in-memory tab operations and the tab buttons against a real renderer kit, then reads
 * the results back from the store. Most tests start from an active request, from which the first
 * tab is made when no tabs are stored. An operation works on a copy of the tab set and replaces
 * the plugin data when it succeeds, so the tests read tabs afresh after each step and use object
 * identity to show that a refused operation wrote nothing. The later groups cover the send status
 * kept per tab and the way buttons choose between the fast path and the action runner.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { createRendererKit, type RendererKit } from '../../renderer/fixtures/renderer-kit';
import { TextController } from '../../renderer/inputs/text-controller';
import { ApiCollection, ApiRequest, ApiResponse } from '../../workspace/api-model';
import {
  closeRequestTabFast,
  newRequestTabFast,
  switchRequestTabFast,
  syncActiveRequestIntoFastTab,
} from './fast-tab-operations';
import {
  readRequestTabsData,
  requestTabsStripChildren,
  safeRequestTabId,
  type RequestTabsData,
} from './request-tabs-data';
import type { ResolvedView } from '../../renderer/resolved';
import { pressTabClose, pressTabLabel, resolveRequestTabsStrip, resolveTabButton } from './tab-button';
import { sendStatusOf } from '../send-status';

/**
 * Built anew for each test, so plugin data, the tab revision and the remembered send results start
 * empty.
 */
let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
  kit.state.mount();
});

afterEach(async () => {
  await kit.dispose();
});

/**
 * Sets the active request only and stores no tab data. The first operation that reads the tabs
 * makes one from this request, with the request's id as the tab's id.
 */
function activate(json: JsonMap = {}): ApiRequest {
  const request = ApiRequest.fromJson({
    id: 'r1',
    name: 'Users',
    method: 'GET',
    url: 'https://a.test/users',
    ...json,
  });
  kit.store.activeRequest = request;
  return request;
}

/**
 * Looks the tabs up on each call, because a successful operation replaces the plugin data object
 * and an array kept from before would be stale. It needs tab data to be stored already.
 */
function tabs(): JsonMap[] {
  return (kit.store.pluginData.requestTabsPlugin as RequestTabsData).tabs;
}

function activeTabId(): string {
  return (kit.store.pluginData.requestTabsPlugin as RequestTabsData).activeTabId;
}

function tabRequest(id: string): JsonMap {
  return tabs().find((tab) => tab.id === id)!.request as JsonMap;
}

/** Three tabs: the initial one (r1) and two blank ones; the first is active again. */
function threeTabs(): string[] {
  // The first newRequestTabFast call yields two tabs, r1 and a blank one, and the second call adds
  // the third. With the switch back, three operations have run, so the tab revision stands at 3
  // when this returns.
  activate();
  newRequestTabFast(kit.state);
  newRequestTabFast(kit.state);
  const ids = tabs().map((tab) => tab.id as string);
  switchRequestTabFast(kit.state, { tabId: ids[0] });
  return ids;
}

describe('tab data', () => {
  it('makes one tab from the active request when none is stored, and none without a request', () => {
    // With neither stored tabs nor an active request there is nothing to build a tab from, so
    // reading gives null and the operations answer false.
    expect(readRequestTabsData(kit.store)).toBeNull();
    expect(newRequestTabFast(kit.state)).toBe(false);
    expect(closeRequestTabFast(kit.state, {})).toBe(false);
    activate();
    // The new-tab button comes first in the strip, so the first tab is at index 1 here and in the
    // button tests below.
    const children = requestTabsStripChildren(readRequestTabsData(kit.store)!);
    expect(children.map((c) => [c.id, c.text, c.active ?? null])).toEqual([
      ['requestTabsPluginNewTabButton', '+', null],
      ['requestTabsPluginTabButton_r1', 'Users', true],
    ]);
    expect(children[1]).toMatchObject({
      payload: { tabId: 'r1' },
      closeCommand: 'requestTabsFixed.closeTab',
      closePayload: { tabId: 'r1' },
    });
  });

  it('skips tab items that are not objects and names tab buttons safely', () => {
    kit.store.pluginData = {
      requestTabsPlugin: { tabs: [7, 'x', { id: 'tab.a-b', name: 'A', request: {} }], extra: 1 },
    };
    const data = readRequestTabsData(kit.store)!;
    // The number and the string are dropped, which leaves one tab. No active id is stored, so that
    // tab becomes the active one.
    expect(data.tabs).toHaveLength(1);
    expect(data.activeTabId).toBe('tab.a-b');
    expect(requestTabsStripChildren(data)[1].id).toBe('requestTabsPluginTabButton_tab_a_b');
    // The dot, the hyphen, the space and é each become an underscore. The underscore already there
    // stays, which is why two stand before the 9.
    expect(safeRequestTabId('a.b-c d_é9')).toBe('a_b_c_d__9');
  });
});

describe('new tab', () => {
  it('numbers, activates and saves a blank tab, empties the response and drops the last-response keys', async () => {
    activate({ url: 'https://a.test/edited' });
    // The stored copy of r1 has no URL, so finding the edited one there later proves that the open
    // request was saved before the switch. The pinned and other keys stand for data the operation
    // does not know and must carry over.
    kit.store.pluginData = {
      requestTabsPlugin: {
        tabs: [
          { id: 'r1', name: 'Users', request: { id: 'r1', name: 'Users' } },
          { id: 'tab_2', name: 'Second', request: { id: 'request_tab_2', name: 'Second' } },
        ],
        activeTabId: 'r1',
        pinned: ['keep'],
      },
      lastResponse: { statusCode: 200 },
      lastResponseBody: 'b',
      lastResponseOk: true,
      lastResponseError: '',
      lastResponseAt: 'now',
      other: 'kept',
    };
    kit.store.response = new ApiResponse(200, new Map(), 'old');
    let notified = 0;
    kit.store.addListener(() => notified++);
    const structure = kit.store.structureRevision;

    expect(newRequestTabFast(kit.state)).toBe(true);

    // Two tabs were stored, so the new one takes the number 2 + 1 = 3.
    const created = tabs()[2];
    expect(created.name).toBe('New Request 3');
    expect(activeTabId()).toBe(created.id);
    expect(kit.store.activeRequest!.toJson()).toEqual({
      id: `request_${created.id as string}`,
      name: 'New Request 3',
      method: 'GET',
      url: '',
      headers: {},
      body: '',
    });
    expect(tabRequest('r1').url).toBe('https://a.test/edited');
    // The new tab has no remembered send, so it gets the empty response.
    expect(kit.store.response.statusCode).toBeNull();
    // The five last-response keys belong to the tab that was left and are taken out of the shared
    // plugin data. Keys unrelated to a send stay.
    expect(Object.keys(kit.store.pluginData).sort()).toEqual(['other', 'requestTabsPlugin']);
    expect((kit.store.pluginData.requestTabsPlugin as JsonMap).pinned).toEqual(['keep']);
    expect(kit.state.requestTabsRevision.value).toBe(1);
    // Replacing the active request, the response and the plugin data adds no notifications of its
    // own; the one counted here comes from the end of the operation.
    expect(notified).toBe(1);
    // The collections are as they were: the tree keeps what it built from them.
    expect(kit.store.structureRevision).toBe(structure);
    // The save is scheduled and not awaited by the operation, so the file is polled until the new
    // state appears in it.
    await vi.waitFor(async () => {
      const saved = JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8'));
      expect(saved.pluginData.requestTabsPlugin.tabs).toHaveLength(3);
      expect(saved.activeRequest.name).toBe('New Request 3');
    });
  });

  it('opens a copy of a saved request that later edits in the tab do not reach', () => {
    const saved = activate();
    kit.store.collections.push(new ApiCollection('c1', 'C', [saved], []));
    const source = new ApiRequest(
      's1',
      'Saved one',
      'POST',
      'https://a.test/s',
      new Map([['A', '1']]),
      'x',
    ).toJson();
    expect(newRequestTabFast(kit.state, source)).toBe(true);
    const tab = tabs()[1];
    expect(tab.name).toBe('Saved one');
    const open = kit.store.activeRequest!;
    // The copy takes the blank tab's request id in place of s1. With the source's id it would be
    // matched to a saved request and linked to it.
    expect(open.id).toBe(`request_${tab.id as string}`);
    expect(open.headers.get('A')).toBe('1');
    open.headers.set('A', 'changed');
    // The source's header object is unchanged, so the tab does not share it.
    expect(source.headers).toEqual({ A: '1' });
  });
});

describe('switch tab', () => {
  it('keeps each tab’s edits and swaps the active request and the synced inputs', () => {
    const ids = threeTabs();
    const url = new TextController('https://a.test/users');
    // Stands for a live header cell. Its id begins with the table prefix, so a switch empties it
    // whatever it held.
    const cell = new TextController('stale');
    kit.state.inputControllers.set('urlInput', url);
    kit.state.inputControllers.set('kvTable.Header_A.key', cell);
    // The edits go straight to the open request. They reach the stored tab only when the next
    // operation saves it.
    kit.store.activeRequest!.url = 'https://a.test/first-edit';
    kit.store.activeRequest!.name = 'Renamed';

    expect(switchRequestTabFast(kit.state, { tabId: ids[2] })).toBe(true);
    expect(kit.store.activeRequest!.name).toBe('New Request 3');
    expect(url.text).toBe('');
    expect(cell.text).toBe('');
    expect(tabs()[0]).toMatchObject({ name: 'Renamed', request: { url: 'https://a.test/first-edit' } });

    expect(switchRequestTabFast(kit.state, { tabId: ids[0] })).toBe(true);
    expect(url.text).toBe('https://a.test/first-edit');
    // Three operations in threeTabs and two switches here make 5.
    expect(kit.state.requestTabsRevision.value).toBe(5);
  });

  it('keeps a tab of a saved request linked to it across a switch, and tree copies apart', () => {
    const saved = activate();
    kit.store.collections.push(new ApiCollection('c1', 'C', [saved], []));
    saved.url = 'https://a.test/linked-edit';
    // The tab gets a copy with an id of its own, although the saved request it came from is also
    // open in tab r1.
    newRequestTabFast(kit.state, saved.toJson());
    const copy = kit.store.activeRequest!;
    expect(copy).not.toBe(saved);
    switchRequestTabFast(kit.state, { tabId: 'r1' });
    // Identity matters here: the stored tab is first read into a new object, which is then
    // exchanged for the collection's request with the same id. Without that, edits made after a
    // switch would no longer reach the collection.
    expect(kit.store.activeRequest).toBe(saved);
    kit.store.activeRequest!.url = 'https://a.test/after-switch';
    expect(saved.url).toBe('https://a.test/after-switch');
    // The copy keeps the URL it was made with; the edit made after the switch went to the saved
    // request alone.
    expect(copy.url).toBe('https://a.test/linked-edit');
  });

  it.each([
    ['an unknown id', { tabId: 'nope' }],
    ['a blank id', { tabId: '  ' }],
    ['no payload', null],
    ['a tab whose request is not an object', { tabId: 'broken' }],
    ['a tab whose request cannot be read', { tabId: 'badTypes' }],
  ])('answers false and writes nothing for %s', (_label, payload) => {
    // The active request is set so that the operation has something to save into r1. That save
    // happens on the working copy, which is thrown away when the target tab cannot be read.
    activate();
    // The last tab has a number as a header value, which makes reading the request fail. Such a
    // failure is turned into a false answer and does not throw.
    const stored = {
      tabs: [
        { id: 'r1', name: 'Users', request: { id: 'r1', name: 'Users' } },
        { id: 'broken', name: 'B', request: 'text' },
        { id: 'badTypes', name: 'T', request: { id: 'x', headers: { A: 1 } } },
      ],
      activeTabId: 'r1',
    };
    kit.store.pluginData = { requestTabsPlugin: stored };
    const before = kit.store.activeRequest;
    expect(switchRequestTabFast(kit.state, payload)).toBe(false);
    // The very same object must still be stored; an equal copy would mean that something had been
    // written.
    expect(kit.store.pluginData.requestTabsPlugin).toBe(stored);
    expect(kit.store.activeRequest).toBe(before);
    expect(kit.state.requestTabsRevision.value).toBe(0);
  });
});

describe('close tab', () => {
  // The tab that moves into the closed position becomes active, even if another tab was active
  // before. Closing index 1 of three leaves two, and min(1, 1) selects the third tab. Closing
  // index 2 gives min(2, 1) = 1, the second. An unknown id has position -1, which is raised to 0,
  // so nothing is removed and the first tab is opened.
  it.each([
    ['the second of three while the first is active', 1, 'third', ['r1', 'third']],
    ['the last of three', 2, 'second', ['r1', 'second']],
    ['an id that no tab has', -1, 'r1', ['r1', 'second', 'third']],
  ])('closing %s', (_label, closeIndex, activeName, remaining) => {
    const ids = threeTabs();
    const names = ['r1', 'second', 'third'];
    const tabId = closeIndex < 0 ? 'missing' : ids[closeIndex];
    expect(closeRequestTabFast(kit.state, { tabId })).toBe(true);
    // Tab ids are generated, so they are translated to the names in the table by their position
    // before the close.
    expect(tabs().map((tab) => names[ids.indexOf(tab.id as string)])).toEqual(remaining);
    expect(activeTabId()).toBe(ids[names.indexOf(activeName)]);
  });

  it('closes the active tab without a payload and leaves one blank tab after the only one', () => {
    activate();
    // An empty payload has no tab id, so the active tab is meant. Removing the only tab empties
    // the list, and a blank tab numbered 1 is put in before the next tab is chosen.
    expect(closeRequestTabFast(kit.state, {})).toBe(true);
    expect(tabs()).toHaveLength(1);
    expect(tabs()[0].name).toBe('New Request 1');
    expect(activeTabId()).toBe(tabs()[0].id);
    expect(kit.store.activeRequest!.name).toBe('New Request 1');
  });

  it('answers false and writes nothing when the tab to activate has no request', () => {
    activate();
    const stored = {
      tabs: [
        { id: 'a', name: 'A', request: {} },
        { id: 'b', name: 'B' },
      ],
      activeTabId: 'a',
    };
    kit.store.pluginData = { requestTabsPlugin: stored };
    // Closing a would open b, which has no request to show. The answer is false after the tab has
    // been removed from the working copy, so the stored set must still hold both.
    expect(closeRequestTabFast(kit.state, { tabId: 'a' })).toBe(false);
    expect(kit.store.pluginData.requestTabsPlugin).toBe(stored);
  });
});

describe('status line and response per tab', () => {
  // Leaves the store as a finished send does: a response, a banner in the wording of a send
  // result, and last-response keys. The spread keeps the tab data.
  function sentOk(body: string): void {
    kit.store.response = new ApiResponse(200, new Map(), body);
    kit.store.pluginData = {
      ...kit.store.pluginData,
      appFeedbackBanner: 'GET completed · HTTP 200.',
      lastResponseBody: body,
      lastResponseOk: true,
    };
  }
  // A function, so each check reads the status as it is at that moment.
  const status = () => sendStatusOf(kit.state);

  it('shows each tab its own last send, none for a tab never sent, and Sending only while loading', () => {
    const [first, second] = threeTabs();
    sentOk('first body');
    expect(status()).toMatchObject({ text: 'GET completed · HTTP 200.', tone: 'ok' });
    switchRequestTabFast(kit.state, { tabId: second });
    expect(status()).toMatchObject({ text: '', tone: 'none' });
    expect(kit.store.response.body).toBe('');
    // The key must be gone, not merely undefined, since the swap builds plugin data without it.
    expect(kit.store.pluginData).not.toHaveProperty('lastResponseBody');
    kit.store.pluginData = {
      ...kit.store.pluginData,
      appFeedbackBanner: 'Request failed · Request timed out after 30 seconds.',
    };
    // While loading, the line names the request being sent, with its method in upper case, and
    // hides the banner. Once loading ends, the failure banner set above shows again.
    kit.store.loading = true;
    kit.store.activeRequest!.method = 'post';
    expect(status()).toMatchObject({ text: 'Sending POST request…', tone: 'sending' });
    kit.store.loading = false;
    expect(status()).toMatchObject({ tone: 'failed' });
    // The first tab's response and banner come back from the results remembered for this store
    // when the tab was left.
    switchRequestTabFast(kit.state, { tabId: first });
    expect(status()).toMatchObject({ text: 'GET completed · HTTP 200.' });
    expect(kit.store.response.body).toBe('first body');
    newRequestTabFast(kit.state);
    expect(status().text).toBe('');
  });

  // The columns are the stored banner, the text shown and the tone. 2xx is ok, 3xx is other, and
  // 4xx and 5xx are failed. The failed codes here gain their standard reason phrase, except 599,
  // which has none and stays as written.
  it.each([
    ['GET completed · HTTP 201.', 'GET completed · HTTP 201.', 'ok'],
    ['GET completed · HTTP 304.', 'GET completed · HTTP 304.', 'other'],
    ['GET completed · HTTP 404.', 'GET completed · HTTP 404 Not Found.', 'failed'],
    ['DELETE completed · HTTP 418.', "DELETE completed · HTTP 418 I'm a Teapot.", 'failed'],
    ['GET completed · HTTP 500.', 'GET completed · HTTP 500 Internal Server Error.', 'failed'],
    ['GET completed · HTTP 599.', 'GET completed · HTTP 599.', 'failed'],
  ])('tells %s apart by its status class', (banner, text, tone) => {
    threeTabs();
    kit.store.pluginData = { ...kit.store.pluginData, appFeedbackBanner: banner };
    expect(status()).toEqual({ kind: 'requestSendStatus', text, tone });
  });

  it('leaves banners that are not send results alone', () => {
    const [, second] = threeTabs();
    // This wording is not a send result, so the swap neither files it under the tab being left nor
    // removes it, and the status line stays empty.
    kit.store.pluginData = { ...kit.store.pluginData, appFeedbackBanner: 'Saved "Users" to "Main".' };
    switchRequestTabFast(kit.state, { tabId: second });
    expect(kit.store.pluginData.appFeedbackBanner).toBe('Saved "Users" to "Main".');
    expect(status().text).toBe('');
  });
});

describe('active tab follows the active request', () => {
  it('copies edits made elsewhere into the active tab without a redraw', () => {
    activate();
    newRequestTabFast(kit.state);
    kit.store.activeRequest!.method = 'DELETE';
    kit.store.activeRequest!.headers.set('X-Id', '7');
    syncActiveRequestIntoFastTab(kit.state);
    expect(tabs()[1].request).toMatchObject({ method: 'DELETE', headers: { 'X-Id': '7' } });
    // The single step comes from opening the new tab. The sync writes the tab data without raising
    // the revision, so the strip is not redrawn for it.
    expect(kit.state.requestTabsRevision.value).toBe(1);
  });
});

describe('tab strip', () => {
  it('labels the active tab with the open request before the tab has stored it', () => {
    activate();
    newRequestTabFast(kit.state);
    kit.store.activeRequest!.name = 'Renamed';
    const strip = resolveRequestTabsStrip(kit.state) as Extract<ResolvedView, { kind: 'custom' }>;
    const texts = strip.children.map(
      (child) => (child.element.view as unknown as { props: { label: string } }).props.label,
    );
    // The active tab's label is taken from the open request, while the stored tab below still has
    // its old name until something saves it.
    expect(texts).toEqual(['+', 'Users', 'Renamed']);
    expect(tabs()[1].name).toBe('New Request 2');
  });
});

describe('tab buttons', () => {
  // Describes a button as the strip would build it from the current data. Index 0 is the new-tab
  // button and index 1 the first tab.
  function description(index: number): JsonMap {
    return requestTabsStripChildren(readRequestTabsData(kit.store)!)[index];
  }

  it('labels an empty tab "Untitled request" and tells the new-tab button from tabs', () => {
    // A label of spaces counts as empty. The description has no command and no close command, so
    // the button is neither the new-tab button nor closable.
    const blank = resolveTabButton(kit.state, { type: 'tabButton', text: ' ' });
    expect(blank).toMatchObject({ props: { label: 'Untitled request', newTab: false, closable: false } });
    const plus = resolveTabButton(kit.state, {
      type: 'tabButton',
      text: '+',
      command: 'requestTabsFixed.newTab',
    });
    expect(plus).toMatchObject({ props: { newTab: true } });
  });

  it('runs the fast paths on taps, and does nothing while a send is in flight', async () => {
    activate();
    // Only the runner is replaced, and the other actions stay. It must not be called in this test,
    // since each press here is either served by the fast path or ignored.
    kit.state.actions = { ...kit.state.actions, runAction: vi.fn(async () => {}) };
    await pressTabLabel(kit.state, description(0));
    expect(tabs()).toHaveLength(2);
    await pressTabLabel(kit.state, description(1));
    expect(activeTabId()).toBe('r1');

    // With a send in flight, both the new-tab press and the close press must leave the two tabs as
    // they are.
    kit.store.loading = true;
    await pressTabLabel(kit.state, description(0));
    await pressTabClose(kit.state, description(1));
    expect(tabs()).toHaveLength(2);
    kit.store.loading = false;

    await pressTabClose(kit.state, description(1));
    expect(tabs()).toHaveLength(1);
    expect(kit.state.actions.runAction).not.toHaveBeenCalled();
  });

  it('hands a command the fast path cannot serve to the action runner', async () => {
    activate();
    const runAction = vi.fn(async (_state: unknown, _action: JsonMap) => {});
    kit.state.actions = { ...kit.state.actions, runAction };
    // No tab has the id "gone", so the fast switch answers false and the node's own action goes to
    // the runner.
    const switchNode = {
      ...description(1),
      payload: { tabId: 'gone' },
      action: { command: 'requestTabsFixed.switchTab', payload: { tabId: 'gone' } },
    };
    await pressTabLabel(kit.state, switchNode);
    // The tab exists, but the close command is a different one, so the fast close is not used and
    // the command goes to the runner with its payload.
    await pressTabClose(kit.state, {
      ...description(1),
      closeCommand: 'other.close',
      closePayload: { tabId: 'r1' },
    });
    // This node has no action object. One is made from its command and payload, and the payload is
    // passed on unchanged even though it is a number.
    await pressTabLabel(kit.state, { type: 'tabButton', text: 'P', command: 'plugin.open', payload: 3 });
    // The runner's second argument is the action, so this checks what was handed over and in which
    // order.
    expect(runAction.mock.calls.map((call) => call[1])).toEqual([
      { command: 'requestTabsFixed.switchTab', payload: { tabId: 'gone' } },
      { command: 'other.close', payload: { tabId: 'r1' } },
      { command: 'plugin.open', payload: 3 },
    ]);
  });
});
