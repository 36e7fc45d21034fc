// The open request tabs as plugin data "requestTabsPlugin" {tabs [{id, name, request}],
// activeTabId}: a normalised working copy of it, blank tabs, and the strip's tab descriptions.
import { isMap, textOf, type JsonMap } from '../../actions/json-values';
import { nowMicros } from '../../shared/clock';
import type { AppState } from '../../workspace/app-state';

export const REQUEST_TABS_KEY = 'requestTabsPlugin';
export const REQUEST_TABS_STRIP_ID = 'requestTabsPluginStrip';
export const NEW_TAB_BUTTON_ID = 'requestTabsPluginNewTabButton';
export const NEW_TAB_COMMAND = 'requestTabsFixed.newTab';
export const SWITCH_TAB_COMMAND = 'requestTabsFixed.switchTab';
export const CLOSE_TAB_COMMAND = 'requestTabsFixed.closeTab';
export const LAST_RESPONSE_KEYS = [
  'lastResponse',
  'lastResponseBody',
  'lastResponseOk',
  'lastResponseError',
  'lastResponseAt',
];

/** A working copy: "tabs" holds copies of the stored tab objects; other stored keys ride along. */
export type RequestTabsData = JsonMap & { tabs: JsonMap[]; activeTabId: string };

/** An own property, also for names such as "__proto__". */
export function putOwn(target: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyMap(source: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(source)) putOwn(copy, key, value);
  return copy;
}

/** `_requestTabsData`: null when there are no tabs and no active request. */
export function readRequestTabsData(store: AppState): RequestTabsData | null {
  const stored = store.pluginData[REQUEST_TABS_KEY];
  const data = isMap(stored) ? copyMap(stored) : {};
  const list = Array.isArray(data.tabs) ? data.tabs : [];
  const tabs = list.filter(isMap).map(copyMap);
  if (tabs.length === 0) {
    const request = store.activeRequest;
    if (!request) return null;
    const json = request.toJson();
    const id = request.id.trim() !== '' ? request.id : 'tab_initial';
    tabs.push({ id, name: request.name !== '' ? request.name : 'Initial Request', request: json });
  }
  data.tabs = tabs;
  data.activeTabId = textOf(data.activeTabId) ?? textOf(tabs[0].id) ?? 'tab_initial';
  return data as RequestTabsData;
}

/** `_blankRequestTab`: numbered n, with an id no open tab has. */
export function blankRequestTab(n: number, existing: readonly JsonMap[] = []): JsonMap {
  let id = `tab_${nowMicros()}`;
  while (existing.some((tab) => textOf(tab.id) === id)) id = `tab_${nowMicros()}`;
  const name = `New Request ${n}`;
  return { id, name, request: { id: `request_${id}`, name, method: 'GET', url: '', headers: {}, body: '' } };
}

export function tabIndex(data: RequestTabsData, id: string): number {
  return data.tabs.findIndex((tab) => textOf(tab.id) === id);
}

/** `_safeRequestTabId`: anything but an ASCII letter, digit or "_" becomes "_", one for one. */
export function safeRequestTabId(id: string): string {
  return id.replace(/[^A-Za-z0-9_]/g, '_');
}

/** `_requestTabsStripChildren`: the "+" button, then one tab button per tab in order. */
export function requestTabsStripChildren(data: RequestTabsData): JsonMap[] {
  const children: JsonMap[] = [
    {
      type: 'tabButton',
      id: NEW_TAB_BUTTON_ID,
      text: '+',
      command: NEW_TAB_COMMAND,
      action: { command: NEW_TAB_COMMAND },
    },
  ];
  for (const tab of data.tabs) {
    const id = textOf(tab.id) ?? '';
    children.push({
      type: 'tabButton',
      id: `requestTabsPluginTabButton_${safeRequestTabId(id)}`,
      text: textOf(tab.name) ?? 'Untitled Request',
      active: id === data.activeTabId,
      command: SWITCH_TAB_COMMAND,
      payload: { tabId: id },
      action: { command: SWITCH_TAB_COMMAND, payload: { tabId: id } },
      closeCommand: CLOSE_TAB_COMMAND,
      closePayload: { tabId: id },
    });
  }
  return children;
}
