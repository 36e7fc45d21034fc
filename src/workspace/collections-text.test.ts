/*
 * Checks the kept JSON texts and their revisions, with JSON.stringify of the same value as the
 * reference text. The cases take a text or a revision, mutate the model objects in place and ask
 * again, so a change can only be found by comparing the tree with its last record. One table of
 * edits drives single edits, seeded revisions and a cumulative series on one tree.
 */
import { describe, expect, it } from 'vitest';
import { ApiCollection, ApiFolder, ApiRequest } from './api-model';
import { CollectionsText, recordInSteps, requestJson } from './collections-text';

/**
 * New objects on each call, because the edits mutate them in place. Requests sit at three depths:
 * q1 in c1, q2 in f1 and q3 in f2 inside f1; c2 is empty.
 */
function tree(): ApiCollection[] {
  const request = (id: string) =>
    new ApiRequest(id, `R ${id}`, 'GET', `http://h/${id}`, new Map([['A', '1']]), '');
  const inner = new ApiFolder('f2', 'Inner', [], [request('q3')]);
  return [
    new ApiCollection('c1', 'One', [request('q1')], [new ApiFolder('f1', 'F', [inner], [request('q2')])]),
    new ApiCollection('c2', 'Two', [], []),
  ];
}

/**
 * The order matters to the series, which applies these one after another to a single tree: the
 * push into c[1] has to run before the last edit pops that collection. The equal copy counts as a
 * change because the record compares objects by identity, not only their fields.
 */
const edits: [string, (c: ApiCollection[]) => void][] = [
  ['a request field', (c) => (c[0].requests[0].url = 'http://h/changed')],
  ['a header value in place', (c) => c[0].folders[0].requests[0].headers.set('A', '2')],
  ['a header added', (c) => c[0].folders[0].folders[0].requests[0].headers.set('B', '1')],
  ['a request pushed', (c) => c[1].requests.push(ApiRequest.empty())],
  ['a request replaced by an equal copy', (c) => (c[0].requests[0] = c[0].requests[0].copy())],
  ['a folder renamed', (c) => (c[0].folders[0].folders[0].name = 'Renamed')],
  ['two requests swapped', (c) => c[0].folders[0].requests.push(c[0].requests.pop()!)],
  ['a subfolder added', (c) => c[0].folders[0].folders.push(new ApiFolder('f3', 'New', [], []))],
  [
    'a request moved into a subfolder',
    (c) => c[0].folders[0].folders[0].requests.push(c[0].folders[0].requests.pop()!),
  ],
  ['a collection removed', (c) => c.pop()],
];

describe('CollectionsText', () => {
  it('keeps its text and revision while nothing changed', async () => {
    const collections = tree();
    const texts = new CollectionsText();
    const first = await texts.of(collections);
    expect(first.text).toBe(JSON.stringify(collections));
    expect(await texts.of(collections)).toEqual(first);
    // A list with the same collections is the same tree.
    expect((await texts.of([...collections])).revision).toBe(first.revision);
  });

  it.each(edits)('writes the text again after %s, with a new revision', async (_name, edit) => {
    const collections = tree();
    const texts = new CollectionsText();
    const before = await texts.of(collections);
    edit(collections);
    const after = await texts.of(collections);
    expect(after.text).toBe(JSON.stringify(collections));
    expect(after.revision).not.toBe(before.revision);
    expect((await texts.of(collections)).revision).toBe(after.revision);
  });

  it.each(edits)(
    'keeps a revision seeded from a record made in steps until %s, as from a record made at once',
    async (_name, edit) => {
      const collections = tree();
      const pauses: number[] = [];
      // The walk stops after f1 only: f2 is covered within f1's step, c2 has no folders, and the
      // final step returns the record without a pause.
      const recorded = await recordInSteps(collections, () => {
        pauses.push(pauses.length);
        return Promise.resolve();
      });
      // A pause may come after each top folder: one here.
      expect(pauses.length).toBe(1);
      const stepped = new CollectionsText();
      stepped.seed(collections, 'seeded', recorded);
      const atOnce = new CollectionsText();
      // With no third argument, seed records the tree itself in one go.
      atOnce.seed(collections, 'seeded');
      for (const texts of [stepped, atOnce]) expect(texts.revisionOf(collections)).toBe('seeded');
      edit(collections);
      for (const texts of [stepped, atOnce]) {
        // This call records the edited tree under a new revision with no text yet; the next line's
        // `of` then finds that record current and writes the text for it.
        expect(texts.revisionOf(collections)).not.toBe('seeded');
        expect((await texts.of(collections)).text).toBe(JSON.stringify(collections));
      }
    },
  );

  it('records in steps only a tree of the model', async () => {
    const odd = tree();
    // Has a folder's fields but is no ApiFolder instance, so the walk gives up with null even
    // after f1 was recorded.
    (odd[0].folders as unknown[]).push({ id: 'plain', name: 'Plain', folders: [], requests: [] });
    expect(await recordInSteps(odd, () => undefined)).toBeNull();
    expect(await recordInSteps([{ id: 'x' }], () => undefined)).toBeNull();
  });

  it('follows every edit of a series, each folder written again only from what it holds now', async () => {
    const collections = tree();
    const texts = new CollectionsText();
    await texts.of(collections);
    // The three repeated edits still find their targets at the end of the series, while edits[0]
    // would fail, since c1's own request has been moved away. They set values already in place, so
    // the text must stay right when nothing differs.
    for (const [name, edit] of [...edits, edits[1], edits[2], edits[5]]) {
      edit(collections);
      expect((await texts.of(collections)).text, name).toBe(JSON.stringify(collections));
    }
  });

  it('writes a tree holding something other than the model as JSON.stringify does, every time', async () => {
    const collections = [...tree(), { id: 'plain', name: 'Plain', requests: [], folders: [] }] as unknown[];
    const texts = new CollectionsText();
    const first = await texts.of(collections);
    expect(first.text).toBe(JSON.stringify(collections));
    // Such a tree gives no record, so nothing is kept to compare with and each call makes a new
    // revision, though the text is the same.
    expect((await texts.of(collections)).revision).not.toBe(first.revision);
  });
});

describe('requestJson', () => {
  const headers = (...pairs: [unknown, unknown][]) => new Map(pairs) as Map<string, string>;
  // The index-like case falls back to JSON.stringify at header '7', and the non-text case at the
  // name 7; the others are joined from separately quoted strings.
  const cases: [string, ApiRequest][] = [
    ['plain fields', new ApiRequest('1', 'Get', 'GET', 'http://h/', headers(['Accept', '*/*']), '')],
    [
      'quotes, controls and non-ASCII',
      new ApiRequest('2', 'a "b"\n\t\u0001', 'PUT', 'http://h/ü?q=✓', headers(), '{"x":"\\"}'),
    ],
    ['lone surrogates', new ApiRequest('3', '\ud800', 'GET', '\udfff', headers(['\ud83d', 'x']), '')],
    [
      '"__proto__" and empty header names',
      new ApiRequest('4', 'P', 'GET', '', headers(['__proto__', 'p'], ['', 'e']), ''),
    ],
    [
      'index-like header names, which an object lists first',
      new ApiRequest(
        '5',
        'I',
        'GET',
        '',
        headers(['b', '1'], ['7', '2'], ['0', '3'], ['01', '4'], ['4294967295', '5']),
        '',
      ),
    ],
    [
      'a field that is not text',
      new ApiRequest(
        '6',
        7 as unknown as string,
        'GET',
        undefined as unknown as string,
        headers(['n', 1]),
        '',
      ),
    ],
  ];
  it.each(cases)('writes %s as JSON.stringify does', (_name, request) => {
    expect(requestJson(request)).toBe(JSON.stringify(request));
  });
});

describe('CollectionsText while a text is being written', () => {
  it('answers a second call with the text being written, and writes a changed tree again', async () => {
    const collections = tree();
    const texts = new CollectionsText();
    const [first, second] = await Promise.all([texts.of(collections), texts.of(collections)]);
    // The second call waits for the first, finds its record current and returns the same object,
    // hence identity here.
    expect(second).toBe(first);
    const writing = texts.of(collections);
    // The call above compared the tree synchronously, before this rename, so it still answers with
    // the kept text; the next call waits for it and then sees the new name.
    collections[0].requests[0].name = 'Renamed while written';
    const [kept, changed] = await Promise.all([writing, texts.of(collections)]);
    expect(kept.revision).toBe(first.revision);
    expect(changed.text).toBe(JSON.stringify(collections));
    expect(changed.revision).not.toBe(first.revision);
  });
});
