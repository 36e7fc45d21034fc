// The one rule for model ids a user types: a letter or digit first, then letters, digits, ".",
// "_", ":" or "-", at most 96 characters, and nothing shaped like a credential.
export type CliModelIdIssue = 'credentialShaped' | 'startsWithDash' | 'invalid';

/** Secret-key prefixes of AI vendors, Google API keys and code hosts' tokens, or the word bearer. */
export const _credentialPrefix = /^(?:sk-|aiza|ghp_|gho_|glpat-|bearer)/i;

const _modelId = /^[a-zA-Z0-9][a-zA-Z0-9._:-]{0,95}$/;

const keyWord = '(?:api[ _-]?key|access_token|refresh_token|password|client_secret)';

const _sensitive = new RegExp(
  [
    '\\bauthorization\\s*:',
    '\\bbearer\\s+\\S+',
    `\\b${keyWord}["\\s]*[:=]`,
    '(?:sk-|aiza|ghp_)[\\w-]{12,}',
    '-----BEGIN [A-Z ]*PRIVATE KEY-----',
  ].join('|'),
  'i',
);

const placeholder =
  '(?:<(?:your[_-]?)?(?:token|api[ _-]?key|password)>|\\$\\{?(?:API_KEY|TOKEN|PASSWORD)\\}?)';
const placeholderLead = `(?:(?:authorization:[ \\t]*)?bearer[ \\t]+|${keyWord}["']?[ \\t]*[:=][ \\t]*)`;
const placeholderEnd = '(?=$|["\'`](?:$|[\\s,}])|\\s*$)';

/** Documentation placeholders such as "Authorization: Bearer <token>" or "api_key=$API_KEY". */
const _explicitExample = new RegExp(
  `\`authorization:\`(?=[ \\t]*header)|${placeholderLead}["']?${placeholder}${placeholderEnd}`,
  'gim',
);

/** True when the text holds something credential-shaped that is not a documentation placeholder. */
export function _containsCredentials(text: string): boolean {
  if (!_sensitive.test(text)) return false;
  return _sensitive.test(text.replace(_explicitExample, ''));
}

export function modelIdIssue(text: string): CliModelIdIssue | null {
  if (_credentialPrefix.test(text)) return 'credentialShaped';
  if (_containsCredentials(text)) return 'credentialShaped';
  if (_modelId.test(text)) return null;
  return text.startsWith('-') ? 'startsWithDash' : 'invalid';
}

export const isValidModelId = (text: string): boolean => modelIdIssue(text) === null;
