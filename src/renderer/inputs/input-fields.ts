// What the input family reads from its nodes: controller ids, node values, layout values, hints,
// the text-area preview, check box truthiness and dropdown items.
import { isList, isMap, numberOf, textOf, type JsonMap } from '../../actions/json-values';

export const DEFAULT_COMMIT_DELAY_MS = 450;

/** The node's "style" map, or an empty one. */
export function styleOf(node: JsonMap): JsonMap {
  return isMap(node.style) ? node.style : {};
}

/** A number from the node, else from its style map. */
export function styledNumber(node: JsonMap, key: string): number | null {
  return numberOf(node[key]) ?? numberOf(styleOf(node)[key]);
}

function trimmedText(value: unknown): string | null {
  const text = textOf(value);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The key an input's controller, focus record, timer and bind live under: its id, else its bind,
 * else its UI target id, so that inputs without id or bind do not share one controller.
 */
export function inputControllerId(node: JsonMap): string {
  for (const key of ['id', 'bind', 'targetId']) {
    const text = textOf(node[key]);
    if (text !== null && text !== '') return text;
  }
  return '';
}

function integerField(node: JsonMap, keys: string[]): number | null {
  for (const key of keys) {
    const value = numberOf(node[key]);
    if (value !== null) return Math.trunc(value);
  }
  return null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface InputSettings {
  bind: string;
  controllerId: string;
  nodeValue: string;
  /** Follows the node's "value" even while focused (read-only and response inputs). */
  nodeDriven: boolean;
  multiline: boolean;
  maxLines: number;
  height: number | null;
  fontSize: number;
  compact: boolean;
  stackedLabel: boolean;
  paddingX: number;
  paddingY: number;
  marginY: number;
  borderless: boolean;
  /** The floating label, when one shows. */
  label: string | null;
  hint: string | null;
  changeCommand: string | null;
  submitCommand: string | null;
  autoCommit: boolean;
  commitDelayMs: number;
  /** The action key reads "done" when there is a command to run, else "next". */
  actionKey: 'done' | 'next';
}

export function isReadOnly(node: JsonMap): boolean {
  return node.readonly === true || node.readOnly === true;
}

/**
 * `ownId` is the node's own "id": the pipeline fills in a missing one with the target id, a slug of
 * the label or value, which must not make an input labelled "Response ..." read-only.
 */
export function inputSettings(node: JsonMap, ownId: string | null = textOf(node.id)): InputSettings {
  const style = styleOf(node);
  const bind = textOf(node.bind) ?? '';
  const controllerId = inputControllerId(node);
  const nodeValue = textOf(node.value) ?? textOf(node.text) ?? '';
  // An editable text area is not node-driven: the user's typing must not be reset to "value".
  const nodeDriven = isReadOnly(node) || (ownId || bind).toLowerCase().includes('response');
  const maxLines = integerField(node, ['maxLines']) ?? 1;
  const height = styledNumber(node, 'height');
  const compact = height !== null && height <= 28;
  const labelText = textOf(node.label) ?? bind;
  const stackedLabel = labelText.includes('\n') || (height !== null && height < 44);
  const padding = styledNumber(node, 'padding');
  const borderless = node.borderless === true || style.borderless === true || style.border === 'none';
  let hint = textOf(node.hintText) ?? textOf(node.placeholder);
  if (hint === null && stackedLabel) {
    const pieces = labelText.split(/\s*\n+\s*/).filter((piece) => piece.trim() !== '');
    hint = pieces.join(' / ');
  }
  const changeCommand = trimmedText(node.changeCommand);
  const submitCommand = trimmedText(node.submitCommand);
  const delay = numberOf(node.commitDelayMs);
  return {
    bind,
    controllerId,
    nodeValue,
    nodeDriven,
    multiline: maxLines !== 1,
    maxLines,
    height,
    fontSize: styledNumber(node, 'fontSize') ?? 14,
    compact,
    stackedLabel,
    paddingX: styledNumber(node, 'paddingX') ?? padding ?? (compact ? 6 : 12),
    paddingY: styledNumber(node, 'paddingY') ?? padding ?? (compact ? 1 : 8),
    marginY: styledNumber(node, 'marginY') ?? (compact ? 1 : 8),
    borderless,
    label: labelText.trim() !== '' && !stackedLabel ? labelText : null,
    hint,
    changeCommand,
    submitCommand,
    autoCommit: node.autoCommitOnChange === true || node.autoSave === true || node.autosave === true,
    commitDelayMs: delay === null ? DEFAULT_COMMIT_DELAY_MS : Math.trunc(delay),
    actionKey: changeCommand !== null || submitCommand !== null ? 'done' : 'next',
  };
}

// ---- text areas ----

export function textareaValue(node: JsonMap): string {
  return textOf(node.value) ?? textOf(node.text) ?? '';
}

/** Read-only and response text areas draw a preview instead of an editable field. */
export function textareaIsPreview(node: JsonMap, ownId: string | null = textOf(node.id)): boolean {
  return isReadOnly(node) || (ownId ?? '').toLowerCase().includes('response');
}

export function textareaPreviewLimit(node: JsonMap): number {
  const limit = integerField(node, ['previewLimit', 'maxPreviewChars']);
  return limit === null ? 1600 : clamp(limit, 240, 6000);
}

export function textareaPreviewLines(node: JsonMap): number {
  const lines = integerField(node, ['previewMaxLines', 'maxLines']);
  return lines === null ? 18 : clamp(lines, 4, 80);
}

/** The preview text: the first `limit` UTF-16 units and a note of how many were left out. */
export function textareaPreviewText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  return `${value.slice(0, limit)}\n... truncated ${value.length - limit} chars ...`;
}

/** The node an editable text area hands to the input builder. */
export function editableTextareaNode(node: JsonMap): JsonMap {
  return { ...node, value: textareaValue(node), maxLines: numberOf(node.maxLines) ?? 8 };
}

// ---- check boxes ----

export function checkboxTicked(boundText: string): boolean {
  const lower = boundText.toLowerCase();
  return lower === 'true' || lower === '1' || lower === 'yes';
}

// ---- dropdowns ----

export function dropdownItems(node: JsonMap): string[] {
  const list = isList(node.items) ? node.items : node.options;
  if (!isList(list)) return [];
  return list.map((item) => textOf(item) ?? 'null');
}

/** The bound value when not empty, else the node's "value". */
export function dropdownCurrentValue(node: JsonMap, boundText: string): string {
  return boundText !== '' ? boundText : (textOf(node.value) ?? '');
}

export function dropdownSelected(items: string[], current: string): string {
  return items.includes(current) ? current : items[0];
}

/** The items a searchable dropdown offers for the typed filter (case-insensitive substring). */
export function dropdownFilter(items: string[], filter: string): string[] {
  const q = filter.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((item) => item.toLowerCase().includes(q));
}

/**
 * The node action a picked value runs: the change command with {value, id, bind}, else a copy of
 * "onChange" with those keys set in its payload; null when the node asks for nothing.
 */
export function dropdownChangeAction(node: JsonMap, value: string): JsonMap | null {
  const bind = textOf(node.bind) ?? '';
  const id = textOf(node.id) ?? '';
  const command = trimmedText(textOf(node.changeCommand) ?? node.onChangeCommand);
  if (command !== null) return { command, payload: { value, id, bind } };
  if (isMap(node.onChange)) {
    const payload = isMap(node.onChange.payload) ? node.onChange.payload : {};
    return { ...node.onChange, payload: { ...payload, value, id, bind } };
  }
  return null;
}
