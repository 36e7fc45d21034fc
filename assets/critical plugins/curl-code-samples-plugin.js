// A right-panel card showing the active request as one cURL command.
function quote(value) {
  return "'" + String(value).split("'").join("'\\''") + "'";
}

var TEXT_TYPE = /^(text\/|application\/(xml|xml-external-parsed-entity|xml-dtd)$)|\+xml$/;

// The headers the app sends: a body without a content type goes out as UTF-8 text, a text type
// without a charset gains one.
function sentHeaders(headers, body) {
  var out = [];
  var typed = false;
  Object.keys(headers).forEach(function (name) {
    var value = String(headers[name] == null ? '' : headers[name]);
    if (body !== '' && name.toLowerCase() === 'content-type') {
      typed = true;
      var parts = value.split(';');
      var mime = parts[0].trim().toLowerCase();
      var charset = parts.slice(1).some(function (p) { return p.split('=')[0].trim().toLowerCase() === 'charset'; });
      if (!charset && TEXT_TYPE.test(mime)) value += '; charset=utf-8';
    }
    out.push([name, value]);
  });
  if (body !== '' && !typed) out.push(['content-type', 'text/plain; charset=utf-8']);
  return out;
}

function curlFor(request) {
  var method = String(request.method || 'GET');
  var url = String(request.url || '');
  var upper = method.trim().toUpperCase();
  var body = request.body != null ? String(request.body) : '';
  // The app sends no body with HEAD, and none with GET unless it has one.
  if (upper === 'HEAD') body = '';
  // curl -X HEAD waits for a body that never comes; --head asks for the headers alone.
  var first = upper === 'HEAD' ? 'curl --head ' + quote(url) : 'curl --request ' + quote(method) + ' ' + quote(url);
  // Without --globoff curl reads [] and {} in the URL as ranges and sets and sends other requests.
  if (/[[\]{}]/.test(url)) first += ' --globoff';
  var parts = [first];
  var headers = request.headers && typeof request.headers === 'object' ? request.headers : {};
  sentHeaders(headers, body).forEach(function (header) {
    parts.push('--header ' + quote(header[0] + ': ' + header[1]));
  });
  if (body !== '') parts.push('--data-raw ' + quote(body));
  return parts.join(' \\\n  ');
}

module.exports = {
  manifest: {
    id: 'curl-code-samples-plugin',
    name: 'cURL Code Sample',
    version: '1.0.0',
    priority: 70,
    permissions: ['ui.transform'],
  },
  transformApp: function (ctx) {
    var request = ctx.state.activeRequest;
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'curlCodeSamplesCard',
      title: 'cURL',
      expanded: false,
      children: [
        request
          ? { type: 'selectableText', id: 'curlCodeSample', value: curlFor(request), style: { fontFamily: 'monospace', fontSize: 12 } }
          : { type: 'text', id: 'curlCodeSample', value: 'Create a request to see its cURL command.' },
      ],
    });
  },
};
