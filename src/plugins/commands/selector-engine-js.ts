// The selector engine a plugin command reaches as ctx.$, written as script text: it runs inside
// the plugin engine, over the target registry, live input values and app definition the command
// script embeds. It reads `ctx`, `app`, `__uiTargetRegistry` (or the function that makes it),
// `__uiState`, `__domActions` and `__pendingUiValues` from the command script around it.

export const SELECTOR_ENGINE_JS = String.raw`
function __text(v) { return v === null || v === undefined ? '' : String(v); }
function __own(o, k) { return o !== null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k); }
function __singularIds(s) { return s.replace(/\.Headers(?=\.)/g, '.Header').replace(/\.Body(?=\.)/g, '.Field'); }
function __pluralIds(s) { return s.replace(/\.Header(?=\.)/g, '.Headers').replace(/\.Field(?=\.)/g, '.Body'); }
function __sameTarget(a, b) {
  a = __text(a); b = __text(b);
  return a === b || __singularIds(a) === __singularIds(b) || __pluralIds(a) === __pluralIds(b);
}
function __recordId(r) { return r.id !== null && r.id !== undefined ? __text(r.id) : __text(r.targetId); }
function __recordTargetId(r) { return r.targetId !== null && r.targetId !== undefined ? __text(r.targetId) : __text(r.id); }
function __isIdSelector(sel) { return sel.charAt(0) === '#'; }
function __matchesSelector(r, sel) {
  if (r === null || typeof r !== 'object') return false;
  var id = __recordId(r);
  var tid = r.targetId !== null && r.targetId !== undefined ? __text(r.targetId) : '';
  var sameId = function (x) { return (id !== '' && __sameTarget(id, x)) || (tid !== '' && __sameTarget(tid, x)); };
  if (__isIdSelector(sel)) return sameId(sel.slice(1));
  if (sel.charAt(0) === '.') {
    var c = sel.slice(1);
    return Array.isArray(r.classes) && r.classes.some(function (v) { return __text(v) === c; });
  }
  return sameId(sel) || r.type === sel || r.role === sel ||
    (r.label !== null && r.label !== undefined && __text(r.label).toLowerCase() === sel.toLowerCase());
}
function __selectRecords(sel) {
  var out = [];
  var seen = {};
  var note = function (r) { seen['i:' + __recordId(r)] = true; seen['t:' + __recordTargetId(r)] = true; };
  var isSeen = function (r) { return seen['i:' + __recordId(r)] || seen['t:' + __recordTargetId(r)]; };
  var registry = typeof __uiTargetRegistry === 'function' ? __uiTargetRegistry() : __uiTargetRegistry;
  Object.keys(registry).forEach(function (key) {
    var r = registry[key];
    if (__matchesSelector(r, sel)) { out.push(r); note(r); }
  });
  if (__isIdSelector(sel) || sel.charAt(0) === '.') return out;
  if (Array.isArray(ctx.uiNodes)) {
    ctx.uiNodes.forEach(function (n) {
      if (n && typeof n === 'object' && n.type === sel && !isSeen(n)) { out.push(n); note(n); }
    });
  }
  var walk = function (node) {
    if (Array.isArray(node)) { node.forEach(walk); return; }
    if (node === null || typeof node !== 'object') return;
    if (node.type === sel) {
      var record = { id: node.id, targetId: node.targetId, type: node.type, label: node.label,
        text: node.text, value: node.value, classes: node.classes };
      if (!isSeen(record)) { out.push(record); note(record); }
    }
    if (__own(node, 'layout')) walk(node.layout);
    if (Array.isArray(node.children)) node.children.forEach(walk);
  };
  walk(ctx.appDefinition !== null && ctx.appDefinition !== undefined ? ctx.appDefinition : app);
  return out;
}
function __liveUiValue(id) {
  var entry = __own(__uiState, id) ? __uiState[id] : undefined;
  return entry !== null && typeof entry === 'object' && __own(entry, 'value') ? { found: true, value: entry.value } : { found: false };
}
function __recordValue(r) {
  var id = __recordId(r);
  var tid = r.targetId !== null && r.targetId !== undefined ? __text(r.targetId) : '';
  if (__own(__pendingUiValues, id)) return __pendingUiValues[id];
  if (tid !== '' && __own(__pendingUiValues, tid)) return __pendingUiValues[tid];
  var live = __liveUiValue(id);
  if (live.found) return live.value;
  if (tid !== '') { live = __liveUiValue(tid); if (live.found) return live.value; }
  var payload = ctx.payload !== null && typeof ctx.payload === 'object' ? ctx.payload : {};
  var lower = id.toLowerCase();
  if (lower.indexOf('key') >= 0 && payload.key !== null && payload.key !== undefined) return __text(payload.key);
  if (lower.indexOf('value') >= 0 && payload.value !== null && payload.value !== undefined) return __text(payload.value);
  if (r.value !== null && r.value !== undefined) return r.value;
  if (r.text !== null && r.text !== undefined) return r.text;
  return '';
}
function __setPending(r, v) {
  var id = __recordId(r);
  if (id !== '') __pendingUiValues[id] = v;
  if (r.targetId !== null && r.targetId !== undefined) __pendingUiValues[__text(r.targetId)] = v;
}
function __selection(selector) {
  var sel = __text(selector);
  var records = __selectRecords(sel);
  var idOnly = __isIdSelector(sel) ? sel.slice(1) : null;
  var emit = function (action) { __domActions.push(action); };
  var s = { length: records.length, elements: records };
  var eachTarget = function (name, extra) {
    records.forEach(function (r) {
      var a = { __action: name, targetId: __recordTargetId(r) };
      if (extra) Object.keys(extra).forEach(function (k) { a[k] = extra[k]; });
      emit(a);
    });
    return s;
  };
  var byIdOrEach = function (name, extra) {
    if (idOnly === null) return eachTarget(name, extra);
    var a = { __action: name, targetId: idOnly };
    if (extra) Object.keys(extra).forEach(function (k) { a[k] = extra[k]; });
    emit(a);
    return s;
  };
  s.first = function () { return records.length ? records[0] : null; };
  s.val = function (v) {
    if (arguments.length === 0) {
      if (records.length) return __recordValue(records[0]);
      if (idOnly !== null) {
        if (__own(__pendingUiValues, idOnly)) return __pendingUiValues[idOnly];
        var live = __liveUiValue(idOnly);
        if (live.found) return live.value;
      }
      return '';
    }
    if (!records.length) {
      if (idOnly !== null) { __pendingUiValues[idOnly] = v; emit({ __action: 'ui.setValue', targetId: idOnly, value: v }); }
      return s;
    }
    records.forEach(function (r) {
      r.value = v; r.text = v; __setPending(r, v);
      emit({ __action: 'ui.setValue', targetId: __recordTargetId(r), value: v });
    });
    return s;
  };
  s.text = function (t) {
    if (arguments.length === 0) {
      if (!records.length) return '';
      var r = records[0];
      var v = __recordValue(r);
      if (v === null || v === undefined || v === '') v = r.label !== null && r.label !== undefined ? r.label : (r.text !== null && r.text !== undefined ? r.text : r.value);
      return __text(v);
    }
    records.forEach(function (r) {
      r.text = t; r.value = t; r.label = t; __setPending(r, t);
      emit({ __action: 'ui.setText', targetId: __recordTargetId(r), value: t });
    });
    return s;
  };
  s.attr = function (name, v) {
    var key = __text(name);
    if (arguments.length < 2) return records.length ? records[0][key] : undefined;
    records.forEach(function (r) {
      r[key] = v;
      if (key === 'value' || key === 'text' || key === 'label') __setPending(r, v);
      var props = {}; props[key] = v;
      emit({ __action: 'ui.setProps', targetId: __recordTargetId(r), props: props });
    });
    return s;
  };
  s.remove = function () { return eachTarget('ui.remove'); };
  s.hide = function () { return eachTarget('ui.hide'); };
  s.show = function () { return eachTarget('ui.show'); };
  s.disable = function () { return byIdOrEach('ui.disable'); };
  s.enable = function () { return byIdOrEach('ui.enable'); };
  s.empty = function () { return byIdOrEach('ui.empty'); };
  s.append = function (node) { return byIdOrEach('ui.append', { node: node }); };
  s.prepend = function (node) { return byIdOrEach('ui.prepend', { node: node }); };
  s.replaceWith = function (node) { return byIdOrEach('ui.replaceWith', { node: node }); };
  var classChange = function (name, c, add) {
    var cls = __text(c);
    records.forEach(function (r) {
      var list = Array.isArray(r.classes) ? r.classes.map(__text) : [];
      var at = list.indexOf(cls);
      if (add && at < 0) list.push(cls);
      if (!add) list = list.filter(function (x) { return x !== cls; });
      r.classes = list;
      emit({ __action: name, targetId: __recordTargetId(r), className: cls });
    });
    return s;
  };
  s.addClass = function (c) { return classChange('ui.addClass', c, true); };
  s.removeClass = function (c) { return classChange('ui.removeClass', c, false); };
  s.click = function (payload) {
    var base = ctx.payload !== null && typeof ctx.payload === 'object' ? ctx.payload : {};
    records.forEach(function (r) {
      var p = {};
      if (payload !== null && typeof payload === 'object') Object.keys(payload).forEach(function (k) { p[k] = payload[k]; });
      ['key', 'value'].forEach(function (k) {
        if ((p[k] === null || p[k] === undefined || p[k] === '') && __own(base, k)) p[k] = base[k];
      });
      var command = r.command !== null && r.command !== undefined ? r.command
        : (r.action !== null && r.action !== undefined ? r.action
        : (r.targetId !== null && r.targetId !== undefined ? r.targetId : r.id));
      emit({ __action: 'runCommand', command: command, payload: p });
    });
    return s;
  };
  s.each = function (callback) {
    records.forEach(function (r, i) { callback(i, r); });
    return s;
  };
  return s;
}
`;
