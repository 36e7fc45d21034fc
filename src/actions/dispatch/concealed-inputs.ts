// Inputs that hide what is typed (passwords, API keys). Their text is for the app alone: it never
// goes into a command context, a payload built from inputs or a target record plugins read.
import { isMap, textOf, type JsonMap } from '../json-values';
import { sharedUiTargetRegistry } from '../ui-target-registry';

/** A node or target record that asks for its text to be hidden. */
export function isConcealedNode(node: JsonMap): boolean {
  if (node.concealed === true || node.obscureText === true || node.obscure === true) return true;
  if (node.password === true || node.secret === true) return true;
  const type = (textOf(node.inputType) ?? textOf(node.keyboardType) ?? '').trim().toLowerCase();
  return type === 'password';
}

export function isConcealedTarget(id: string): boolean {
  const record = sharedUiTargetRegistry.get(id);
  return record !== undefined && isConcealedNode(record);
}

/** A target record as plugins may see it: a concealed one without its value and text. */
export function visibleTargetRecord(record: unknown): unknown {
  if (!isMap(record) || !isConcealedNode(record)) return record;
  const copy: JsonMap = { ...record };
  delete copy.value;
  delete copy.text;
  return copy;
}

/** A registry map with every concealed record stripped. */
export function visibleTargetRegistry(registry: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, record] of Object.entries(registry)) {
    Object.defineProperty(out, key, { value: visibleTargetRecord(record), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
