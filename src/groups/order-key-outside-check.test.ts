// Two devices must write the order key and the ordinary version byte for byte alike. Debian's own
// python3 computes both with its standard JSON encoder, hashlib and base64, independently of ours.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SyncedGroupMessage } from './group-chat-records';
import { ordinaryVersion } from './sync-exchange';

const python = '/usr/bin/python3';
/**
 * Reads the rows from stdin and writes one [key, version] pair per row. The finished key is a
 * string inside the hashed array, so its quotes are escaped a second time. The separators drop
 * Python's default spaces, and ensure_ascii=False leaves non-ASCII characters as they are, which
 * is how JSON.stringify writes them.
 */
const script = `
import sys, json, hashlib, base64
def compact(value):
    return json.dumps(value, separators=(",", ":"), ensure_ascii=False)
out = []
for r in json.load(sys.stdin):
    key = compact([r["inferredOrder"], r["originDeviceId"], r["lamportClock"], r["createdAtIso"],
                   r["turnId"], r["turnPosition"], r["afterId"]])
    body = compact([r["senderType"], r["text"], key]).encode("utf-8")
    out.append([key, base64.urlsafe_b64encode(hashlib.sha256(body).digest()).decode("ascii")])
json.dump(out, sys.stdout)
`;

const texts = [
  'plain',
  'say "hi"',
  'back\\slash \\u0041 not an escape',
  'tab\there\nnew line\r\u0000\u0001\u001f\u007f',
  'emoji \u{1f600}\u{1f469}\u200d\u{1f4bb} and é ß 中文',
  'separators \u2028 and \u2029',
  '</script> & <b>',
  '',
];

/**
 * The index varies the fields: message 3 has no turnId, a device id with a quote, a backslash and
 * a newline, and the clock 3000000021, which no longer fits a signed 32-bit integer.
 */
const messages = texts.map(
  (text, i) =>
    new SyncedGroupMessage({
      id: `ordinary:dev-a:${i}`,
      groupId: 'ordinary-group:x',
      senderType: i % 2 ? 'assistant' : 'user\u2028"q"',
      senderId: 'u',
      senderName: 'U',
      text,
      createdAtIso: '2026-03-04T05:06:07.123456Z',
      originDeviceId: i === 3 ? 'dev-"\\\n' : 'dev-a',
      lamportClock: i * 1_000_000_007,
      turnId: i % 3 === 0 ? undefined : `turn-${text.slice(0, 4)}`,
      turnPosition: i % 2,
      afterId: i === 0 ? undefined : `ordinary:dev-a:${i - 1}\u{1f600}`,
      inferredOrder: i % 4 === 1,
    }),
);

describe('order key and ordinary version, checked outside', () => {
  it('equal python3 json.dumps + hashlib.sha256 + urlsafe_b64encode byte for byte', () => {
    if (!fs.existsSync(python)) throw new Error(`${python} is missing: install Debian's python3.`);
    // JSON.stringify leaves undefined properties out of an object, and the script would then stop
    // with a KeyError; null arrives as None and is written as null again.
    const rows = messages.map((m) => ({
      inferredOrder: m.inferredOrder,
      originDeviceId: m.originDeviceId,
      lamportClock: m.lamportClock,
      createdAtIso: m.createdAtIso,
      turnId: m.turnId ?? null,
      turnPosition: m.turnPosition,
      afterId: m.afterId ?? null,
      senderType: m.senderType,
      text: m.text,
    }));
    const run = spawnSync(python, ['-c', script], { input: JSON.stringify(rows), encoding: 'utf8', env: {} });
    // Checked before stdout is parsed, so a Python error shows its own text instead of a JSON
    // parse failure.
    expect(run.stderr).toBe('');
    const theirs = JSON.parse(run.stdout) as [string, string][];
    const ours = messages.map((m) => [m.orderKey, ordinaryVersion(m)]);
    expect(ours).toEqual(theirs);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    for (const [, version] of ours) expect(version).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });
});
