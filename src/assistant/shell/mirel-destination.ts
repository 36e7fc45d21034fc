// The six destinations in rail order, the observable holder of the selected one, and what the
// frame draws for a width and the live plugin data.
import { chatRoomHeight, chatRoomWidth, narrowBelow, railWidth } from '../../chat/chat-layout';
import { Observable, ValueNotifier } from '../../shared/observable';
import { mirelShellSlot } from './shell-slots';

export type MirelDestinationName = 'chat' | 'tasks' | 'memory' | 'workspace' | 'studio' | 'settings';

export interface MirelDestinationInfo {
  name: MirelDestinationName;
  label: string;
  description: string;
}

export const MirelDestination: readonly MirelDestinationInfo[] = Object.freeze([
  { name: 'chat', label: 'Chat', description: 'Conversations and offline chat' },
  { name: 'tasks', label: 'Tasks', description: 'Handoff approvals, recording, and status' },
  { name: 'memory', label: 'Memory', description: 'Searchable facts, notes, and episodes' },
  { name: 'workspace', label: 'API & MCP', description: 'API composer, collections, and MCP tools' },
  { name: 'studio', label: 'Plugins', description: 'Build and preview a starter plugin' },
  { name: 'settings', label: 'Settings', description: 'Theme, plugins, privacy, and diagnostics' },
]);

export function destinationInfo(name: MirelDestinationName): MirelDestinationInfo {
  return MirelDestination.find((d) => d.name === name)!;
}

/** Tasks and Memory come with their own views; until those register, they are not offered. */
export function offeredDestinations(): MirelDestinationInfo[] {
  return MirelDestination.filter((d) =>
    d.name === 'tasks' || d.name === 'memory' ? mirelShellSlot(d.name) : true,
  );
}

export class MirelShellMediator extends Observable {
  private current: MirelDestinationName = 'chat';

  get destination(): MirelDestinationName {
    return this.current;
  }

  select(destination: MirelDestinationName): void {
    if (destination === this.current) return;
    this.current = destination;
    this.notifyListeners();
  }
}

export { narrowBelow, railWidth };
export const studioRightFrom = 900;
/** The docked studio: 340 wide beside the content with its divider, or 44 % of the height below. */
export const studioWidth = 341;
export const studioBelowShare = 0.44;
/** The workspace's app bar and the bottom navigation bar above and below the content. */
const appBarHeight = 57;
const bottomBarHeight = 80;

/**
 * True while the theme studio would dock but the chat has no room beside or above it: it then
 * lives in the workspace's plugin tools drawer, where its card is anyway. The workspace shell
 * reads it to open that drawer when the studio is asked for.
 */
export const themeStudioFolded = new ValueNotifier(false);

export interface ShellFramePlan {
  narrow: boolean;
  /** Rail on wide screens unless hidden; the bottom bar on narrow ones. */
  navigation: 'rail' | 'bar' | 'none';
  bannerText: string | null;
  studio: 'right' | 'below' | null;
  /** The studio would show but folds into the plugin tools drawer to leave the chat its room. */
  studioFolded: boolean;
}

function hiddenIds(pluginData: Record<string, unknown>): Set<string> {
  const value = pluginData.runtimeHiddenTargets;
  return new Set(Array.isArray(value) ? value.map((item) => String(item)) : []);
}

/** The banner's text: any value as text, trimmed; blank shows nothing. */
export function bannerTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  ).trim();
  return text === '' ? null : text;
}

/**
 * Where the docked studio goes: right from 900, below under 900. Beside the chat it docks only
 * where the chat keeps its room (its column, and on wide screens the conversations and the
 * overview too); otherwise below where the height allows, else nowhere (folded).
 */
function studioPlace(
  width: number,
  height: number,
  destination: MirelDestinationName,
  navigation: ShellFramePlan['navigation'],
): 'right' | 'below' | null {
  if (destination !== 'chat') return width >= studioRightFrom ? 'right' : 'below';
  const content = width - (navigation === 'rail' ? railWidth : 0);
  if (width >= studioRightFrom && content - studioWidth >= chatRoomWidth(width)) return 'right';
  const chrome = appBarHeight + (navigation === 'bar' ? bottomBarHeight : 0);
  return height * (1 - studioBelowShare) - chrome >= chatRoomHeight ? 'below' : null;
}

export function shellFramePlan(
  width: number,
  pluginData: Record<string, unknown>,
  destination: MirelDestinationName,
  hasThemeStudio: boolean,
  height: number,
): ShellFramePlan {
  const hidden = hiddenIds(pluginData);
  const narrow = width < narrowBelow;
  const navigation = narrow ? 'bar' : hidden.has('mirel.navigationRail') ? 'none' : 'rail';
  const studioShown = hasThemeStudio && destination !== 'workspace' && !hidden.has('mirel.themeStudioPanel');
  const studio = studioShown ? studioPlace(width, height, destination, navigation) : null;
  return {
    narrow,
    navigation,
    bannerText: hidden.has('mirel.feedbackBanner') ? null : bannerTextOf(pluginData.appFeedbackBanner),
    studio,
    studioFolded: studioShown && studio === null,
  };
}

/** Banners left over from navigation are cleared when the shell starts; other notices stay. */
export function clearStaleNavigationBanner(pluginData: Record<string, unknown>): void {
  const value = pluginData.appFeedbackBanner;
  const text = value === undefined || value === null ? '' : String(value);
  if (text.startsWith('Opened ') || text.startsWith('Selected plugin: ')) delete pluginData.appFeedbackBanner;
}
