// Workspace state files: the app state snapshot, indented by two spaces, in a file the user picks.
import { platform } from '../../platform/current';
import { FormatException } from '../../shared/errors';
import { jsonNestingExceeds, tooDeepText } from '../../shared/json-depth';
import { isJsonMap } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { workspaceFileMode } from '../../workspace/state-file';
import { pickPath } from '../path-dialog';
import { runtimeAppStateTabsRevision } from './workspace-tabs';

export const notAnObjectMessage = 'Workspace state file must contain a JSON object.';
export const tooDeepWorkspaceMessage = `Workspace state file is ${tooDeepText}; nothing was loaded.`;

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/**
 * Replaces the whole workspace (collections included) with a picked file's snapshot. Answers the
 * message to show, or null when the user cancelled. A bad file throws before anything changes.
 */
export async function loadWorkspaceStateFile(appState: AppState): Promise<string | null> {
  const path = await pickPath({ mode: 'openFile' });
  if (path === null || path === '') return null;
  const decoded: unknown = JSON.parse(await platform().fs.readText(path));
  if (!isJsonMap(decoded)) throw new FormatException(notAnObjectMessage);
  if (jsonNestingExceeds(decoded)) throw new FormatException(tooDeepWorkspaceMessage);
  appState.applySnapshot(JSON.parse(JSON.stringify(decoded)));
  appState.notifyListeners();
  runtimeAppStateTabsRevision.value += 1;
  await appState.save();
  return `Workspace state loaded from ${lastSegment(path)}`;
}

/** Writes the snapshot to a picked path; null when the user cancelled. */
export async function saveWorkspaceStateFile(appState: AppState): Promise<string | null> {
  const path = await pickPath({ mode: 'save' });
  if (path === null || path.trim() === '') return null;
  const text = JSON.stringify(appState.exportSnapshot(), null, 2);
  // The snapshot is the user's whole workspace: owner-only, and never half-written.
  await platform().fs.writeAtomic(path, text, { mode: workspaceFileMode });
  await appState.save();
  return `Workspace state saved to ${lastSegment(path)}`;
}
