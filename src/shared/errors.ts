// Error kinds whose text the app's messages are built from. `errorText` writes any thrown value
// the way every message and log line expects it: "Exception: <message>" for plain errors.

export class KorvaneError extends Error {
  /** The prefix `errorText` puts before the message. */
  readonly kind: string = 'Exception';
  override toString(): string {
    return this.message ? `${this.kind}: ${this.message}` : this.kind;
  }
}

export class FormatException extends KorvaneError {
  override readonly kind = 'FormatException';
  override name = 'FormatException';
}

export class StateError extends KorvaneError {
  override readonly kind = 'Bad state';
  override name = 'StateError';
}

export class ArgumentError extends KorvaneError {
  override readonly kind = 'Invalid argument(s)';
  override name = 'ArgumentError';
}

export class UnsupportedError extends KorvaneError {
  override readonly kind = 'Unsupported operation';
  override name = 'UnsupportedError';
}

export class TimeoutException extends KorvaneError {
  override readonly kind = 'TimeoutException';
  override name = 'TimeoutException';
}

/** A thrown value whose text is exactly its message, without a kind prefix. */
export class PlainError extends Error {
  override toString(): string {
    return this.message;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof KorvaneError || error instanceof PlainError) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message}`;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return 'null';
  try {
    return typeof error === 'object' ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

/** The message of an error without any "Exception: " prefix. */
export function errorMessage(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
