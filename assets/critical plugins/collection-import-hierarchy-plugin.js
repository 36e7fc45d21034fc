// Imports a Postman collection (format version 2) from a file, folders and all, as a new collection.
function isMap(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The fallback stands in for null and undefined alone, so an empty name stays empty. Values of
 * other types turn into their JSON text: 5 becomes "5".
 */
function text(value, fallback) {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function slug(value) {
  var out = String(value || '').trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return out || 'item';
}

function urlText(url) {
  if (typeof url === 'string') return url;
  if (!isMap(url)) return '';
  // The raw text wins when there is one. Without it the parts are joined: host a and b, path v1
  // and users, and query page=2 give a.b/v1/users?page=2, after the protocol if that is set.
  if (typeof url.raw === 'string') return url.raw;
  var host = Array.isArray(url.host) ? url.host.join('.') : text(url.host, '');
  var path = Array.isArray(url.path) ? url.path.join('/') : text(url.path, '');
  var out = (url.protocol ? url.protocol + '://' : '') + host + (path ? '/' + path : '');
  if (Array.isArray(url.query) && url.query.length) {
    out += '?' + url.query.filter(isMap).map(function (q) { return text(q.key, '') + '=' + text(q.value, ''); }).join('&');
  }
  return out;
}

function bodyText(body) {
  if (!isMap(body)) return '';
  // Keys and values are encoded, so that a value such as a&b becomes a%26b and does not split the
  // pair. Other modes fall through to raw, which gives an empty body for a form-data body without
  // one; countBody reports those.
  if (body.mode === 'urlencoded' && Array.isArray(body.urlencoded)) {
    return body.urlencoded
      .filter(function (p) { return isMap(p) && p.disabled !== true; })
      .map(function (p) { return encodeURIComponent(text(p.key, '')) + '=' + encodeURIComponent(text(p.value, '')); })
      .join('&');
  }
  return text(body.raw, '');
}

// What Korvane's requests cannot hold, counted so the import can say what it left out.
function newLeftOut() {
  return {
    requests: 0,
    auth: 0,
    scripts: 0,
    variables: 0,
    responses: 0,
    bodies: { formdata: 0, file: 0, graphql: 0, other: 0 },
    suffixes: {},
  };
}

function hasAuth(auth) {
  return isMap(auth) && typeof auth.type === 'string' && auth.type !== 'noauth';
}

/**
 * Called for the collection, its folders and its requests alike, so the totals cover the whole
 * tree. The source may be a list of lines or one string, and blank scripts are not counted, since
 * nothing is lost with them.
 */
function countScripts(entry, left) {
  (Array.isArray(entry.event) ? entry.event : []).forEach(function (event) {
    var script = isMap(event) ? event.script : null;
    var exec = isMap(script) ? script.exec : null;
    var source = Array.isArray(exec) ? exec.join('\n') : typeof exec === 'string' ? exec : '';
    if (source.trim() !== '') left.scripts++;
  });
  if (Array.isArray(entry.variable)) left.variables += entry.variable.length;
}

function countBody(body, left) {
  // A disabled body is no loss to report, and a body without a mode counts as raw.
  if (!isMap(body) || body.disabled === true) return;
  var mode = typeof body.mode === 'string' ? body.mode : 'raw';
  if (mode === 'raw' || mode === 'urlencoded') return;
  // Testing for an own property keeps a mode named like an inherited member, such as toString,
  // from passing as a known one; it counts as other.
  left.bodies[left.bodies.hasOwnProperty(mode) ? mode : 'other']++;
}

// An item without auth of its own takes its folder's (then the collection's), as Postman sends it.
function convert(items, parentId, ids, left, inheritedAuth) {
  // The ids and left maps are shared by the whole recursion: ids keeps each new id unique across
  // the workspace, and left adds up the totals.
  var requests = [];
  var folders = [];
  (Array.isArray(items) ? items : []).forEach(function (entry) {
    if (!isMap(entry)) return;
    var name = text(entry.name, isMap(entry.request) ? 'Request' : 'Folder');
    // The parent's id comes first, so items of the same name in different folders start from
    // different ids.
    var base = parentId + '-' + slug(name);
    var id = base;
    // Many items of one name (every "New Request") count on from the last suffix handed out.
    for (var n = left.suffixes[base] || 2; ids[id]; n++) {
      // For a third "New Request" under c, the base c-new-request is taken and suffixes already
      // holds 3, so c-new-request-3 is found at once without trying 2 again.
      id = base + '-' + n;
      left.suffixes[base] = n + 1;
    }
    ids[id] = true;
    countScripts(entry, left);
    if (isMap(entry.request) || typeof entry.request === 'string') {
      // A request given as a plain string is just its URL, and the defaults below make it a GET
      // without headers or body.
      var request = isMap(entry.request) ? entry.request : { url: entry.request };
      var headers = {};
      (Array.isArray(request.header) ? request.header : []).forEach(function (h) {
        // Headers become a map, so a later one with the same key replaces the earlier. Disabled
        // and nameless ones are dropped.
        if (isMap(h) && h.disabled !== true && text(h.key, '') !== '') headers[text(h.key, '')] = text(h.value, '');
      });
      left.requests++;
      // A request's own auth comes first, even when its type is noauth. That stops the inherited
      // auth, and hasAuth then does not count it.
      if (hasAuth(isMap(request.auth) ? request.auth : inheritedAuth)) left.auth++;
      if (Array.isArray(entry.response)) left.responses += entry.response.length;
      countBody(request.body, left);
      requests.push({
        id: id,
        name: name,
        method: text(request.method, 'GET'),
        url: urlText(request.url),
        headers: headers,
        body: bodyText(request.body),
      });
    } else if (Array.isArray(entry.item)) {
      // The folder's id becomes the start of its children's ids, and its own auth, if it has one,
      // replaces the inherited one for everything inside.
      var inner = convert(entry.item, id, ids, left, isMap(entry.auth) ? entry.auth : inheritedAuth);
      folders.push({ id: id, name: name, folders: inner.folders, requests: inner.requests });
    }
  });
  return { requests: requests, folders: folders };
}

function grouped(n) {
  // Puts a comma before each group of three digits counted from the end: 1234567 gives 1,234,567
  // and 999 stays as it is. The \B keeps 123456 from getting a comma at the front.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function counted(n, one, many) {
  return grouped(n) + ' ' + (n === 1 ? one : many);
}

// The parts of the collection the import could not carry, in words, e.g. "auth of 3 requests".
function leftOutText(left) {
  var out = [];
  if (left.auth > 0) out.push('auth of ' + counted(left.auth, 'request', 'requests'));
  if (left.scripts > 0) out.push(counted(left.scripts, 'script', 'scripts'));
  if (left.variables > 0) out.push(counted(left.variables, 'variable', 'variables'));
  if (left.responses > 0) out.push(counted(left.responses, 'saved response', 'saved responses'));
  if (left.bodies.formdata > 0) out.push(counted(left.bodies.formdata, 'form-data body', 'form-data bodies'));
  if (left.bodies.file > 0) out.push(counted(left.bodies.file, 'file body', 'file bodies'));
  if (left.bodies.graphql > 0) out.push(counted(left.bodies.graphql, 'GraphQL body', 'GraphQL bodies'));
  if (left.bodies.other > 0) out.push(counted(left.bodies.other, 'body of another kind', 'bodies of other kinds'));
  return out;
}

// Every id the workspace already holds, so a second import of the same file (or of its own export)
// gets ids of its own and the tree never acts on the wrong copy.
function takenIds(collections) {
  var ids = {};
  // One walk serves collections, folders and requests, since they carry their ids and child lists
  // in the same fields.
  function walk(node) {
    if (!isMap(node)) return;
    if (typeof node.id === 'string') ids[node.id] = true;
    (Array.isArray(node.folders) ? node.folders : []).forEach(walk);
    (Array.isArray(node.requests) ? node.requests : []).forEach(walk);
  }
  (Array.isArray(collections) ? collections : []).forEach(walk);
  return ids;
}

// The app's bound for stored and imported JSON: a deeper file is refused before it is parsed,
// since parsing and converting it would exhaust the stack.
var maxJsonDepth = 512;

/**
 * Reads the text character by character without recursion, so deep nesting cannot exhaust the
 * stack here. With a limit of 2, [[]] passes and the third opening bracket of [[[ returns true.
 * Brackets inside strings do not count.
 */
function nestsDeeperThan(source, limit) {
  var depth = 0;
  var inString = false;
  for (var i = 0; i < source.length; i++) {
    var c = source.charCodeAt(i);
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not end the string.
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

function collectionFromPostman(json, taken) {
  if (!isMap(json) || !isMap(json.info) || !Array.isArray(json.item)) {
    throw new Error('This file is not a Postman collection.');
  }
  var schema = text(json.info.schema, '');
  // A file that names no schema is let through; one that does has to name version 2.0.0 or 2.1.0.
  if (schema && !/collection\/v2\.[01]\.0/.test(schema)) throw new Error('Only Postman collections of format version 2 can be imported.');
  var name = text(json.info.name, 'Imported Collection');
  var postmanId = text(json.info._postman_id, '');
  var base = postmanId ? 'postman-' + postmanId : slug(name);
  var id = base;
  // With postman-abc already in the workspace, the new collection becomes postman-abc-2. The id is
  // marked as taken before convert runs, because the items inside draw on the same map.
  for (var n = 2; taken[id]; n++) id = base + '-' + n;
  taken[id] = true;
  var left = newLeftOut();
  countScripts(json, left);
  // The collection's own auth starts the inheritance that convert hands down through the folders.
  var converted = convert(json.item, id, taken, left, isMap(json.auth) ? json.auth : null);
  return {
    collection: { id: id, name: name, requests: converted.requests, folders: converted.folders },
    requests: left.requests,
    notImported: leftOutText(left),
  };
}

module.exports = {
  manifest: {
    id: 'collection-import-hierarchy-plugin',
    name: 'Collection Import',
    version: '1.0.0',
    priority: 50,
    permissions: ['ui.transform', 'collections.read', 'collections.write', 'files.read'],
  },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, 'requestList', {
      type: 'button',
      id: 'importCollectionButton',
      text: 'Import collection',
      icon: 'download',
      command: 'collectionImport.pickFile',
    });
  },
  commands: {
    'collectionImport.pickFile': function () {
      // The chosen file reaches collectionImport.importFile as ctx.file.
      return { __action: 'pickTextFile', nextCommand: 'collectionImport.importFile' };
    },
    'collectionImport.importFile': function (ctx) {
      var file = ctx.file || {};
      // Whatever is thrown in here, by the checks or by JSON.parse, ends up as a message to the
      // user, and no collection is added.
      try {
        var source = String(file.text || '');
        // Has to stay ahead of JSON.parse and of the recursive convert, which the depth limit is
        // there to protect.
        if (nestsDeeperThan(source, maxJsonDepth)) throw new Error('the file nests deeper than ' + maxJsonDepth + ' levels.');
        var json = JSON.parse(source);
        var imported = collectionFromPostman(json, takenIds((ctx.state || {}).collections));
        return {
          __action: 'addCollection',
          collection: imported.collection,
          requestCount: imported.requests,
          notImported: imported.notImported,
        };
      } catch (error) {
        return {
          __action: 'showMessage',
          title: 'Import collection',
          message: 'Could not import ' + (file.name || 'the file') + ': ' + (error && error.message ? error.message : error),
        };
      }
    },
  },
};
