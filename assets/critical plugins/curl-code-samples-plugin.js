// A right-panel card showing the active request as one cURL command.
function quote(value) {
  return "'" + String(value).split("'").join("'\\''") + "'";
}

function curlFor(request) {
  var method = String(request.method || 'GET');
  var url = String(request.url || '');
  var body = request.body != null ? String(request.body) : '';
  // curl -X HEAD waits for a body that never comes; --head asks for the headers alone.
  var first = method === 'HEAD' && body === '' ? 'curl --head ' + quote(url) : 'curl --request ' + quote(method) + ' ' + quote(url);
  // Without --globoff curl reads [] and {} in the URL as ranges and sets and sends other requests.
  if (/[[\]{}]/.test(url)) first += ' --globoff';
  var parts = [first];
  var headers = request.headers && typeof request.headers === 'object' ? request.headers : {};
  Object.keys(headers).forEach(function (name) {
    parts.push('--header ' + quote(name + ': ' + headers[name]));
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
