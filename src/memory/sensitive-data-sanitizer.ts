// Decides whether a text looks like it holds a credential. It refuses and never masks: callers get
// a yes or no, or a MemorySecurityException, and nothing is rewritten.
import { KorvaneError } from '../shared/errors';
import { secretShapes } from '../shared/secret-shapes';

export class MemorySecurityException extends KorvaneError {
  override readonly kind = 'MemorySecurityException';
  override name = 'MemorySecurityException';
}

export const credentialRefusal =
  'Refused to store or export credentials/API keys/secrets in portable memory.';

let secretPatterns: readonly RegExp[] | null = null;

// Built on first use and shared by every caller; none is global or sticky, so `test` keeps no state.
function patterns(): readonly RegExp[] {
  secretPatterns ??= [
    ...secretShapes,
    /bearer\s+[A-Za-z0-9._-]{16,}/i,
    /(?:api[_-]?key|password|secret|token)\s*[:=]\s*\S{8,}/i,
  ];
  return secretPatterns;
}

export const SensitiveDataSanitizer = Object.freeze({
  containsSensitiveData(text: string): boolean {
    for (const pattern of patterns()) if (pattern.test(text)) return true;
    return false;
  },

  assertSafe(text: string): void {
    if (SensitiveDataSanitizer.containsSensitiveData(text))
      throw new MemorySecurityException(credentialRefusal);
  },
});
