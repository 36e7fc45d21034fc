// The review before a generated plugin is installed: what it is, what it replaces, what the trial
// registered, the warnings, what in the source reaches beyond its own UI, the source and, for a
// repair or restore, the diff against the current file. Only the person's "Install" goes on.
import { structuredPatch } from 'diff';
import { isList, textOf, type JsonMap } from '../actions/json-values';
import type { TrialRegistration } from '../plugins/install/trial-install';
import type { ListedPlugin } from './plugin-list-model';
import { studioDialogs } from './studio-dialogs';

export interface ReviewDiffHunk {
  header: string;
  lines: string[];
}

export interface InstallReview {
  title: string;
  name: string;
  manifestId: string;
  version: string;
  permissions: string[];
  /** "New plugin" or "Replaces installed plugin <name> (<id>)". */
  replaces: string;
  commandIds: string[];
  hookNames: string[];
  timerIds: string[];
  warnings: string[];
  reaches: string[];
  source: string;
  /** Null for a new build; the changed hunks against the current file otherwise. */
  diff: ReviewDiffHunk[] | null;
}

const reachPatterns: Array<[string, RegExp]> = [
  ['Platform actions', /["']platform\.[A-Za-z]/],
  ['Secure storage', /secure(Storage|Read|Write|Delete)/],
  ['Files', /\b(readFile|writeFile|saveTextFile|readText|writeText|pickDirectory|fs\.)/],
  ['HTTP sends', /core\.request\.send(?![A-Za-z])|sendRequest|httpRequest|["']http\./],
  ['MCP', /\bmcp/i],
  ['Bluetooth', /bluetooth|\bble\b/i],
  ['Media', /\b(camera|microphone|media\.|recordAudio|recordVideo)/i],
  ['Transcription', /transcri/i],
];

/** A hint, not a verdict: the kinds of reach the source mentions. */
export function reachesBeyondOwnUi(source: string): string[] {
  return reachPatterns.filter(([, pattern]) => pattern.test(source)).map(([label]) => label);
}

export function reviewDiff(current: string, next: string): ReviewDiffHunk[] {
  const patch = structuredPatch('current', 'reviewed', current, next, '', '', { context: 3 });
  return patch.hunks.map((hunk) => ({
    header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
    lines: hunk.lines,
  }));
}

const texts = (value: unknown) => (isList(value) ? value.map((item) => textOf(item) ?? '') : []);

export function installReview(options: {
  title: string;
  source: string;
  registered: TrialRegistration;
  warnings: string[];
  installed: readonly ListedPlugin[];
  current: string | null;
}): InstallReview {
  const manifest: JsonMap = options.registered.manifest;
  const manifestId = textOf(manifest.id) ?? '';
  const existing = options.installed.find((plugin) => plugin.manifest.id === manifestId);
  return {
    title: options.title,
    name: textOf(manifest.name) ?? manifestId,
    manifestId,
    version: textOf(manifest.version) ?? '',
    permissions: texts(manifest.permissions),
    replaces: existing
      ? `Replaces installed plugin ${existing.manifest.name} (${existing.manifest.id})`
      : 'New plugin',
    commandIds: [...options.registered.commandIds],
    hookNames: [...options.registered.hookNames],
    timerIds: [...options.registered.timerIds],
    warnings: [...options.warnings],
    reaches: reachesBeyondOwnUi(options.source),
    source: options.source,
    diff: options.current === null ? null : reviewDiff(options.current, options.source),
  };
}

/** Shows the review; true only when the person pressed "Install". */
export async function askToInstall(review: InstallReview, signal?: AbortSignal): Promise<boolean> {
  const answer = studioDialogs.show({ kind: 'installReview', review });
  const dialog = studioDialogs.top;
  const onAbort = () => dialog?.close(false);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return (await answer) === true;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
