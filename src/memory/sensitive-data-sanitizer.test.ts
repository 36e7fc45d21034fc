import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { ordinaryTexts, secretSamples } from '../shared/fixtures/secret-samples';
import { MemorySecurityException, SensitiveDataSanitizer } from './sensitive-data-sanitizer';

const { containsSensitiveData, assertSafe } = SensitiveDataSanitizer;
const chars = (n: number) => 'aB3_-xY9'.repeat(4).slice(0, n);
const alnum = (n: number) => 'aB3xY9zQ'.repeat(4).slice(0, n);

describe('containsSensitiveData', () => {
  it.each([
    ['vendor key, 15 after the prefix', `key sk-${chars(15)}`, false],
    ['vendor key, 16 after the prefix', `key sk-${chars(16)}`, true],
    ['project marker counts toward 16', `sk-proj-${chars(11)}`, true],
    ['project marker, 15 in all', `sk-proj-${chars(10)}`, false],
    ['Anthropic marker counts toward 16', `sk-ant-${chars(12)}`, true],
    ['vendor prefix in upper case', `SK-${chars(20)}`, false],
    ['Google key, 19 after the prefix', `AIza${chars(19)}`, false],
    ['Google key, 20 after the prefix', `AIza${chars(20)}`, true],
    ['Google prefix in lower case', `aiza${chars(24)}`, false],
    ['GitHub token, 20 letters and digits', `ghp_${alnum(20)}`, true],
    ['GitHub token with an underscore inside the 20', `ghp_${alnum(10)}_${alnum(10)}`, false],
    ['GitHub token with a dash inside the 20', `ghp_${alnum(19)}-x`, false],
    ['bearer in lower case, 16 characters', `bearer ${chars(16)}`, true],
    ['bearer, 15 characters', `Bearer ${chars(15)}`, false],
    ['BEARER after a tab, dots allowed', `BEARER\tab.cd.ef.gh.ij.kl`, true],
    ['password label, 7 characters', 'password: abcdefg', false],
    ['password label, 8 characters', 'password: abcdefgh', true],
    ['api key with a dash and equals, any case', 'API-Key=12345678', true],
    ['api_key without spaces', 'api_key:12345678', true],
    ['apikey', 'my apikey = 12345678', true],
    ['secret in upper case', 'SECRET=hunter2hunter2', true],
    ['token only mentioned', 'the token expired yesterday afternoon', false],
    ['whitespace inside the eight', 'token: abcd efgh', false],
    ['RSA private key begin line inside text', 'see\n-----BEGIN RSA PRIVATE KEY-----\nMIIE', true],
    ['EC private key begin line', 'x -----BEGIN EC PRIVATE KEY----- y', true],
    ['plain private key begin line', '-----BEGIN PRIVATE KEY-----', true],
    ['private key begin line in lower case', '-----begin private key-----', false],
    ['public key begin line', '-----BEGIN PUBLIC KEY-----', false],
    ['certificate begin line', '-----BEGIN CERTIFICATE-----', false],
    ['empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(containsSensitiveData(text)).toBe(expected);
  });

  it('keeps no state between calls (the same text twice gives the same answer)', () => {
    const text = `Bearer ${chars(20)}`;
    expect([containsSensitiveData(text), containsSensitiveData(text), containsSensitiveData(text)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('assertSafe', () => {
  it('passes a harmless text and refuses a credential with the one refusal text', () => {
    expect(() => assertSafe('tone: friendly')).not.toThrow();
    let caught: unknown;
    try {
      assertSafe(`ghp_${alnum(24)}`);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MemorySecurityException);
    expect(errorText(caught)).toBe(
      'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    );
  });
});

describe('real PEM blocks', () => {
  let dir: string;
  const made = new Map<string, string>();
  const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: dir, stdio: 'pipe' });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-pem-'));
    const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
    for (const [name, args] of [
      ['rsa', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024']],
      ['ec', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']],
      ['ed25519', ['-algorithm', 'ED25519']],
    ] as const) {
      run('openssl', ['genpkey', ...args, '-out', `${name}.pem`]);
      made.set(`openssl ${name} private (PKCS#8)`, read(`${name}.pem`));
      run('openssl', ['pkey', '-in', `${name}.pem`, '-pubout', '-out', `${name}.pub.pem`]);
      made.set(`openssl ${name} public`, read(`${name}.pub.pem`));
    }
    run('openssl', ['pkey', '-in', 'rsa.pem', '-traditional', '-out', 'rsa-trad.pem']);
    made.set('openssl rsa private (traditional)', read('rsa-trad.pem'));
    run('openssl', ['pkey', '-in', 'ec.pem', '-traditional', '-out', 'ec-trad.pem']);
    made.set('openssl ec private (traditional)', read('ec-trad.pem'));
    run('openssl', [
      'pkcs8',
      '-topk8',
      '-in',
      'rsa.pem',
      '-passout',
      'pass:test-pass',
      '-out',
      'rsa-enc.pem',
    ]);
    made.set('openssl rsa private (encrypted PKCS#8)', read('rsa-enc.pem'));
    run('openssl', [
      'req',
      '-x509',
      '-key',
      'ec.pem',
      '-subj',
      '/CN=kvn-test',
      '-days',
      '1',
      '-out',
      'cert.pem',
    ]);
    made.set('openssl certificate', read('cert.pem'));
    for (const type of ['ed25519', 'ecdsa', 'rsa']) {
      run('ssh-keygen', ['-q', '-t', type, '-N', '', '-C', 'kvn-test', '-f', `id_${type}`]);
      made.set(`ssh-keygen ${type} private`, read(`id_${type}`));
      made.set(`ssh-keygen ${type} public`, read(`id_${type}.pub`));
    }
    run('ssh-keygen', ['-q', '-t', 'rsa', '-m', 'PEM', '-N', '', '-f', 'id_rsa_pem']);
    made.set('ssh-keygen rsa private (PEM)', read('id_rsa_pem'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses every private form, inside a longer text too, and passes public keys and certificates', () => {
    const verdicts = [...made].map(([name, text]) => [
      name,
      containsSensitiveData(`notes before\n${text}\nafter`),
    ]);
    const expected = [...made.keys()].map((name) => [name, name.includes('private')]);
    expect(verdicts).toEqual(expected);
  });
});

describe('vendor credential shapes', () => {
  it.each(secretSamples)('refuses %s', (_name, text) => {
    expect(containsSensitiveData(text)).toBe(true);
  });
  it.each(ordinaryTexts)('passes %s', (text) => {
    expect(containsSensitiveData(text)).toBe(false);
  });
});
