// Controller and target ids of the key-value table's cells. Row ids are made of letters, digits
// and "_" only, and they are one-to-one with the entry names: a single "-" between letters or
// digits (the usual header spelling, "Content-Type") reads as "_", and every other character
// outside letters and digits, "_" included, is written as "__" + its code point in hex + "_".
// So "a-b", "a.b" and "a_b" get three different controllers.

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /^[A-Za-z0-9]$/.test(ch);
}

/** The id form of a label or an entry name; different texts never share a form. */
export function idPart(text: string): string {
  let out = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (isWordChar(ch)) out += ch;
    else if (ch === '-' && (i === chars.length - 1 || isWordChar(chars[i + 1]))) out += '_';
    else out += `__${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export interface CellIds {
  key: string;
  value: string;
}

/** "kvTable." + S + ".key" / ".value", S being the label, "_" and the entry name in id form. */
export function rowCellIds(keyLabel: string, name: string): CellIds {
  const s = `${idPart(keyLabel)}_${idPart(name)}`;
  return { key: `kvTable.${s}.key`, value: `kvTable.${s}.value` };
}

/** The add row's cells use the label unchanged. */
export function addCellIds(keyLabel: string): CellIds {
  return { key: `kvTable.${keyLabel}.add.key`, value: `kvTable.${keyLabel}.add.value` };
}

export const KV_CONTROLLER_PREFIX = 'kvTable.';
