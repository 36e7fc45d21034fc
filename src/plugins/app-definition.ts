// The app definition's fixed parts: the base definition every rebuild starts from and the tree
// edits a rebuild applies after the transforms (plugin-data panels, right-panel accordions,
// dragged panel widths).
import { isMap, displayText as textOf } from '../actions/json-values';
type JsonMap = Record<string, unknown>;

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function present(map: JsonMap, key: string): boolean {
  return has(map, key) && map[key] !== undefined && map[key] !== null;
}

/** A new base definition on every call; its ids are what plugins address. */
export function baseAppDefinition(): JsonMap {
  const corners = { radius: 16, borderRadius: 16 };
  return {
    title: 'Korvane',
    theme: {
      id: 'default',
      name: 'Default',
      colors: {
        primary: '#4f46e5',
        background: '#ffffff',
        surface: '#f5f5f5',
        text: '#111827',
        danger: '#ef4444',
      },
      typography: { fontFamily: 'Roboto', bodySize: 14, headingSize: 20 },
      shape: { radius: 10 },
    },
    layout: {
      type: 'row',
      id: 'root',
      ...corners,
      children: [
        {
          type: 'panel',
          id: 'leftSidebar',
          width: 320,
          padding: 12,
          ...corners,
          children: [
            {
              type: 'row',
              id: 'workspaceToolbar',
              wrap: false,
              align: 'center',
              gap: 4,
              children: [
                { type: 'text', value: 'WORKSPACE', flex: 1, fontSize: 10 },
                {
                  type: 'button',
                  id: 'newRequestButton',
                  text: 'New Request',
                  command: 'core.request.new',
                  height: 48,
                  width: 104,
                  marginX: 0,
                },
              ],
            },
            {
              type: 'requestList',
              id: 'requestList',
              children: [
                {
                  type: 'button',
                  id: 'newCollectionButton',
                  text: 'New Collection',
                  command: 'core.collection.new',
                },
              ],
            },
            {
              type: 'pluginList',
              id: 'pluginList',
              children: [
                {
                  type: 'button',
                  id: 'installSamplePluginsButton',
                  text: 'Install Sample Plugins',
                  icon: 'extension',
                  command: 'core.plugin.installSample',
                },
                {
                  type: 'button',
                  id: 'uploadPluginButton',
                  text: 'Upload Plugin',
                  icon: 'upload',
                  command: 'core.plugin.upload',
                },
                {
                  type: 'button',
                  id: 'scanPluginDirectoryButton',
                  text: 'Scan Plugin Directory',
                  icon: 'folder',
                  action: { type: 'native', name: 'scanPluginDirectory' },
                },
                { type: 'panel', id: 'leftSidebarPluginExtensionZone', padding: 0, children: [] },
              ],
            },
          ],
        },
        { type: 'panel', id: 'mainPanel', flex: 1, padding: 12, ...corners, children: [] },
        { type: 'panel', id: 'rightPanel', width: 320, padding: 12, ...corners, children: [] },
      ],
    },
  };
}

/** Depth first: the node itself, its "layout", then each of its "children" in order. */
export function findNodeById(node: unknown, id: string): JsonMap | null {
  if (!isMap(node)) return null;
  if (present(node, 'id') && textOf(node.id) === id) return node;
  const inLayout = findNodeById(node.layout, id);
  if (inLayout) return inLayout;
  if (Array.isArray(node.children)) {
    for (const child of node.children) {
      const found = findNodeById(child, id);
      if (found) return found;
    }
  }
  return null;
}

/** The "children" list of the node "rightPanel", or null. */
export function childrenForNodeId(definition: JsonMap): unknown[] | null {
  const panel = findNodeById(definition, 'rightPanel');
  return panel && Array.isArray(panel.children) ? panel.children : null;
}

/** Plugin-data maps of type panel, card, modal or dialog join the right panel unless a child has their id. */
export function addPluginDataPanels(definition: JsonMap, pluginData: JsonMap): void {
  const children = childrenForNodeId(definition);
  if (!children) return;
  for (const [key, value] of Object.entries(pluginData)) {
    if (!isMap(value) || !present(value, 'type')) continue;
    const type = textOf(value.type);
    if (type !== 'panel' && type !== 'card' && type !== 'modal' && type !== 'dialog') continue;
    const id = present(value, 'id') ? textOf(value.id) : key;
    const taken = children.some((child) => isMap(child) && present(child, 'id') && textOf(child.id) === id);
    if (!taken) children.push({ ...value, id });
  }
}

export function rightPanelAccordionWrapper(child: JsonMap, index: number): JsonMap {
  const childId = present(child, 'id')
    ? textOf(child.id)
    : present(child, 'targetId')
      ? textOf(child.targetId)
      : `rightPanelPlugin${index}`;
  const id = childId.endsWith('Accordion') ? childId : `${childId}Accordion`;
  const titleKey = ['pluginName', 'title', 'label', 'text', 'name'].find((key) => present(child, key));
  const wrapper: JsonMap = {
    type: 'accordion',
    id,
    targetId: id,
    title: titleKey ? textOf(child[titleKey]) : childId,
  };
  if (present(child, 'pluginId')) wrapper.pluginId = child.pluginId;
  if (present(child, 'pluginName')) wrapper.pluginName = child.pluginName;
  if (has(child, 'helpCommand')) wrapper.helpCommand = child.helpCommand;
  if (has(child, 'helpTooltip')) wrapper.helpTooltip = child.helpTooltip;
  wrapper.expanded = present(child, 'expanded') ? child.expanded : true;
  wrapper.children = [{ ...child }];
  return wrapper;
}

/** Every right-panel map child that is not an accordion is wrapped in one. */
export function normalizeRightPanelPluginAccordions(definition: JsonMap): void {
  const children = childrenForNodeId(definition);
  if (!children) return;
  for (let index = 0; index < children.length; index++) {
    const child = children[index];
    if (isMap(child) && !(present(child, 'type') && textOf(child.type) === 'accordion')) {
      children[index] = rightPanelAccordionWrapper(child, index);
    }
  }
}

/**
 * The definition with the widths the user dragged ("workspacePanelWidths": id to width) applied
 * to every map reachable from the layout. Only the maps on changed paths are copied, so nodes
 * the published definition shares stay untouched.
 */
export function restoreDraggedPanelWidths(definition: JsonMap, pluginData: JsonMap): JsonMap {
  const widths = pluginData.workspacePanelWidths;
  if (!isMap(widths)) return definition;
  const visit = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      value.forEach((element, index) => {
        const next = visit(element);
        if (next !== element) {
          copy ??= [...value];
          copy[index] = next;
        }
      });
      return copy ?? value;
    }
    if (!isMap(value)) return value;
    let copy: JsonMap | null = null;
    const id = value.id;
    if (typeof id === 'string' && has(widths, id)) {
      const width = widths[id];
      if (typeof width === 'number' && Number.isFinite(width) && width > 0 && value.width !== width) {
        copy = { ...value, width };
      }
    }
    for (const [key, inner] of Object.entries(value)) {
      if (!isMap(inner) && !Array.isArray(inner)) continue;
      const next = visit(inner);
      if (next !== inner) {
        copy ??= { ...value };
        copy[key] = next;
      }
    }
    return copy ?? value;
  };
  const layout = visit(definition.layout);
  return layout === definition.layout ? definition : { ...definition, layout };
}

/** A copy of the definition whose "rightPanel" node holds `children`; the nodes on the path to it are copied. */
export function withRightPanelChildren(definition: JsonMap, children: unknown[]): JsonMap {
  const replaceIn = (node: unknown): unknown => {
    if (!isMap(node)) return node;
    if (present(node, 'id') && textOf(node.id) === 'rightPanel') return { ...node, children };
    const layout = replaceIn(node.layout);
    if (layout !== node.layout) return { ...node, layout };
    if (Array.isArray(node.children)) {
      for (let index = 0; index < node.children.length; index++) {
        const next = replaceIn(node.children[index]);
        if (next !== node.children[index]) {
          const list = [...node.children];
          list[index] = next;
          return { ...node, children: list };
        }
      }
    }
    return node;
  };
  return replaceIn(definition) as JsonMap;
}

/** The definition members a rebuild hands in (fresh each build), never compared. */
const inputMembers = new Set(['pluginData', 'appData', 'appdata', 'pluginBus', 'state']);

/**
 * The JSON text of each member of a definition a rebuild or a refresh published, taken at its
 * publish (views later write target ids into the layout). A definition published any other way
 * has none, so the rebuild after it publishes afresh.
 */
const publishedTexts = new WeakMap<JsonMap, Map<string, string>>();

/** Records the member texts of a definition about to be published without a full rebuild. */
export function notePublishedTexts(definition: JsonMap): void {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(definition)) {
    if (!inputMembers.has(key) && value !== null && typeof value === 'object') texts.set(key, JSON.stringify(value));
  }
  publishedTexts.set(definition, texts);
}

/**
 * `built` with every member (the layout, the theme) whose content equals that of the same member of
 * `published` replaced by the published object, so whatever is keyed on it (the renderer's build
 * of the layout) is kept. Changes `built` in place; true when it now differs from `published` in
 * its inputs alone.
 */
export function keepUnchangedMembers(published: JsonMap, built: JsonMap): boolean {
  const before = publishedTexts.get(published);
  const texts = new Map<string, string>();
  let same = before !== undefined;
  for (const [key, value] of Object.entries(built)) {
    if (inputMembers.has(key)) continue;
    if (value === null || typeof value !== 'object') {
      same &&= Object.is(value, published[key]);
      continue;
    }
    const text = JSON.stringify(value);
    texts.set(key, text);
    const old = published[key];
    if (old !== null && typeof old === 'object' && before?.get(key) === text) built[key] = old;
    else same = false;
  }
  const keys = Object.keys(built);
  const publishedKeys = Object.keys(published);
  same &&= keys.length === publishedKeys.length && keys.every((key, at) => publishedKeys[at] === key);
  if (!same) publishedTexts.set(built, texts);
  return same;
}

/** Hands `published` the inputs of `built` (a build that differs from it in its inputs alone). */
export function takeInputs(published: JsonMap, built: JsonMap): void {
  for (const key of inputMembers) if (Object.prototype.hasOwnProperty.call(built, key)) published[key] = built[key];
}
