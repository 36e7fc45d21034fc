/*
 * Checks the stepwise writer and reader against the built-in JSON functions, which serve as the
 * reference for both results and errors. Each run passes a budget of 0 and a counting or editing
 * pause callback, so waits come at fixed places instead of depending on machine speed. A generated
 * tree of collections supplies input large enough to pause.
 */
import { describe, expect, it } from 'vitest';
import { ApiCollection, ApiFolder, ApiRequest } from './api-model';
import { parseInSteps, stringifyInSteps } from './json-in-steps';

function workspace(folders: number, perFolder: number): ApiCollection[] {
  const request = (id: string) =>
    new ApiRequest(
      id,
      `Ünïcode "${id}"\n`,
      'POST',
      `https://a.test/${id}?q=1`,
      new Map([['X-A', 'b']]),
      '{"k":1}',
    );
  const folder = (f: number) =>
    new ApiFolder(
      `f${f}`,
      `Folder ${f}`,
      [new ApiFolder(`f${f}s`, 'Sub', [], [request(`s${f}`)])],
      Array.from({ length: perFolder }, (_, r) => request(`r${f}-${r}`)),
    );
  return [
    new ApiCollection(
      'c1',
      'One',
      [request('root')],
      Array.from({ length: folders }, (_, f) => folder(f)),
    ),
    new ApiCollection('c2', 'Empty', [], []),
  ];
}

describe('JSON written in steps', () => {
  it('writes exactly what JSON.stringify writes, pausing on the way', async () => {
    // The second list mixes values with no JSON form: undefined and a function become null in a
    // list, while an undefined field is left out. The last case is a plain object without
    // toJsonShallow, so it goes through one JSON.stringify call.
    const cases: unknown[] = [
      workspace(10, 10),
      [],
      [undefined, () => 1, null, 'x', [1, [2, {}]], { a: undefined, b: [new ApiFolder('f', 'F', [], [])] }],
      { nested: workspace(1, 1), skipped: undefined },
    ];
    for (const value of cases) {
      let pauses = 0;
      const text = await stringifyInSteps(value, 0, async () => {
        pauses++;
      });
      expect(text).toBe(JSON.stringify(value));
      if (value === cases[0]) expect(pauses).toBeGreaterThan(0);
    }
  });

  it('stays whole JSON when the tree changes while it waits', async () => {
    const collections = workspace(40, 40);
    let edits = 0;
    const text = await stringifyInSteps(collections, 0, async () => {
      // What a user does between two steps: a request goes, a folder is renamed, one is added.
      const folder = collections[0].folders[edits % 40];
      // The writer loops over a slice() of each list, so removing the first request here cannot
      // shift the indexes of a loop that is waiting.
      folder.requests.splice(0, 1);
      folder.name = `Renamed ${edits}`;
      collections[0].requests.push(new ApiRequest(`n${edits}`, 'New', 'GET', '', new Map(), ''));
      edits++;
    });
    expect(edits).toBeGreaterThan(3);
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('JSON read in steps', () => {
  const big = JSON.stringify({ collections: workspace(40, 30).map((c) => c.toJson()), pluginData: { a: 1 } });

  it('reads exactly what JSON.parse reads, pausing on the way', async () => {
    const texts = [
      big,
      ' \n\t{ "a" : [ 1 , -2.5e3 , true , null , "x\\"y\\\\" , { } , [ ] ] , "b" : { "c" : { "d" : { "e" : [1] } } } } \n',
      '{"__proto__":{"polluted":true},"k":1,"k":2,"0":"zero","":"empty"}',
      '[[[[[["deep"]]]]]]',
      '"just a string"',
      '42',
      '[]',
      '{"s":"😀 é \\u00e9 \\" ]} {["}',
    ];
    for (const text of texts) {
      let pauses = 0;
      const value = await parseInSteps(text, 0, async () => {
        pauses++;
      });
      expect(value).toEqual(JSON.parse(text));
      // At the default depth of 4 each folder is one JSON.parse call, and with budget 0 a pause
      // follows each walked item, so 40 folders alone exceed 10.
      if (text === big) expect(pauses).toBeGreaterThan(10);
    }
    const odd = (await parseInSteps(texts[2])) as Record<string, unknown>;
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(odd, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails as JSON.parse fails on text that is not JSON', async () => {
    // '{"a":1} x' walks to a complete value but leaves text over, which sends it to the whole-text
    // parse like the others.
    for (const text of ['', '{', '{"a":1,}', '[1 2]', '{"a" 1}', '{"a":1} x', big.slice(0, -3), "{'a':1}"]) {
      let expected = '';
      try {
        JSON.parse(text);
      } catch (error) {
        expected = (error as Error).message;
      }
      await expect(parseInSteps(text, 0, async () => {})).rejects.toThrow(expected);
    }
  });
});
