// The "Recorded Workflow" dialog's content: an AI prompt asking for a plugin that replays the
// recorded steps, with a ready replay command body, per-step summaries and snippets, and the
// open dialogs ("Recorded Workflow", "Load Replay") as data for the view.
import { compactJson, has, jsonIndent, textOf, type JsonMap } from '../actions/json-values';
import { Observable } from '../shared/observable';
import { replayActions, type RecordingFileChoice } from './recorder-files';

/**
 * Finds the address shown for a step: its own selector first, then "#" plus the target id. A step
 * with just targetId "urlInput" gives "#urlInput", and one with neither gives an empty string,
 * which callers insert as it is.
 */
function selectorOf(step: JsonMap): string {
  const selector = textOf(step.selector);
  if (selector !== null) return selector;
  const target = textOf(step.targetId) ?? '';
  return target !== '' ? `#${target}` : '';
}

/**
 * Writes recorded text as a JavaScript literal, so quotes and line breaks in it can't end the
 * string early: a"b becomes "a\"b" with the quotes included.
 */
const json = (value: unknown): string => JSON.stringify(value);

/** `_recordedStepSummary`: one line. */
export function recordedStepSummary(step: JsonMap): string {
  const kind = textOf(step.kind) ?? 'action';
  const selector = selectorOf(step);
  const label = textOf(step.label) ?? '';
  const bind = textOf(step.bind) ?? '';
  const value = textOf(step.value) ?? '';
  switch (kind) {
    case 'click':
      return `Click ${selector}${label !== '' ? ` (${label})` : ''}`;
    case 'setValue':
      // The bind path names the data being changed, so it is preferred over the element's selector
      // when present.
      return `Set ${bind !== '' ? bind : selector} to ${value}`;
    case 'setText':
      return `Set label/text on ${selector} to ${value}`;
    case 'setProps':
      return `Update properties on ${selector}`;
    case 'remove':
      return `Remove ${selector}`;
    case 'hide':
      return `Hide ${selector}`;
    case 'show':
      return `Show ${selector}`;
    case 'append':
      return `Append a child into ${selector}`;
    case 'command':
      return `Run command ${textOf(step.command) ?? ''} from ${selector}`;
    default:
      // Takes every kind without wording of its own, such as readValue or prepend, and reads for
      // example "readValue #response.body".
      return `${kind} ${selector}`;
  }
}

/**
 * Wraps ready-made property lines in an object literal after the __action line. Callers supply the
 * commas between their lines; this adds just the indent.
 */
function returnedAction(name: string, lines: string[]): string {
  return ['return {', `  __action: "${name}",`, ...lines.map((line) => `  ${line}`), '};'].join('\n');
}

/** `_recordedStepCommand`: the JavaScript snippet of one step. */
export function recordedStepCommand(step: JsonMap): string {
  // A missing kind becomes an empty string here, not "action" as in the summary, and so falls
  // through to the attribute snippet in the default case.
  const kind = textOf(step.kind) ?? '';
  const s = json(selectorOf(step));
  const v = json(textOf(step.value) ?? '');
  // Every selector-based snippet has two statements: the one that acts, then a return of the same
  // element handle.
  const target = (first: string) => `${first}\nreturn ctx.dollar(${s});`;
  switch (kind) {
    case 'click':
      return target(`ctx.dollar(${s}).click();`);
    case 'setValue':
      return target(`ctx.dollar(${s}).val(${v});`);
    case 'setText':
      return target(`ctx.dollar(${s}).text(${v});`);
    case 'remove':
    case 'hide':
    case 'show':
    case 'empty':
      // These kinds double as method names, so the kind is written straight into the call. A new
      // case may join this group only if its name is also the method to call.
      return target(`ctx.dollar(${s}).${kind}();`);
    case 'append':
    case 'prepend':
    case 'replaceWith':
      // A step without a node still yields a complete call, with {} as the argument.
      return target(`ctx.dollar(${s}).${kind}(${compactJson(step.node ?? {})});`);
    case 'setProps':
      return returnedAction('ui.setProps', [
        `targetId: ${json(textOf(step.targetId) ?? '')},`,
        `props: ${compactJson(step.props ?? {})}`,
      ]);
    case 'command':
      return returnedAction('runCommand', [
        `command: ${json(textOf(step.command) ?? '')},`,
        `payload: ${compactJson(step.payload ?? {})}`,
      ]);
    default: {
      // Separates an empty property from an absent one. An empty name can't address an attribute,
      // so the snippet is a comment; an absent one falls back to "label", so a readValue step on
      // target x without a property gives attr("label", "").
      if (has(step, 'property') && (textOf(step.property) ?? '') === '') {
        return '// Recorded step could not be converted automatically.';
      }
      const p = json(has(step, 'property') ? textOf(step.property) : 'label');
      return target(`ctx.dollar(${s}).attr(${p}, ${v});`);
    }
  }
}

/** `_recordingReplayCommandBody`: one multi action of every replay action. */
export function recordingReplayCommandBody(steps: readonly JsonMap[]): string {
  // Steps that have no replay action, such as reads, are left out of this list, so it can be
  // shorter than the recording. Only the first line of the indented JSON follows "actions:"; the
  // later ones keep their own indent, which the tests pin.
  return ['return {', '  __action: "multi",', `  actions: ${jsonIndent(replayActions(steps))}`, '};'].join(
    '\n',
  );
}

/** `_recordingAiPrompt`: the brief for an AI model, every line ended by a line break. */
export function recordingAiPrompt(steps: readonly JsonMap[]): string {
  // Some entries, such as the command body, hold several lines themselves. The join at the end
  // adds one break after each entry, so these stay intact.
  const lines = [
    'Write a Korvane plugin that repeats the app workflow I recorded below.',
    '',
    'Create a visible button named "Replay recorded workflow".',
    'When clicked, run these steps in this exact order.',
    'Use the recommended replay command body below. Do not copy the per-step examples as separate early returns.',
    'If the recording includes readValue steps, read those selectors at runtime with ctx.dollar(selector).val(); use the value in the popup, comparison, or later update the user asks for.',
    'For response text, prefer recorded line selectors such as #response.body.line.1 when present; use #response.body only when the whole response body was inspected.',
    '',
    'Recommended replay command body:',
    recordingReplayCommandBody(steps),
    '',
    'Recorded steps:',
  ];
  steps.forEach((step, index) => {
    // Numbers count from 1 over all recorded steps, including reads that the replay body leaves
    // out, so step 3 here need not be the third action there.
    lines.push(
      '',
      `${index + 1}. ${recordedStepSummary(step)}`,
      'Metadata:',
      jsonIndent(step),
      'Reference snippet for this single step only:',
      recordedStepCommand(step),
    );
  });
  lines.push('', 'Full raw recording JSON:', jsonIndent(steps));
  return lines.map((line) => `${line}\n`).join('');
}

/** One open recorder dialog; the view closes it with its answer. */
export type RecorderDialogRequest =
  | { kind: 'recordedWorkflow'; steps: JsonMap[]; prompt: string; onClear(): void }
  | { kind: 'loadReplay'; files: RecordingFileChoice[] };

export interface OpenRecorderDialog {
  id: number;
  request: RecorderDialogRequest;
  /**
   * For "Load Replay" the answer is the chosen file's path, and null means dismissed. Only the
   * first call counts.
   */
  close(answer: string | null): void;
}

/**
 * Holds the open dialogs in opening order and tells listeners about each change. The array is
 * replaced and not altered in place, so a loop over an earlier list is not disturbed when a dialog
 * closes during it.
 */
class RecorderDialogs extends Observable {
  dialogs: OpenRecorderDialog[] = [];
  private nextId = 0;

  /**
   * Adds the dialog and returns a promise that stays pending until its close is called. There is
   * no rejection path: a dismissal arrives as null.
   */
  open(request: RecorderDialogRequest): Promise<string | null> {
    return new Promise((resolve) => {
      const dialog: OpenRecorderDialog = {
        id: ++this.nextId,
        request,
        close: (answer) => {
          // Membership in the list marks a dialog as open. A second close, for example from the
          // host's cleanup after a button press, stops here without another notification.
          if (!this.dialogs.includes(dialog)) return;
          this.dialogs = this.dialogs.filter((open) => open !== dialog);
          this.notifyListeners();
          // Resolves last, so code waiting for the answer finds the dialog already gone from the
          // list.
          resolve(answer);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
      this.notifyListeners();
    });
  }
}

/**
 * The one instance shared by the openers below and the mounted host.
 */
export const recorderDialogs = new RecorderDialogs();

/** `_showRecordingDialog`: prompt and steps fixed when it opens; resolves when it closes. */
export async function showRecordingDialog(steps: JsonMap[], onClear: () => void): Promise<void> {
  // The prompt is built once, before opening, so the text on screen and the text copied are the
  // same string. The answer is dropped, since this dialog's buttons do their work themselves.
  await recorderDialogs.open({ kind: 'recordedWorkflow', steps, prompt: recordingAiPrompt(steps), onClear });
}

export function showLoadReplayDialog(files: RecordingFileChoice[]): Promise<string | null> {
  return recorderDialogs.open({ kind: 'loadReplay', files });
}
