// How much room the chat keeps for talking, and what folds away when a window gives it less.

/** The chat's wide layout (conversations sidebar and overview panel) from this screen width. */
export const chatWideFrom = 1080;
/** The conversations sidebar with its divider. */
export const chatSidebarWidth = 249;
/** The narrowest chat column that still reads as a conversation. */
export const chatColumnMin = 480;
/** The narrowest design overview panel, with its divider. */
export const overviewPanelMin = 321;
/** Top bar, provider strip, composer and six lines of transcript. */
export const chatRoomHeight = 480;

/** The width the chat view wants: its column, and on wide screens the sidebar and the overview. */
export function chatRoomWidth(screenWidth: number): number {
  return screenWidth >= chatWideFrom ? chatSidebarWidth + chatColumnMin + overviewPanelMin : chatColumnMin;
}

/**
 * Whether the design overview sits beside the chat column (flex 3 : 2) in a view this wide; when
 * it would squeeze the column under its minimum it opens as a drawer instead.
 */
export function overviewDocks(viewWidth: number, sidebarShown: boolean): boolean {
  const room = viewWidth - (sidebarShown ? chatSidebarWidth : 0) - 1;
  return room * 0.6 >= chatColumnMin && room * 0.4 >= overviewPanelMin - 1;
}

/** The chat's top bar shows its labelled buttons from this width. */
export const chatBarWideFrom = 680;

/** The shell has its side rail from this screen width, a bottom bar below it. */
export const narrowBelow = 720;
/** The side rail and its divider. */
export const railWidth = 89;

/**
 * The chat view's width before it is laid out: the screen less the rail. Only a first guess, so
 * the first commit is usually the one drawn; the view measures itself before the paint.
 */
export function chatViewWidthGuess(screenWidth: number): number {
  return screenWidth >= narrowBelow ? screenWidth - railWidth : screenWidth;
}

/** The top bar's width guessed from the view's: beside the sidebar, and 3 : 2 with the overview. */
export function chatBarWidthGuess(viewWidth: number, sidebarShown: boolean, overviewShown: boolean): number {
  const column = viewWidth - (sidebarShown ? chatSidebarWidth : 0);
  return overviewShown ? (column - 1) * 0.6 : column;
}
