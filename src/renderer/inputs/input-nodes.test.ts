/*
 * Resolves nodes through a full renderer kit and checks the views that come out, then feeds edits,
 * picks and slider moves back through the handlers and reads the outcome from the kit's store.
 * Building a node is not free of effects: it also registers input controllers in the renderer
 * state, which several tests inspect afterwards. Commands end up in `actions`, so a test can
 * compare the exact payload a pick sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { readBind } from '../../actions/bindings';
import { colourSliderMoved, type ColourPickerView } from '../colour-picker/colour-picker-node';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import { familyProps } from './custom-view';
import { walkResolved } from '../resolved-walk';
import { ApiRequest } from '../../workspace/api-model';
import {
  dropdownPicked,
  inputHost,
  type DropdownView,
  type InputView,
  type TextPreviewView,
} from './input-nodes';
import { focusRecord, inputController, inputEdited } from './input-state';

let kit: RendererKit;
let actions: JsonMap[];

beforeEach(async () => {
  kit = await createRendererKit();
  actions = [];
  // The spread keeps the kit's other actions working; with runAction replaced, a command is
  // recorded and goes no further.
  kit.state.actions = {
    ...kit.state.actions,
    runAction: async (_state, action) => {
      actions.push(action);
    },
  };
});

afterEach(async () => {
  await kit.dispose();
});

/**
 * Throwing on a different kind makes a node that resolved to the wrong view fail here, with the
 * expected kind in the message, rather than at a later property read.
 */
function built<V extends { kind: string }>(node: JsonMap, kind: V['kind']): V {
  const view = familyProps<V>(kit.state.build(node).element.view, kind);
  if (!view) throw new Error(`not a ${kind}`);
  return view;
}

describe('input family through the pipeline', () => {
  it('an editable text area renders as an input, a response text area as a preview', () => {
    // The node sets no maxLines, so editableTextareaNode supplies 8, and the id "notes" does not
    // contain "response", so the field is not node-driven.
    expect(built<InputView>({ type: 'textarea', id: 'notes', value: 'v' }, 'input').settings).toMatchObject({
      maxLines: 8,
      nodeDriven: false,
    });
    const preview = built<TextPreviewView>(
      { type: 'textarea', id: 'lastResponseBody', value: 'x'.repeat(2000) },
      'textPreview',
    );
    // The id matches "response" whatever its case, which selects the preview. Its default limit is
    // 1600, so 2000 characters leave 400 out.
    expect(preview.text.endsWith('\n... truncated 400 chars ...')).toBe(true);
  });

  it('an input without id or bind gets its own controller under its target id', () => {
    kit.state.build({
      type: 'column',
      children: [
        { type: 'input', label: 'One' },
        { type: 'input', label: 'Two' },
      ],
    });
    // With neither id nor bind, the controller key falls through to the target id. A Map iterates
    // in insertion order, so this also pins that the children are resolved from first to last.
    expect([...kit.state.inputControllers.keys()]).toEqual(['core.input.one', 'core.input.two']);
  });

  it('a label or value mentioning "response" does not make an input or text area follow its node', () => {
    // Without an own id the target id is a slug of the label or value, e.g. "core.textarea.response-notes".
    const column = (children: JsonMap[]) => ({ type: 'column', children });
    // The first two nodes have no own id, so only their binds are searched for "response", and
    // neither contains it. The third has an own id that does, so it still becomes a preview.
    const root = kit.state.build(
      column([
        { type: 'textarea', label: 'Response notes', bind: 'pluginData.qa.notes' },
        { type: 'input', label: 'Expected response', bind: 'pluginData.qa.expected' },
        { type: 'textarea', id: 'lastResponse', value: 'shown' },
      ]),
    ).element;
    const [notes, expected, own] =
      root.view.kind === 'column' ? root.view.children.map((c) => c.element.view) : [];
    expect(familyProps<InputView>(notes, 'input')?.settings.nodeDriven).toBe(false);
    expect(familyProps<InputView>(expected, 'input')?.settings.nodeDriven).toBe(false);
    expect(familyProps<TextPreviewView>(own, 'textPreview')?.text).toBe('shown');
  });

  it('a bound input keeps its controller and focus when nodes above it change its made-up target id', () => {
    // Three "Name" inputs are core.input.name, .1 and .2; two dividers above them shift the counter.
    const form = (above: JsonMap[]) => ({
      type: 'column',
      children: [
        ...above,
        ...['first', 'second', 'third'].map((key) => ({
          type: 'input',
          label: 'Name',
          bind: `pluginData.form.${key}`,
        })),
      ],
    });
    // Each call is a complete new build against the same state, as a re-render would be. The
    // column and the dividers are dropped, so index 2 is the third input whatever stands above it.
    const inputs = (root: JsonMap) =>
      [...walkResolved(kit.state.build(root).element)].flatMap((e) => {
        const view = familyProps<InputView>(e.view, 'input');
        return view ? [view] : [];
      });
    const host = inputHost(kit.state);
    const third = inputs(form([]))[2];
    // Focus, text and edit are set in the order a user causes them. inputEdited writes the bind,
    // so the next build finds "a" there as well as in the controller.
    focusRecord(host, third.settings.controllerId)!.requestFocus();
    inputController(host, third.settings.controllerId)!.setText('a');
    inputEdited(host, third.settings, third.node, 'a');

    const after = inputs(form([{ type: 'divider' }, { type: 'divider' }]));
    // Guards the premise: if the made-up id had stayed the same, the checks below would pass
    // without the key of bind plus count, here "pluginData.form.third" and 0, which is equal in
    // both builds.
    expect(after[2].settings.controllerId).not.toBe(third.settings.controllerId);
    const texts = after.map((v) => inputController(host, v.settings.controllerId)!.text);
    const focused = after.map((v) => focusRecord(host, v.settings.controllerId)!.hasFocus);
    expect(texts).toEqual(['', '', 'a']);
    expect(focused).toEqual([false, false, true]);
    // After the shift, an edit in the second input must reach its own bind and leave the third
    // alone. The first was never edited, so it has no entry.
    inputEdited(host, after[1].settings, after[1].node, 'b');
    expect(kit.store.pluginData.form).toEqual({ third: 'a', second: 'b' });
  });

  it('a dropdown shows the first item for an unknown value and sends {value, id, bind} on a pick', async () => {
    kit.store.pluginData.demo = { mode: 'other' };
    const node = {
      type: 'dropdown',
      id: 'mode',
      bind: 'pluginData.demo.mode',
      items: [1, 2],
      changeCommand: 'demo.mode',
    };
    // Numeric items become text, so 1 and 2 are compared as "1" and "2". The bound "other" matches
    // neither, and the first item is shown.
    expect(built<DropdownView>(node, 'dropdown')).toMatchObject({ items: ['1', '2'], selected: '1' });
    // Showing the first item is display only: building must not write it back, so the bind holds
    // "other" until the user picks.
    expect(readBind(kit.state, 'pluginData.demo.mode')).toBe('other');
    await dropdownPicked(kit.state, node, '2');
    expect(readBind(kit.state, 'pluginData.demo.mode')).toBe('2');
    expect(actions).toEqual([
      { command: 'demo.mode', payload: { value: '2', id: 'mode', bind: 'pluginData.demo.mode' } },
    ]);
  });

  // Each row gives the stored method, the items offered and the one shown. The node lists just GET
  // and POST, so " delete " is trimmed, upper-cased and appended as DELETE, while "post" matches
  // POST and adds nothing.
  it.each([
    ['post', ['GET', 'POST'], 'POST'],
    [' delete ', ['GET', 'POST', 'DELETE'], 'DELETE'],
    ['GET', ['GET', 'POST'], 'GET'],
    ['copy', ['GET', 'POST', 'COPY'], 'COPY'],
  ])('the method dropdown shows %j as sent', (method, items, selected) => {
    kit.store.activeRequest = ApiRequest.fromJson({ id: 'r', method });
    const node = {
      type: 'dropdown',
      id: 'methodDropdown',
      bind: 'activeRequest.method',
      items: ['GET', 'POST'],
    };
    expect(built<DropdownView>(node, 'dropdown')).toMatchObject({ items, selected });
  });

  it('a dropdown without items says so', () => {
    // The empty list is caught before an item is chosen, since there would be no first item to
    // fall back on. The text names the id in preference to the bind.
    expect(
      kit.state.build({ type: 'dropdown', id: 'pick', bind: 'pluginData.x.y', items: [] }).element.view,
    ).toMatchObject({
      props: { text: 'Dropdown has no items: pick' },
    });
  });

  it.each(['colourPicker', 'colorPicker', 'colourSlider', 'colorSlider'])(
    '%s writes "#rrggbb" through its bind',
    (type) => {
      kit.store.pluginData.theme = { primary: '#a0b0c0' };
      const view = built<ColourPickerView>({ type, bind: 'pluginData.theme.primary' }, 'colourPicker');
      expect(view).toMatchObject({ hex: '#a0b0c0', label: 'pluginData.theme.primary' });
      // Only the green byte changes: 127.6 rounds to 128, which is 80 in hex, so b0 becomes 80
      // while a0 and c0 stay. Truncating would give 7f.
      colourSliderMoved(kit.state, view, 'green', 127.6);
      expect(readBind(kit.state, 'pluginData.theme.primary')).toBe('#a080c0');
    },
  );
});
