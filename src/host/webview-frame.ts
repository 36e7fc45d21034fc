// The document that web view nodes load their inline content into. It is served with a policy
// of its own: a document made from text in the page (srcdoc, blob:, data:) would inherit the
// page's policy, which rightly runs no inline script. The frame is always sandboxed (opaque
// origin), so what runs in it cannot reach the page or the host.

export function webViewFramePolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    'font-src data:',
    'media-src data: blob:',
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors http://127.0.0.1:${port}`,
    'sandbox allow-scripts',
  ].join('; ');
}

export function webViewFrameHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': webViewFramePolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

// Waits for the one init message from the embedding page: the inline content and the port its
// "pluginAction" calls go through. Later messages never replace the port.
export const webViewFrameHtml = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
(function () {
  var port = null, seq = 0, pending = {};
  function call(args) {
    return new Promise(function (resolve) {
      if (!port) { resolve({ ok: false, error: 'pluginAction is not connected' }); return; }
      var id = ++seq;
      pending[id] = resolve;
      try { port.postMessage({ id: id, args: args }); }
      catch (e) { delete pending[id]; resolve({ ok: false, error: String((e && e.message) || e) }); }
    });
  }
  window.pluginAction = function () { return call(Array.prototype.slice.call(arguments)); };
  window.korvane = {
    callHandler: function (name) {
      if (name !== 'pluginAction') return Promise.resolve(null);
      return call(Array.prototype.slice.call(arguments, 1));
    }
  };
  function init(event) {
    var data = event.data;
    if (port || event.source !== window.parent || !data || data.kind !== 'korvane.webview.init') return;
    if (typeof data.html !== 'string' || !event.ports || !event.ports[0]) return;
    window.removeEventListener('message', init);
    port = event.ports[0];
    port.onmessage = function (m) {
      var reply = m.data || {};
      var done = pending[reply.id];
      if (done) { delete pending[reply.id]; done(reply.reply); }
    };
    document.open();
    document.write(data.html);
    document.close();
  }
  window.addEventListener('message', init);
})();
</script></body></html>`;
