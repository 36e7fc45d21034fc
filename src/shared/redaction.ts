// The redacting debug log of the plugin runtime. Every diagnostic line of the send path goes
// through `safeDebugPrint`, so secrets in URLs, headers or error texts never reach the log.
import { debugLog } from './debug-log';
import { errorText } from './errors';

const secretMemberNames = [
  'authorization',
  'x-api-key',
  'apiKey',
  // Further credential carriers that requests and responses commonly hold.
  'cookie',
  'set-cookie',
  'proxy-authorization',
  'api-key',
  'x-auth-token',
];

const memberPatterns = secretMemberNames.map(
  (name) => new RegExp(`("${name.replace(/[-]/g, '\\-')}"\\s*:\\s*")[^"]+("?)`, 'gi'),
);

/** The value's text with key-, token- and credential-shaped parts replaced, cut to `maxLength`. */
export function redactSecretsForLog(value: unknown, maxLength: number): string {
  let text = errorText(value);
  text = text.replace(/sk-proj-[A-Za-z0-9_-]+/g, 'sk-proj-[REDACTED]');
  text = text.replace(/sk-[A-Za-z0-9_-]{16,}/g, 'sk-[REDACTED]');
  text = text.replace(/Bearer\s+[A-Za-z0-9_\-.]+/gi, 'Bearer [REDACTED]');
  for (const pattern of memberPatterns) text = text.replace(pattern, '$1[REDACTED]$2');
  if (text.length > maxLength) return `${text.slice(0, maxLength)}... [truncated ${text.length} chars]`;
  return text;
}

// JSON members whose name says they carry a credential; the value may hold escaped quotes.
const credentialMember =
  /("[^"\\]*(?:authorization|cookie|token|secret|password|passwd|api[-_]?key|credential|session)[^"\\]*"\s*:\s*)("(?:[^"\\]|\\.)*"|[-\w.+]+)/gi;
// "?name=value&..." anywhere in the text: the names stay, the values go.
const queryValue = /([?&][^=&#\s"'\\?]+=)[^&#\s"'\\]+/g;
// "scheme://user:password@host": the user information goes.
const urlUserInfo = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#@\s"\\]+@/g;
// Header lines quoted in free text ("Cookie: a=b").
const credentialHeaderLine = /\b((?:proxy-)?authorization|(?:set-)?cookie)(\s*:\s*)[^"\n\\]+/gi;

/**
 * A line bound for a log file: credential members, query values, header lines, keys and bearer
 * values replaced. JSON lines stay valid JSON.
 */
export function redactLogLine(line: string): string {
  let text = line.replace(credentialMember, '$1"[REDACTED]"');
  text = text.replace(urlUserInfo, '$1[REDACTED]@');
  text = text.replace(queryValue, '$1[REDACTED]');
  text = text.replace(credentialHeaderLine, '$1$2[REDACTED]');
  return redactSecretsForLog(text, Number.POSITIVE_INFINITY);
}

export function safeDebugPrint(message: unknown): void {
  debugLog(redactSecretsForLog(message, 1200));
}

/**
 * A URL as log lines show it: user information, the values of query parameters and the fragment
 * are left out, since all three commonly carry credentials ("#access_token=...").
 */
export function urlForLog(url: string): string {
  let text = url.replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#@]*@/, '$1[REDACTED]@');
  const hashAt = text.indexOf('#');
  if (hashAt >= 0) text = text.slice(0, hashAt);
  const queryAt = text.indexOf('?');
  if (queryAt < 0) return text;
  const redacted = text
    .slice(queryAt + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 || eq === part.length - 1 ? part : `${part.slice(0, eq)}=[REDACTED]`;
    })
    .join('&');
  return `${text.slice(0, queryAt)}?${redacted}`;
}

/** Header names only, as a JSON list: values may be credentials. */
export function headerNamesForLog(headers: Record<string, string> | Map<string, string>): string {
  const names = headers instanceof Map ? [...headers.keys()] : Object.keys(headers);
  return JSON.stringify(names);
}
