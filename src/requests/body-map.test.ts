/*
 * Checks the path from body text to an ordered map and back, along with the header change that
 * goes with a write and the texts and ids used for table cells. Member order and the exact
 * spelling of numbers matter throughout, so many expectations compare entry lists or whole
 * strings. The tests build requests in memory and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { ApiRequest } from '../workspace/api-model';
import { readBodyMapText, renameEntries, writeBodyMap } from './body-map';
import { idPart, rowCellIds } from './kv-table-ids';
import { decodeOrdered, encodeIndented, entryText } from './ordered-json';

/**
 * Headers pass through a plain object, so exact duplicate names would collapse into one. Spellings
 * that differ in case stay separate, which the "two spellings" case relies on.
 */
function request(body: string, headers: [string, string][] = []): ApiRequest {
  return ApiRequest.fromJson({ id: 'r1', body, headers: Object.fromEntries(headers) });
}

describe('reading the body map', () => {
  // A repeated name keeps its first position and takes the last value, so "a" comes out as 3 ahead
  // of "b". "2" stays after "b", though a plain object would list it first, and "__proto__" is an
  // ordinary name.
  it.each([
    ['', []],
    ['   \n', []],
    ['{"b": 1, "2": "x", "a": null}', [['b', 1], ['2', 'x'], ['a', null]]],
    ['{"a": 1, "b": 2, "a": 3}', [['a', 3], ['b', 2]]],
    ['{"__proto__": {"x": 1}, "k": [1, {"z": "}"}]}', [['__proto__', new Map([['x', 1]])], ['k', [1, new Map([['z', '}']])]]]],
  ])('%j reads as entries in text order', (body, entries) => {
    // Spreading the map into a list of pairs makes the order part of the comparison.
    expect([...readBodyMapText(body)]).toEqual(entries);
  });

  it.each([
    ['[1, 2]', 'Exception: Body JSON must be an object'],
    ['"text"', 'Exception: Body JSON must be an object'],
    ['42', 'Exception: Body JSON must be an object'],
  ])('%j is not an object', (body, message) => {
    // Without this line the test would pass when nothing is thrown, because the check in the catch
    // block would never run.
    expect(() => readBodyMapText(body)).toThrow();
    try {
      readBodyMapText(body);
    } catch (error) {
      expect(errorText(error)).toBe(message);
    }
  });

  it('reports a body that does not decode with the decoder description', () => {
    // If nothing is thrown, the text stays empty and fails the pattern below.
    let text = '';
    try {
      readBodyMapText('abc');
    } catch (error) {
      text = errorText(error);
    }
    expect(text).toMatch(/^FormatException: .+/);
  });

  it('gives a fresh copy on every read', () => {
    const first = readBodyMapText('{"a": 1}');
    // Changes the first result, so a map shared between reads would show 2 in the second one.
    first.set('a', 2);
    expect(readBodyMapText('{"a": 1}').get('a')).toBe(1);
  });
});

describe('the rename merge rule', () => {
  const entries = (): [string, number][] => [['a', 1], ['b', 2], ['c', 3]];
  // For "a" to "b", the loop sets b to 1, then the original "b" overwrites it with 2 in the same
  // slot. For "c" to "a", the slot of "a" is filled first and later receives 3.
  it.each([
    ['a', 'z', [['z', 1], ['b', 2], ['c', 3]]],
    // Onto an existing name: one entry, at the earlier position, with the later value.
    ['a', 'b', [['b', 2], ['c', 3]]],
    ['b', 'a', [['a', 2], ['c', 3]]],
    ['c', 'a', [['a', 3], ['b', 2]]],
    ['missing', 'q', [['a', 1], ['b', 2], ['c', 3]]],
  ])('renaming %s to %s', (from, to, expected) => {
    expect([...renameEntries(entries(), from, to)]).toEqual(expected);
  });
});

describe('writing the body map', () => {
  it.each([
    ['no content type', [['Accept', '*/*']], [['Accept', '*/*'], ['Content-Type', 'application/json']]],
    ['"Content-Type" text/plain', [['Content-Type', 'text/plain'], ['A', '1']], [['Content-Type', 'application/json'], ['A', '1']]],
    // Whatever its case, the existing header takes the value in place; no second one is added.
    ['"content-type"', [['X', '1'], ['content-type', 'text/plain'], ['Y', '2']], [['X', '1'], ['content-type', 'application/json'], ['Y', '2']]],
    ['"CONTENT-TYPE"', [['CONTENT-TYPE', 'a']], [['CONTENT-TYPE', 'application/json']]],
    ['two spellings', [['content-type', 'a'], ['B', 'b'], ['Content-Type', 'c']], [['content-type', 'application/json'], ['B', 'b']]],
  ])('with %s leaves exactly one JSON content type', (_name, before, after) => {
    const req = request('', before as [string, string][]);
    writeBodyMap(req, new Map([['title', 'Hello']]));
    expect([...req.headers]).toEqual(after);
    expect(req.body).toBe('{\n  "title": "Hello"\n}');
  });

  it('leaves the untouched members of the body as they were written', () => {
    // Parsing these numbers as doubles would lose them: the id has too many digits, 1.0 would
    // print as 1, 1e400 would overflow to Infinity and -0 would print as 0.
    const body = '{\n  "id": 12345678901234567890,\n  "ratio": 1.0,\n  "big": 1e400,\n  "neg": -0,\n  "nested": {\n    "b": 1,\n    "2": [\n      0.10\n    ]\n  },\n  "text": "\\ud83d\\ude00"\n}';
    const req = request(body);
    const map = readBodyMapText(req.body);
    map.set('title', 'x');
    writeBodyMap(req, map);
    // Strings are the exception to the kept spelling: the escaped surrogate pair comes back as the
    // character itself. The new member goes last.
    expect(req.body).toBe(body.replace('"text": "\\ud83d\\ude00"', '"text": "\u{1F600}",\n  "title": "x"'));
  });

  it('writes an empty map as {} and keeps member order with integer-like names', () => {
    const req = request('');
    writeBodyMap(req, new Map());
    expect(req.body).toBe('{}');
    // The nested value is a plain object inside a Map, so the encoder has to accept both kinds.
    writeBodyMap(req, new Map<string, unknown>([['b', { n: [1, 2] }], ['10', 'x']]));
    expect(req.body).toBe('{\n  "b": {\n    "n": [\n      1,\n      2\n    ]\n  },\n  "10": "x"\n}');
    expect([...readBodyMapText(req.body).keys()]).toEqual(['b', '10']);
  });

  it('reads what JSON.stringify with two spaces would write', () => {
    // Includes an empty object and an empty array, which print as {} and [] without line breaks,
    // and a quote that needs escaping.
    const value = { a: [1, { b: null }], c: {}, d: [], e: 'x"y' };
    expect(encodeIndented(value)).toBe(JSON.stringify(value, null, 2));
  });
});

describe('cell texts', () => {
  // Strings show without quotes and null as an empty cell, so null and '' look the same here.
  // Lists and objects become compact JSON.
  it.each([
    ['text', 'text'],
    [5, '5'],
    [true, 'true'],
    [null, ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j shows as %j', (value, text) => {
    expect(entryText(value)).toBe(text);
  });

  it('decodes nested maps in order only at the top level', () => {
    const decoded = decodeOrdered('{"9": 1, "1": 2}') as Map<string, unknown>;
    expect([...decoded.keys()]).toEqual(['9', '1']);
  });

  it('shows numbers and nested members exactly as the body has them', () => {
    // Only the spacing of nested members changes, since they are printed compactly. The digits and
    // the order of "b" before "2" stay.
    const map = readBodyMapText('{"id": 12345678901234567890, "f": 1.0, "e": 1e400, "n": {"b": 1, "2": 3}}');
    expect([...map].map(([name, value]) => [name, entryText(value)])).toEqual([
      ['id', '12345678901234567890'],
      ['f', '1.0'],
      ['e', '1e400'],
      ['n', '{"b":1,"2":3}'],
    ]);
  });
});

describe('key-value cell ids', () => {
  it('keeps the usual header spelling readable', () => {
    expect(rowCellIds('Header', 'Content-Type')).toEqual({
      key: 'kvTable.Header_Content_Type.key',
      value: 'kvTable.Header_Content_Type.value',
    });
    expect(rowCellIds('Field', 'title').key).toBe('kvTable.Field_title.key');
  });

  it('gives different names different ids', () => {
    // The names differ only in separators, position, accents or existing underscores. A single
    // clash makes the set smaller than the list.
    const names = ['a-b', 'a.b', 'a_b', 'a--b', 'a b', 'a-', 'a_', '-a', 'a__2d_b', 'a__2e_b', 'ab', 'é', 'e', '😀', ''];
    const ids = names.map((name) => idPart(name));
    expect(new Set(ids).size).toBe(names.length);
    // The pattern allows an empty id, since the empty name is among the inputs.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_]*$/);
  });
});
