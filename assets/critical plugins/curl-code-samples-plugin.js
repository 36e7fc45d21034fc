// A right-panel card showing the active request as one cURL command.
function quote(value) {
  return "'" + String(value).split("'").join("'\\''") + "'";
}

function curlFor(request) {
  var parts = ['curl --request ' + quote(request.method || 'GET') + ' ' + quote(request.url || '')];
  var headers = request.headers && typeof request.headers === 'object' ? request.headers : {};
  Object.keys(headers).forEach(function (name) {
    parts.push('--header ' + quote(name + ': ' + headers[name]));
  });
  if (request.body != null && String(request.body) !== '') parts.push('--data-raw ' + quote(request.body));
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
