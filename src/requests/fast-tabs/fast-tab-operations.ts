// New, switch and close of request tabs, done by the renderer itself in memory: each reads a fresh
// working copy of the tab set, saves the current request into the active tab, changes the set and
// writes it back whole, then bumps the request-tab revision so only tab-dependent nodes redraw.
// A fast path that cannot act answers false, and the tab button hands the command to the plugin.
import { isMap, textOf, type JsonMap } from '../../actions/json-values';
import type { BindTextController } from '../../actions/ports';
import { ApiRequest, ApiResponse, findRequestInCollections } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { KV_CONTROLLER_PREFIX } from '../kv-table-ids';
import { isSendStatus } from '../send-status';
import {
  blankRequestTab,
  LAST_RESPONSE_KEYS,
  putOwn,
  readRequestTabsData,
  REQUEST_TABS_KEY,
  tabIndex,
  type RequestTabsData,
} from './request-tabs-data';

/** What the operations need of the renderer state. */
export interface FastTabsHost {
  readonly store: AppState;
  readonly inputControllers: Map<string, BindTextController>;
  readonly requestTabsRevision: { value: number };
}

/** `_activeRequestSnapshot`. */
export function activeRequestSnapshot(host: FastTabsHost): JsonMap {
  return host.store.activeRequest?.toJson() ?? {};
}

/** `_saveCurrentRequestIntoActiveTab`. */
export function saveCurrentRequestIntoActiveTab(host: FastTabsHost, data: RequestTabsData): void {
  const request = host.store.activeRequest;
  if (!request) return;
  const activeId = textOf(data.activeTabId) ?? textOf(data.tabs[0]?.id) ?? '';
  const index = tabIndex(data, activeId);
  if (index < 0) return;
  data.tabs[index] = { ...data.tabs[index], name: request.name, request: activeRequestSnapshot(host) };
}

/** `_writeRequestTabsDataInMemory`: no notification, no save. */
export function writeRequestTabsDataInMemory(host: FastTabsHost, data: RequestTabsData): void {
  const next: JsonMap = {};
  for (const [key, value] of Object.entries(host.store.pluginData)) putOwn(next, key, value);
  putOwn(next, REQUEST_TABS_KEY, data);
  host.store.pluginData = next;
}

/** `_finishFastRequestTabUpdate`. */
export function finishFastRequestTabUpdate(host: FastTabsHost, data: RequestTabsData): void {
  writeRequestTabsDataInMemory(host, data);
  host.requestTabsRevision.value += 1;
}

/** `_syncActiveRequestIntoFastTab`: edits made elsewhere reach the active tab; no redraw, no save. */
export function syncActiveRequestIntoFastTab(host: FastTabsHost): void {
  const data = readRequestTabsData(host.store);
  if (!data) return;
  saveCurrentRequestIntoActiveTab(host, data);
  writeRequestTabsDataInMemory(host, data);
}

/** `_syncControllerText`: a live input with that id shows the text, caret at the end. */
export function syncControllerText(host: FastTabsHost, id: string, text: string): void {
  const controller = host.inputControllers.get(id);
  if (controller && controller.text !== text) controller.setText(text, true);
}

/** A tab's stored request as a model object; null when it cannot be read. */
function readTabRequest(tab: JsonMap | undefined): ApiRequest | null {
  if (!tab || !isMap(tab.request)) return null;
  try {
    return ApiRequest.fromJson(tab.request);
  } catch {
    return null;
  }
}

/**
 * `_replaceActiveRequestInMemory`. A tab whose request is a saved request (the tab made from the
 * open collection request) stays linked to it, as it was before the switch: its edits keep going
 * into the collection. Tabs opened from the tree hold copies with ids of their own.
 */
export function replaceActiveRequestInMemory(host: FastTabsHost, request: ApiRequest): void {
  const saved = findRequestInCollections(host.store.collections, request.id);
  if (saved) request = saved;
  host.store.activeRequest = request;
  for (const [id, controller] of host.inputControllers) {
    if (id.startsWith(KV_CONTROLLER_PREFIX)) controller.setText('', true);
  }
  syncControllerText(host, 'urlInput', request.url);
  syncControllerText(host, 'requestNameInput', request.name);
  syncControllerText(host, 'bodyEditor', request.body);
}

/** A tab's last send as the status line and the viewer show it; kept in memory, not saved. */
interface TabSendResult {
  response: ApiResponse;
  keys: JsonMap;
}

const sendResults = new WeakMap<AppState, Map<string, TabSendResult>>();

function sendResultsOf(store: AppState): Map<string, TabSendResult> {
  let results = sendResults.get(store);
  if (!results) {
    results = new Map();
    sendResults.set(store, results);
  }
  return results;
}

const SEND_RESULT_KEYS = [...LAST_RESPONSE_KEYS, 'appFeedbackBanner'];

/**
 * The status line and the response follow the open tab: the tab left keeps its own last send, the
 * tab opened shows its own, and a tab never sent shows none (not the previous tab's result).
 */
function swapTabSendResult(store: AppState, leftTabId: string, openedTabId: string): void {
  if (leftTabId === openedTabId) return;
  const results = sendResultsOf(store);
  const keys: JsonMap = {};
  for (const key of SEND_RESULT_KEYS) {
    const value = store.pluginData[key];
    if (value === undefined || (key === 'appFeedbackBanner' && !isSendStatus(value))) continue;
    keys[key] = value;
  }
  results.set(leftTabId, { response: store.response, keys });
  const opened = results.get(openedTabId);
  const pluginData: JsonMap = {};
  for (const [key, value] of Object.entries(store.pluginData)) {
    const sendKey = key === 'appFeedbackBanner' ? isSendStatus(value) : LAST_RESPONSE_KEYS.includes(key);
    if (!sendKey) putOwn(pluginData, key, value);
  }
  for (const [key, value] of Object.entries(opened?.keys ?? {})) putOwn(pluginData, key, value);
  store.pluginData = pluginData;
  store.response = opened?.response ?? ApiResponse.empty();
}

function deepCopy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null)) as unknown;
}

/** `_newRequestTabFast`: opens a blank tab, or one holding a copy of the source request. */
export function newRequestTabFast(host: FastTabsHost, source?: JsonMap | null): boolean {
  const data = readRequestTabsData(host.store);
  if (!data) return false;
  saveCurrentRequestIntoActiveTab(host, data);
  const tab = blankRequestTab(data.tabs.length + 1, data.tabs);
  if (source) {
    const blankId = (tab.request as JsonMap).id;
    const copy = deepCopy(source);
    if (isMap(copy)) {
      copy.id = blankId;
      tab.request = copy;
      tab.name = textOf(source.name) ?? tab.name;
    }
  }
  const request = readTabRequest(tab);
  if (!request) return false;
  const leftId = data.activeTabId;
  data.tabs.push(tab);
  data.activeTabId = textOf(tab.id) ?? '';
  replaceActiveRequestInMemory(host, request);
  const store = host.store;
  swapTabSendResult(store, leftId, data.activeTabId);
  finishFastRequestTabUpdate(host, data);
  store.scheduleSave();
  // A new tab leaves the collections as they were: the tree keeps what it built from them.
  store.notifyActiveRequestChange();
  return true;
}

function tabIdOf(payload: unknown): string {
  return isMap(payload) ? (textOf(payload.tabId) ?? '') : '';
}

/** `_switchRequestTabFast` (payload {tabId}): a save, no notification. */
export function switchRequestTabFast(host: FastTabsHost, payload: unknown): boolean {
  const id = tabIdOf(payload);
  if (id.trim() === '') return false;
  const data = readRequestTabsData(host.store);
  if (!data) return false;
  saveCurrentRequestIntoActiveTab(host, data);
  const request = readTabRequest(data.tabs[tabIndex(data, id)]);
  if (!request) return false;
  const leftId = data.activeTabId;
  data.activeTabId = id;
  replaceActiveRequestInMemory(host, request);
  swapTabSendResult(host.store, leftId, id);
  finishFastRequestTabUpdate(host, data);
  // Saved (without a notification): the tab open at a restart is the one the user left open.
  host.store.scheduleSave();
  return true;
}

/** `_closeRequestTabFast` (payload {tabId}, else the active tab): the tab that takes the closed one's place becomes active. */
export function closeRequestTabFast(host: FastTabsHost, payload: unknown): boolean {
  const data = readRequestTabsData(host.store);
  if (!data) return false;
  saveCurrentRequestIntoActiveTab(host, data);
  const given = tabIdOf(payload);
  const id = given !== '' ? given : data.activeTabId;
  if (id.trim() === '') return false;
  const position = tabIndex(data, id);
  data.tabs = data.tabs.filter((tab) => textOf(tab.id) !== id);
  if (data.tabs.length === 0) data.tabs.push(blankRequestTab(1));
  const next = data.tabs[Math.min(Math.max(position, 0), data.tabs.length - 1)];
  const request = readTabRequest(next);
  if (!request) return false;
  const leftId = data.activeTabId;
  data.activeTabId = textOf(next.id) ?? '';
  replaceActiveRequestInMemory(host, request);
  swapTabSendResult(host.store, leftId, data.activeTabId);
  sendResultsOf(host.store).delete(id);
  finishFastRequestTabUpdate(host, data);
  // Saved: a closed tab must not come back at the next start.
  host.store.scheduleSave();
  return true;
}
