// What the workspace shell shows for one app definition, plugin-data map and window width.
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import { narrowBelow, railWidth } from '../assistant/shell/mirel-destination';
import { layoutColumnCount, widthColumnCount, workspaceLayoutForColumns } from './layout-columns';

export interface RuntimeShellPlan {
  title: string;
  qaGridOn: boolean;
  layout: JsonMap;
  layoutColumns: number;
  shownColumns: number;
  harnessOn: boolean;
  compact: boolean;
  /** The layout the main renderer draws: without the panels that do not fit. */
  mainLayout: JsonMap;
  leftDrawerNode: JsonMap | null;
  rightDrawerNode: JsonMap | null;
  drawerWidth: number;
  showHiddenButton: boolean;
}

export interface InstalledPluginInfo {
  id: string;
  enabled: boolean;
}

/** "1 column", "2 columns". */
export function columnsLabel(n: number): string {
  return `${n} ${n === 1 ? 'column' : 'columns'}`;
}

export function isHarnessOn(plugins: readonly InstalledPluginInfo[]): boolean {
  return plugins.some((p) => p.enabled && p.id === 'ai-harness');
}

/** The definition's layout as the shell draws it (a copy; an empty map when it has none). */
export function shellLayout(definition: JsonMap): JsonMap {
  return isJsonMap(definition.layout) ? { ...definition.layout } : {};
}

/** A side panel of the layout shown in a drawer `width` wide. */
export function sideNode(layout: JsonMap, id: string, width: number): JsonMap | null {
  const children = Array.isArray(layout.children) ? layout.children : [];
  const found = children.find((child): child is JsonMap => isJsonMap(child) && child.id === id);
  return found ? { ...found, width: Math.min(320, 0.88 * width) } : null;
}

export function runtimeShellPlan(
  definition: JsonMap,
  pluginData: JsonMap,
  plugins: readonly InstalledPluginInfo[],
  width: number,
): RuntimeShellPlan {
  const qaGrid = pluginData.qaGridPlugin;
  const qaGridOn = isJsonMap(qaGrid) && qaGrid.enabled === true;
  const layout = shellLayout(definition);
  const layoutColumns = layoutColumnCount(layout.columns);
  const harnessOn = isHarnessOn(plugins);
  const hidden = pluginData.runtimeHiddenTargets;
  // Beside the assistant's rail the workspace has less room than the window.
  const railShown =
    harnessOn &&
    width >= narrowBelow &&
    !(Array.isArray(hidden) && hidden.map(String).includes('mirel.navigationRail'));
  const shownColumns = Math.min(widthColumnCount(railShown ? width - railWidth : width), layoutColumns);
  return {
    title: typeof definition.title === 'string' ? definition.title : 'Korvane',
    qaGridOn,
    layout,
    layoutColumns,
    shownColumns,
    harnessOn,
    compact: harnessOn && width < 720,
    mainLayout: workspaceLayoutForColumns(layout, shownColumns),
    leftDrawerNode: shownColumns === 1 ? sideNode(layout, 'leftSidebar', width) : null,
    rightDrawerNode: shownColumns < 3 || harnessOn ? sideNode(layout, 'rightPanel', width) : null,
    drawerWidth: Math.min(340, 0.88 * width),
    showHiddenButton: Array.isArray(hidden) && hidden.length > 0,
  };
}
