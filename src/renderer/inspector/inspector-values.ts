// What the component inspector shows of a node: its default property, current value, plugin-bus
// variable, example value, the ready-made plugin snippets and the AI builder prompt.
import { has, isList, isMap, textOf, type JsonMap } from '../../actions/json-values';
import { readBind } from '../../actions/bindings';
import { isConcealedNode } from '../../actions/dispatch/concealed-node';
import { ensureTargetId } from '../../actions/ui-target-registry';
import { inspectEffectiveNode } from '../render-pipeline';
import type { RuntimeRendererState } from '../renderer-state';

const CONCEALED_KEYS = ['value', 'text'];

/** A password or key field keeps what is typed into it out of the inspector's texts. */
export function concealForInspector(node: JsonMap): JsonMap {
  if (!isConcealedNode(node)) return node;
  const copy = { ...node };
  for (const key of CONCEALED_KEYS) if (has(copy, key)) copy[key] = '';
  return copy;
}

export function inspectDefaultPropertyFor(node: JsonMap): string {
  switch (node.type) {
    case 'accordion':
      return 'expanded';
    case 'button':
    case 'tabButton':
    case 'text':
      return 'text';
    case 'selectableText':
    case 'checkbox':
      return 'value';
    default:
      if (has(node, 'text')) return 'text';
      if (has(node, 'label')) return 'label';
      return 'value';
  }
}

/** JSON indented by two spaces; the plain text form when JSON cannot encode the node. */
export function inspectJson(node: unknown): string {
  try {
    return JSON.stringify(node, null, 2) ?? String(node);
  } catch {
    return String(node);
  }
}

function valueText(value: unknown): string {
  if (isMap(value) || isList(value)) return inspectJson(value);
  return textOf(value) ?? '';
}

function ownId(node: JsonMap): string {
  return (textOf(node.id ?? node.targetId) ?? '').trim();
}

export function inspectCurrentValueFor(state: RuntimeRendererState, node: JsonMap, property: string): string {
  const bind = (textOf(node.bind) ?? '').trim();
  if (property === 'value' && bind !== '') return isConcealedNode(node) ? '' : readBind(state, bind);
  const id = ownId(node);
  const controller = property === 'value' && id !== '' ? state.inputControllers.get(id) : undefined;
  if (controller) return isConcealedNode(node) ? '' : controller.text;
  const shown = concealForInspector(node);
  for (const key of [property, 'value', 'text', 'label']) {
    if (shown[key] !== undefined && shown[key] !== null) return valueText(shown[key]);
  }
  return '';
}

const busPart = (text: string) => text.replace(/[^A-Za-z0-9_.-]+/g, '_');

export function inspectBusNameFor(node: JsonMap, property?: string): string {
  const p = busPart(property ?? inspectDefaultPropertyFor(node));
  const id = ownId(node);
  if (id !== '') return `ui.${id}.${p}`;
  const bind = (textOf(node.bind) ?? '').trim();
  if (bind === '') return `ui.component.${p}`;
  return `ui.${busPart(bind)}.${p}`;
}

export const EXAMPLE_URL = 'https://api.example.com/customers';

function exampleValueFor(type: string, bind: string, target: string, value: string): string {
  const b = bind.toLowerCase();
  const t = target.toLowerCase();
  if (b.includes('url') || t.includes('url')) return EXAMPLE_URL;
  if (b.includes('method') || t.includes('method')) return 'POST';
  if (b.includes('body') || t.includes('body')) return '{"customerId": 12345}';
  if (t.includes('key')) return 'customerId';
  if (t.includes('value')) return '12345';
  const lowerType = type.toLowerCase();
  if (lowerType === 'checkbox' || lowerType === 'accordion') return value.toLowerCase() === 'true' ? 'false' : 'true';
  if (value.trim() === '') return 'Updated value';
  return `${value.trim()} updated`;
}

/** The values fixed when the dialog opens. */
export interface InspectorFacts {
  target: string;
  selector: string;
  property: string;
  value: string;
  bind: string;
  busName: string;
  labelProperty: string;
  label: string;
  name: string;
  exampleValue: string;
  buttonName: string;
  updatedLabel: string;
  type: string;
  id: string;
  /** The effective node as the inspector shows it (concealed fields emptied). */
  effective: JsonMap;
}

export function inspectorFacts(state: RuntimeRendererState, node: JsonMap): InspectorFacts {
  const target = ensureTargetId(state, { ...node });
  const effective = concealForInspector(inspectEffectiveNode(state, node));
  const property = inspectDefaultPropertyFor(effective);
  const value = inspectCurrentValueFor(state, effective, property);
  const bind = (textOf(effective.bind) ?? '').trim();
  const labelProperty =
    ['label', 'text', 'title', 'name'].find((key) => (textOf(effective[key]) ?? '').trim() !== '') ?? 'label';
  const label = textOf(effective[labelProperty]) ?? '';
  const trimmedLabel = label.trim();
  const name = bind !== '' ? bind : trimmedLabel !== '' ? trimmedLabel : target;
  const words = target.replace(/[^A-Za-z0-9]+/g, ' ').trim();
  return {
    target,
    selector: `#${target}`,
    property,
    value,
    bind,
    busName: inspectBusNameFor(effective, property),
    labelProperty,
    label,
    name,
    exampleValue: exampleValueFor(textOf(effective.type) ?? '', bind, target, value),
    buttonName: trimmedLabel !== '' ? `Update ${trimmedLabel}` : `Update ${words}`,
    updatedLabel: trimmedLabel !== '' ? `${trimmedLabel} updated` : 'Updated label',
    type: textOf(node.type) ?? '',
    id: textOf(node.id) ?? '',
    effective,
  };
}

export interface InspectorSnippets {
  setValue: string;
  getValue: string;
  valuePopup: string;
  setLabel: string;
  getLabel: string;
  copyValue: string;
  copyLabel: string;
  append: string;
  readNode: string;
  remove: string;
  empty: string;
  hide: string;
  show: string;
  setProperty: string;
  capture: string;
  wait: string;
  listen: string;
  click: string;
}

const j = (text: string) => JSON.stringify(text);

export function inspectorSnippets(f: InspectorFacts): InspectorSnippets {
  const S = j(f.selector);
  const B = j(f.busName);
  const T = j(f.target);
  const P = j(f.property);
  const dollar = `ctx.dollar(${S})`;
  const op = (call: string) => `${dollar}.${call}();\nreturn ${dollar};`;
  return {
    setValue: `${dollar}.val(${j(f.exampleValue)});\nreturn ${dollar};`,
    getValue: `var value = ${dollar}.val();`,
    valuePopup:
      `var value = ${dollar}.val();\nreturn {\n  __action: "showModal",\n  title: ${j(`Current ${f.name}`)},\n  width: 640,\n  height: 420,\n` +
      `  content: {\n    type: "panel",\n    id: ${j(`${f.target}ValuePopup`)},\n    children: [\n` +
      `      { type: "text", id: ${j(`${f.target}ValuePopupTitle`)}, value: ${j(f.name)} },\n` +
      `      { type: "selectableText", id: ${j(`${f.target}ValuePopupValue`)}, value: String(value) }\n    ]\n  }\n};`,
    setLabel: `${dollar}.attr(${j(f.labelProperty)}, ${j(f.updatedLabel)});\nreturn ${dollar};`,
    getLabel: `var label = ${dollar}.attr(${j(f.labelProperty)}) || ${dollar}.text();`,
    copyValue: `var value = ${dollar}.val();\nctx.dollar("#otherTargetId").val(value);\nreturn ctx.dollar("#otherTargetId");`,
    copyLabel:
      `var label = ${dollar}.attr(${j(f.labelProperty)}) || ${dollar}.text();\n` +
      `ctx.dollar("#otherTargetId").attr("label", label);\nreturn ctx.dollar("#otherTargetId");`,
    append: `${dollar}.append({\n  type: "text",\n  id: "newChildId",\n  value: "New child"\n});\nreturn ${dollar};`,
    readNode: `var node = ${dollar}.first();\nreturn ctx.bus.setVariable(${B} + ".node", node);`,
    remove: op('remove'),
    empty: op('empty'),
    hide: op('hide'),
    show: op('show'),
    setProperty: `return {\n  __action: "ui.setProps",\n  targetId: ${T},\n  props: {\n    ${P}: ${j(f.value)}\n  }\n};`,
    capture: `var value = ${dollar}.val();\nreturn ctx.bus.setVariable(${B}, value);`,
    wait:
      `var value = ctx.bus.input(${B}, "");\nif (value !== "something") {\n  return {\n    __action: "showMessage",\n` +
      `    title: "Waiting",\n    message: "Current value is " + value\n  };\n}\n\nreturn {\n  __action: "runCommand",\n  command: "next.command.id"\n};`,
    listen:
      `var change = ctx.bus.read("ui.changed", null);\nif (change && change.targetId === ${T} && change.property === ${P}) {\n` +
      `  return {\n    __action: "runCommand",\n    command: "next.command.id",\n    payload: change\n  };\n}\nreturn null;`,
    click: `${dollar}.click({\n  value: ctx.bus.input(${B}, "")\n});\nreturn ${dollar};`,
  };
}

export function aiBuilderPrompt(f: InspectorFacts, s: InspectorSnippets): string {
  return [
    'Use this inspected app component as the exact target for the plugin I am asking you to build.\n\nTarget metadata:\ntype: ',
    f.type, '\nid: ', f.id, '\ntargetId: ', f.target, '\nselector: ', f.selector, '\nbind: ', f.bind,
    '\nlabelProperty: ', f.labelProperty, '\nlabel: ', f.label, '\ncurrentValue: ', f.value, '\nbusVariable: ', f.busName,
    '\n\nCOPY ONE OF THESE HUMAN REQUESTS INTO THE AI BUILDER\n\nCreate:\nI want to create a plugin button that adds a child inside ',
    f.name, ' using selector ', f.selector, '.\nUse this command body:\n', s.append,
    '\n\nRead:\nI want to read the actual value from ', f.name,
    ' and create a popup that echoes that value when I click a button.\nUse this command body:\n', s.valuePopup,
    '\n\nUpdate:\nI want to update the actual value of ', f.name, ' to ', j(f.exampleValue),
    ' when I click a button named ', j(f.buttonName), '.\nUse this command body:\n', s.setValue,
    '\n\nDelete:\nI want to delete/remove ', f.name, ' when I click a button.\nUse this command body:\n', s.remove,
    '\n\nCopy value into another component:\nI want to read the actual value from ', f.name,
    ' and use it to update another component.\nUse this command body and replace #otherTargetId with the target I inspect next:\n',
    s.copyValue,
    '\n\nCopy label into another component:\nI want to read the label from ', f.name,
    ' and use it to update another component label.\nUse this command body and replace #otherTargetId with the target I inspect next:\n',
    s.copyLabel,
    '\n\nLABEL CRUD\n\nTo get this label, copy this:\n', s.getLabel, '\n\nTo change this label, copy this:\n', s.setLabel,
    '\n\nTo get this label and change another label, copy this:\n', s.copyLabel,
    '\n\nACTUAL VALUE CRUD\n\nTo get this actual value, copy this:\n', s.getValue,
    '\n\nTo get this actual value and show it in a popup, copy this:\n', s.valuePopup,
    '\n\nTo change this actual value, copy this:\n', s.setValue,
    '\n\nTo capture this actual value to the plugin bus, copy this:\n', s.capture,
    '\n\nTo get this actual value and change another actual value, copy this:\n', s.copyValue,
    '\n\nNODE CRUD\n\nTo create/add a child inside this component, copy this:\n', s.append,
    '\n\nTo read this whole inspected node, copy this:\n', s.readNode,
    '\n\nTo update an exact property on this node, copy this:\n', s.setProperty,
    '\n\nTo delete/remove this node, copy this:\n', s.remove,
    "\n\nTo clear this node's children/content, copy this:\n", s.empty,
    '\n\nTo hide this node without deleting it, copy this:\n', s.hide,
    '\n\nTo show this node again, copy this:\n', s.show,
    '\n\nEVENTS AND FLOW\n\nTo click this component, copy this:\n', s.click,
    '\n\nTo wait until this value equals something before doing the next thing, copy this:\n', s.wait,
    '\n\nTo listen for a manual update to this component, copy this:\n', s.listen,
    '\n\nIf I ask for a button that changes this inspected component, create a visible plugin button with text ',
    j(f.buttonName), ' and a command that runs:\nctx.dollar(', j(f.selector), ').val(', j(f.exampleValue),
    ');\nreturn ctx.dollar(', j(f.selector), ');\n\nRaw node JSON:\n', inspectJson(f.effective), '\n',
  ].join('');
}

export function copyAllText(f: InspectorFacts, s: InspectorSnippets, prompt: string): string {
  return [
    'AI Builder Prompt:\n', prompt, '\n\nComponent\ntype: ', f.type, '\nid: ', f.id, '\ntargetId: ', f.target,
    '\nbind: ', f.bind, '\nselector: ', f.selector, '\ncurrentValue: ', f.value, '\nbusVariable: ', f.busName,
    '\n\nSet value:\n', s.setValue, '\n\nSet property:\n', s.setProperty, '\n\nCapture value:\n', s.capture,
    '\n\nWait/gate on value:\n', s.wait, '\n\nListen for manual update:\n', s.listen, '\n\nClick target:\n', s.click,
    '\n\nRaw node:\n', inspectJson(f.effective), '\n',
  ].join('');
}

/** The "Node Fields" lines: every field except children, action and payload. */
export function nodeFieldRows(effective: JsonMap): Array<{ key: string; value: string }> {
  return Object.entries(effective)
    .filter(([key]) => key !== 'children' && key !== 'action' && key !== 'payload')
    .map(([key, value]) => ({ key, value: valueText(value) || '-' }));
}
