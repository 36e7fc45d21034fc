// Normalisation of the right panel's children into one collapsible card per plugin: every
// top-level child becomes a root accordion whose body is unwrapped, cleared of a leading text that
// repeats the card's title and flattened, so nested accordions and cards draw as flat sections.
// Everything works on copies; the app definition is never changed.
import { has, isList, isMap, textOf, type JsonMap } from '../../actions/json-values';

/** Reads a bind path as text (the renderer's `_readBind`). */
export type BindReader = (path: string) => string;

/** Plugins whose right-panel card starts closed. */
const CLOSED_PLUGIN_IDS = new Set([
  'variable-importer-plugin',
  'live-theme-colour-picker-plugin',
  'curl-code-samples-plugin',
]);

const SEARCH_FIELDS = ['title', 'label', 'text', 'value', 'name', 'id', 'targetId', 'command'];

/** The text form of the first of `keys` that the node holds (null values skipped). */
export function firstText(node: JsonMap, keys: string[]): string | null {
  for (const key of keys) {
    const value = textOf(node[key]);
    if (value !== null) return value;
  }
  return null;
}

/** Whether a node, or anything inside it, contains the query (case-insensitive). */
export function _rightPanelNodeMatchesSearch(value: unknown, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return matches(value, q);
}

function matches(value: unknown, q: string): boolean {
  if (isList(value)) return value.some((element) => matches(element, q));
  if (!isMap(value)) return false;
  const own = SEARCH_FIELDS.map((key) => textOf(value[key]))
    .filter((text): text is string => text !== null)
    .join(' ')
    .toLowerCase();
  if (own.includes(q)) return true;
  if (isList(value.children)) return value.children.some((child) => matches(child, q));
  if (isMap(value.content)) return matches(value.content, q);
  return false;
}

/** A node's display text as a text node resolves it, trimmed and lower-cased. */
export function _rightPanelNormalizedNodeText(node: JsonMap, readBind: BindReader): string {
  return resolvedText(node, readBind).trim().toLowerCase();
}

function resolvedText(node: JsonMap, readBind: BindReader): string {
  if (node.bind !== undefined && node.bind !== null) return readBind(textOf(node.bind) ?? '');
  return typeof node.value === 'string' ? node.value : '';
}

/** A single body element that merely wraps the plugin's content gives its children instead. */
export function _rightPanelUnwrapSinglePluginBody(children: unknown[]): unknown[] {
  if (children.length !== 1) return children;
  const only = children[0];
  if (!isMap(only) || !isList(only.children) || has(only, 'columns')) return children;
  if (only.type === 'accordion') return only.children;
  if (only.type === 'card' || only.type === 'section') {
    const inner = only.children;
    if (inner.length === 1 && isMap(inner[0]) && inner[0].type === 'accordion' && isList(inner[0].children)) {
      return inner[0].children;
    }
    return inner;
  }
  return children;
}

/** Drops a leading text (or a first section's leading child) that repeats the card title. */
export function _rightPanelChildrenWithoutDuplicateTitle(
  children: unknown[],
  title: string,
  readBind: BindReader,
): unknown[] {
  const t = title.trim().toLowerCase();
  if (t === '' || children.length === 0 || !isMap(children[0])) return children;
  const first = children[0];
  if (first.type === 'text' && _rightPanelNormalizedNodeText(first, readBind) === t) return children.slice(1);
  const inner = first.children;
  if (isList(inner) && inner.length > 0 && isMap(inner[0])) {
    if (_rightPanelNormalizedNodeText(inner[0], readBind) === t) {
      if (inner.length > 1) return [{ ...first, children: inner.slice(1) }, ...children.slice(1)];
      return children.slice(1);
    }
  }
  return children;
}

export function _rightPanelPluginBodyChildren(
  children: unknown[],
  title: string,
  readBind: BindReader,
): unknown[] {
  return _rightPanelChildrenWithoutDuplicateTitle(
    _rightPanelUnwrapSinglePluginBody(children),
    title,
    readBind,
  );
}

/** Nested accordions and cards become flat, always-open sections. */
export function _rightPanelFlattenNestedAccordions(value: unknown): unknown {
  if (isList(value)) return value.map((element) => _rightPanelFlattenNestedAccordions(element));
  if (!isMap(value)) return value;
  const node: JsonMap = { ...value };
  if (isList(node.children))
    node.children = node.children.map((child) => _rightPanelFlattenNestedAccordions(child));
  if (isMap(node.content) || isList(node.content))
    node.content = _rightPanelFlattenNestedAccordions(node.content);
  if (has(node, 'columns')) return node;
  if (node.type === 'accordion') {
    node.type = 'section';
    node.title = firstText(value, ['title', 'label', 'text']) ?? 'Section';
    node.collapsible = false;
    node.flat = true;
    delete node.expanded;
  } else if (node.type === 'section') {
    if (!has(node, 'flat')) node.flat = true;
  } else if (node.type === 'card') {
    node.type = 'section';
    node.collapsible = false;
    node.flat = true;
  }
  return node;
}

/** Marks a node as a right-panel plugin accordion and normalises its body. */
export function _rightPanelRootAccordion(source: JsonMap, readBind: BindReader): JsonMap {
  const node: JsonMap = { ...source, type: 'accordion', rightPanelPluginAccordion: true };
  if (CLOSED_PLUGIN_IDS.has(textOf(node.pluginId) ?? '')) node.expanded = false;
  if (has(node, 'pluginName')) node.title = node.pluginName;
  const bodyTitle = firstText(node, ['title', 'label', 'text']) ?? '';
  node.children = isList(node.children)
    ? _rightPanelPluginBodyChildren(node.children, bodyTitle, readBind).map((child) =>
        _rightPanelFlattenNestedAccordions(child),
      )
    : [];
  return node;
}

/** The first non-blank heading text or nested accordion title among a node's children. */
function headingTitle(node: JsonMap, readBind: BindReader): string | null {
  if (!isList(node.children)) return null;
  for (const child of node.children) {
    if (!isMap(child)) continue;
    let text: string | null = null;
    if (child.type === 'text' && child.style === 'heading') {
      text =
        child.bind !== undefined && child.bind !== null
          ? readBind(textOf(child.bind) ?? '')
          : textOf(child.value);
    } else if (child.type === 'accordion') {
      text = firstText(child, ['title', 'label', 'text']);
    }
    if (text !== null && text.trim() !== '') return text.trim();
  }
  return null;
}

/** The root accordion for one top-level child of the panel; null for a child that is not a map. */
export function _rightPanelAccordionNode(child: unknown, readBind: BindReader): JsonMap | null {
  if (!isMap(child)) return null;
  const node: JsonMap = { ...child };
  if (node.type === 'card' && isList(node.children) && node.children.length === 1) {
    const inner = node.children[0];
    if (isMap(inner) && inner.type === 'accordion') {
      const accordion: JsonMap = { ...inner };
      if (has(node, 'pluginId')) accordion.pluginId = node.pluginId;
      if (has(node, 'pluginName')) {
        accordion.pluginName = node.pluginName;
        accordion.title = node.pluginName;
      }
      return _rightPanelRootAccordion(accordion, readBind);
    }
  }
  if (node.type === 'accordion') {
    if (has(node, 'pluginName')) node.title = node.pluginName;
    return _rightPanelRootAccordion(node, readBind);
  }
  const wrapper: JsonMap = {
    type: 'accordion',
    id: `${textOf(node.id) ?? 'rightPlugin'}Accordion`,
    title:
      textOf(node.pluginName) ??
      headingTitle(node, readBind) ??
      firstText(node, ['title', 'label', 'id']) ??
      'Plugin',
  };
  if (has(node, 'pluginId')) wrapper.pluginId = node.pluginId;
  if (has(node, 'pluginName')) wrapper.pluginName = node.pluginName;
  for (const key of ['columns', 'minColumnWidth', 'gap']) if (has(node, key)) wrapper[key] = node[key];
  wrapper.expanded = node.expanded === true;
  wrapper.children = node.type === 'card' ? (isList(node.children) ? [...node.children] : []) : [node];
  return _rightPanelRootAccordion(wrapper, readBind);
}

/** The panel's plugin cards as accordion nodes, filtered by the query. */
export function rightPanelAccordionNodes(panel: JsonMap, query: string, readBind: BindReader): JsonMap[] {
  const q = query.trim();
  if (!isList(panel.children)) return [];
  const out: JsonMap[] = [];
  for (const child of panel.children) {
    if (!_rightPanelNodeMatchesSearch(child, q)) continue;
    const accordion = _rightPanelAccordionNode(child, readBind);
    if (accordion) out.push(accordion);
  }
  return out;
}
