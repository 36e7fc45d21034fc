import { describe, expect, it } from 'vitest';
import { _containsCredentials, modelIdIssue } from './model-id-check';

describe('modelIdIssue', () => {
  it.each([
    ['gpt-4.1', null],
    ['qwen2.5-coder:14b', null],
    ['a'.repeat(96), null],
    ['a'.repeat(97), 'invalid'],
    ['-rm', 'startsWithDash'],
    ['models/gemini', 'invalid'],
    ['.hidden', 'invalid'],
    ['sk-proj-abc', 'credentialShaped'],
    ['AIzaSyA', 'credentialShaped'],
    ['ghp_x', 'credentialShaped'],
    ['GLPAT-x', 'credentialShaped'],
    ['Bearer', 'credentialShaped'],
    ['model-sk-abcdefghijklmnop', 'credentialShaped'],
    ['', 'invalid'],
  ])('%s gives %s', (text, issue) => {
    expect(modelIdIssue(text)).toBe(issue);
  });
});

describe('_containsCredentials', () => {
  it.each([
    ['Authorization: Bearer abc123', true],
    ['api_key = "x"', true],
    ['password: hunter2', true],
    ['-----BEGIN RSA PRIVATE KEY-----', true],
    ['token sk-abcdefghijklmn', true],
    ['Authorization: Bearer <token>', false],
    ['api_key: $API_KEY', false],
    ['password="${PASSWORD}", next', false],
    ['Send the `authorization:` header', false],
    ['client_secret: <your_api_key>\nok', false],
    ['Bearer <token> and password: real', true],
    ['nothing here', false],
  ])('%j gives %s', (text, expected) => {
    expect(_containsCredentials(text)).toBe(expected);
  });
});
