// Node styling: selector style rules from plugin data, colours, text styles, icon names and radii.
import { type Argb, cssColor, hexToColor, withOpacity } from '../app/theme-colors';
import { isList, isMap, numberOf, numericOf, textOf, type JsonMap } from '../actions/json-values';

/** The theme tokens the styling readers use. */
export interface StyleTokens {
  text: Argb;
  background: Argb;
  surface: Argb;
  bodySize: number;
  headingSize: number;
}

function splitWords(value: unknown): string[] {
  const text = textOf(value);
  return text === null ? [] : text.split(/\s+/).filter((w) => w !== '');
}

/** The node's class names: its type, then "class", "className" and "classes", without repeats. */
export function classNamesForNode(node: JsonMap): string[] {
  const names: string[] = [];
  const type = textOf(node.type);
  if (type !== null && type.trim() !== '') names.push(type);
  names.push(...splitWords(node.class), ...splitWords(node.className));
  if (isList(node.classes)) for (const entry of node.classes) names.push(...splitWords(entry));
  return [...new Set(names.filter((n) => n.trim() !== ''))];
}

/** The merged fields of every rule that matches the node: "#id", bare id, then "." + each class. */
export function selectorStyleOverridesFor(pluginData: JsonMap, node: JsonMap): JsonMap {
  const rules = pluginData.runtimeStyleRules;
  if (!isMap(rules)) return {};
  const result: JsonMap = {};
  const apply = (selector: string): void => {
    if (!Object.prototype.hasOwnProperty.call(rules, selector)) return;
    const fields = rules[selector];
    if (isMap(fields)) Object.assign(result, fields);
  };
  const id = textOf(node.id);
  if (id !== null && id !== '') {
    apply(`#${id}`);
    apply(id);
  }
  for (const name of classNamesForNode(node)) apply(`.${name}`);
  return result;
}

/**
 * Colour text to a colour: "#" removed anywhere, trimmed; three digits are shorthand for six,
 * six digits are opaque, otherwise the number is ARGB. Text that is not hexadecimal is no colour.
 */
export function parseColor(value: unknown): Argb | null {
  if (value === undefined || value === null) return null;
  const hex = (textOf(value) ?? '').replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  return hexToColor(hex);
}

/** CSS text of a colour value, or undefined when it gives none. */
export function colorCss(value: unknown): string | undefined {
  const color = parseColor(value);
  return color === null ? undefined : cssColor(color);
}

export interface ResolvedTextStyle {
  fontSize: number;
  fontWeight: 400 | 700;
  color: string;
  lineHeight: number;
}

export function textStyle(tokens: StyleTokens, node: JsonMap): ResolvedTextStyle {
  const nodeColor = parseColor(node.foreground) ?? parseColor(node.color);
  const style = node.style;
  if (isMap(style)) {
    const weight = textOf(style.fontWeight);
    const color = parseColor(style.foreground) ?? parseColor(style.color) ?? nodeColor ?? tokens.text;
    return {
      fontSize: numberOf(style.fontSize) ?? tokens.bodySize,
      fontWeight: weight === '700' || weight === 'bold' || weight === 'w700' ? 700 : 400,
      color: cssColor(color),
      lineHeight: 1.25,
    };
  }
  if (style === 'heading') {
    return { fontSize: tokens.headingSize, fontWeight: 700, color: cssColor(nodeColor ?? tokens.text), lineHeight: 1.2 };
  }
  if (style === 'muted') {
    const color = nodeColor ?? withOpacity(tokens.text, 0.65);
    return { fontSize: tokens.bodySize, fontWeight: 400, color: cssColor(color), lineHeight: 1.25 };
  }
  return { fontSize: tokens.bodySize, fontWeight: 400, color: cssColor(nodeColor ?? tokens.text), lineHeight: 1.25 };
}

export type IconName = 'add' | 'check' | 'delete' | 'edit' | 'send' | 'save' | 'extension' | 'upload' | 'folder' | 'circle';

const ICONS: ReadonlyMap<string, IconName> = new Map([
  ['add', 'add'],
  ['check', 'check'],
  ['done', 'check'],
  ['delete', 'delete'],
  ['trash', 'delete'],
  ['edit', 'edit'],
  ['send', 'send'],
  ['save', 'save'],
  ['extension', 'extension'],
  ['upload', 'upload'],
  ['folder', 'folder'],
]);

/** The glyph for an icon name, compared exactly; anything else is the circle. */
export function iconFor(value: unknown): IconName {
  return typeof value === 'string' ? (ICONS.get(value) ?? 'circle') : 'circle';
}

/** Corner radius: the node's "radius"/"borderRadius", else the root's theme shape, else 10. */
export function radiusFor(rootNode: JsonMap | null, node: JsonMap, key: string): number {
  const raw = node.radius !== undefined && node.radius !== null ? node.radius : node.borderRadius;
  const own = numericOf(raw);
  if (own !== null) return own;
  const theme = rootNode?.theme;
  if (!isMap(theme)) return 10;
  const shape = theme.shape;
  if (!isMap(shape)) return 10;
  return numericOf(shape[key]) ?? numericOf(shape.radius) ?? 10;
}
