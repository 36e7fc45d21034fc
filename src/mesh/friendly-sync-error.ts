// One short sentence for the user from a sync, pairing or store failure. Anything that may show
// a secret, an address, a raw OS or socket error or a programming error reads as the fallback.
import { ArgumentError, errorText, FormatException, StateError, UnsupportedError } from '../shared/errors';

export const defaultSyncErrorFallback = 'Something went wrong. Try again.';

const programmingErrors = [
  TypeError,
  RangeError,
  ReferenceError,
  EvalError,
  URIError,
  ArgumentError,
  UnsupportedError,
];

function messageOf(error: unknown): string | null {
  if (error instanceof FormatException || error instanceof StateError || error instanceof SyntaxError)
    return error.message;
  if (!(error instanceof Error)) return null;
  if (programmingErrors.some((kind) => error instanceof kind)) return null;
  // A failure with a kind of its own and no message (the QR reader's) reads as its kind.
  if (typeof error.message !== 'string' || error.message === '')
    return error.name && error.name !== 'Error' ? error.name : null;
  return errorText(error).replace(/^Exception:\s*/, '');
}

const refusedPatterns = [
  /[{}]/,
  /:\/\//,
  /\bsk-/i,
  /bearer\s/i,
  /\b(SocketException|OS Error|HttpException|WebSocketException|IOException)\b/i,
];

export function friendlySyncError(error: unknown, fallback: string = defaultSyncErrorFallback): string {
  const message = messageOf(error);
  if (message === null) return fallback;
  const line = message
    .trim()
    .split(/\r?\n|\r/)[0]
    .trim();
  if (line === '' || line.length > 160) return fallback;
  if (refusedPatterns.some((pattern) => pattern.test(line))) return fallback;
  return /[.!?]$/.test(line) ? line : `${line}.`;
}
