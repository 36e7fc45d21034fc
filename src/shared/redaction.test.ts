import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from './debug-log';
import {
  headerNamesForLog,
  redactLogLine,
  redactSecretsForLog,
  safeDebugPrint,
  urlForLog,
} from './redaction';

afterEach(() => {
  setDebugLogSink(null);
});

describe('redactLogLine', () => {
  it.each([
    [
      '{"error":"GET http://h/cb?access_token=sk-abc&state=x#f failed"}',
      '{"error":"GET http://h/cb?access_token=[REDACTED]&state=[REDACTED]#f failed"}',
    ],
    ['{"target":"x?code=a\\"b"}', '{"target":"x?code=[REDACTED]\\"b"}'],
    [
      '{"refresh_token":"r\\"1","sessionId":42,"peer":"me"}',
      '{"refresh_token":"[REDACTED]","sessionId":"[REDACTED]","peer":"me"}',
    ],
    [
      '{"headers":{"Authorization":"Basic dXNlcjpwYXNz","X-Trace":"1"}}',
      '{"headers":{"Authorization":"[REDACTED]","X-Trace":"1"}}',
    ],
    ['{"error":"sent Cookie: sid=s3cr3t; x=1"}', '{"error":"sent Cookie: [REDACTED]"}'],
    ['{"error":"401 for Bearer eyJhbGciOi.x.y"}', '{"error":"401 for Bearer [REDACTED]"}'],
    ['{"event":"http.command","command":"demo.run"}', '{"event":"http.command","command":"demo.run"}'],
    [
      '{"target":"https://ann:hunter2@api.test/x and ftp://bob@files.test/"}',
      '{"target":"https://[REDACTED]@api.test/x and ftp://[REDACTED]@files.test/"}',
    ],
  ])('%s', (input, expected) => {
    expect(redactLogLine(input)).toBe(expected);
    expect(() => JSON.parse(redactLogLine(input))).not.toThrow();
  });
});

describe('redactSecretsForLog', () => {
  it.each([
    ['key sk-proj-abc_DEF-123 end', 'key sk-proj-[REDACTED] end'],
    ['sk-abcdefghijklmnop1234', 'sk-[REDACTED]'],
    ['sk-short', 'sk-short'],
    ['Authorization: bearer abc.def-ghi_j', 'Authorization: Bearer [REDACTED]'],
    ['{"Authorization": "Basic dXNlcjpwYXNz"}', '{"Authorization": "[REDACTED]"}'],
    ['{"x-api-key":"k1","apiKey" : "k2"}', '{"x-api-key":"[REDACTED]","apiKey" : "[REDACTED]"}'],
    [
      '{"Cookie":"sid=1","set-cookie":"a=b","Proxy-Authorization":"Basic z"}',
      '{"Cookie":"[REDACTED]","set-cookie":"[REDACTED]","Proxy-Authorization":"[REDACTED]"}',
    ],
    ['{"api-key":"k","X-Auth-Token":"t"}', '{"api-key":"[REDACTED]","X-Auth-Token":"[REDACTED]"}'],
    ['{"authorization": "unterminated', '{"authorization": "[REDACTED]'],
  ])('%s', (input, expected) => {
    expect(redactSecretsForLog(input, 1200)).toBe(expected);
  });

  it('formats errors as "Exception: " and cuts long text with the full length', () => {
    expect(redactSecretsForLog(new Error('boom'), 100)).toBe('Exception: boom');
    expect(redactSecretsForLog('a'.repeat(1500), 1200)).toBe(`${'a'.repeat(1200)}... [truncated 1500 chars]`);
  });
});

describe('safeDebugPrint and log forms', () => {
  it('writes redacted, cut lines to the debug log', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    safeDebugPrint('header Authorization: Bearer s3cr3t-token');
    safeDebugPrint('x'.repeat(1300));
    expect(lines[0]).toBe('header Authorization: Bearer [REDACTED]');
    expect(lines[1]).toBe(`${'x'.repeat(1200)}... [truncated 1300 chars]`);
  });

  it('leaves query values, user information and the fragment out of URLs', () => {
    expect(urlForLog('https://u:p@api.example.com/v1?token=abc&flag&empty=&b=2#frag')).toBe(
      'https://[REDACTED]@api.example.com/v1?token=[REDACTED]&flag&empty=&b=[REDACTED]',
    );
    expect(urlForLog('{{base}}/path')).toBe('{{base}}/path');
    expect(urlForLog('https://app.example.com/callback#access_token=abc&state=1')).toBe(
      'https://app.example.com/callback',
    );
  });

  it('lists header names only', () => {
    expect(
      headerNamesForLog(
        new Map([
          ['Authorization', 'Bearer x'],
          ['X-A', '1'],
        ]),
      ),
    ).toBe('["Authorization","X-A"]');
  });
});
