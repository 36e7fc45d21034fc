// Inputs that hide what is typed (passwords, API keys). Their text is for the app alone: it never
// goes into a command context, a payload built from inputs or a target record plugins read.
import { isMap, type JsonMap } from '../json-values';
import { isConcealedNode } from './concealed-node';
import { sharedUiTargetRegistry } from '../ui-target-registry';

export { isConcealedNode };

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
    Object.defineProperty(out, key, {
      value: visibleTargetRecord(record),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
