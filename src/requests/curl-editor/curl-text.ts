// The one-command cURL form of a request, quoted the way a POSIX shell reads single quotes, so
// the text can be pasted into a terminal and read back by the cURL import plugin. Run by curl, it
// sends the bytes the app sends for the request.
import { isMap, textOf } from '../../actions/json-values';
import { outgoingHeaders, sendsBody } from '../../plugins/send/http-request';

const PART_SEPARATOR = ' \\\n  ';

/** Single quotes around the value; a quote inside becomes '\'' (close, escaped quote, reopen). */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function headerEntries(headers: unknown): [string, string][] {
  const entries: [string, unknown][] =
    headers instanceof Map
      ? [...(headers as Map<string, unknown>)]
      : isMap(headers)
        ? Object.entries(headers)
        : [];
  return entries.map(([name, value]) => [name, textOf(value) ?? '']);
}

/**
 * Method and URL as stored (neither upper-cased nor encoded). HEAD is written `--head`, since curl
 * given `--request HEAD` waits for a body; `--globoff` keeps curl from reading `{}` and `[]` in the
 * URL as ranges and sets. Headers are those the app sends, so a body's default content type is named.
 */
export function curlForRequest(request: Record<string, unknown>): string {
  const method = textOf(request.method) ?? 'GET';
  const url = textOf(request.url) ?? '';
  const storedBody = textOf(request.body) ?? '';
  const body = sendsBody(method, storedBody) ? storedBody : '';
  const head = method.trim().toUpperCase() === 'HEAD';
  let first = head
    ? `curl --head ${shellQuote(url)}`
    : `curl --request ${shellQuote(method)} ${shellQuote(url)}`;
  if (/[[\]{}]/.test(url)) first += ' --globoff';
  const parts = [first];
  for (const [name, value] of outgoingHeaders(new Map(headerEntries(request.headers)), body)) {
    parts.push(`--header ${shellQuote(`${name}: ${value}`)}`);
  }
  if (body !== '') parts.push(`--data-raw ${shellQuote(body)}`);
  return parts.join(PART_SEPARATOR);
}
