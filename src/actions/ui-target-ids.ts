// UI target ids: the alias table every part of the app canonicalises ids with, the fixed ids of
// built-in node types, slugs, labels, roles and the record of a rendered node.
import { isConcealedNode } from './dispatch/concealed-node';
import { has, isList, isMap, textOf, type JsonMap } from './json-values';

/**
 * Keys must be lower case, because the lookup lower-cases the id first. The lower-case form of
 * each canonical id is itself a key, so canonicalising twice gives the same result as once.
 */
const ALIASES: ReadonlyMap<string, string> = new Map([
  ['sidebar', 'leftSidebar'],
  ['leftsidebar', 'leftSidebar'],
  ['left-sidebar', 'leftSidebar'],
  ['left sidebar', 'leftSidebar'],
  ['rightpanel', 'rightPanel'],
  ['right-panel', 'rightPanel'],
  ['right panel', 'rightPanel'],
  ['mainpanel', 'mainPanel'],
  ['main-panel', 'mainPanel'],
  ['main panel', 'mainPanel'],
  ['responseviewer', 'responseViewer'],
  ['response-viewer', 'responseViewer'],
  ['response viewer', 'responseViewer'],
  ['headerseditor', 'headersEditor'],
  ['headers-editor', 'headersEditor'],
  ['headers editor', 'headersEditor'],
  ['bodyeditor', 'bodyEditor'],
  ['body-editor', 'bodyEditor'],
  ['body editor', 'bodyEditor'],
  ['send', 'sendButton'],
  ['sendbutton', 'sendButton'],
  ['send-button', 'sendButton'],
  ['send button', 'sendButton'],
]);

/** The trimmed id, or its canonical form when its lower-case form is in the alias table. */
export function canonicalTargetId(id: string): string {
  const trimmed = id.trim();
  // An id outside the table keeps its case: " My Card " becomes "My Card", which stays different
  // from "my card".
  return ALIASES.get(trimmed.toLowerCase()) ?? trimmed;
}

/**
 * Matched exactly, with no trimming or case folding, unlike the aliases. The listed types are
 * their own ids; only the two pairs at the end differ.
 */
const FIXED_BY_TYPE: ReadonlyMap<string, string> = new Map([
  ...[
    'responseViewer',
    'headersEditor',
    'bodyEditor',
    'requestList',
    'pluginList',
    'pluginBuilder',
    'debugConsole',
    'webview',
    'leftSidebar',
    'rightPanel',
    'mainPanel',
  ].map((t): [string, string] => [t, t]),
  ['sidebar', 'leftSidebar'],
  ['send', 'sendButton'],
]);

export function fixedTargetIdForType(type: string): string | undefined {
  return FIXED_BY_TYPE.get(type);
}

/**
 * Runs of other characters become one hyphen and the ends are trimmed: "Hello, World!" gives
 * "hello-world". Text without ASCII letters or digits gives an empty string.
 */
export function slugTargetPart(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The key order is the precedence, so a node with both a label and a value is named by its label.
 */
export function nodeLabelForTarget(node: JsonMap): string {
  for (const key of ['text', 'label', 'title', 'name', 'value', 'type']) {
    const text = textOf(node[key]);
    if (text !== null) return text;
  }
  return 'node';
}

/**
 * Rows are tried from the top and match parts of words. "Send body" gets sendRequest because that
 * row comes before body, and "table" gets tabs because it contains "tab".
 */
const ROLE_ROWS: ReadonlyArray<[string[], string]> = [
  [['send', 'execute', 'run request'], 'sendRequest'],
  [['header'], 'headers'],
  [['body'], 'body'],
  [['url', 'endpoint'], 'url'],
  [['method'], 'method'],
  [['response'], 'response'],
  [['collection', 'folder'], 'collection'],
  [['plugin'], 'plugin'],
  [['tab'], 'tabs'],
];

/**
 * The fields are joined with spaces before the search, so a phrase such as "run request" can also
 * match across two neighbouring fields.
 */
export function targetRoleForNode(node: JsonMap): string {
  const parts: string[] = [];
  for (const key of ['id', 'type', 'text', 'label', 'title', 'name', 'value', 'command', 'action']) {
    const text = textOf(node[key]);
    if (text !== null) parts.push(text);
  }
  const haystack = parts.join(' ').toLowerCase();
  for (const [words, role] of ROLE_ROWS) {
    if (words.some((w) => haystack.includes(w))) return role;
  }
  return 'general';
}

const CLICKABLE_TYPES = new Set([
  'button',
  'iconButton',
  'tabButton',
  'accordion',
  'input',
  'textarea',
  'dropdown',
  'installedPluginRow',
]);

function words(value: unknown): string[] {
  const text = textOf(value);
  if (text === null) return [];
  return text.split(/\s+/).filter((w) => w !== '');
}

/** The record of a rendered node. `boundValue` is the value read through its bind, if any. */
export function renderedTargetRecord(targetId: string, node: JsonMap, boundValue: string | null): JsonMap {
  const type = textOf(node.type) ?? 'node';
  const role = targetRoleForNode(node);
  const concealed = isConcealedNode(node);
  // For a concealed node the label is chosen from a copy with value and text blanked, as it also
  // goes into the aliases. { type: 'input', value: 'abc' } is then labelled "input".
  const label = nodeLabelForTarget(concealed ? { ...node, value: null, text: null } : node);
  const record: JsonMap = { targetId, id: targetId, type, role, label };
  // The node's own label replaces the computed one in the record, while the aliases keep the
  // computed one: text "Go" with label "Run" gives label "Run" and alias "Go".
  if (has(node, 'label')) record.label = node.label;
  const bind = (textOf(node.bind) ?? '').trim();
  // The bound value wins over the node's own, but an empty one falls back to it.
  if (bind !== '' && boundValue !== null && boundValue !== '') record.value = boundValue;
  else if (has(node, 'value')) record.value = node.value;
  for (const key of [
    'text',
    'title',
    'name',
    'body',
    'headers',
    'statusCode',
    'method',
    'url',
    'expanded',
    'collapsible',
  ]) {
    if (has(node, key)) record[key] = node[key];
  }
  if (bind !== '') record.bind = bind;
  if (concealed) {
    // What a password or key field holds stays out of the registry and its saved mirror.
    record.concealed = true;
    // Has to come after the copying above, which would otherwise put value and text back.
    delete record.value;
    delete record.text;
  }
  record.selector = `#${targetId}`;
  const action = isMap(node.action) ? { ...node.action } : null;
  if (action) record.action = action;
  let command: string | null = textOf(node.command);
  // The action's command is a fallback, trimmed and ignored when blank; a command on the node
  // itself takes precedence.
  if (command === null && action) {
    const fromAction = (textOf(action.command) ?? '').trim();
    if (fromAction !== '') command = fromAction;
  }
  if (command !== null) record.command = command;
  for (const key of ['submitCommand', 'changeCommand']) {
    const text = textOf(node[key]);
    if (text !== null) record[key] = text;
  }
  if (has(node, 'payload')) record.payload = node.payload;
  const lowerType = type.toLowerCase();
  // A section is clickable by type only when collapsible is exactly true. The accordion suffix is
  // compared in lower case, so "FancyAccordion" counts as well.
  record.clickable =
    CLICKABLE_TYPES.has(type) ||
    lowerType.endsWith('accordion') ||
    (type === 'section' && node.collapsible === true) ||
    action !== null ||
    command !== null;
  // class and className may hold several names divided by white space, so "a  b" adds two classes.
  const classes = [type, `role-${role}`, ...words(node.class), ...words(node.className)];
  if (isList(node.classes)) for (const entry of node.classes) classes.push(...words(entry));
  if (action) classes.push('has-action');
  if (command !== null) classes.push('has-command');
  record.classes = classes;
  // Duplicates are left in: a bare input node lists "input" both as label and as type.
  const aliases = [targetId, label, role, type];
  if (command !== null) aliases.push(command);
  record.aliases = aliases;
  return record;
}
