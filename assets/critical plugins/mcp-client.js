// A card for the tools of an MCP server: list them, or call one with JSON arguments. The calls
// themselves are the app's "mcp.run" action, which asks before calling a tool.
var KEY = 'mcpClient';

function fields(ctx) {
  // The result holds three strings, whatever is stored, so the commands can test for blanks
  // directly. An arguments value that was decoded to an object is turned back into text, which
  // lets callTool parse and check both forms in one way.
  var stored = ctx.pluginData[KEY] && typeof ctx.pluginData[KEY] === 'object' ? ctx.pluginData[KEY] : {};
  return {
    endpoint: String(stored.endpoint || '').trim(),
    tool: String(stored.tool || '').trim(),
    // The input's bind stores JSON-looking text already decoded.
    arguments:
      stored.arguments !== null && typeof stored.arguments === 'object'
        ? JSON.stringify(stored.arguments)
        : String(stored.arguments || '').trim(),
  };
}

function message(text) {
  // Commands return this in place of the mcp.run action, so a failed check ends with a message and
  // no call is started.
  return { __action: 'showMessage', title: 'MCP Client', message: text };
}

module.exports = {
  manifest: {
    id: 'mcp-client',
    name: 'MCP Client',
    version: '1.0.0',
    priority: 80,
    permissions: ['ui.transform', 'plugin.storage', 'mcp.tools'],
  },
  transformApp: function (ctx) {
    // The inputs are bound to the same keys under mcpClient that fields reads, so a renamed key
    // has to change in both places.
    ctx.api.ui.append(ctx.app, 'rightPanel', {
      type: 'card',
      id: 'mcpClientCard',
      title: 'MCP Client',
      expanded: false,
      children: [
        { type: 'input', id: 'mcpClientEndpoint', bind: 'pluginData.' + KEY + '.endpoint', label: 'Server endpoint', hintText: 'http://127.0.0.1:3000/mcp' },
        { type: 'input', id: 'mcpClientTool', bind: 'pluginData.' + KEY + '.tool', label: 'Tool name' },
        { type: 'input', id: 'mcpClientArguments', bind: 'pluginData.' + KEY + '.arguments', label: 'Arguments (JSON)', maxLines: 4 },
        {
          type: 'row',
          id: 'mcpClientButtons',
          gap: 6,
          children: [
            { type: 'button', id: 'mcpClientListButton', text: 'List tools', command: 'mcpClient.listTools' },
            { type: 'button', id: 'mcpClientCallButton', text: 'Call tool', command: 'mcpClient.callTool' },
          ],
        },
        { type: 'text', id: 'mcpClientStatus', value: 'Not connected.' },
        { type: 'textarea', id: 'mcpClientResult', value: '', readOnly: true, maxLines: 10 },
      ],
    });
  },
  commands: {
    'mcpClient.listTools': function (ctx) {
      var f = fields(ctx);
      if (!f.endpoint) return message('Enter the server endpoint first.');
      // Listing needs no tool, but the action keeps the same shape as a call, with an empty name
      // and empty arguments.
      return { __action: 'mcp.run', operation: 'listTools', endpoint: f.endpoint, tool: '', arguments: {} };
    },
    'mcpClient.callTool': function (ctx) {
      var f = fields(ctx);
      if (!f.endpoint || !f.tool) return message('Enter the server endpoint and the tool name first.');
      // Blank arguments count as an empty object, so a tool without parameters can be called with
      // the input left empty.
      var args = {};
      if (f.arguments) {
        try {
          args = JSON.parse(f.arguments);
        } catch (error) {
          return message('Arguments must be JSON: ' + (error && error.message ? error.message : error));
        }
        // JSON.parse also accepts 5, null and [1]. Null and arrays have the type object too, so
        // each needs its own test.
        if (args === null || typeof args !== 'object' || Array.isArray(args)) return message('Arguments must be a JSON object.');
      }
      return { __action: 'mcp.run', operation: 'callTool', endpoint: f.endpoint, tool: f.tool, arguments: args };
    },
  },
};
