// The UI context given to the AI plugin builder: every map of the published app definition
// described as a node (selector, classes, aliases, role), the triggerable ones as actions, the
// placements, the registry that merges them with the shared UI targets, and fixed guidance.
// Triggering a target by id looks it up in the same registry.
import { isConcealedNode } from './dispatch/concealed-node';
import { has, isList, isMap, textOf, type JsonMap } from './json-values';
import { slugTargetPart as slug } from './ui-target-ids';
import { sharedUiTargetRegistry } from './ui-target-registry';

/**
 * The two limits bound what is handed out, not what is walked: the node and action lists are cut
 * with slice when the snapshot and the registry are built.
 */
const NODE_LIMIT = 260;
const ACTION_LIMIT = 160;

/**
 * Both lists are complete here. Readers cut them to the limits, so anything that needs all
 * targets, such as the lists per role, must read from this result and not from the finished
 * snapshot.
 */
export interface UiContextDescriptions {
  /** Every node description, in walk order. */
  nodes: JsonMap[];
  /** Every action description, in walk order. */
  actions: JsonMap[];
  /** The fixed placements and those the walk found. */
  placements: Set<string>;
}

/**
 * These names seed the placement set before the walk starts, so they are offered even when the
 * definition is empty or not a map.
 */
const FIXED_PLACEMENTS = [
  'rightPanel',
  'mainPanel',
  'pluginList',
  'footer',
  'headersEditor',
  'bodyEditor',
  'responseViewer',
  'requestList',
  'pluginBuilder',
];

/**
 * A node's id is itself a placement. A node { type: 'headersEditor', id: 'h1' } offers both "h1"
 * and "headersEditor", and the set absorbs repeats.
 */
function addPlacements(placements: Set<string>, f: NodeFacts): void {
  if (f.id !== '') placements.add(f.id);
  if (f.type === 'headersEditor' || f.role === 'headers') placements.add('headersEditor');
  if (f.type === 'bodyEditor' || f.role === 'body') placements.add('bodyEditor');
  if (f.type === 'responseViewer' || f.role === 'response') placements.add('responseViewer');
  if (f.type === 'requestList') placements.add('requestList');
  if (f.type === 'pluginList') placements.add('pluginList');
}

function displayNameFor(node: JsonMap): string {
  // The order of the keys is the priority, and only a null from textOf moves on to the next one. A
  // node with id "go" and label "Go" is shown as "Go"; the type is used when nothing better is
  // there.
  for (const key of ['text', 'label', 'title', 'name', 'value', 'id', 'type']) {
    const text = textOf(node[key]);
    if (text !== null) return text;
  }
  return 'unknown';
}

/**
 * The rows are tried from top to bottom and the first hit decides, so moving a row changes roles.
 * "Response headers" becomes "headers" because that row stands before "response". The words must
 * be lower case, since they are compared with lower-cased text.
 */
const ROLE_TESTS: ReadonlyArray<[string[], string]> = [
  [['send', 'execute', 'run request', 'request.send', 'requests.send'], 'sendRequest'],
  [['header'], 'headers'],
  [['body'], 'body'],
  [['url', 'endpoint'], 'url'],
  [['method'], 'method'],
  [['response'], 'response'],
  [['environment', 'variable'], 'environment'],
  [['collection', 'folder'], 'collection'],
  [['plugin'], 'plugin'],
  [['tab'], 'tabs'],
  [['auth'], 'auth'],
];

function classifyRole(node: JsonMap): string {
  const parts: string[] = [];
  for (const key of ['id', 'type', 'text', 'label', 'title', 'name', 'value', 'command', 'action']) {
    const text = textOf(node[key]);
    if (text !== null) parts.push(text);
  }
  // All texts are joined and searched for substrings, not whole words. An id "sendButton" on a
  // button gives "sendbutton button", which contains "send", so the role is "sendRequest". An id
  // "responseBody" gives "body", because that row is tested before "response".
  const haystack = parts.join(' ').toLowerCase();
  for (const [words, role] of ROLE_TESTS) if (words.some((w) => haystack.includes(w))) return role;
  return 'general';
}

/**
 * Extra search words per role. Roles without a row, such as "method" or "auth", get just their own
 * name as an alias, which aliasesFor adds for every role but "general".
 */
const ROLE_ALIASES: ReadonlyMap<string, string[]> = new Map([
  ['headers', ['headers', 'header editor', 'request headers', 'headersEditor']],
  ['body', ['body', 'request body', 'body editor', 'bodyEditor']],
  ['url', ['url', 'endpoint', 'request url']],
  ['sendRequest', ['send', 'send button', 'run request', 'execute request']],
  ['response', ['response', 'response viewer', 'right panel', 'responseViewer']],
  ['collection', ['collections', 'collection', 'folder', 'request list']],
  ['plugin', ['plugins', 'plugin list', 'plugin builder']],
]);

/**
 * These types count as clickable and are listed as actions even when the node has neither a
 * command nor an action.
 */
const BUTTON_TYPES = new Set(['button', 'iconButton', 'tabButton']);

/** Sorted by character codes, as the snapshot's sets are. */
function sortedSet(values: Iterable<string>): string[] {
  // Comparing with < and > keeps the order independent of the locale. Upper case sorts before
  // lower case, so "Z" comes before "a".
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * What the walk reads once from a node and hands to the helpers. A missing command is null while a
 * blank one is the empty string; the helpers treat both as no command, but the walk's test for
 * actions looks at null alone.
 */
interface NodeFacts {
  type: string;
  id: string;
  command: string | null;
  action: JsonMap | null;
  displayName: string;
  role: string;
}

/**
 * Builds CSS-like class names. A button with id "go" and text "Go" and nothing else gets "button",
 * "clickable", "id-go", "role-general" and "text-go". Names here must keep matching the selector
 * examples in the targeting contract.
 */
function classesFor(f: NodeFacts): string[] {
  const out: string[] = [];
  if (f.type !== '') out.push(f.type);
  out.push(`role-${f.role}`);
  if (f.id !== '') out.push(`id-${slug(f.id)}`);
  if (f.displayName !== '') out.push(`text-${slug(f.displayName)}`);
  if (f.command !== null && f.command !== '') out.push('has-command', `command-${slug(f.command)}`);
  if (f.action) {
    out.push('has-action');
    // The name comes from the "action" field inside the action map, so { action: 'sendRequest' }
    // adds a class for it, while a map that has just "__action" or "command" gets "has-action"
    // alone.
    const name = textOf(f.action.action) ?? '';
    if (name !== '') out.push(`action-${slug(name)}`);
  }
  if (BUTTON_TYPES.has(f.type)) out.push('clickable');
  return sortedSet(out);
}

function aliasesFor(f: NodeFacts): string[] {
  const out: string[] = [f.id, f.type, f.displayName, f.command ?? ''];
  if (f.action) {
    const name = textOf(f.action.action) ?? '';
    if (name !== '') out.push('action', name);
  }
  if (f.role !== 'general') out.push(f.role);
  out.push(...(ROLE_ALIASES.get(f.role) ?? []));
  // A node without an id or command contributes empty strings above; the filter drops them so that
  // no blank alias is offered.
  return sortedSet(out.filter((alias) => alias.trim() !== ''));
}

/**
 * Extends a node description with the way to trigger it. An action map takes precedence over a
 * command on the same node, and a button with neither keeps howToTrigger at null under the kind
 * "commandAction".
 */
function actionDescription(node: JsonMap, description: JsonMap, f: NodeFacts): JsonMap {
  let howToTrigger: unknown = null;
  if (f.action) {
    howToTrigger = {
      useButtonNode: { type: 'button', text: `Trigger ${f.displayName}`, action: f.action },
      instruction: 'Create a plugin button with this exact action object. Do not convert it to runCommand.',
    };
  } else if (f.command !== null && f.command !== '') {
    const trigger: JsonMap = { __action: 'runCommand', command: f.command };
    // The payload is copied only when the node has that key, so a trigger for a node without one
    // carries no payload field.
    if (has(node, 'payload')) trigger.payload = node.payload;
    howToTrigger = trigger;
  }
  return { ...description, targetKind: f.action ? 'uiAction' : 'commandAction', howToTrigger };
}

/** Walks the published app definition into node and action descriptions. */
export function describeUiContext(definition: unknown): UiContextDescriptions {
  // The walk starts at the definition itself and describes each map before its children. For {
  // layout: { type: 'column', children: [{ type: 'button', id: 'later' }] } } the root becomes a
  // node of type "unknown", and the button's path reads "appDefinition > unknown > column > [0] >
  // button#later". Key names such as "layout" do not appear in it.
  const out: UiContextDescriptions = { nodes: [], actions: [], placements: new Set(FIXED_PLACEMENTS) };
  const visit = (value: unknown, path: string[], parentId: string | null): void => {
    if (isList(value)) {
      // A list is no node of its own. It adds the index to the path, which tells equal siblings
      // apart, and hands its parent's id through unchanged.
      value.forEach((item, index) => visit(item, [...path, `[${index}]`], parentId));
      return;
    }
    // Strings, numbers and null end the recursion here.
    if (!isMap(value)) return;
    const node: JsonMap = { ...value };
    // What a password or key field holds never becomes a name, class or alias.
    const named = isConcealedNode(node) ? { ...node, value: null, text: null } : node;
    const facts: NodeFacts = {
      type: textOf(node.type) ?? 'unknown',
      id: textOf(node.id) ?? '',
      command: textOf(node.command),
      action: isMap(node.action) ? { ...node.action } : null,
      displayName: displayNameFor(named),
      role: classifyRole(named),
    };
    const nodePath = [...path, facts.id !== '' ? `${facts.type}#${facts.id}` : facts.type];
    const classes = classesFor(facts);
    addPlacements(out.placements, facts);
    // With an id the selector is "#id". Without one it is the type followed by all classes: a text
    // node "Notes" gets "text.role-general.text.text-notes", and a second identical node gets the
    // same selector.
    const description: JsonMap = {
      type: facts.type,
      selector: facts.id !== '' ? `#${facts.id}` : `${facts.type}.${classes.join('.')}`,
      classes,
      aliases: aliasesFor(facts),
      displayName: facts.displayName,
      role: facts.role,
      path: nodePath.join(' > '),
    };
    if (facts.id !== '') description.id = facts.id;
    if (parentId !== null && parentId !== '') description.parentId = parentId;
    if (facts.command !== null && facts.command !== '') description.command = facts.command;
    if (facts.action) description.action = facts.action;
    // The payload is the definition's own value and not a copy, so a reader of the description
    // must not change it in place.
    if (has(node, 'payload')) description.payload = node.payload;
    out.nodes.push(description);
    // The same description goes into both lists; the action entry is a new map that adds the kind
    // and the trigger.
    if (BUTTON_TYPES.has(facts.type) || facts.command !== null || facts.action) {
      out.actions.push(actionDescription(node, description, facts));
    }
    // A node without an id passes on the id it received, so parentId names the nearest ancestor
    // that has one rather than the direct container.
    const childParent = node.id !== undefined && node.id !== null ? facts.id : parentId;
    for (const [key, child] of Object.entries(node)) {
      // A payload is data, so maps inside it must not turn into nodes or placements. The action
      // map is not left out, and is therefore described as a node below its owner.
      if (key !== 'payload') visit(child, nodePath, childParent);
    }
  };
  visit(definition, ['appDefinition'], null);
  return out;
}

/**
 * Used by the fixed send record and by the built-in action. Both spread it into a new array, so a
 * change to one result cannot reach the other.
 */
const SEND_ALIASES = ['send', 'send button', 'run request', 'execute request'];
const BODY_ALIASES = ['add body', '+ add body', 'body add button', 'click add body', 'click-add-body'];

function fixedCoreRecord(
  id: string,
  role: string,
  label: string,
  aliases: string[],
  targetKind: string,
  action: JsonMap,
  clickable: boolean,
): JsonMap {
  // targetId and id are equal, and itemKey reads targetId first, so the record is filed under
  // exactly this id.
  const record: JsonMap = { targetId: id, id, type: 'button', role, label, aliases, targetKind, action };
  record.selector = `#${id}`;
  if (clickable) record.clickable = true;
  return record;
}

/**
 * Both body ids carry the same action, pointing at "core.body.addButton", and list each other as
 * an alias. The records are built anew on each call, with separate action maps.
 */
function fixedCoreRecords(): JsonMap[] {
  const addBody = { action: 'triggerCoreTarget', targetId: 'core.body.addButton' };
  return [
    fixedCoreRecord(
      'core.request.sendButton',
      'sendRequest',
      'Send Request',
      [...SEND_ALIASES],
      'uiAction',
      {
        action: 'sendRequest',
      },
      false,
    ),
    fixedCoreRecord(
      'core.headers.addButton',
      'headers',
      '+ Add Header',
      ['add header', '+ add header', 'headers add button'],
      'coreTarget',
      { action: 'triggerCoreTarget', targetId: 'core.headers.addButton' },
      true,
    ),
    fixedCoreRecord(
      'core.body.addButton',
      'body',
      '+ Add Body',
      [...BODY_ALIASES, 'core.button.click-add-body'],
      'coreTarget',
      { ...addBody },
      true,
    ),
    fixedCoreRecord(
      'core.button.click-add-body',
      'body',
      '+ Add Body',
      [...BODY_ALIASES, 'core.body.addButton'],
      'coreTargetAlias',
      { ...addBody },
      true,
    ),
  ];
}

/**
 * Picks the registry key. Nodes with an id are filed under it; those without fall to the selector,
 * so two id-less nodes with equal classes share one entry and the later one stays.
 */
function itemKey(item: JsonMap): string | null {
  for (const key of ['targetId', 'id', 'selector', 'path']) {
    const text = textOf(item[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * The context's "targetRegistry": the shared registry's records, the first node and action
 * descriptions and the fixed core records; a later item replaces an earlier one of the same key
 * in its place.
 */
export function uiContextTargetRegistry(definition: unknown, described?: UiContextDescriptions): JsonMap {
  // A caller that has already walked the definition passes the result in, which saves a second
  // walk.
  const { nodes, actions } = described ?? describeUiContext(definition);
  const registry = new Map<string, JsonMap>();
  const add = (item: JsonMap) => {
    const key = itemKey(item);
    if (key !== null) registry.set(key, item);
  };
  // The order of these four loops is the precedence. For a button "go" the rendered record is
  // replaced by its node description and that by its action description, which knows how to
  // trigger it. The fixed records come last, so a node in the definition cannot take over one of
  // their ids.
  for (const record of sharedUiTargetRegistry.values()) add(record);
  for (const node of nodes.slice(0, NODE_LIMIT)) add(node);
  for (const action of actions.slice(0, ACTION_LIMIT)) add(action);
  for (const record of fixedCoreRecords()) add(record);
  const out: JsonMap = {};
  for (const [key, value] of registry) {
    // A key such as "__proto__" must stay data.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Text for the model that quotes names made elsewhere: the kinds "uiAction" and "commandAction"
 * from actionDescription and classes such as "role-sendRequest". Renaming those means changing
 * this text too. Each snapshot gets a deep clone because the value has nested lists.
 */
const TARGETING_CONTRACT: JsonMap = {
  meaning:
    'This is a CSS-like inventory of loaded and currently defined UI nodes. Use selectors, ids, aliases, roles, and commands to target UI precisely.',
  neverGuess: true,
  selectorExamples: [
    '#sendButton',
    '.clickable.role-sendRequest',
    '[role="headers"]',
    '[type="headersEditor"]',
    '[command="core.request.send"]',
  ],
  toAppendNewUi:
    'Use api.ui.append(app, placementId, node). Valid placements are listed in placements and canonicalPlacements.',
  toTriggerExistingUiBehavior: [
    'If a matching action has targetKind uiAction, create a button using its exact action object.',
    'If a matching action has targetKind commandAction, return { __action: "runCommand", command: "COMMAND_FROM_ACTION", payload: PAYLOAD_IF_NEEDED }.',
    'Prefer actions with matching role/alias.',
  ],
  doNotMutateBeforeClicking:
    'When chaining existing behavior like Send, do not clear or overwrite url/body/headers unless explicitly requested.',
};

/**
 * Each key lists the phrases a user may say, separated by slashes; each value is one of the fixed
 * placements. The map is flat, so a shallow copy per snapshot is enough.
 */
const CANONICAL_PLACEMENTS: JsonMap = {
  'left/sidebar/plugins': 'pluginList',
  'body/main/editor': 'mainPanel',
  'headers/header editor/request headers': 'headersEditor',
  'request body/body editor': 'bodyEditor',
  'right/response/debug': 'rightPanel',
  'response viewer': 'responseViewer',
  'bottom/footer': 'footer',
};

const BUILT_IN_UI_ACTION: JsonMap = {
  id: 'builtin.sendRequest',
  displayName: 'Send Request',
  role: 'sendRequest',
  aliases: [...SEND_ALIASES],
  targetKind: 'uiAction',
  action: { action: 'sendRequest' },
  instruction: 'Use this exact action object to click the main Send button behavior.',
};

/**
 * These sentences refer to the snapshot's own keys and roles, such as targetsByRole.sendRequest,
 * and have to follow any renaming of them.
 */
const WARNINGS = [
  'If the user says send button, use targetsByRole.sendRequest first.',
  'Do not use collection actions for send/request execution tasks.',
  'If the user says header or headers, target headersEditor/role=headers, not a random text label.',
  'If no matching target exists, create a visible plugin card explaining no matching target was found.',
];

/**
 * Roles listed from the node descriptions. "sendRequest" is missing here because its list is taken
 * from the actions instead.
 */
const ROLE_SHORTCUTS = ['headers', 'body', 'url', 'response', 'collection', 'plugin', 'environment', 'tabs'];
const PER_ROLE = 20;

/**
 * Takes the first matches in walk order and stops at 20. It works on node descriptions as well as
 * on actions.
 */
function actionByRole(items: JsonMap[], role: string): JsonMap[] {
  const out: JsonMap[] = [];
  for (const item of items) {
    if (item.role !== role) continue;
    out.push(item);
    if (out.length === PER_ROLE) break;
  }
  return out;
}

/**
 * The whole snapshot of the current UI for the model, rebuilt on every call and never stored.
 * It holds what the definition and the registry hold; what may be sent is decided by the caller.
 */
export function currentUiContextForAi(definition: unknown): JsonMap {
  const described = describeUiContext(definition);
  // The lists per role are picked from the complete walk, so a send button that comes after the
  // first 160 actions can still appear here although the actions list no longer holds it.
  const targetsByRole: JsonMap = { sendRequest: actionByRole(described.actions, 'sendRequest') };
  for (const role of ROLE_SHORTCUTS) targetsByRole[role] = actionByRole(described.nodes, role);
  return {
    targetingContract: structuredClone(TARGETING_CONTRACT),
    canonicalPlacements: { ...CANONICAL_PLACEMENTS },
    placements: sortedSet(described.placements),
    nodes: described.nodes.slice(0, NODE_LIMIT),
    actions: described.actions.slice(0, ACTION_LIMIT),
    targetRegistry: uiContextTargetRegistry(definition, described),
    targetsByRole,
    builtInUiActions: [structuredClone(BUILT_IN_UI_ACTION)],
    warnings: [...WARNINGS],
  };
}
