import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import {
  aiBuilderPrompt,
  EXAMPLE_URL,
  inspectBusNameFor,
  inspectCurrentValueFor,
  inspectDefaultPropertyFor,
  inspectorFacts,
  inspectorSnippets,
  nodeFieldRows,
} from './inspector-values';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
});

afterEach(async () => {
  await kit.dispose();
});

describe('inspected values', () => {
  it.each<[JsonMap, string]>([
    [{ type: 'accordion', text: 'x' }, 'expanded'],
    [{ type: 'button' }, 'text'],
    [{ type: 'checkbox', label: 'x' }, 'value'],
    [{ type: 'input', label: 'L' }, 'label'],
    [{ type: 'input' }, 'value'],
    [{ type: 'card', text: 'a', label: 'b' }, 'text'],
  ])('default property of %j is %s', (node, property) => {
    expect(inspectDefaultPropertyFor(node)).toBe(property);
  });

  it('names bus variables by id, else bind, cleaning only the property', () => {
    expect(inspectBusNameFor({ id: 'my box!', type: 'accordion' })).toBe('ui.my box!.expanded');
    expect(inspectBusNameFor({ bind: 'pluginData.a b' }, 'some prop')).toBe('ui.pluginData.a_b.some_prop');
    expect(inspectBusNameFor({}, 'value')).toBe('ui.component.value');
  });

  it('reads the bound value, then the live controller, then the node fields', () => {
    kit.store.setPluginData('form', { name: 'Bound' });
    expect(inspectCurrentValueFor(kit.state, { bind: 'pluginData.form.name', value: 'x' }, 'value')).toBe('Bound');
    kit.state.inputControllers.set('live', { text: 'typed', setText() {} });
    expect(inspectCurrentValueFor(kit.state, { id: 'live', type: 'input' }, 'value')).toBe('typed');
    expect(inspectCurrentValueFor(kit.state, { id: 'c', items: [1] }, 'items')).toBe('[\n  1\n]');
    expect(inspectCurrentValueFor(kit.state, { id: 'c' }, 'text')).toBe('');
  });

  it('builds the facts and examples a plugin author needs', () => {
    const url = inspectorFacts(kit.state, { type: 'input', id: 'urlInput', bind: 'activeRequest.name' });
    expect(url.exampleValue).toBe(EXAMPLE_URL);
    const accordion = inspectorFacts(kit.state, { type: 'accordion', id: 'acc', title: 'Help', expanded: true });
    expect(accordion).toMatchObject({
      property: 'expanded',
      value: 'true',
      exampleValue: 'false',
      busName: 'ui.acc.expanded',
      labelProperty: 'title',
      name: 'Help',
      buttonName: 'Update Help',
      updatedLabel: 'Help updated',
    });
    const blank = inspectorFacts(kit.state, { type: 'text', id: 'side.note-1', label: '   ', value: 'v' });
    expect(blank).toMatchObject({ name: 'side.note-1', buttonName: 'Update side note 1', updatedLabel: 'Updated label', exampleValue: 'v updated' });
  });

  it('keeps a concealed field out of the value, the fields and the prompt', () => {
    kit.store.setPluginData('keys', { openAi: 'sk-secret' });
    const node = { type: 'input', id: 'key', bind: 'pluginData.keys.openAi', obscureText: true, label: 'Key' };
    const facts = inspectorFacts(kit.state, node);
    const prompt = aiBuilderPrompt(facts, inspectorSnippets(facts));
    expect(prompt).toContain('targetId: key');
    expect(prompt).not.toContain('sk-secret');
    expect(JSON.stringify(nodeFieldRows(facts.effective))).not.toContain('sk-secret');
  });

  it('writes snippets with JSON-quoted targets', () => {
    const facts = inspectorFacts(kit.state, { type: 'button', id: 'go', text: 'Go' });
    const snippets = inspectorSnippets(facts);
    expect(snippets.setValue).toBe('ctx.dollar("#go").val("Go updated");\nreturn ctx.dollar("#go");');
    expect(snippets.setProperty).toBe('return {\n  __action: "ui.setProps",\n  targetId: "go",\n  props: {\n    "text": "Go"\n  }\n};');
    expect(snippets.hide).toBe('ctx.dollar("#go").hide();\nreturn ctx.dollar("#go");');
    expect(nodeFieldRows({ id: 'go', children: [], action: {}, payload: 1, text: '' })).toEqual([
      { key: 'id', value: 'go' },
      { key: 'text', value: '-' },
    ]);
  });
});
