// The plugin developer documentation the builder carries for the model, which cannot browse it:
// eleven short cards, the seven most relevant to a request, and their Markdown excerpt.
import type { JsonMap } from '../actions/json-values';

/** The public plugin developer documentation, named in the builder's system texts and build instructions. */
export const pluginDeveloperDocsUrl = 'https://docs.korvane.dev/plugins';

/** The line of both system texts that points at the documentation. */
export const docsLine = `Use the public developer docs as the source of truth for plugin structure, runtime APIs, selectors, actions, hooks, the plugin bus, and examples: ${pluginDeveloperDocsUrl}`;

/**
 * One documentation card. The id, title and content are passed on by relevantDeveloperDocsForAi,
 * while the keywords serve scoring alone and stay out of its result.
 */
export interface DeveloperDocCard {
  /**
   * Matched against coreCardIds to grant the core bonus, so renaming an id here without renaming
   * it in that set drops the card's 20 points.
   */
  id: string;
  /**
   * Counts in scoring (5 per token found in it), breaks ties in the ranking and becomes the
   * heading in the excerpt, so rewording a title can change which cards are chosen.
   */
  title: string;
  /**
   * Compared in lower case, so camel case such as afterSendCommand is fine. Entries may hold
   * spaces or hyphens, because a keyword is looked for in the whole query text and not among its
   * tokens: 'between plugins' and 'pre-request' can both match.
   */
  keywords: readonly string[];
  /**
   * Searched for tokens as well as rendered, so adding a word to a card's text can raise its score
   * by 1 for queries that use that word.
   */
  content: string;
}

/**
 * Joins the text lines with a newline and ends the last one with a newline too: lines('a', 'b')
 * gives 'a\nb\n'. The excerpt trims that final newline before it adds its own blank line between
 * cards.
 */
const lines = (...text: string[]) => `${text.join('\n')}\n`;

/**
 * The order of the entries has no effect on the ranking, since equal scores are settled by title
 * and the titles are all different; a new card needs its own title to keep it so. The freeze
 * covers the array itself, not the card objects or their keyword lists, and an in-place sort or
 * push on it would throw.
 */
export const developerDocCards: readonly DeveloperDocCard[] = Object.freeze([
  {
    id: 'plugin-shape',
    title: 'Plugin file shape',
    keywords: [
      'plugin',
      'manifest',
      'module.exports',
      'transformApp',
      'commands',
      'version',
      'priority',
      'permissions',
    ],
    content: lines(
      'Plugins are CommonJS JavaScript files and must start with module.exports =.',
      'Required shape:',
      'module.exports = {',
      '  manifest: { id: "stable-id", name: "Name", version: "1.0.0", priority: 100, permissions: ["ui.transform", "plugin.storage"] },',
      '  transformApp: function (app, api) { return app; },',
      '  commands: { "plugin.command": function (ctx) { return { __action: "showMessage", title: "Done", message: "OK" }; } }',
      '};',
      'Define transformApp only once. Command handlers are normal synchronous functions. Do not use async, Promise, fetch, require, browser DOM APIs, or Node APIs.',
    ),
  },
  {
    id: 'ui-nodes',
    title: 'JSON UI nodes',
    keywords: [
      'ui',
      'node',
      'card',
      'panel',
      'button',
      'input',
      'textarea',
      'accordion',
      'tabs',
      'dropdown',
      'checkbox',
      'label',
      'text',
      'value',
    ],
    content: lines(
      'Build visible UI in transformApp using JSON nodes. Containers use children. Text/selectableText nodes use value. Buttons use text and command.',
      'Layout: root.columns may be 1, 2 or 3 for the workspace. panel, card, column, columns and accordion nodes may set columns (1 to 3), minColumnWidth (default 180) and gap (default 6); they follow the active theme and the available width.',
      'Set them with api.ui.setProps in transformApp or a ui.setProps action; persist the workspace choice with { __action: "runCommand", command: "core.layout.setColumns", payload: { columns: 2 } }.',
      'Common node types: panel, card, section, row, column, columns, accordion, tabs, text, selectableText, input, textarea, dropdown, checkbox, button, iconButton, tabButton, keyValueEditor, headersEditor, bodyEditor, responseViewer, pluginList, requestList, pluginBuilder, debugConsole, webview, divider, spacer, slot.',
      'Every useful node should have a stable id. Prefer plugin-prefixed ids. Prefer column layouts in narrow side panels.',
    ),
  },
  {
    id: 'transform-api',
    title: 'transformApp and api.ui',
    keywords: [
      'transformApp',
      'append',
      'prepend',
      'insert',
      'replace',
      'remove',
      'setProps',
      'rightPanel',
      'mainPanel',
      'pluginList',
      'placement',
    ],
    content: lines(
      'Use transformApp(app, api) to build structure.',
      'Common placements: rightPanel, mainPanel, pluginList, requestTopBar, headersEditor, bodyEditor, responseViewer.',
      'api.ui methods: findById(root,id), append(root,parentId,child), prepend(root,parentId,child), insertBefore(root,targetId,child), insertAfter(root,targetId,child), insertAtIndex(root,parentId,index,child), replace(root,id,replacement), replaceAtIndex(root,parentId,index,child), remove(root,id), setProps(root,id,props), wrap(root,targetId,wrapper), unwrap(root,wrapperId).',
      'Use the requested placement id literally in api.ui.append. Do not invent placement ids when the request supplies one.',
    ),
  },
  {
    id: 'ctx-dollar',
    title: 'Inspect selectors and ctx.dollar',
    keywords: [
      'inspect',
      'selector',
      'ctx.dollar',
      'copy',
      'record',
      'recorder',
      'click',
      'val',
      'text',
      'attr',
      'hide',
      'show',
      'remove',
      'append',
      'prepend',
      'replaceWith',
    ],
    content: lines(
      'Inspect panel snippets and recorder command bodies are authoritative.',
      'Keep pasted ctx.dollar selectors exactly; never replace them with guessed labels, bind paths or payload fields.',
      'Supported selectors: #id, .className, type name, role name, exact id/targetId, exact label text.',
      'Methods: val(), val(value), text(), text(value), attr(name), attr(name,value), click(payload), hide(), show(), remove(), disable(), enable(), append(node), prepend(node), replaceWith(node), empty(), addClass(name), removeClass(name), each(function(index,node){...}), first(), elements, length.',
      'Key/value add inputs such as #kvTable.Headers.add.key, #kvTable.Headers.add.value, #kvTable.Field.add.key and #kvTable.Field.add.value are written with val(value); then click the matching add button, with the payload key and value when needed.',
    ),
  },
  {
    id: 'actions',
    title: 'Command return actions',
    keywords: [
      'action',
      'multi',
      'showMessage',
      'showModal',
      'setPluginData',
      'setFields',
      'runCommand',
      'triggerTarget',
      'ui.setValue',
      'ui.setText',
      'ui.setProps',
    ],
    content: lines(
      'Commands return action objects.',
      'A multi action with an actions list runs ordered operations: { __action: "multi", actions: [ ... ] }.',
      'Common actions: showMessage, showModal, showForm, setPluginData, editPluginData, setFields, setRequest/request.set, saveActiveRequestToCollection, triggerTarget, runCommand, sendRequestById, pickTextFile, saveTextFile/exportTextFile/downloadTextFile, debug.log, ui.ownership.inspect.',
      'Live UI actions: ui.setValue, ui.setText, ui.setProps, ui.hide, ui.show, ui.remove, ui.disable, ui.enable, ui.append, ui.prepend, ui.replaceWith, ui.empty, ui.addClass, ui.removeClass, ui.resetRuntimeUi, ui.showAll.',
      'A showModal must carry visible content: title, width, height and a content panel with an id and children.',
    ),
  },
  {
    id: 'send-response',
    title: 'Send and response workflows',
    keywords: [
      'send',
      'response',
      'popup',
      'modal',
      'afterSendCommand',
      'responseBody',
      'core.request.send',
      'sendButton',
    ],
    content: lines(
      'A normal Send button returns { __action: "triggerTarget", targetId: "core.request.sendButton" } and opens no modal unless asked.',
      'To send and then read the response, the visible button returns { __action: "runCommand", command: "core.request.send", payload: { afterSendCommand: "pluginId.showResponse" } }; that command reads ctx.responseBody first, then ctx.payload.response, then ctx.response.body.',
      'Echoing, showing, displaying or returning the response, or putting it in a window, popup or modal, all mean that workflow. Do not use a bare triggerTarget action for those requests.',
      'A window, popup or modal comes from the after-send command returning showModal whose content.children hold selectableText or textarea nodes.',
      "An inline display stores the response with setPluginData and renders app.pluginData.lastResponseBody, app.pluginData.lastResponse or the plugin's own key in transformApp.",
      'Do not mutate request.url or activeRequest.url unless the user explicitly asks to edit the request.',
    ),
  },
  {
    id: 'request-crud',
    title: 'Request and collection CRUD',
    keywords: [
      'request',
      'collection',
      'crud',
      'header',
      'body',
      'method',
      'url',
      'save',
      'folder',
      'activeRequest',
    ],
    content: lines(
      'Writable bind paths: activeRequest.name, activeRequest.method, activeRequest.url, activeRequest.body, activeRequest.headers.',
      'Readable response binds: response.body, response.statusCode.',
      'setFields takes a fields map keyed by bind path: { __action: "setFields", fields: { "activeRequest.url": "https://example.com" } }.',
      'Collection actions: collection.create { id, name }, collection.addRequest { collectionId, request }, collection.rename { collectionId, name }, collection.delete { collectionId }.',
      'Core commands: core.request.new, core.request.send, core.request.saveToCollection, core.collection.new, core.headers.addButton, core.body.addButton.',
      'Visible request tab targets: requestTabsPluginNewTabButton, core.request.newTabButton, requestTabsFixed.newTab.',
      'A new visible tab is a triggerTarget of "requestTabsPluginNewTabButton" or a runCommand of "requestTabsFixed.newTab", not core.request.new unless a new request object is asked for.',
      'For send, response, new tab and replaced URL, the after-send command returns a multi action of, in order: the triggerTarget of "requestTabsPluginNewTabButton", a setFields of activeRequest.url to the response text, then setPluginData or refresh if needed.',
    ),
  },
  {
    id: 'hooks',
    title: 'Request and response hooks',
    keywords: [
      'hook',
      'beforeRequest',
      'afterResponse',
      'onResponse',
      'auth',
      'authorization',
      'token',
      'pre-request',
      'post-request',
    ],
    content: lines(
      'hooks.beforeRequest(ctx) runs before Send. Use it for auth headers, request validation, request rewrites, variables, and preflight work. Return ctx.request, a full request, or an action.',
      'hooks.afterResponse(ctx) and hooks.onResponse(ctx) receive ctx.request, ctx.response, ctx.responseBody, ctx.responseJson, ctx.pluginData and ctx.bus, to capture response data, store plugin state, publish bus values or chain requests.',
      'The older forms module.exports.beforeRequest(request, state, pm) returning the request and module.exports.afterResponse(ctx) returning ctx.response are also supported.',
    ),
  },
  {
    id: 'plugin-bus',
    title: 'Plugin bus',
    keywords: [
      'bus',
      'pluginBus',
      'publish',
      'output',
      'variable',
      'interpolate',
      'listen',
      'share',
      'between plugins',
    ],
    content: lines(
      'Use the plugin bus when values should move between plugins or be visible to request interpolation.',
      'Read with ctx.bus.input(name, fallback) or ctx.bus.read(channel, fallback).',
      'Write with ctx.bus.output(name, value) or { __action: "pluginBus.output", name, value }; publish with ctx.bus.publish(channel, data) or { __action: "pluginBus.publish", channel, data }.',
      'Set variables with pluginBus.setVariable. Clear trace with pluginBus.clearTrace.',
      'Public bus variables are available in requests as {{name}}, with names like auth.token, response.cleaned, customer.selected, pluginId.outputName.',
    ),
  },
  {
    id: 'files-debug',
    title: 'Files and debugging',
    keywords: ['file', 'import', 'export', 'save', 'debug', 'log', 'pickTextFile', 'saveTextFile'],
    content: lines(
      'Pick a file: { __action: "pickTextFile", allowedExtensions: ["json", "txt"], nextCommand: "plugin.processFile" }; the next command receives ctx.file.name and ctx.file.text.',
      'Save a file: { __action: "saveTextFile", filename: "output.json", text: "..." }, or exportTextFile / downloadTextFile.',
      'Log: { __action: "debug.log", pluginId: "my-plugin", level: "info", message: "..." }.',
    ),
  },
  {
    id: 'built-in-targets',
    title: 'Built-in target ids',
    keywords: [
      'target',
      'id',
      'urlInput',
      'bodyEditor',
      'headersEditor',
      'responseViewer',
      'pluginList',
      'rightPanel',
      'sendButton',
    ],
    content: lines(
      'Stable built-in targets: root, leftSidebar, mainPanel, rightPanel, requestTopBar, leftSidebarPluginExtensionZone, methodDropdown, urlInput, sendButton, requestNameInput, saveRequestToCollectionButton, headersEditor, bodyEditor, responseViewer, newRequestButton, requestList, newCollectionButton, pluginList, installSamplePluginsButton, uploadPluginButton, scanPluginDirectoryButton.',
      'For Send prefer #core.request.sendButton or { __action: "triggerTarget", targetId: "core.request.sendButton" }.',
    ),
  },
]);

/**
 * Cards that start with 20 points, so that a vague or empty query still brings the basics. The
 * bonus lies between two keyword hits (16) and three (24): another card needs at least 21 to pass
 * an unmatched core card for certain, and at exactly 20 the title decides. With seven places and
 * five core cards, at least two places go to other cards.
 */
const coreCardIds = new Set(['plugin-shape', 'ui-nodes', 'transform-api', 'ctx-dollar', 'actions']);

/**
 * Splits an already lower-cased text into distinct search tokens, in order of first appearance.
 * Capitals count as separators here: 'Send' passed in unchanged would yield 'end'.
 */
function tokensOf(text: string): string[] {
  const out: string[] = [];
  // Dots, underscores and # stay inside a token, so 'core.request.send' and
  // '#kvtable.headers.add.key' are searched for as a whole. A hyphen separates, so 'pre-request'
  // becomes 'pre' and 'request'.
  for (const piece of text.split(/[^a-z0-9_.#]+/)) {
    // Pieces under three characters are dropped, including the empty ones that split leaves at
    // either end of the text. A word repeated in the query is kept once, so 'bus bus bus' scores
    // like 'bus'.
    if (piece.trim().length >= 3 && !out.includes(piece)) out.push(piece);
  }
  return out;
}

/**
 * Adds up the core bonus, the keyword hits and the token hits, all by substring. For 'save the
 * request', request-crud gets 16 for the keywords 'save' and 'request', 5 for 'request' in the
 * title, 8 for the two tokens found in keywords and 3 for all three tokens in the content: 32 in
 * total. The caller must pass text and tokens in lower case, because the card's side is lowered
 * here.
 */
function scoreOf(card: DeveloperDocCard, text: string, tokens: string[]): number {
  const title = card.title.toLowerCase();
  const content = card.content.toLowerCase();
  const keywords = card.keywords.map((k) => k.toLowerCase());
  // An empty query adds nothing to this starting value: there are no tokens, and no keyword is
  // contained in an empty text. The ranking is then the core cards by title, followed by the
  // others by title.
  let score = coreCardIds.has(card.id) ? 20 : 0;
  // The keyword is searched inside the query, at any position and not only at word borders: 'ui'
  // is found in 'build', and 'id' in 'valid'. This is also how keywords of two letters can match,
  // although they are too short to be tokens. Overlapping keywords each count, so 'authorization'
  // earns 16 from 'auth' and 'authorization'.
  for (const keyword of keywords) if (text.includes(keyword)) score += 8;
  // A single token can earn all three amounts on one card, up to 10 points, and this comes on top
  // of the keyword hits above. For 'bus' the plugin-bus card gets 8 + 5 + 4 + 1 = 18.
  for (const token of tokens) {
    if (title.includes(token)) score += 5;
    // Here the direction is reversed, with the token searched inside the keyword, so a partial
    // word helps too: 'interpol' finds 'interpolate', which the loop above misses. The 4 points
    // come once per token, even when several keywords hold it, as with 'auth' in 'auth' and
    // 'authorization'.
    if (keywords.some((keyword) => keyword.includes(token))) score += 4;
    // The lowest weight, because ordinary words such as 'the' pass the length limit and occur in
    // running text. It counts once per token, not once per occurrence.
    if (content.includes(token)) score += 1;
  }
  return score;
}

/** The seven best cards for the query, best first, each {"id", "title", "content", "score"}. */
export function relevantDeveloperDocsForAi(query: string): JsonMap[] {
  // Lowered before tokensOf runs, since that function splits at capitals, and used whole for the
  // keyword search.
  const text = query.toLowerCase();
  const tokens = tokensOf(text);
  // Each score is computed once, ahead of the sort. The map creates a new array, which is what
  // lets sort run in place without touching the frozen card list. Titles are compared by character
  // code, independent of locale, so 'transformApp and api.ui' with its small t comes after titles
  // that start with a capital. The final map builds fresh objects without the keywords.
  return developerDocCards
    .map((card) => ({ card, score: scoreOf(card, text, tokens) }))
    .sort(
      (a, b) => b.score - a.score || (a.card.title < b.card.title ? -1 : a.card.title > b.card.title ? 1 : 0),
    )
    .slice(0, 7)
    .map(({ card, score }) => ({ id: card.id, title: card.title, content: card.content, score }));
}

/** The Markdown excerpt of selected cards; nothing is cut. */
export function developerDocsExcerptForAi(cards: readonly JsonMap[]): string {
  // Cards keep the order they are given in, and none are left out here; the limit of seven is
  // applied by relevantDeveloperDocsForAi. Trimming each content leaves exactly one blank line
  // between cards, and the last trimEnd removes the one after the final card. An empty list gives
  // an empty string.
  return cards
    .map((card) => `## ${String(card.title)}\n${String(card.content).trim()}\n\n`)
    .join('')
    .trimEnd();
}
