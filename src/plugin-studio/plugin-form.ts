// The plugin form dialog's logic: reading a "showForm" request into per-field state, the values
// a submit hands to the plugin's submit command, and the open-submit flow.
import { handlePluginCommandResult } from '../actions/dispatch/command-result';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { has, isList, isMap, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { TextController } from '../renderer/inputs/text-controller';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { nowMicros } from '../shared/clock';
import { studioDialogs } from './studio-dialogs';
import { studioPluginManager } from './studio-plugin-manager';

/**
 * Counts up for the life of the module and is never reset, so an id is not handed out again when a
 * form is closed and another is opened.
 */
let rowSerial = 0;

/** One row of a key-value map field. */
export class MapEditorRow {
  /** Keys the row's controls; the serial tells apart rows made in the same microsecond. */
  readonly id = `${nowMicros()}-${++rowSerial}`;
  /**
   * The row owns both controllers, so whoever takes a row out of its list must also call dispose()
   * on it.
   */
  readonly key: TextController;
  readonly value: TextController;

  /**
   * The argument and both of its fields are optional, so addRow can make an empty row with no
   * arguments.
   */
  constructor({ keyText = '', valueText = '' }: { keyText?: string; valueText?: string } = {}) {
    this.key = new TextController(keyText);
    this.value = new TextController(valueText);
  }

  dispose(): void {
    this.key.dispose();
    this.value.dispose();
  }
}

/**
 * "other" stands for a type readPluginForm does not know; the item's own "type" keeps the original
 * word. Of these kinds, only "number" has its text converted when the form is submitted.
 */
export type TextFieldKind = 'text' | 'textarea' | 'number' | 'other';

/** One drawn field: what the dialog shows, in "fields" order. State is looked up by name. */
export type FormItem =
  | { kind: TextFieldKind; name: string; label: string; type: string }
  | { kind: 'checkbox'; name: string; label: string }
  | { kind: 'select'; name: string; label: string; options: string[] }
  | { kind: 'mapEditor'; name: string; label: string; keyLabel: string; valueLabel: string; addText: string }
  | { kind: 'hidden'; name: string };

/**
 * Splits the form into a drawing order (items) and state kept in one map per sort of field, keyed
 * by name. Two fields of the same sort with the same name therefore share one state entry,
 * although each has its own item. The model owns the text controllers and map rows, so its holder
 * must call dispose() once the values have been read.
 */
export class PluginFormModel {
  readonly items: FormItem[] = [];
  readonly texts = new Map<string, TextController>();
  readonly checks = new Map<string, boolean>();
  readonly selects = new Map<string, string>();
  readonly maps = new Map<string, MapEditorRow[]>();
  readonly hidden = new Map<string, unknown>();

  constructor(
    readonly title: string,
    readonly submitCommand: string | null,
    readonly submitText: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Makes a select's current value one of its choices again. */
  normalizeSelections(): void {
    // With options ["a", "b"] and a current value "c", the select becomes "a"; with no options at
    // all it becomes the empty text.
    for (const item of this.items) {
      if (item.kind !== 'select') continue;
      const current = this.selects.get(item.name) ?? '';
      if (!item.options.includes(current)) this.selects.set(item.name, item.options[0] ?? '');
    }
  }

  /** The submitted values: text fields, then hidden, check box and select values, then maps. */
  values(): JsonMap {
    // Three passes fill one object, so when fields of different sorts share a name, the later pass
    // wins: a hidden "x" replaces the text of a text field "x", and a map editor "x" replaces
    // both.
    const values: JsonMap = {};
    for (const item of this.items) {
      if (
        item.kind === 'text' ||
        item.kind === 'textarea' ||
        item.kind === 'other' ||
        item.kind === 'number'
      ) {
        const text = this.texts.get(item.name)?.text ?? '';
        values[item.name] = item.kind === 'number' ? numberFieldValue(text) : text;
      }
    }
    for (const item of this.items) {
      // A hidden field without a value is submitted as null, so its key is still present in the
      // result.
      if (item.kind === 'hidden') values[item.name] = this.hidden.get(item.name) ?? null;
      else if (item.kind === 'checkbox') values[item.name] = this.checks.get(item.name) === true;
      else if (item.kind === 'select') values[item.name] = this.selects.get(item.name) ?? '';
    }
    for (const item of this.items) {
      if (item.kind !== 'mapEditor') continue;
      const map: JsonMap = {};
      for (const row of this.maps.get(item.name) ?? []) {
        // Keys are trimmed but values are kept as typed. Rows with a blank key are dropped, and
        // the lower of two equal keys wins: " a " = "1" followed by "a" = "2" gives a = "2".
        const key = row.key.text.trim();
        if (key !== '') map[key] = row.value.text;
      }
      values[item.name] = map;
    }
    return values;
  }

  addRow(name: string): void {
    // Does nothing for a name that has no map editor, because only readPluginForm creates the
    // lists.
    this.maps.get(name)?.push(new MapEditorRow());
  }

  removeRow(name: string, index: number): void {
    const rows = this.maps.get(name);
    // The range check matters: splice(-1, 1) would take out the last row, and an index past the
    // end would yield no row to dispose.
    if (!rows || index < 0 || index >= rows.length) return;
    rows.splice(index, 1)[0].dispose();
  }

  dispose(): void {
    // Only text fields and map rows hold controllers; the other maps hold plain values and need no
    // release.
    for (const controller of this.texts.values()) controller.dispose();
    for (const rows of this.maps.values()) for (const row of rows) row.dispose();
  }
}

/** A number field's value: an integer, else a real number, else the text as typed. */
export function numberFieldValue(text: string): unknown {
  const trimmed = text.trim();
  // The pattern keeps out texts that Number() would accept but nobody typed as a decimal: "" would
  // become 0 and "0x10" would become 16. So " 12 " gives 12 and "1.5e3" gives 1500, while a blank
  // field stays text, spaces included.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return text;
  // Beyond the number range it would reach the command as null.
  const value = Number(trimmed);
  // "1e999" parses to Infinity, so the typed text is returned instead.
  return Number.isFinite(value) ? value : text;
}

function initialValue(request: JsonMap, field: JsonMap, name: string): { present: boolean; value: unknown } {
  // The first source that has the entry wins: the request's "value" map, then the field's
  // "defaultValue", then the field's "value". A request "value" that is not a map counts as empty.
  const given = isMap(request.value) ? request.value : {};
  if (has(given, name)) return { present: true, value: given[name] };
  if (has(field, 'defaultValue')) return { present: true, value: field.defaultValue };
  if (has(field, 'value')) return { present: true, value: field.value };
  return { present: false, value: undefined };
}

function selectOptions(field: JsonMap, name: string): string[] {
  // "items" is read only when "options" is missing or null. With neither, the list is empty, which
  // is allowed and gives a select without choices.
  const raw = field.options ?? field.items ?? [];
  if (!isList(raw) || raw.some((option) => typeof option !== 'string')) {
    throw new TypeError(`Select field "${name}" needs its options as a list of texts.`);
  }
  // Repeats are dropped and first positions kept: ["a", "b", "a"] becomes ["a", "b"].
  return [...new Set(raw as string[])];
}

/** Reads a "showForm" request; null when "fields" is not a list. Fails on bad select options. */
export function readPluginForm(request: JsonMap): PluginFormModel | null {
  if (!isList(request.fields)) return null;
  const submit = request.submitCommand;
  const model = new PluginFormModel(
    textOf(request.title) ?? 'Plugin Form',
    submit === undefined || submit === null ? null : (textOf(submit) ?? null),
    textOf(request.submitText) ?? 'Save',
    numberOf(request.width) ?? 620,
    numberOf(request.height) ?? 420,
  );
  // A select with bad options can throw after earlier fields have made their controllers. The
  // caller never receives the model in that case, so the catch below has to dispose it.
  try {
    for (const field of request.fields) {
      if (!isMap(field)) continue;
      const name = textOf(field.name) ?? '';
      // State is looked up by name, so a field without one is left out of the form.
      if (name === '') continue;
      const type = textOf(field.type) ?? 'text';
      const label = textOf(field.label) ?? name;
      const initial = initialValue(request, field, name);
      const initialText = textOf(initial.value) ?? '';
      switch (type) {
        case 'checkbox':
          // Only the boolean true or the exact text "true" ticks the box; 1 or "TRUE" leaves it
          // clear.
          model.checks.set(name, initial.value === true || initial.value === 'true');
          model.items.push({ kind: 'checkbox', name, label });
          break;
        case 'select': {
          const options = selectOptions(field, name);
          model.selects.set(name, options.includes(initialText) ? initialText : (options[0] ?? ''));
          model.items.push({ kind: 'select', name, label, options });
          break;
        }
        case 'mapEditor': {
          // A repeated name replaces the earlier list, which model.dispose() could then no longer
          // reach, so its rows are released here.
          for (const row of model.maps.get(name) ?? []) row.dispose();
          const rows = isMap(initial.value)
            ? Object.entries(initial.value).map(
                ([key, value]) => new MapEditorRow({ keyText: key, valueText: textOf(value) ?? '' }),
              )
            : [];
          model.maps.set(name, rows);
          model.items.push({
            kind: 'mapEditor',
            name,
            label,
            keyLabel: textOf(field.keyLabel) ?? 'Key',
            valueLabel: textOf(field.valueLabel) ?? 'Value',
            addText: textOf(field.addText) ?? 'Add Row',
          });
          break;
        }
        case 'hidden':
          // Kept as given, without conversion to text, so a map or list reaches the command in its
          // own shape.
          model.hidden.set(name, initial.present ? initial.value : null);
          model.items.push({ kind: 'hidden', name });
          break;
        default: {
          // Releases the controller of an earlier field with the same name before the map entry is
          // overwritten.
          model.texts.get(name)?.dispose();
          model.texts.set(name, new TextController(initialText));
          const kind: TextFieldKind =
            type === 'text' || type === 'textarea' || type === 'number' ? type : 'other';
          model.items.push({ kind, name, label, type });
        }
      }
    }
  } catch (error) {
    model.dispose();
    throw error;
  }
  return model;
}

const SUBMIT_PAUSE_MS = 150;

/** `_showPluginForm`: shows the form and, on submit, runs its command with the values. */
export async function showPluginForm(state: RuntimeRendererState, request: JsonMap): Promise<void> {
  // Bad select options reject the promise here, before a dialog opens; a request without a
  // "fields" list ends quietly.
  const model = readPluginForm(request);
  if (!model) return;
  try {
    const answer = await studioDialogs.show({ kind: 'form', model, state });
    // Any answer but true counts as a cancel. A form without a submit command can be shown, but
    // submitting it runs nothing.
    if (answer !== true || model.submitCommand === null) return;
    // Read before the pause, so the command gets the values as they stood when the dialog was
    // answered.
    const values = model.values();
    await new Promise((resolve) => setTimeout(resolve, SUBMIT_PAUSE_MS));
    // The renderer may be unmounted during the pause or while the command runs, so this is checked
    // after both waits.
    if (!state.isMounted) return;
    const result = await studioPluginManager(state).runCommand(model.submitCommand, { values });
    if (!state.isMounted) return;
    await handlePluginCommandResult(state as unknown as DispatchHost, result, model.submitCommand);
  } finally {
    // Also reached on cancel, on unmount and on errors. It must come after values(), which reads
    // the controllers.
    model.dispose();
  }
}
