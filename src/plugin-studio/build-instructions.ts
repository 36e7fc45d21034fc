// The "AI pre-request text" the builder sends ahead of every plugin request: a file in the support
// directory, copies beside the working directory, the built-in text, and the one-line preview.
// The copies are read in the background; a draw only ever looks at what was read last.
import { appSupportDirectory } from '../app/support';
import { platform } from '../platform/current';
import type { AppState } from '../workspace/app-state';
import { pluginDeveloperDocsUrl } from './developer-docs';

export const buildInstructionsFileName = 'ai_plugin_build_instructions.md';
export const buildInstructionsOverrideKey = 'aiPluginBuildInstructions';
export const buildInstructionsPathKey = 'aiPluginBuildInstructionsPath';

export const builtInBuildInstructions = `${[
  'You are building one complete JavaScript plugin for the Korvane runtime.',
  'Return only executable CommonJS JavaScript starting with module.exports =.',
  'Use transformApp(app, api) for visible UI and commands for button behavior.',
  'Containers use children, text nodes use value, buttons use text and command.',
  'Commands are synchronous functions for a sandboxed JavaScript runtime; do not use async, Promise, fetch, require, browser DOM APIs, or Node APIs.',
  'Use ctx.setPluginData/getPluginData for state.',
  `Use the public developer docs as the source of truth for plugin structure, runtime APIs, selectors, actions, hooks, the plugin bus, and examples: ${pluginDeveloperDocsUrl}.`,
  'For a button that only clicks Send, return { __action: "triggerTarget", targetId: "core.request.sendButton" }; Send does not open a modal by default.',
  'If the user explicitly asks for a plugin that sends and then echoes/shows/displays/returns the response, or puts the response in a window/popup/modal, return { __action: "runCommand", command: "core.request.send", payload: { afterSendCommand: "pluginId.showResponse" } } and define that response command to read ctx.responseBody/ctx.payload.response/ctx.response.body.',
  'If the user asks to put the response in a window, popup, or modal, the after-send response command must return showModal.',
  'Only return showModal when the user explicitly asks for a window, modal, or popup.',
  'Do not mutate request.url or activeRequest.url unless the user explicitly asks to edit the request.',
].join(' ')}\n`;

const isBlank = (text: string | null | undefined) =>
  text === null || text === undefined || text.trim() === '';

let copyText: string | null = null;

/** The default text as last read: the first non-blank copy beside the working directory, else built in. */
export function defaultAiBuildInstructions(): string {
  return copyText ?? builtInBuildInstructions;
}

function joinPath(dir: string, relative: string): string {
  return `${dir.replace(/[\\/]+$/, '')}/${relative}`;
}

/** Reads the copies again; answers true when the default text changed. Unreadable copies are skipped. */
export async function refreshDefaultAiBuildInstructions(): Promise<boolean> {
  const cwd = platform().boot.cwd;
  let found: string | null = null;
  for (const relative of [buildInstructionsFileName, `../${buildInstructionsFileName}`]) {
    try {
      const text = await platform().fs.readText(joinPath(cwd, relative));
      if (!isBlank(text)) {
        found = text;
        break;
      }
    } catch {
      // missing or unreadable: the next copy
    }
  }
  const changed = found !== copyText;
  copyText = found;
  return changed;
}

export async function aiBuildInstructionsFile(): Promise<string> {
  return joinPath(await appSupportDirectory(), buildInstructionsFileName);
}

/** The file's whole text, or null when it is missing or blank. */
export async function readAiBuildInstructionsFile(): Promise<string | null> {
  const path = await aiBuildInstructionsFile();
  if (!(await platform().fs.exists(path))) return null;
  const text = await platform().fs.readText(path);
  return isBlank(text) ? null : text;
}

/** Replaces the file atomically and records its path; does not save the store. */
export async function writeAiBuildInstructionsFile(store: AppState, text: string): Promise<void> {
  const path = await aiBuildInstructionsFile();
  await platform().fs.writeAtomic(path, text);
  store.setPluginData(buildInstructionsPathKey, path);
}

/** The saved override, when one is there. */
export function buildInstructionsOverride(store: AppState): string | null {
  const value = store.pluginData[buildInstructionsOverrideKey];
  return typeof value === 'string' && !isBlank(value) ? value : null;
}

/** The text a fresh instructions field starts with. */
export function firstBuildInstructions(store: AppState): string {
  return buildInstructionsOverride(store) ?? defaultAiBuildInstructions();
}

/**
 * Fills the field from the file (or creates the file from the field) and answers true when the
 * field changed. Failures leave the field as it is.
 */
export async function hydrateBuildInstructions(
  store: AppState,
  field: { text: string; setText(text: string, caretAtEnd?: boolean): void },
  isMounted: () => boolean,
): Promise<boolean> {
  try {
    const fileText = await readAiBuildInstructionsFile();
    if (!isMounted()) return false;
    if (fileText === null) {
      await writeAiBuildInstructionsFile(store, field.text);
      await store.save();
      return false;
    }
    if (fileText === field.text) return false;
    field.setText(fileText, false);
    return true;
  } catch {
    return false;
  }
}

/** One line: white space runs joined by single spaces, cut at 120 characters. */
export function instructionPreview(text: string): string {
  const line = text
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .join(' ');
  if (line === '') return 'default instructions';
  return line.length <= 120 ? line : `${line.slice(0, 120)}...`;
}
