// Message texts around the envelope shape the frame reader takes without JSON.parse: well-formed
// envelopes and near misses (escapes, control characters, padding, numbers JSON reads otherwise,
// extra or missing keys, bad characters on either side of the reader's part boundaries).
const head = '{"type":"e2ee_frame","seq":';
/**
 * Twenty-two Base64 characters without padding make 16 bytes, the size of the cipher's tag.
 */
const mac = 'AAECAwQFBgcICQoLDA0ODw';
/**
 * A multiple of four, so a part boundary never splits a Base64 group in an unbroken text.
 */
const part = 65536;
/**
 * 32768 groups of four give 131072 characters, exactly two parts, so the cases below can insert or
 * overwrite at a known boundary.
 */
const long = 'QUJD'.repeat(part / 2);
/**
 * The arguments go in verbatim, neither quoted nor escaped, so a case can pass 01 or a quoted 1 as
 * the number and put a raw tab or a backslash escape inside a text.
 */
const envelope = (seq: string, ct: string, tag = mac) => `${head}${seq},"ct":"${ct}","mac":"${tag}"}`;

/**
 * Pairs of a case name and its text; the expected outcome is not stated here. In the long cases
 * the tab at index 65536 of "ct" is inserted and shifts the rest, while the tab at 65535 and the
 * padded group at 65532 to 65535 overwrite characters and keep the length at 131072.
 */
export const envelopeTexts: Array<[string, string]> = [
  ['an envelope', envelope('1', 'q83vEjRWeJA')],
  ['empty texts', envelope('1', '', '')],
  ['"seq" 0', envelope('0', 'AAAA')],
  ['the largest 16-digit "seq"', envelope('9999999999999999', 'AAAA')],
  ['a 17-digit "seq"', envelope('90071992547409930', 'AAAA')],
  ['"seq" with a leading zero', envelope('01', 'AAAA')],
  ['a negative "seq"', envelope('-1', 'AAAA')],
  ['a fraction', envelope('1.5', 'AAAA')],
  ['an exponent', envelope('1e3', 'AAAA')],
  ['a "seq" text', envelope('"1"', 'AAAA')],
  ['space before "seq"', envelope(' 1', 'AAAA')],
  ['an escape in "ct"', envelope('1', 'AA\\u0041A')],
  ['an escaped quote in "ct"', envelope('1', 'AA\\"AA')],
  ['a raw tab in "ct"', envelope('1', 'AA\tAA')],
  ['a raw line feed in "ct"', envelope('1', 'AAAA\n')],
  ['a raw control character in "ct"', envelope('1', 'AA\u0001A')],
  ['a space in "ct"', envelope('1', 'AA AA')],
  ['padding in "ct"', envelope('1', 'AA==')],
  ['the standard alphabet in "ct"', envelope('1', 'a+b/')],
  ['"ct" one character past a whole group', envelope('1', 'AAAAA')],
  ['a letter from U+0080 on in "ct"', envelope('1', 'AAé')],
  ['a lone surrogate in "ct"', envelope('1', 'AA\ud800A')],
  ['an escape in "mac"', envelope('1', 'AAAA', 'AA\\u0041A')],
  ['a raw control character in "mac"', envelope('1', 'AAAA', 'AA\u0002')],
  ['a long "ct"', envelope('7', long + 'QUI')],
  ['a tab where the second part starts', envelope('7', `${long.slice(0, part)}\t${long.slice(part)}`)],
  ['a tab ending the first part', envelope('7', `${long.slice(0, part - 1)}\t${long.slice(part)}`)],
  ['a backslash deep in a long "ct"', envelope('7', `${long}\\u0041`)],
  ['padding in the first part of a long "ct"', envelope('7', `${long.slice(0, part - 4)}QQ==${long.slice(part)}`)],
  ['a duplicate "mac"', `${head}1,"ct":"AAAA","mac":"AA","mac":"${mac}"}`],
  ['an extra key', `${head}1,"ct":"AAAA","mac":"${mac}","x":"y"}`],
  ['no "mac"', `${head}1,"ct":"AAAA"}`],
  ['"mac" without its text', `${head}1,"ct":"AAAA","mac":"}`],
  ['a cut envelope', `${head}1,"ct":"AAAA`],
  ['white space after it', `${envelope('1', 'AAAA')} `],
  ['white space before it', ` ${envelope('1', 'AAAA')}`],
  ['another type', '{"type":"e2ee_error","message":"no"}'],
  ['not JSON', 'hello'],
  ['a JSON array', '[1,2]'],
];
