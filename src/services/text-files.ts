// The two text-file plugin actions of the platform bridge that the built-in collection plugins
// use: "pickTextFile" (one file of any type, read as text) and "saveTextFile" (and its aliases),
// both through the in-app path dialog and the host's files.
import { pickPath } from '../app/path-dialog';
import { platform } from '../platform/current';

type JsonMap = Record<string, unknown>;

export interface PickedTextFile {
  name: string;
  path: string | null;
  text: string;
}

/** Files larger than this are refused rather than copied into a plugin's context. */
export const pickedTextFileLimit = 16 * 1024 * 1024;

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export async function pickTextFile(): Promise<PickedTextFile | null> {
  const path = await pickPath({ mode: 'openFile', title: 'Open file' });
  if (path === null) return null;
  const { bytes, truncated } = await platform().fs.readBounded(path, pickedTextFileLimit);
  if (truncated) throw new Error(`File is larger than ${pickedTextFileLimit / (1024 * 1024)} MB: ${path}`);
  return { name: baseName(path), path, text: new TextDecoder().decode(bytes) };
}

export interface TextFileSave {
  fileName: string;
  text: string;
  allowedExtensions: string[] | null;
  dialogTitle: string | null;
}

function firstPresent(action: JsonMap, keys: string[]): unknown {
  for (const key of keys) if (action[key] !== undefined && action[key] !== null) return action[key];
  return undefined;
}

/** The save action's fields with their defaults. */
export function textFileSaveFromAction(action: JsonMap): TextFileSave {
  const rawName = firstPresent(action, ['fileName', 'name']);
  const fileName = (rawName === undefined ? '' : String(rawName)).trim() || 'korvane-export.json';
  const rawText = firstPresent(action, ['text', 'content', 'data']);
  const text = rawText === undefined ? '' : typeof rawText === 'string' ? rawText : JSON.stringify(rawText);
  let allowedExtensions: string[] | null = null;
  if (Array.isArray(action.allowedExtensions)) {
    allowedExtensions = action.allowedExtensions.map((entry) => {
      if (typeof entry !== 'string') throw new TypeError('"allowedExtensions" must hold texts.');
      return entry.replace(/^\./, '');
    });
    allowedExtensions = allowedExtensions.filter((entry) => entry.trim() !== '');
  }
  const title = action.dialogTitle;
  return { fileName, text, allowedExtensions, dialogTitle: typeof title === 'string' ? title : null };
}

/** Asks where to save and writes the text there; the saved path, or null when cancelled. */
export async function saveTextFileFromPluginAction(action: JsonMap): Promise<string | null> {
  const save = textFileSaveFromAction(action);
  const path = await pickPath({
    mode: 'save',
    title: save.dialogTitle ?? undefined,
    suggestedName: save.fileName,
    extensions: save.allowedExtensions ?? undefined,
  });
  if (path === null || path.trim() === '') return null;
  await platform().fs.writeText(path, save.text);
  return path;
}
