// The UI context snapshot of the AI plugin builder, from small definitions.
import { afterEach, describe, expect, it } from 'vitest';
import { currentUiContextForAi, describeUiContext } from './ui-target-lookup-context';
import { sharedUiTargetRegistry } from './ui-target-registry';

// The registry is shared by the whole module, so records set in one case would otherwise turn up
// in the targetRegistry of the next.
afterEach(() => sharedUiTargetRegistry.clear());

const nodeAt = (definition: unknown, path: string) =>
  describeUiContext(definition).nodes.find((node) => node.path === path);

describe('the snapshot', () => {
  // Comparing Object.keys with a list checks the order of the keys as well as their names.
  it('has its keys in order and an empty definition gives one node and the nine placements', () => {
    const context = currentUiContextForAi({});
    expect(Object.keys(context)).toEqual([
      'targetingContract',
      'canonicalPlacements',
      'placements',
      'nodes',
      'actions',
      'targetRegistry',
      'targetsByRole',
      'builtInUiActions',
      'warnings',
    ]);
    // Even an empty definition is treated as a node: without a type it is called "unknown", and
    // that word supplies its display name, alias and text class.
    expect(context.nodes).toEqual([
      {
        type: 'unknown',
        selector: 'unknown.role-general.text-unknown.unknown',
        classes: ['role-general', 'text-unknown', 'unknown'],
        aliases: ['unknown'],
        displayName: 'unknown',
        role: 'general',
        path: 'appDefinition > unknown',
      },
    ]);
    expect(context.actions).toEqual([]);
    // These placements are offered without any node behind them, in alphabetical order.
    expect(context.placements).toEqual([
      'bodyEditor',
      'footer',
      'headersEditor',
      'mainPanel',
      'pluginBuilder',
      'pluginList',
      'requestList',
      'responseViewer',
      'rightPanel',
    ]);
    // The role groups are present even when no node falls into them, so a reader can index them
    // without checking.
    expect(Object.keys(context.targetsByRole as object)).toEqual([
      'sendRequest',
      'headers',
      'body',
      'url',
      'response',
      'collection',
      'plugin',
      'environment',
      'tabs',
    ]);
    expect((context.targetingContract as { selectorExamples: string[] }).selectorExamples).toEqual([
      '#sendButton',
      '.clickable.role-sendRequest',
      '[role="headers"]',
      '[type="headersEditor"]',
      '[command="core.request.send"]',
    ]);
  });

  it('paths, parents and selectors of nested nodes', () => {
    const definition = { card: { type: 'card', id: 'c1', children: [{ type: 'text', value: 'Hi' }] } };
    // The path starts at the untyped root, adds "#c1" for the card's id and gives the list
    // position a step of its own; the key "children" leaves no trace in it.
    const text = nodeAt(definition, 'appDefinition > unknown > card#c1 > [0] > text');
    expect(text).toMatchObject({ parentId: 'c1', displayName: 'Hi' });
    const ok = describeUiContext({ b: { type: 'button', text: 'OK' } });
    // Index 0 is the root node, so the button comes second.
    const button = ok.nodes[1];
    expect(button.classes).toEqual(['button', 'clickable', 'role-general', 'text-ok']);
    // The selector is the type followed by the sorted classes, which is why "button" appears
    // twice.
    expect(button.selector).toBe('button.button.clickable.role-general.text-ok');
    // A button counts as an action even with no command, but then there is nothing to tell a
    // plugin how to trigger it.
    expect(ok.actions[0]).toMatchObject({ targetKind: 'commandAction', howToTrigger: null });
  });

  // Three ways a node becomes an action. An empty command is listed with no trigger. A payload of
  // null is still passed on, since the key is present. An action map is handed over unchanged
  // inside a button node, because turning it into runCommand would lose its meaning.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an empty command',
      { type: 'text', id: 'e', command: '' },
      { targetKind: 'commandAction', howToTrigger: null },
    ],
    [
      'a command with a payload',
      { type: 'button', id: 'p', command: 'x.run', payload: null },
      {
        targetKind: 'commandAction',
        howToTrigger: { __action: 'runCommand', command: 'x.run', payload: null },
      },
    ],
    [
      'an action map',
      { type: 'text', id: 'a', text: 'Go', action: { action: 'sendRequest' } },
      {
        targetKind: 'uiAction',
        howToTrigger: {
          useButtonNode: { type: 'button', text: 'Trigger Go', action: { action: 'sendRequest' } },
          instruction:
            'Create a plugin button with this exact action object. Do not convert it to runCommand.',
        },
      },
    ],
  ])('the action of %s', (_name, node, expected) => {
    const { actions } = describeUiContext({ n: node });
    // The length of one also shows that the untyped root around the node adds no action.
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject(expected);
  });

  it('roles, aliases and placements', () => {
    const context = currentUiContextForAi({
      send: { type: 'button', id: 'goSend', text: 'Send it' },
      headers: { type: 'headersEditor' },
      side: { type: 'panel', id: 'mySide' },
    });
    const send = (context.nodes as Array<Record<string, unknown>>).find((n) => n.id === 'goSend');
    expect(send?.role).toBe('sendRequest');
    // "run request" and "execute request" occur nowhere in the node; they come with the
    // sendRequest role, which the word "send" gave it.
    expect(send?.aliases).toEqual(
      expect.arrayContaining(['send', 'send button', 'run request', 'execute request']),
    );
    // The ids mySide and goSend join the built-in placements, while headersEditor is among those
    // already.
    expect(context.placements).toEqual(expect.arrayContaining(['mySide', 'goSend', 'headersEditor']));
    const byRole = context.targetsByRole as Record<string, unknown[]>;
    expect(byRole.sendRequest).toHaveLength(1);
    expect(byRole.headers).toHaveLength(1);
  });

  it('the registry: later items replace earlier ones in place; the fixed records always win', () => {
    // Uses the id of a fixed record with another label, to show which of the two survives.
    sharedUiTargetRegistry.set('core.request.sendButton', {
      targetId: 'core.request.sendButton',
      label: 'Mine',
    });
    sharedUiTargetRegistry.set('first', { targetId: 'first' });
    // The two nodes differ only in payload, which is not part of the selector, so they collide on
    // one registry key and the later payload, 2, stays.
    const context = currentUiContextForAi({
      a: { type: 'text', value: 'same', payload: 1 },
      b: { type: 'text', value: 'same', payload: 2 },
    });
    const registry = context.targetRegistry as Record<string, Record<string, unknown>>;
    const keys = Object.keys(registry);
    // Overwriting an existing key keeps its place, so the id set first is still first although its
    // record is now the fixed one with the label "Send Request".
    expect(keys[0]).toBe('core.request.sendButton');
    expect(registry['core.request.sendButton'].label).toBe('Send Request');
    const shared = keys.filter((key) => key.startsWith('text.'));
    expect(shared).toEqual(['text.role-general.text.text-same']);
    expect(registry[shared[0]].payload).toBe(2);
    // Fixed records that were not there before are added last, after the definition's nodes.
    expect(keys.slice(-3)).toEqual([
      'core.headers.addButton',
      'core.body.addButton',
      'core.button.click-add-body',
    ]);
  });

  it('caps nodes, actions and roles', () => {
    // 300 is above all three limits, and the text "Send" puts the buttons into the same role, so
    // one definition reaches the caps of 260, 160 and 20.
    const buttons = Array.from({ length: 300 }, (_, i) => ({ type: 'button', id: `send${i}`, text: 'Send' }));
    const context = currentUiContextForAi({ children: buttons });
    expect(context.nodes).toHaveLength(260);
    expect(context.actions).toHaveLength(160);
    expect((context.targetsByRole as Record<string, unknown[]>).sendRequest).toHaveLength(20);
  });

  it('a concealed input gives its value to no name, class or alias', () => {
    const { nodes } = describeUiContext({
      k: { type: 'input', id: 'key', obscureText: true, value: 'sk-canary' },
    });
    // Searching the whole serialised list covers every field at once. The fragment "canary" would
    // also be found in a slugged class such as "text-sk-canary".
    expect(JSON.stringify(nodes)).not.toContain('canary');
  });
});
