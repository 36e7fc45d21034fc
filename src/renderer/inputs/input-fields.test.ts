/*
 * Pins down how loosely typed input nodes are turned into settings, preview text, tick states and
 * dropdown actions. The functions are called directly with plain objects, without rendering, so
 * the tables double as a record of precedence, limits and fallbacks. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkboxTicked,
  dropdownChangeAction,
  dropdownFilter,
  dropdownItems,
  dropdownSelected,
  editableTextareaNode,
  inputControllerId,
  inputSettings,
  textareaIsPreview,
  textareaPreviewLimit,
  textareaPreviewLines,
  textareaPreviewText,
} from './input-fields';

describe('input controller id', () => {
  // The order is id, then bind, then targetId. An empty string counts as absent, a number becomes
  // text, and a node with none of the three gives an empty id.
  it.each([
    [{ id: 'name', bind: 'pluginData.a.b', targetId: 't' }, 'name'],
    [{ id: 7, targetId: 't' }, '7'],
    [{ bind: 'pluginData.a.b', targetId: 't' }, 'pluginData.a.b'],
    [{ id: '', bind: '', targetId: 'core.input.1' }, 'core.input.1'],
    [{ targetId: 'core.input.2' }, 'core.input.2'],
    [{}, ''],
  ])('%j -> %j', (node, id) => {
    expect(inputControllerId(node)).toBe(id);
  });

  it('two inputs without id or bind get their own controllers', () => {
    expect(inputControllerId({ targetId: 'core.input.1' })).not.toBe(
      inputControllerId({ targetId: 'core.input.2' }),
    );
  });
});

describe('input settings', () => {
  it('reads defaults for a plain input', () => {
    expect(inputSettings({ type: 'input', bind: 'pluginData.p.q' })).toMatchObject({
      bind: 'pluginData.p.q',
      controllerId: 'pluginData.p.q',
      nodeDriven: false,
      multiline: false,
      compact: false,
      paddingX: 12,
      paddingY: 8,
      marginY: 8,
      label: 'pluginData.p.q',
      hint: null,
      autoCommit: false,
      commitDelayMs: 450,
      actionKey: 'next',
    });
  });

  // Either spelling of read-only makes a field node-driven, and so does "response" in the id or
  // bind, whatever its case. Being a textarea does not.
  it.each([
    [{ type: 'textarea', id: 'notes' }, false],
    [{ readonly: true, id: 'x' }, true],
    [{ readOnly: true, id: 'x' }, true],
    [{ id: 'lastResponseBox' }, true],
    [{ bind: 'pluginData.p.RESPONSE' }, true],
  ])('node-driven %j -> %s', (node, driven) => {
    expect(inputSettings({ type: 'input', ...node }).nodeDriven).toBe(driven);
  });

  it('compact, stacked-label and style fallbacks', () => {
    // The height of 28 inside style is enough for the compact look with its tight padding. The
    // two-line label moves into the hint joined by " / ", the command is trimmed, and 120.7 ms is
    // cut to 120.
    const s = inputSettings({
      label: 'Key \n\n  Value',
      style: { height: 28, fontSize: 12, border: 'none' },
      changeCommand: ' p.save ',
      autosave: true,
      commitDelayMs: 120.7,
    });
    expect(s).toMatchObject({
      compact: true,
      stackedLabel: true,
      paddingX: 6,
      paddingY: 1,
      marginY: 1,
      fontSize: 12,
      borderless: true,
      label: null,
      hint: 'Key / Value',
      changeCommand: 'p.save',
      autoCommit: true,
      commitDelayMs: 120,
      actionKey: 'done',
    });
    // A height of 40 still stacks the label, and a placeholder takes precedence over the label as
    // hint.
    expect(inputSettings({ label: 'L', height: 40, placeholder: 'ph' })).toMatchObject({
      stackedLabel: true,
      hint: 'ph',
    });
    // The axis value beats the general one: paddingX stays 5, while paddingY falls back to
    // padding, 3.
    expect(inputSettings({ padding: 3, paddingX: 5 })).toMatchObject({ paddingX: 5, paddingY: 3 });
  });
});

describe('text area preview', () => {
  // Limits are held within 240 to 6000 characters and 4 to 80 lines, so 100 rises to 240 and 9000
  // drops to 6000. Fractions are cut off, and a number given as text is ignored in favour of the
  // default 1600.
  it.each([
    [{}, 1600, 18],
    [{ previewLimit: 100, previewMaxLines: 2 }, 240, 4],
    [{ previewLimit: 9000, maxLines: 200 }, 6000, 80],
    [{ maxPreviewChars: 500.9, maxLines: 10 }, 500, 10],
    [{ previewLimit: '700' }, 1600, 18],
  ])('limits of %j', (node, limit, lines) => {
    expect(textareaPreviewLimit(node)).toBe(limit);
    expect(textareaPreviewLines(node)).toBe(lines);
  });

  it('cuts a long value and notes what was left out', () => {
    const value = 'x'.repeat(2000);
    // The note counts only what was removed: 2000 - 1600 = 400. It is added after the limit, so
    // the result is longer than 1600.
    expect(textareaPreviewText(value, 1600)).toBe(`${'x'.repeat(1600)}\n... truncated 400 chars ...`);
    expect(textareaPreviewText('short', 240)).toBe('short');
  });

  it.each([
    [{ readonly: true }, true],
    [{ id: 'myResponseView' }, true],
    [{ id: 'notes' }, false],
  ])('preview choice %j -> %s', (node, preview) => {
    expect(textareaIsPreview(node)).toBe(preview);
  });

  it('an editable text area is an 8-line input holding the whole value', () => {
    expect(editableTextareaNode({ type: 'textarea', text: 'abc' })).toMatchObject({
      value: 'abc',
      maxLines: 8,
    });
    expect(inputSettings(editableTextareaNode({ type: 'textarea', id: 'n' }))).toMatchObject({
      multiline: true,
      maxLines: 8,
      nodeDriven: false,
    });
  });
});

describe('check box', () => {
  // Case is ignored but blanks are not trimmed, so "YES" ticks the box and " yes" does not. "on"
  // is not among the accepted words.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['YES', true],
    ['', false],
    ['false', false],
    ['on', false],
    [' yes', false],
  ])('%j ticked: %s', (text, ticked) => {
    expect(checkboxTicked(text)).toBe(ticked);
  });
});

describe('dropdown', () => {
  it('items, selection and filtering', () => {
    expect(dropdownItems({ items: [1, 2] })).toEqual(['1', '2']);
    expect(dropdownItems({ options: ['a', true] })).toEqual(['a', 'true']);
    // Text is not split at commas; anything but a list gives no items.
    expect(dropdownItems({ items: 'a,b' })).toEqual([]);
    // A value missing from the list selects the first item.
    expect(dropdownSelected(['GET', 'POST'], 'PUT')).toBe('GET');
    expect(dropdownSelected(['GET', 'POST'], 'POST')).toBe('POST');
    // The query is trimmed and matched without regard to case, and the items keep their order.
    expect(dropdownFilter(['GET', 'POST', 'PUT', 'PATCH'], ' p ')).toEqual(['POST', 'PUT', 'PATCH']);
    expect(dropdownFilter(['GET'], '')).toEqual(['GET']);
  });

  // A changeCommand wins over onChange, but a blank one falls through to it. In the third row the
  // payload keeps extra, while the chosen value replaces "old". Missing id and bind become empty
  // strings, and a node without a command gives null.
  it.each([
    [
      { id: 'm', bind: 'pluginData.p.m', changeCommand: ' p.set ', onChange: { command: 'other' } },
      { command: 'p.set', payload: { value: '2', id: 'm', bind: 'pluginData.p.m' } },
    ],
    [{ onChangeCommand: 'p.alt' }, { command: 'p.alt', payload: { value: '2', id: '', bind: '' } }],
    [
      { id: 'm', changeCommand: '  ', onChange: { command: 'c', payload: { extra: 1, value: 'old' } } },
      { command: 'c', payload: { extra: 1, value: '2', id: 'm', bind: '' } },
    ],
    [{ id: 'm' }, null],
  ])('change action of %j', (node, action) => {
    expect(dropdownChangeAction(node, '2')).toEqual(action);
  });
});
