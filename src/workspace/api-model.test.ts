/*
 * Checks how the request tree is read from JSON, written back and searched. Reading fills in
 * defaults for missing or null keys but throws FormatException on a value of the wrong kind,
 * however deep it sits. Writing has to keep key and header order, and what was written must read
 * back equal. New ids come from counters shared across the module, so the id tests look at
 * uniqueness and shape and not at exact values.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../shared/errors';
import {
  ApiCollection,
  ApiFolder,
  ApiRequest,
  ApiResponse,
  findRequestInCollections,
  firstRequestInCollection,
  type JsonMap,
} from './api-model';

describe('reading with defaults', () => {
  it('a collection from {"name": "A"} gets a fresh collection id and empty lists', () => {
    const collection = ApiCollection.fromJson({ name: 'A' });
    expect(collection.id).toMatch(/^collection-\d+-\d+$/);
    expect(collection.requests).toEqual([]);
    expect(collection.folders).toEqual([]);
  });

  it('a request from {} and a response from {"statusCode": null}', () => {
    const request = ApiRequest.fromJson({});
    expect(request).toMatchObject({ name: 'Request', method: 'GET', url: '', body: '' });
    expect(request.headers.size).toBe(0);
    expect(request.id).toMatch(/^\d+$/);
    const response = ApiResponse.fromJson({ statusCode: null });
    expect(response.statusCode).toBeNull();
    // JSON.stringify goes through toJSON, which turns the header Map into a plain object; a bare
    // Map would come out as {} whatever it held.
    expect(JSON.parse(JSON.stringify(response))).toEqual({ statusCode: null, headers: {}, body: '' });
  });

  it('null keys take defaults like missing ones', () => {
    const folder = ApiFolder.fromJson({ id: null, name: null, folders: null, requests: null });
    expect(folder.id).toMatch(/^\d+$/);
    expect(folder.name).toBe('Folder');
    expect(ApiCollection.fromJson({ name: null }).name).toBe('Collection');
  });
});

describe('wrong kinds fail the whole read', () => {
  // Each read is wrapped in a function so that it throws inside the expectation and not while the
  // table is being built.
  const cases: Array<[string, () => unknown]> = [
    ['a numeric header value', () => ApiRequest.fromJson({ headers: { Accept: 1 } })],
    ['a numeric request id', () => ApiRequest.fromJson({ id: 7 })],
    ['headers as a list', () => ApiRequest.fromJson({ headers: [['a', 'b']] })],
    ['a text inside "requests"', () => ApiCollection.fromJson({ requests: ['x'] })],
    ['a folder list that is a map', () => ApiCollection.fromJson({ folders: {} })],
    [
      'a bad request deep in a folder',
      () => ApiCollection.fromJson({ folders: [{ requests: [{ url: 3 }] }] }),
    ],
    ['a fractional status code', () => ApiResponse.fromJson({ statusCode: 200.5 })],
    ['a status code as text', () => ApiResponse.fromJson({ statusCode: '200' })],
  ];
  it.each(cases)('%s', (_name, read) => {
    expect(read).toThrow(FormatException);
  });
});

describe('writing', () => {
  it('keeps key order and header insertion order, and JSON.stringify gives the same JSON', () => {
    const request = new ApiRequest(
      '1',
      'n',
      'post',
      'u',
      new Map([
        ['b', '1'],
        ['A', '2'],
        ['a', '3'],
      ]),
      'x',
    );
    expect(Object.keys(request.toJson())).toEqual(['id', 'name', 'method', 'url', 'headers', 'body']);
    // Plain objects keep insertion order for names like these, but would move integer-like keys
    // such as "1" to the front.
    expect(Object.keys(request.toJson().headers as JsonMap)).toEqual(['b', 'A', 'a']);
    const collection = new ApiCollection('c', 'C', [request], [new ApiFolder('f', 'F', [], [])]);
    expect(Object.keys(collection.toJson())).toEqual(['id', 'name', 'requests', 'folders']);
    // Folders write their subfolders before their requests, the reverse of a collection.
    expect(Object.keys(collection.folders[0].toJson())).toEqual(['id', 'name', 'folders', 'requests']);
    expect(JSON.parse(JSON.stringify(collection))).toEqual(collection.toJson());
  });

  it('a "__proto__" header name stays a plain header', () => {
    // JSON.parse creates an own "__proto__" property, whereas an object literal with that key
    // would set the prototype and leave no header to read.
    const request = ApiRequest.fromJson(JSON.parse('{"headers": {"__proto__": "x", "b": "y"}}') as JsonMap);
    expect([...request.headers]).toEqual([
      ['__proto__', 'x'],
      ['b', 'y'],
    ]);
    const back = ApiRequest.fromJson(JSON.parse(JSON.stringify(request)) as JsonMap);
    expect(back.headers.get('__proto__')).toBe('x');
  });

  it('folders nested twenty deep survive a write and a read', () => {
    let folder = new ApiFolder('f20', 'Deepest', [], [new ApiRequest('r', 'R', 'GET', 'u', new Map(), '')]);
    // Built from the inside out: f19 wraps f20, and so on up to f1, which makes twenty levels.
    for (let depth = 19; depth >= 1; depth--) folder = new ApiFolder(`f${depth}`, `F${depth}`, [folder], []);
    const collection = new ApiCollection('c', 'C', [], [folder]);
    const json = JSON.parse(JSON.stringify(collection)) as JsonMap;
    expect(ApiCollection.fromJson(json).toJson()).toEqual(collection.toJson());
  });

  it('copy keeps the id and owns its headers', () => {
    const source = new ApiRequest('42', 'n', 'GET', 'u', new Map([['a', '1']]), '');
    const copy = source.copy();
    expect(copy.id).toBe('42');
    // Changes the copy's map and then looks at the source, which would show "b" if the two shared
    // one map.
    copy.headers.set('b', '2');
    expect([...source.headers.keys()]).toEqual(['a']);
  });
});

describe('ids', () => {
  it('new request ids are decimal digits and never repeat, even within one millisecond', () => {
    // Many of these fall in the same millisecond, where the last id plus one is used: with the
    // clock standing at 1000, the ids are 1000, 1001, 1002.
    const ids = Array.from({ length: 2000 }, () => ApiRequest.empty().id);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // A request read without an id draws from the same counter as a new one.
    expect(ApiRequest.fromJson({}).id).not.toBe(ids[ids.length - 1]);
  });

  it('new collection ids never repeat', () => {
    // The counter at the end keeps ids apart even when two get the same microsecond value.
    const ids = Array.from({ length: 100 }, () => ApiCollection.empty().id);
    expect(new Set(ids).size).toBe(100);
  });
});

describe('tree queries', () => {
  const r = (id: string) => new ApiRequest(id, id, 'GET', '', new Map(), '');
  // "dup" occurs twice on purpose: in a folder of c1 and among the own requests of c2.
  const tree = [
    new ApiCollection(
      'c1',
      'C1',
      [],
      [
        new ApiFolder('f1', 'F1', [new ApiFolder('f2', 'F2', [], [r('deep')])], []),
        new ApiFolder('f3', 'F3', [], [r('later'), r('dup')]),
      ],
    ),
    new ApiCollection('c2', 'C2', [r('dup')], []),
  ];

  it('firstRequestInCollection searches folders depth-first after own requests', () => {
    // c1 has no requests of its own and neither has f1, so the search goes down into f2 before it
    // looks at f3.
    expect(firstRequestInCollection(tree[0])?.id).toBe('deep');
    expect(firstRequestInCollection(tree[1])?.id).toBe('dup');
    expect(
      firstRequestInCollection(new ApiCollection('e', 'E', [], [new ApiFolder('f', 'F', [], [])])),
    ).toBeNull();
  });

  it('findRequestInCollections takes the first match in collection order', () => {
    // The folders of c1 are searched before c2 is reached, so the copy in f3 wins. The comparison
    // by identity tells the two apart.
    expect(findRequestInCollections(tree, 'dup')).toBe(tree[0].folders[1].requests[1]);
    expect(findRequestInCollections(tree, 'missing')).toBeNull();
  });
});
