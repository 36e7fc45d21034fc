// Text that leaves this computer for a model or appears in an approval: previews show hidden
// characters as escapes, and shared text is redacted and cleaned.
import { WorkspaceContentGuard } from './workspace-boundaries';

const hiddenFormatting = new Set([0x200e, 0x200f, 0x061c]);

function hidden(code: number): boolean {
  return (
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    hiddenFormatting.has(code) ||
    (code >= 0x00 && code <= 0x08) ||
    (code >= 0x0b && code <= 0x1f) ||
    code === 0x7f
  );
}

/** Control and bidirectional formatting characters as "\u{…}"; CRLF, tab and line feed stay. */
export function escapePreview(text: string): string {
  let out = '';
  const points = Array.from(text);
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    if (point === '\r' && points[i + 1] === '\n') {
      out += '\r\n';
      i++;
      continue;
    }
    const code = point.codePointAt(0)!;
    out += hidden(code) ? `\\u{${code.toString(16).toUpperCase()}}` : point;
  }
  return out;
}

/** Redacted, control characters removed (or, without newlines, anything unprintable as "?"), trimmed and cut. */
export function sanitizeText(text: string, maxLength: number, keepNewlines = true): string {
  const redacted = WorkspaceContentGuard.redact(text);
  const cleaned = keepNewlines
    ? // eslint-disable-next-line no-control-regex
      redacted.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    : redacted.replace(/[^\u0020-\u007e]/g, '?');
  const trimmed = cleaned.trim();
  return trimmed.length > maxLength ? `${trimmed.slice(0, maxLength - 1)}…` : trimmed;
}
