// Shapes of live credentials that vendors issue: prefixed API keys and tokens, JWTs, cloud key ids
// and credential lines, URLs carrying a password, private key blocks. Each shape asks for the
// vendor's prefix and enough key characters after it, so that prose naming a prefix passes.

/** Neither global nor sticky: `test` keeps no state, and callers derive global forms from them. */
export const secretShapes: readonly RegExp[] = [
  // OpenAI and Anthropic secret keys, with or without the project or Anthropic marker.
  /(?<![A-Za-z0-9])sk-(?:proj-|ant-)?[A-Za-z0-9_-]{16,}/,
  /AIza[A-Za-z0-9_-]{20,}/,
  // GitHub: classic and fine-grained personal tokens, OAuth, user, server and refresh tokens.
  /(?<![A-Za-z0-9])gh[pousr]_[A-Za-z0-9]{20,}/,
  /(?<![A-Za-z0-9])github_pat_[A-Za-z0-9_]{22,}/,
  /(?<![A-Za-z0-9])glpat-[A-Za-z0-9_-]{20,}/,
  // Stripe secret and restricted keys.
  /(?<![A-Za-z0-9])[sr]k_(?:live|test)_[A-Za-z0-9]{16,}/,
  /(?<![A-Za-z0-9])npm_[A-Za-z0-9]{36}(?![A-Za-z0-9])/,
  /xox[abprs]-[A-Za-z0-9-]{16,}/,
  // A JSON Web Token: base64url header and payload objects and a signature.
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/,
  /(?<![A-Z0-9])(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|AROA|APKA)[A-Z0-9]{16}(?![A-Z0-9])/,
  /aws_(?:secret_access_key|session_token)\s*[:=]\s*["']?[A-Za-z0-9/+=]{16,}/i,
  /(?:AccountKey|SharedAccessKey)=[A-Za-z0-9+/]{20,}={0,2}/,
  // scheme://user:password@host
  /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@:]*:[^\s/?#@]+@[^\s/?#@]/,
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/,
];

export function containsSecretShape(text: string): boolean {
  if (text === '') return false;
  return secretShapes.some((shape) => shape.test(text));
}
