// The environment editor's logic: the variable rows of a pluginData entry, the raw JSON edit of
// the whole value, and the write back on Save.
import { isMap, jsonIndent, textOf, type JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { errorText } from '../shared/errors';
import { TextController } from '../renderer/inputs/text-controller';
import { studioDialogs, studioSnackBar } from './studio-dialogs';

export interface VariableRow {
  key: string;
  value: string;
}

function rowsOf(variables: JsonMap): VariableRow[] {
  return Object.entries(variables).map(([key, value]) => ({ key, value: textOf(value) ?? '' }));
}

export class EnvironmentEditorModel {
  rows: VariableRow[];

  private constructor(
    readonly key: string,
    /** The dialog's copy of the environment value, edited in place. */
    public value: JsonMap,
  ) {
    this.rows = rowsOf(variablesOf(value));
  }

  /** Reads an "editPluginData" request; fails when its value or variables are not maps. */
  static fromRequest(request: JsonMap): EnvironmentEditorModel {
    const key = textOf(request.key) ?? '';
    const raw = request.value ?? {};
    if (!isMap(raw)) throw new TypeError('The environment value must be a map.');
    return new EnvironmentEditorModel(key, { ...raw });
  }

  get title(): string {
    return `Edit ${textOf(this.value.name) ?? 'Environment'}`;
  }

  /** Trimmed non-empty keys, later rows replacing earlier ones. */
  variablesFromRows(): JsonMap {
    const variables: JsonMap = {};
    for (const row of this.rows) {
      const key = (row.key ?? '').trim();
      if (key === '') continue;
      variables[key] = row.value ?? '';
    }
    return variables;
  }

  addRow(): void {
    this.rows = [...this.rows, { key: '', value: '' }];
  }

  removeRow(index: number): void {
    this.rows = this.rows.filter((_row, at) => at !== index);
  }

  rawJsonText(): string {
    return jsonIndent({ ...this.value, variables: this.variablesFromRows() });
  }

  /** Replaces the value and rows with the decoded text; fails and changes nothing on bad input. */
  applyRawJson(text: string): void {
    const decoded: unknown = JSON.parse(text);
    if (!isMap(decoded)) throw new FormatError('JSON must be an object');
    const variables = variablesOf(decoded);
    this.value = { ...decoded };
    this.rows = rowsOf(variables);
  }

  /** The value Save writes: the environment with its variables rebuilt from the rows. */
  valueToSave(): JsonMap {
    this.value.variables = this.variablesFromRows();
    return this.value;
  }
}

class FormatError extends Error {}

function variablesOf(value: JsonMap): JsonMap {
  const variables = value.variables ?? {};
  if (!isMap(variables)) throw new FormatError('"variables" must be an object');
  return variables;
}

/** `editRawJson`: true when the user applied valid JSON. */
export async function editRawJson(
  state: RuntimeRendererState,
  model: EnvironmentEditorModel,
): Promise<boolean> {
  const controller = new TextController(model.rawJsonText());
  try {
    const answer = await studioDialogs.show({ kind: 'rawJson', controller });
    if (answer !== true) return false;
    try {
      model.applyRawJson(controller.text);
      return true;
    } catch (error) {
      studioSnackBar(
        state,
        `Invalid JSON: ${error instanceof SyntaxError || error instanceof FormatError ? error.message : errorText(error)}`,
      );
      return false;
    }
  } finally {
    controller.dispose();
  }
}

/** `_editPluginDataDialog`: edits one pluginData entry; Save merges it into the store. */
export async function editPluginDataDialog(state: RuntimeRendererState, request: JsonMap): Promise<void> {
  const model = EnvironmentEditorModel.fromRequest(request);
  if (model.key.trim() === '') throw new Error('editPluginData requires a key');
  const answer = await studioDialogs.show({ kind: 'environment', model, state });
  if (answer !== true) return;
  state.store.setPluginData(model.key, model.valueToSave());
}
