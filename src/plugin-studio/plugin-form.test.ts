/*
 * Checks how a plugin's form request becomes a form model and what happens when the form is
 * submitted. The first group reads requests, changes the model's controllers and rows directly and
 * compares `values()`, with no dialog involved. The second group runs `showPluginForm` with a
 * scripted answer in place of a user and records the commands that reach a fake plugin manager.
 * Its answer handler is shared state that has to be removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { answerDialogs } from './fixtures/studio-kit';
import { numberFieldValue, readPluginForm, showPluginForm, type PluginFormModel } from './plugin-form';
import type { RuntimeRendererState } from '../renderer/renderer-state';

/**
 * Narrows away the `null` that `readPluginForm` gives for a request without a fields list, so a
 * test that expects a form fails at once with a clear message.
 */
function form(request: JsonMap): PluginFormModel {
  const model = readPluginForm(request);
  if (!model) throw new Error('no form');
  return model;
}

describe('reading a form request', () => {
  it('takes defaults, and nothing at all without a fields list', () => {
    expect(readPluginForm({ title: 'x' })).toBeNull();
    // The width is the text '900', not a number, so the default 620 applies, while the numeric
    // height 300 is kept.
    const model = form({ fields: [], width: '900', height: 300 });
    expect([model.title, model.submitCommand, model.submitText, model.width, model.height]).toEqual([
      'Plugin Form',
      null,
      'Save',
      620,
      300,
    ]);
  });

  it('starts each field from the request value, else defaultValue, else value; a null entry still wins', () => {
    const model = form({
      value: { a: 'from request', n: null },
      fields: [
        { name: 'a', defaultValue: 'default' },
        { name: 'b', defaultValue: 'default', value: 'own' },
        { name: 'c', value: 'own' },
        { name: 'n', defaultValue: 'ignored' },
        { name: 'none' },
        { name: '' },
        'not a field',
      ],
    });
    // `a` has a request value and ignores its default, `b` prefers `defaultValue` to `value`, and
    // `n` is null in the request, which still beats 'ignored'. The entry with a blank name and the
    // plain string produce no field.
    expect(model.values()).toEqual({ a: 'from request', b: 'default', c: 'own', n: '', none: '' });
    expect(model.items.map((item) => item.name)).toEqual(['a', 'b', 'c', 'n', 'none']);
  });

  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    [1, false],
  ])('a check box starting from %j is ticked: %s', (initial, ticked) => {
    // Only the boolean `true` and the exact text 'true' tick the box. The comparison is
    // case-sensitive, and a number such as 1 does not count.
    expect(form({ fields: [{ name: 'c', type: 'checkbox', value: initial }] }).values()).toEqual({
      c: ticked,
    });
  });

  it('lists repeated select options once and starts on the first when the value is not among them', () => {
    const model = form({
      value: { s: 'nope' },
      fields: [{ name: 's', type: 'select', options: ['x', 'y', 'x'] }],
    });
    expect(model.items[0]).toMatchObject({ kind: 'select', options: ['x', 'y'] });
    expect(model.values()).toEqual({ s: 'x' });
    // The choices may also come under `items`, and a starting value found among them is kept
    // instead of being replaced by the first.
    expect(form({ fields: [{ name: 's', type: 'select', items: ['p', 'q'], value: 'q' }] }).values()).toEqual(
      { s: 'q' },
    );
    expect(form({ fields: [{ name: 's', type: 'select' }] }).values()).toEqual({ s: '' });
  });

  it('fails before the dialog on select options that are not a list of texts', () => {
    // The reading itself throws, hence the wrapping function. A bad list is therefore reported
    // before any dialog could open.
    expect(() => form({ fields: [{ name: 's', type: 'select', options: 'a,b' }] })).toThrow(/options/);
    expect(() => form({ fields: [{ name: 's', type: 'select', options: ['a', 2] }] })).toThrow(/options/);
  });

  it.each([
    ['12', 12],
    ['1.5', 1.5],
    ['  7 ', 7],
    ['-3', -3],
    ['12a', '12a'],
    ['', ''],
    // Too large for a number: JSON would carry it as null.
    ['1e400', '1e400'],
    ['-2e308', '-2e308'],
  ])('a number field holding %j submits %j', (text, value) => {
    // Only text that is a finite number as a whole is converted. '12a' stays text instead of being
    // cut to 12, and '1e400' stays text because it would convert to Infinity.
    expect(numberFieldValue(text)).toStrictEqual(value);
  });

  it('keeps hidden values as given, reports other types, and lets later kinds replace earlier entries', () => {
    const model = form({
      fields: [
        { name: 'h', type: 'hidden', value: { deep: [1] } },
        { name: 'odd', type: 'colour', value: 'red' },
        { name: 'x', type: 'text', value: 'text first' },
        { name: 'x', type: 'checkbox', value: true },
      ],
    });
    expect(model.items[1]).toMatchObject({ kind: 'other', type: 'colour' });
    // Both fields named `x` write to one entry, and the check box comes later, so its `true`
    // replaces the text.
    expect(model.values()).toEqual({ h: { deep: [1] }, odd: 'red', x: true });
  });

  it('submits map editor rows by trimmed key, skipping blank keys, the later row winning', () => {
    const model = form({ fields: [{ name: 'm', type: 'mapEditor', value: { a: 1, b: null } }] });
    // This is the model's live list: the rows added below appear in it as `rows[2]` and `rows[3]`.
    const rows = model.maps.get('m')!;
    expect(rows.map((row) => [row.key.text, row.value.text])).toEqual([
      ['a', '1'],
      ['b', ''],
    ]);
    // The dialog uses these ids as React keys, so two rows must not share one.
    expect(new Set(rows.map((row) => row.id)).size).toBe(2);
    model.addRow('m');
    model.addRow('m');
    rows[2].key.setText('  ');
    rows[2].value.setText('dropped');
    rows[3].key.setText(' a ');
    rows[3].value.setText('second');
    // ' a ' is trimmed to 'a' and overrides the first row's '1', while the row with a blank key is
    // dropped along with its value.
    expect(model.values()).toEqual({ m: { a: 'second', b: '' } });
    // Removes the original `a` row, yet the key survives because the row added later still
    // supplies it.
    model.removeRow('m', 0);
    expect(model.values()).toEqual({ m: { b: '', a: 'second' } });
  });
});

describe('submitting', () => {
  let stop: (() => void) | null = null;
  // Removes the dialog handler a test installed, so that it cannot answer a dialog opened by the
  // next one.
  afterEach(() => stop?.());

  function fakeState(mounted = true) {
    const calls: Array<[string, JsonMap]> = [];
    const state = {
      isMounted: mounted,
      pluginManager: {
        runCommand: async (id: string, context: JsonMap) => {
          calls.push([id, context]);
          return null;
        },
      },
    };
    // `state` and `renderer` are the same object under two types. A test can therefore change
    // `state.isMounted` while `showPluginForm` is running and the code under test sees it.
    return { state, calls, renderer: state as unknown as RuntimeRendererState };
  }

  it('runs the submit command with the values after the dialog closes with true', async () => {
    const { renderer, calls } = fakeState();
    // The callback plays the user: it edits the model while the dialog is open, and its return
    // value becomes the dialog's answer.
    stop = answerDialogs((dialog) => {
      if (dialog.request.kind === 'form') dialog.request.model.texts.get('name')!.setText('Ada');
      return true;
    });
    await showPluginForm(renderer, {
      submitCommand: 'p.save',
      fields: [{ name: 'name' }, { name: 'n', type: 'number', value: '4' }],
    });
    // The number field starts as the text '4' and is submitted as the number 4. The values travel
    // under a `values` key in the command's context.
    expect(calls).toEqual([['p.save', { values: { name: 'Ada', n: 4 } }]]);
  });

  it.each([
    ['cancelled', false, { submitCommand: 'p.save' }, true],
    ['dismissed', null, { submitCommand: 'p.save' }, true],
    ['without a submit command', true, {}, true],
    ['with the renderer gone during the pause', true, { submitCommand: 'p.save' }, false],
  ])('runs nothing when %s', async (_name, answer, extra, mounted) => {
    // The renderer starts out mounted in every row, so the last row tests a loss during the dialog
    // and not one before it.
    const { state, renderer, calls } = fakeState(true);
    stop = answerDialogs(() => {
      // The microtask runs after this callback has returned its answer, so the renderer goes away
      // between the answer and the command. A mounted check made only before the dialog would miss
      // that.
      if (!mounted) queueMicrotask(() => (state.isMounted = false));
      return answer;
    });
    await showPluginForm(renderer, { ...extra, fields: [{ name: 'a' }] });
    expect(calls).toEqual([]);
  });
});
