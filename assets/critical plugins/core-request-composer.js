// The request editor in the main panel: name, method, URL and Send, then headers, body, the
// cURL form and the response.
var METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
module.exports = {
  manifest: {
    id: 'core-request-composer',
    name: 'Request Composer',
    version: '1.0.0',
    priority: 20,
    permissions: ['ui.transform', 'requests.send'],
  },
  transformApp: function (ctx) {
    var ui = ctx.api.ui;
    ui.append(ctx.app, 'mainPanel', {
      type: 'column',
      id: 'requestComposer',
      gap: 10,
      children: [
        {
          type: 'row',
          id: 'requestDetailsBar',
          gap: 8,
          wrap: false,
          align: 'center',
          children: [
            {
              type: 'input',
              id: 'requestNameInput',
              bind: 'activeRequest.name',
              label: 'Request name',
              flex: 1,
            },
            {
              type: 'button',
              id: 'saveToCollectionButton',
              text: 'Save to collection',
              icon: 'save',
              command: 'core.request.saveToCollection',
            },
          ],
        },
        {
          type: 'row',
          id: 'requestTopBar',
          gap: 8,
          children: [
            {
              type: 'dropdown',
              id: 'methodDropdown',
              bind: 'activeRequest.method',
              items: METHODS,
              width: 110,
            },
            {
              type: 'input',
              id: 'urlInput',
              bind: 'activeRequest.url',
              label: 'URL',
              hintText: 'https://api.example.com/resource',
              flex: 1,
            },
            {
              type: 'button',
              id: 'sendButton',
              text: 'Send',
              icon: 'send',
              command: 'core.request.send',
              width: 104,
              height: 48,
            },
          ],
        },
        // Drawn from the live store: the running send with Stop, or this tab's last result.
        { type: 'requestSendStatus', id: 'requestSendStatus' },
        // The editors carry their own titles.
        { type: 'headersEditor', id: 'headersEditor' },
        { type: 'bodyEditor', id: 'bodyEditor' },
        {
          type: 'section',
          id: 'curlSection',
          title: 'cURL',
          expanded: false,
          children: [{ type: 'requestCurlEditor', id: 'requestCurlEditor' }],
        },
        { type: 'responseViewer', id: 'responseViewer' },
      ],
    });
  },
};
