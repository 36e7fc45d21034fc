// Exports a collection, a folder or a request as a Postman collection (format version 2.1).
var SCHEMA = 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json';

function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function slug(value) {
  // "My API (v2)" gives my-api-v2. A name without any letter a to z or digit gives collection, so
  // the file name is not left without a stem.
  var out = String(value || '').trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return out || 'collection';
}

function postmanUrl(raw) {
  var url = { raw: raw };
  var match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/.exec(raw);
  // Text without a scheme, such as {{base}}/users, goes out as raw alone. A fragment is not split
  // off into a part of its own and stays in raw.
  if (!match) return url;
  url.protocol = match[1];
  url.host = match[2].split('.');
  // Without its leading slash /v1/users splits into v1 and users, with no empty first part. A bare
  // slash gives an empty list.
  var path = match[3].replace(/^\//, '');
  url.path = path ? path.split('/') : [];
  if (match[4]) {
    url.query = match[4].split('&').map(function (pair) {
      var at = pair.indexOf('=');
      // The pair is cut at the first equals sign, so a=b=c gives key a and value b=c. A key
      // without one gets null, which sets it apart from the empty value of "a=".
      return at < 0 ? { key: pair, value: null } : { key: pair.slice(0, at), value: pair.slice(at + 1) };
    });
  }
  return url;
}

function requestItem(request) {
  var headers = isMap(request.headers) ? request.headers : {};
  var item = {
    // An empty name stays empty, as the import reads it.
    name: request.name == null ? 'Request' : String(request.name),
    request: {
      method: String(request.method || 'GET'),
      header: Object.keys(headers).map(function (key) { return { key: key, value: String(headers[key]) }; }),
      url: postmanUrl(String(request.url || '')),
    },
  };
  // An empty body is left out altogether; any other goes out as raw text.
  if (request.body != null && String(request.body) !== '') {
    item.request.body = { mode: 'raw', raw: String(request.body) };
  }
  return item;
}

function folderItem(folder) {
  return { name: folder.name == null ? 'Folder' : String(folder.name), item: items(folder) };
}

/**
 * Calls folderItem, which calls back here, so the folder tree is followed all the way down. On
 * each level folders come before requests, each in stored order.
 */
function items(node) {
  var out = [];
  (Array.isArray(node.folders) ? node.folders : []).forEach(function (f) { out.push(folderItem(f)); });
  (Array.isArray(node.requests) ? node.requests : []).forEach(function (r) { out.push(requestItem(r)); });
  return out;
}

function document(name, postmanId, list) {
  return { info: { _postman_id: postmanId, name: name, schema: SCHEMA }, item: list };
}

function save(name, doc) {
  return {
    __action: 'saveTextFile',
    fileName: slug(name) + '.postman_collection.json',
    text: JSON.stringify(doc, null, 2),
    allowedExtensions: ['json'],
    dialogTitle: 'Export ' + name,
  };
}

/**
 * Searches depth first, looking at a node's direct children before going into its folders. The
 * nodes are collections at first and folders further down; the first match wins, and null means
 * there is none.
 */
function find(nodes, kind, id) {
  for (var i = 0; i < nodes.length; i++) {
    var node = nodes[i];
    var list = kind === 'request' ? node.requests : node.folders;
    for (var j = 0; list && j < list.length; j++) if (list[j].id === id) return list[j];
    var inner = find(node.folders || [], kind, id);
    if (inner) return inner;
  }
  return null;
}

function message(text) {
  return { __action: 'showMessage', title: 'Export collection', message: text };
}

module.exports = {
  manifest: {
    id: 'collection-export-hierarchy-plugin',
    name: 'Collection Export',
    version: '1.0.0',
    priority: 51,
    permissions: ['ui.transform', 'collections.read', 'files.write'],
  },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, 'requestList', {
      type: 'button',
      id: 'exportCollectionButton',
      text: 'Export collection',
      icon: 'upload',
      command: 'collection.exportById',
    });
  },
  commands: {
    'collection.exportById': function (ctx) {
      var state = ctx.state || {};
      var collections = Array.isArray(state.collections) ? state.collections : [];
      var id = String((ctx.payload || {}).collectionId || state.activeCollectionId || '');
      var collection = collections.filter(function (c) { return c.id === id; })[0];
      if (!collection) return message('Choose a collection to export.');
      // The import puts "postman-" before a collection's Postman id, and this takes it off again:
      // postman-abc becomes abc. An id that the import numbered, such as postman-abc-2, keeps its
      // number.
      var postmanId = id.indexOf('postman-') === 0 ? id.slice('postman-'.length) : id;
      return save(collection.name, document(String(collection.name), postmanId, items(collection)));
    },
    'collection.exportItemById': function (ctx) {
      var payload = ctx.payload || {};
      // Any kind other than folder is looked up as a request.
      var kind = payload.kind === 'folder' ? 'folder' : 'request';
      var collections = Array.isArray((ctx.state || {}).collections) ? ctx.state.collections : [];
      var found = find(collections, kind, String(payload.itemId || ''));
      if (!found) return message('The ' + kind + ' to export was not found.');
      // A folder's contents become the top level of the exported collection, which takes the
      // folder's name; a request goes into a list of one.
      var list = kind === 'folder' ? items(found) : [requestItem(found)];
      return save(found.name, document(String(found.name), String(found.id), list));
    },
  },
};
