// The request editor in the main panel: name, method, URL and Send, the status line, then the
// headers, body and cURL editors as tabs, and the response.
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
    // A little of the sidebar's room goes to the URL field, which a small window squeezes first.
    var sidebar = ui.findById(ctx.app, 'leftSidebar');
    if (sidebar && sidebar.width === 320) sidebar.width = 288;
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
              width: 96,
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
              width: 92,
              height: 48,
            },
          ],
        },
        // Drawn from the live store: the running send with Stop, or this tab's last result.
        { type: 'requestSendStatus', id: 'requestSendStatus' },
        // One editor at a time, so the response stays in view under the request line.
        {
          type: 'tabs',
          id: 'requestEditorTabs',
          height: 240,
          tabs: [
            { label: 'Headers', children: [{ type: 'headersEditor', id: 'headersEditor' }] },
            { label: 'Body', children: [{ type: 'bodyEditor', id: 'bodyEditor' }] },
            { label: 'cURL', children: [{ type: 'requestCurlEditor', id: 'requestCurlEditor' }] },
          ],
        },
        { type: 'responseViewer', id: 'responseViewer' },
      ],
    });
  },
};
