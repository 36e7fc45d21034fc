// Open requests as tabs above the editor. The renderer draws the strip in place of the row
// "requestTabsPluginStrip" and opens, switches and closes tabs itself; these commands are the
// fallback when it cannot, working on the same tab set in plugin data "requestTabsPlugin".
function tabData(ctx) {
  var stored = ctx.pluginData.requestTabsPlugin;
  // The top level is copied so that setting tabs and activeTabId leaves the stored object alone.
  // The tab objects are still shared and should be replaced, not changed.
  var data = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (var key in stored) data[key] = stored[key];
  }
  var tabs = Array.isArray(data.tabs) ? data.tabs.filter(function (tab) { return tab && typeof tab === 'object'; }) : [];
  var active = ctx.request;
  // With no tabs stored, the active request becomes the first one, so the commands have something
  // to save into.
  if (tabs.length === 0 && active) {
    tabs = [{ id: String(active.id || '').trim() || 'tab_initial', name: active.name || 'Initial Request', request: active }];
  }
  data.tabs = tabs;
  data.activeTabId = data.activeTabId != null ? String(data.activeTabId) : tabs.length ? tabs[0].id : 'tab_initial';
  return data;
}

function saveActiveInto(data, request) {
  // Puts the edited request back into the active tab as a new entry. It must run before
  // activeTabId changes, or the old request would overwrite the newly chosen tab.
  if (!request) return;
  data.tabs = data.tabs.map(function (tab) {
    return tab.id === data.activeTabId ? { id: tab.id, name: request.name || tab.name, request: request } : tab;
  });
}

function answer(data, request) {
  var actions = [{ __action: 'setPluginData', key: 'requestTabsPlugin', value: data }];
  // Without a request only the tab set is stored, and the one being edited stays as it is.
  if (request) actions.push({ __action: 'setRequest', request: request });
  return { __action: 'multi', actions: actions };
}

module.exports = {
  manifest: {
    id: 'request-tabs-plugin',
    name: 'Request Tabs',
    version: '1.0.0',
    priority: 10,
    permissions: ['ui.transform', 'plugin.storage'],
  },
  transformApp: function (ctx) {
    ctx.api.ui.prepend(ctx.app, 'mainPanel', { type: 'row', id: 'requestTabsPluginStrip', children: [] });
  },
  commands: {
    'requestTabsFixed.newTab': function (ctx) {
      var data = tabData(ctx);
      saveActiveInto(data, ctx.request);
      var id = 'tab_' + Date.now() * 1000;
      // The number follows the count of open tabs: with two open, the new one is New Request 3.
      var request = { id: 'request_' + id, name: 'New Request ' + (data.tabs.length + 1), method: 'GET', url: '', headers: {}, body: '' };
      data.tabs.push({ id: id, name: request.name, request: request });
      data.activeTabId = id;
      return answer(data, request);
    },
    'requestTabsFixed.switchTab': function (ctx) {
      var data = tabData(ctx);
      var id = String((ctx.payload || {}).tabId || '');
      var target = data.tabs.filter(function (tab) { return tab.id === id; })[0];
      // An unknown tab or the one already active needs no switch, so nothing is stored.
      if (!target || id === data.activeTabId) return { __action: 'refresh' };
      saveActiveInto(data, ctx.request);
      data.activeTabId = id;
      return answer(data, target.request);
    },
    'requestTabsFixed.closeTab': function (ctx) {
      var data = tabData(ctx);
      var id = String((ctx.payload || {}).tabId || '');
      var index = data.tabs.map(function (tab) { return tab.id; }).indexOf(id);
      // The last remaining tab cannot be closed, so there is a neighbour to move to.
      if (index < 0 || data.tabs.length < 2) return { __action: 'refresh' };
      saveActiveInto(data, ctx.request);
      data.tabs.splice(index, 1);
      if (data.activeTabId !== id) return answer(data, null);
      // After the removal, index points at the right-hand neighbour. Of A, B, C, closing B selects
      // C; closing C gives min(2, 1) = 1, which is B.
      var next = data.tabs[Math.min(index, data.tabs.length - 1)];
      data.activeTabId = next.id;
      return answer(data, next.request);
    },
  },
};
