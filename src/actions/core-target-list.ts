// The core targets every build registers: the request editor's fixed parts, under the ids the
// robot and the plugins have always used.

export interface CoreTarget {
  /**
   * Unique within the list, but not apart from the ids: `core.request.newTabButton` carries the id
   * `requestTabsPluginNewTabButton`, which is also the key of the entry before it.
   */
  key: string;
  /**
   * Given only where it differs from the key, as with `core.request.newButton`, whose id is
   * `newRequestButton`.
   */
  id?: string;
  type: string;
  label: string;
  /**
   * Groups targets and does not identify one: `headers` is the role of two add buttons and of the
   * headers editor.
   */
  role: string;
  /**
   * Several entries may name the same command, so both Send entries lead to
   * `core.request.sendButton`. Inputs, editors and the response viewer have none.
   */
  command?: string;
  /**
   * False for the response viewer and the headers editor; the body editor and the text inputs
   * count as clickable.
   */
  clickable: boolean;
  /**
   * Other names for the target. They may repeat between entries (`send` stands in two), so an
   * alias alone does not settle which entry is meant.
   */
  aliases: string[];
  /**
   * The field of the active request that the target's text belongs to. The name, URL and body
   * inputs have one; buttons do not.
   */
  bind?: 'activeRequest.name' | 'activeRequest.url' | 'activeRequest.body';
}

/**
 * Shared by the two new-tab entries, which run the same command. Each spreads it into an array of
 * its own and adds the names that differ.
 */
const NEW_TAB_ALIASES = ['new tab', '+ tab', 'plus tab'];

/**
 * One control can stand here under more than one key, with the same command behind each:
 * `core.headers.addButton` and `core.button.click-add-header` both run the latter. Change such
 * entries together, or the old and new names part ways.
 */
export const CORE_TARGETS: CoreTarget[] = [
  {
    key: 'core.button.click-add-body',
    type: 'button',
    label: '+ Add Body',
    role: 'body',
    command: 'core.body.addButton',
    clickable: true,
    aliases: ['add body', '+ add body', 'body add button', 'click add body', 'core.body.addButton'],
  },
  {
    key: 'core.button.click-add-header',
    type: 'button',
    label: '+ Add Header',
    role: 'headers',
    command: 'core.button.click-add-header',
    clickable: true,
    aliases: [
      'add header',
      '+ add header',
      'headers add button',
      'click add header',
      'core.headers.addButton',
    ],
  },
  {
    key: 'core.request.sendButton',
    type: 'button',
    label: 'Send Request',
    role: 'sendRequest',
    command: 'core.request.sendButton',
    clickable: true,
    aliases: ['send', 'send button', 'run request'],
  },
  {
    key: 'sendButton',
    type: 'button',
    label: 'Send',
    role: 'sendRequest',
    command: 'core.request.sendButton',
    clickable: true,
    aliases: ['send', 'send button', 'core.request.sendButton'],
  },
  {
    key: 'requestNameInput',
    type: 'input',
    label: 'Request',
    role: 'requestName',
    clickable: true,
    aliases: ['request name', 'name', 'requestNameInput'],
    bind: 'activeRequest.name',
  },
  {
    key: 'urlInput',
    type: 'input',
    label: 'URL',
    role: 'requestUrl',
    clickable: true,
    aliases: ['url', 'request url', 'address', 'urlInput'],
    bind: 'activeRequest.url',
  },
  {
    key: 'core.request.newButton',
    id: 'newRequestButton',
    type: 'button',
    label: 'New Request',
    role: 'request',
    command: 'core.request.new',
    clickable: true,
    aliases: ['new request', 'new request button', 'create request'],
  },
  {
    key: 'requestTabsPluginNewTabButton',
    type: 'tabButton',
    label: '+',
    role: 'newTab',
    command: 'requestTabsFixed.newTab',
    clickable: true,
    aliases: [...NEW_TAB_ALIASES, 'new tab button', 'requestTabsFixed.newTab', 'core.request.newTabButton'],
  },
  {
    key: 'core.request.newTabButton',
    id: 'requestTabsPluginNewTabButton',
    type: 'tabButton',
    label: '+',
    role: 'newTab',
    command: 'requestTabsFixed.newTab',
    clickable: true,
    aliases: [...NEW_TAB_ALIASES, 'requestTabsPluginNewTabButton', 'requestTabsFixed.newTab'],
  },
  {
    key: 'core.headers.addButton',
    type: 'button',
    label: '+ Add Header',
    role: 'headers',
    command: 'core.button.click-add-header',
    clickable: true,
    aliases: ['add header', '+ add header', 'headers add button'],
  },
  {
    key: 'core.body.addButton',
    type: 'button',
    label: '+ Add Body',
    role: 'body',
    command: 'core.body.addButton',
    clickable: true,
    aliases: ['add body', '+ add body', 'body add button'],
  },
  {
    key: 'responseViewer',
    type: 'responseViewer',
    label: 'Response Viewer',
    role: 'response',
    clickable: false,
    aliases: ['response viewer', 'response', 'response body'],
  },
  {
    key: 'headersEditor',
    type: 'headersEditor',
    label: 'Headers Editor',
    role: 'headers',
    clickable: false,
    aliases: ['headers editor', 'headers'],
  },
  {
    key: 'bodyEditor',
    type: 'textarea',
    label: 'Body Editor',
    role: 'body',
    clickable: true,
    aliases: ['body editor', 'body'],
    bind: 'activeRequest.body',
  },
];
