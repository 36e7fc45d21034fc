// Whether a node or target record hides what is typed into it (passwords, API keys).
import { textOf, type JsonMap } from '../json-values';

/** A node or target record that asks for its text to be hidden. */
export function isConcealedNode(node: JsonMap): boolean {
  if (node.concealed === true || node.obscureText === true || node.obscure === true) return true;
  if (node.password === true || node.secret === true) return true;
  const type = (textOf(node.inputType) ?? textOf(node.keyboardType) ?? '').trim().toLowerCase();
  return type === 'password';
}
