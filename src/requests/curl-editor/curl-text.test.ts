/*
 * Checks the exact text that curlForRequest builds, and that shellQuote survives a real shell. The
 * table compares whole commands, so the order of the parts, the separator and the quoting are all
 * fixed by it. The last test hands quoted values to /bin/sh and reads them back, which tests the
 * quoting rule itself and not just its spelling. No request is sent here.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { curlForRequest, shellQuote } from './curl-text';

/**
 * The separator is spelled out again here: space, backslash, newline and two spaces. A change to
 * it in the exporter therefore fails these tests.
 */
const NL = ' \\\n  ';

describe('curlForRequest', () => {
  it.each([
    [
      'GET without headers or body is one line',
      { method: 'GET', url: 'https://a.test/x?q=1&b=2' },
      "curl --request 'GET' 'https://a.test/x?q=1&b=2'",
    ],
    ['missing method and url', {}, "curl --request 'GET' ''"],
    [
      'method and URL as stored',
      { method: 'patch', url: 'https://a.test/a b' },
      "curl --request 'patch' 'https://a.test/a b'",
    ],
    [
      'POST with a header and a body has three parts',
      {
        method: 'POST',
        url: 'https://a.test/u',
        headers: { 'Content-Type': 'application/json' },
        body: '{"a":1}',
      },
      `curl --request 'POST' 'https://a.test/u'${NL}--header 'Content-Type: application/json'${NL}--data-raw '{"a":1}'`,
    ],
    [
      'a header value with colons',
      { url: 'u', headers: { 'X-Time': '10:30:00', Host: 'a.test:8080' } },
      `curl --request 'GET' 'u'${NL}--header 'X-Time: 10:30:00'${NL}--header 'Host: a.test:8080'`,
    ],
    [
      'an empty header value',
      { url: 'u', headers: { 'X-Empty': '' } },
      `curl --request 'GET' 'u'${NL}--header 'X-Empty: '`,
    ],
    [
      'a single quote in the body',
      { url: 'u', body: "it's" },
      `curl --request 'GET' 'u'${NL}--header 'content-type: text/plain; charset=utf-8'${NL}--data-raw 'it'\\''s'`,
    ],
    [
      'a body of spaces still counts',
      { url: 'u', body: '   ' },
      `curl --request 'GET' 'u'${NL}--header 'content-type: text/plain; charset=utf-8'${NL}--data-raw '   '`,
    ],
    ['an empty body is left out', { url: 'u', body: '' }, "curl --request 'GET' 'u'"],
    [
      'a text type gains the charset the app sends',
      { method: 'POST', url: 'u', headers: { 'Content-Type': 'text/csv' }, body: 'a,b' },
      `curl --request 'POST' 'u'${NL}--header 'Content-Type: text/csv; charset=utf-8'${NL}--data-raw 'a,b'`,
    ],
    [
      'HEAD asks for headers alone and sends no body',
      { method: 'head', url: 'u', body: 'x' },
      "curl --head 'u'",
    ],
    [
      'a URL with brackets or braces is not globbed',
      { url: 'https://a.test/{id}?q[0]={{v}}' },
      "curl --request 'GET' 'https://a.test/{id}?q[0]={{v}}' --globoff",
    ],
    [
      'newlines stay inside the quotes',
      { url: 'u', body: 'a\nb\n' },
      `curl --request 'GET' 'u'${NL}--header 'content-type: text/plain; charset=utf-8'${NL}--data-raw 'a\nb\n'`,
    ],
    [
      'unicode and shell characters stay literal',
      { url: 'https://ä.test/€', body: 'ü $HOME `x` "q" \\n 😀' },
      `curl --request 'GET' 'https://ä.test/€'${NL}--header 'content-type: text/plain; charset=utf-8'${NL}--data-raw 'ü $HOME \`x\` "q" \\n 😀'`,
    ],
  ])('%s', (_label, request, expected) => {
    // The requests are partial on purpose. A missing method falls back to GET and a missing URL to
    // an empty quoted string, while a body without a content type gains the default header the app
    // would send.
    expect(curlForRequest(request)).toBe(expected);
  });

  // B comes before A in the map and in the output, so entries are neither sorted nor regrouped.
  it('reads header maps too, in their order', () => {
    const headers = new Map([
      ['B', '2'],
      ['A', '1'],
    ]);
    expect(curlForRequest({ url: 'u', headers })).toBe(
      `curl --request 'GET' 'u'${NL}--header 'B: 2'${NL}--header 'A: 1'`,
    );
  });

  it('quotes so that a POSIX shell gives back every value unchanged', () => {
    const values = ["it's", "''", 'a\nb', '$(id) `id` ${x} \\ "', 'ü😀', ''];
    // Each value is printed with a NUL after it, because the values themselves contain newlines
    // and spaces. The doubled backslash leaves \0 for printf to interpret.
    const script = `for a in ${values.map(shellQuote).join(' ')}; do printf '%s\\0' "$a"; done`;
    // The script is passed to sh as one argument, so it is parsed by that one shell only and no
    // outer quoting blurs the result.
    const out = execFileSync('/bin/sh', ['-c', script], { encoding: 'utf8' });
    // The NUL after the last value leaves one extra empty piece after the split, which slice
    // drops. The empty string among the values still comes back as an entry of its own.
    expect(out.split('\0').slice(0, -1)).toEqual(values);
  });
});
