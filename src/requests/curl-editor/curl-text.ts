// The one-command cURL form of a request, quoted the way a POSIX shell reads single quotes, so
// the text can be pasted into a terminal and read back by the cURL import plugin.
import { isMap, textOf } from '../../actions/json-values';

const PART_SEPARATOR = ' \\\n  ';

/** Single quotes around the value; a quote inside becomes '\'' (close, escaped quote, reopen). */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function headerEntries(headers: unknown): [string, unknown][] {
  if (headers instanceof Map) return [...(headers as Map<string, unknown>)];
  if (isMap(headers)) return Object.entries(headers);
  return [];
}

/** Method and URL as stored (neither upper-cased nor encoded); the body only when not empty. */
export function curlForRequest(request: Record<string, unknown>): string {
  const method = textOf(request.method) ?? 'GET';
  const url = textOf(request.url) ?? '';
  const parts = [`curl --request ${shellQuote(method)} ${shellQuote(url)}`];
  for (const [name, value] of headerEntries(request.headers)) {
    parts.push(`--header ${shellQuote(`${name}: ${textOf(value) ?? ''}`)}`);
  }
  const body = textOf(request.body) ?? '';
  if (body !== '') parts.push(`--data-raw ${shellQuote(body)}`);
  return parts.join(PART_SEPARATOR);
}
