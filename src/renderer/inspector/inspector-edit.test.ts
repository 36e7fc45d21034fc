/*
 * Checks how a value typed in the inspector reaches the running renderer: parsed from text, stored
 * as a node override or written through a bind or into the active request, then published on the
 * plugin bus. Each test drives a real renderer state from the kit and reads the results back from
 * the store, the overrides, the collected messages and, once, the saved state file.
 * Single-property updates come first, then saving a whole node as raw JSON.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { ApiRequest } from '../../workspace/api-model';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import {
  displayMirrorPropertiesFor,
  parseInspectorValue,
  saveRawInspectedNode,
  updateInspectedNodeValue,
} from './inspector-edit';

let kit: RendererKit;
let messages: string[];

// Each test gets its own kit and message list, so overrides and bus entries cannot leak between
// tests. Replacing showMessage lets the tests compare the exact texts.
beforeEach(async () => {
  kit = await createRendererKit();
  messages = [];
  kit.state.mount();
  kit.state.showMessage = (text) => messages.push(text);
});

afterEach(async () => {
  kit.state.unmount();
  await kit.dispose();
});

/**
 * Read afresh after an update, because the bus does not exist in plugin data until something is
 * published.
 */
function bus(): JsonMap {
  return kit.store.pluginData.pluginBus as JsonMap;
}

describe('typed values', () => {
  // Text that is valid JSON becomes its value, with outer spaces ignored; anything else stays
  // exactly as typed, spaces included.
  it.each<[string, unknown]>([
    ['42', 42],
    [' -1.5 ', -1.5],
    ['true', true],
    ['null', null],
    ['{"a": [1]}', { a: [1] }],
    ['[1', '[1'],
    ['{broken}', '{broken}'],
    ['  spaced  ', '  spaced  '],
    ['12abc', '12abc'],
  ])('%j parses to %j', (text, value) => {
    expect(parseInspectorValue(text)).toEqual(value);
  });

  // The edited property counts as well as the node type: `width` has no mirrors even on a text
  // node.
  it('mirrors value, text and label only on text-like nodes', () => {
    expect(displayMirrorPropertiesFor({ type: 'button' }, 'text')).toEqual(['value', 'text', 'label']);
    expect(displayMirrorPropertiesFor({ type: 'input' }, 'text')).toEqual([]);
    expect(displayMirrorPropertiesFor({ type: 'text' }, 'width')).toEqual([]);
  });
});

describe('update', () => {
  it('overrides the property and its mirrors, publishes it on ui.changed and saves', async () => {
    // The spaces around the property name are deliberate: the override key and bus name must come
    // out trimmed. "42" is stored as a number in the property and both mirrors.
    await updateInspectedNodeValue(kit.state, { type: 'button', id: 'go', text: 'Go' }, ' text ', '42', 'go');
    expect(kit.state.runtimeNodeOverridesFor('go')).toEqual({ text: 42, value: 42, label: 42 });
    expect((bus().variables as JsonMap)['ui.go.text']).toBe(42);
    const change = (bus().channels as JsonMap)['ui.changed'] as JsonMap;
    expect(change.data).toMatchObject({ targetId: 'go', property: 'text', value: 42, busName: 'ui.go.text' });
    expect(messages).toEqual(['Updated text and published ui.go.text']);
    // Three overrides are set, yet the plugin is rebuilt once.
    expect(kit.pluginManager.rebuilds).toBe(1);
    // Reads the file right after the await, so the save must be finished when the update resolves.
    const saved = JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8'));
    expect(saved.pluginData.pluginBus.channels['ui.changed'].data.value).toBe(42);
  });

  it('writes a bound value through its bind and sets no override', async () => {
    kit.store.setPluginData('form', { name: 'old' });
    await updateInspectedNodeValue(kit.state, { type: 'input', id: 'n', bind: 'pluginData.form.name' }, 'value', '7', 'n');
    // The bind receives the text "7", while the bus variable below carries the parsed number 7.
    expect(kit.store.pluginData.form).toEqual({ name: '7' });
    expect(kit.state.runtimeNodeOverridesFor('n')).toEqual({});
    expect((bus().variables as JsonMap)['ui.n.value']).toBe(7);
  });

  it('does nothing for an empty property', async () => {
    // A name of spaces only is empty once trimmed, so no bus is created and no message shown.
    await updateInspectedNodeValue(kit.state, { type: 'text', id: 't' }, '  ', 'x', 't');
    expect(kit.store.pluginData.pluginBus).toBeUndefined();
    expect(messages).toEqual([]);
  });

  it('changes the active request behind its editors', async () => {
    const request = ApiRequest.empty();
    request.body = '{"name": "x"}';
    kit.store.activeRequest = request;
    await updateInspectedNodeValue(kit.state, { type: 'input', id: 'urlInput' }, 'value', 'https://h/x', 'urlInput');
    expect(kit.store.activeRequest?.url).toBe('https://h/x');
    expect(kit.state.runtimeNodeOverridesFor('urlInput')).toEqual({ value: 'https://h/x' });
    // The cell's key names the body field to set: "id" with "7" joins the existing name as the
    // number 7, and the body is written back with two-space indents.
    const cell = { type: 'keyValueCell', key: 'id', id: 'kvTable.Field_id.value' };
    await updateInspectedNodeValue(kit.state, cell, 'value', '7', 'kvTable.Field_id.value');
    expect(kit.store.activeRequest?.body).toBe(JSON.stringify({ name: 'x', id: 7 }, null, 2));
    expect(kit.store.activeRequest?.headers.get('Content-Type')).toBe('application/json');
    await updateInspectedNodeValue(kit.state, { type: 'headersEditor', id: 'headersEditor' }, 'headers', '{"A": 1, "B": null}', 'headersEditor');
    // The headers are replaced as a whole, so the Content-Type set by the previous step is gone.
    // The number 1 becomes "1" and null an empty text.
    expect([...(kit.store.activeRequest?.headers ?? [])]).toEqual([['A', '1'], ['B', '']]);
  });
});

describe('raw node save', () => {
  const textNode = { type: 'text', id: 't', targetId: 't', value: 'Hi' };

  // The last case changes only `id` and `targetId`, which do not count as changes. Messages are
  // compared by their start because the JSON error adds the parser's own words.
  it.each([
    ['not json', 'Invalid raw node JSON: '],
    ['[1]', 'Raw node must be a JSON object'],
    [JSON.stringify(textNode), 'No raw node changes to save'],
    [JSON.stringify({ ...textNode, id: 'other', targetId: 'x' }), 'No raw node changes to save'],
  ])('refuses %s', async (raw, message) => {
    await saveRawInspectedNode(kit.state, textNode, raw, 't');
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith(message)).toBe(true);
    expect(kit.state.runtimeNodeOverridesFor('t')).toEqual({});
  });

  it('stores every changed field with its mirrors and reports the count', async () => {
    // The new value counts three times, for `value`, `text` and `label`, and `marginY` once, which
    // makes the four changes reported.
    await saveRawInspectedNode(kit.state, textNode, JSON.stringify({ ...textNode, value: 'Bye', marginY: 9 }), 't');
    expect(kit.state.runtimeNodeOverridesFor('t')).toEqual({ value: 'Bye', text: 'Bye', label: 'Bye', marginY: 9 });
    expect(messages).toEqual(['Saved raw node (4 changes)']);
    // The channel holds the latest change only, so `marginY` must be published last.
    expect(((bus().channels as JsonMap)['ui.changed'] as JsonMap).data).toMatchObject({ property: 'marginY', value: 9 });
  });
});
