/*
 * Runs the key-value editor and the compact table against a renderer kit that is built and mounted
 * anew for each test, so store changes don't carry over. Editor tests put a value under one bind
 * path, act through the operations or resolve the node, then read the store back directly. Compact
 * table tests compare plain node descriptions, without drawing them. The command test swaps the
 * plugin manager's runCommand for a recorder and checks both what it was given and what its result
 * did to the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { createRendererKit, type RendererKit } from '../renderer/fixtures/renderer-kit';
import { familyProps } from '../renderer/inputs/custom-view';
import { compactRowNodes, keyValueOperations, resolveKeyValueEditor, runTableCommand, type KeyValueEditorView } from './key-value-nodes';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
  kit.state.mount();
});

afterEach(async () => {
  await kit.dispose();
});

const bind = 'pluginData.env.vars';

/**
 * Goes past readMap to the stored value itself; undefined while nothing exists under env.
 */
function stored(): unknown {
  return (kit.store.pluginData.env as JsonMap | undefined)?.vars;
}

/**
 * Resolves from the current store on each call, so a test calls it again after a change. The given
 * node is spread last and can override the defaults.
 */
function editor(node: JsonMap): KeyValueEditorView {
  const view = resolveKeyValueEditor(kit.state, { type: 'keyValueEditor', targetId: 'kv', ...node });
  const props = familyProps<KeyValueEditorView>(view, 'keyValueEditor');
  if (!props) throw new Error('not a key-value editor');
  return props;
}

describe('keyValueEditor', () => {
  it('titles itself by label, else title, else the bind', () => {
    expect(editor({ bind }).title).toBe(bind);
    expect(editor({ bind, title: 'T' }).title).toBe('T');
    expect(editor({ bind, title: 'T', label: 'L' }).title).toBe('L');
  });

  // The first text fails to decode, the next two decode to something other than an object, and the
  // empty one returns before decoding.
  it.each([['not json'], ['[1, 2]'], ['"text"'], ['']])('reads %j at the bind as an empty object', (value) => {
    kit.store.pluginData.env = { vars: value };
    expect(editor({ bind }).table.rows).toEqual([]);
  });

  it('renames to the end, onto an existing name in place, and turns edited numbers into texts', () => {
    kit.store.pluginData.env = { vars: { a: 1, b: 2, c: 3 } };
    const ops = keyValueOperations(kit.state, bind);
    ops.rename('a', 'z');
    expect(stored()).toEqual({ b: 2, c: 3, z: 1 });
    // toEqual ignores key order, so the move to the end needs its own check.
    expect(Object.keys(stored() as JsonMap)).toEqual(['b', 'c', 'z']);
    // z holds 1 and c already exists: c keeps its place and takes the 1, while its old 3 is lost.
    ops.rename('z', 'c');
    expect(stored()).toEqual({ b: 2, c: 1 });
    ops.update('b', '7');
    expect(stored()).toEqual({ b: '7', c: 1 });
    // The name is trimmed but the value keeps its spaces; a blank name adds nothing.
    ops.add('  new  ', ' v ');
    ops.add('   ', 'ignored');
    ops.remove('c');
    expect(stored()).toEqual({ b: '7', new: ' v ' });
  });

  it('keeps a null value through a rename', () => {
    kit.store.pluginData.env = { vars: { a: null, b: 1 } };
    keyValueOperations(kit.state, bind).rename('a', 'z');
    expect(stored()).toEqual({ b: 1, z: null });
  });

  it('starts a new object on the first add to a missing bind', () => {
    keyValueOperations(kit.state, bind).add('k', 'v');
    expect(stored()).toEqual({ k: 'v' });
    expect(editor({ bind, keyLabel: 'Var' }).table.rows[0].key?.controllerId).toBe('kvTable.Var_k.key');
  });
});

describe('compactKeyValueTable', () => {
  it('names rows, inputs and delete buttons, and leaves blank rows without a delete button', () => {
    // The text entry is dropped before rows are numbered, so five entries give four rows. The last
    // has its own rowId and key input id, but its value input id is still derived from the rowId.
    const rows = [{ key: 'a', value: '' }, { key: ' ', value: ' ' }, { value: 'only' }, 'not a map', { rowId: 'r', keyInputId: 'k', key: 'x' }];
    const nodes = compactRowNodes({ rows, changeCommand: 'p.change', deleteCommand: 'p.delete' });
    expect(nodes.map((row) => row.map((n) => (n ? n.id : null)))).toEqual([
      ['row0.key', 'row0.value', 'row0DeleteButton'],
      ['row1.key', 'row1.value', null],
      ['row2.key', 'row2.value', 'row2DeleteButton'],
      ['k', 'r.value', 'rDeleteButton'],
    ]);
    expect(nodes[0][0]).toMatchObject({ type: 'input', submitCommand: 'p.change', label: '', value: 'a' });
    expect(nodes[0][2]).toMatchObject({ command: 'p.delete', payload: { rowId: 'row0' }, icon: 'delete' });
    expect((nodes[0][2]!.payload as JsonMap).rows).toHaveLength(4);
    expect(compactRowNodes({ rows: 'nope' })).toEqual([]);
    expect(compactRowNodes({ rows: [{ key: 'a' }] })[0][0]).not.toHaveProperty('submitCommand');
  });

  it('runs the JSON command with an empty payload and the live input state, and applies a map result', async () => {
    const calls: [string, JsonMap][] = [];
    kit.pluginManager.runCommand = async (command: string, extra?: JsonMap) => {
      calls.push([command, extra ?? {}]);
      return { __action: 'setPluginData', key: 'fromTable', value: { ok: true } };
    };
    await runTableCommand(kit.state, '  p.json  ', {});
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('p.json');
    expect(calls[0][1].payload).toEqual({});
    expect(calls[0][1].uiState).toBeTypeOf('object');
    expect(kit.store.pluginData.fromTable).toEqual({ ok: true });
    // A blank command returns before reaching the manager, so the count stays at one.
    await runTableCommand(kit.state, '   ', {});
    expect(calls).toHaveLength(1);
  });
});
