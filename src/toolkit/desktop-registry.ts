// The tools a desktop turn may probe, in order: the offline browser tool, then the native desktop
// tool. Built once, on first use.
import { pickPath } from '../app/path-dialog';
import { BrowserTool } from './browser-tool';
import { confirmBrowserChange } from './browser-change-confirm';
import { desktopTool, type DesktopTool } from './desktop-tool';

/** The browser tool's file choice: one .html or .htm file, or null when cancelled. */
export function chooseBrowserFile(): Promise<string | null> {
  return pickPath({ mode: 'openFile', title: 'Choose a local HTML page', extensions: ['html', 'htm'] }).catch(
    () => null,
  );
}

let tools: readonly DesktopTool[] | null = null;

export function localDesktopTools(): readonly DesktopTool[] {
  tools ??= Object.freeze([
    new BrowserTool({ chooseFile: chooseBrowserFile, confirmChange: confirmBrowserChange }),
    desktopTool,
  ]);
  return tools;
}
