import { describe, expect, it } from 'vitest';
import { ApiCollection, ApiFolder, ApiRequest } from '../../workspace/api-model';
import { largePostmanCollection } from './fixtures/large-collection';
import { postmanCollectionFromJson } from '../../workspace/postman-collections';
import {
  searchTextPreparer,
  shownCollections,
  type ShownCollection,
  type ShownFolder,
} from './collection-search';

/** Every shown request's id in tree order, with the folder path above it. */
function flat(shown: readonly ShownCollection[]): string[] {
  const out: string[] = [];
  const folder = (entry: ShownFolder, path: string) => {
    for (const child of entry.folders) folder(child, `${path}/${child.folder.id}`);
    for (const request of entry.requests) out.push(`${path}:${request.id}`);
  };
  for (const entry of shown) {
    for (const child of entry.folders) folder(child, `${entry.collection.id}/${child.folder.id}`);
    for (const request of entry.requests) out.push(`${entry.collection.id}:${request.id}`);
  }
  return out;
}

function big(): ApiCollection {
  return postmanCollectionFromJson(largePostmanCollection());
}

function allRequests(owner: ApiCollection | ApiFolder): ApiRequest[] {
  return [...owner.requests, ...owner.folders.flatMap(allRequests)];
}

/** Each shown container's list of requests, in tree order. */
function listsOf(shown: readonly ShownCollection[]): unknown[] {
  const all: unknown[] = [];
  const folder = (entry: ShownFolder) => {
    all.push(entry.requests);
    entry.folders.forEach(folder);
  };
  for (const entry of shown) {
    all.push(entry.requests);
    entry.folders.forEach(folder);
  }
  return all;
}

describe('search over kept texts', () => {
  it('shows what a plain search shows, key by key, forwards, backwards and across revisions', () => {
    const collection = big();
    const step = searchTextPreparer([collection], 1);
    while (!step(() => false));
    const context = { revision: 1, active: null };
    const keys = ['s', 'st', 'sto', 'store', 'store 1', 'store 12', 'store 1', 'store', 'get', 'get /', 'x'];
    for (const query of keys)
      expect(flat(shownCollections([collection], query, context)), query).toEqual(
        flat(shownCollections([collection], query)),
      );

    // A renamed request is seen once the revision moves on.
    const request = allRequests(collection)[0];
    request.name = 'Quartz marker';
    expect(flat(shownCollections([collection], 'quartz', { revision: 2, active: null }))).toEqual(
      flat(shownCollections([collection], 'quartz')),
    );
    expect(flat(shownCollections([collection], 'quartz', { revision: 2, active: null }))).toHaveLength(1);
  });

  it('tells apart two keys that show as many requests, but others', () => {
    const collection = ApiCollection.fromJson({
      id: 'c',
      name: 'C',
      requests: [],
      folders: [
        { id: 'f', name: 'F', folders: [], requests: ['ab', 'ac', 'b'].map((name) => ({ id: name, name })) },
      ],
    });
    const context = { revision: 1, active: null };
    for (const [query, ids] of [
      ['ab', ['c/f:ab']],
      ['ac', ['c/f:ac']],
      ['b', ['c/f:ab', 'c/f:b']],
      ['a', ['c/f:ab', 'c/f:ac']],
    ] as const)
      expect(flat(shownCollections([collection], query, context)), query).toEqual(ids);
  });

  it('reads the active request live: typed into its fields, it matches without a new revision', () => {
    const collection = big();
    const active = allRequests(collection)[40];
    const context = { revision: 5, active };
    expect(flat(shownCollections([collection], 'zq', context))).toEqual([]);
    // Narrowed from "zq", which did not show it: its new name still counts.
    active.name = 'zqz';
    expect(flat(shownCollections([collection], 'zqz', context))).toHaveLength(1);
    active.url = 'https://zqz.example/';
    active.name = 'plain';
    expect(flat(shownCollections([collection], 'zqz', context))).toHaveLength(1);
    active.url = '';
    expect(flat(shownCollections([collection], 'zqz', context))).toEqual([]);
  });

  it('shows a query typed again as it showed it, until the active request changes', () => {
    const collection = big();
    const requests = allRequests(collection);
    const context: { revision: number; active: ApiRequest | null } = { revision: 1, active: requests[7] };
    const lists = (query: string) => listsOf(shownCollections([collection], query, context));
    const plain = (query: string) => flat(shownCollections([collection], query));
    const first = lists('store 1');
    // Widened and narrowed again: the same lists come back, as a plain search shows them.
    for (const query of ['store 12', 'store 1', 'store', 'store 1']) {
      expect(flat(shownCollections([collection], query, context)), query).toEqual(plain(query));
    }
    lists('store 12');
    const again = lists('store 1');
    expect(again).toHaveLength(first.length);
    again.forEach((list, i) => expect(list).toBe(first[i]));
    // The active request typed into (its fields change in place) or another one made active.
    const name = requests[7].name;
    requests[7].name = 'store 1 renamed';
    lists('store 12');
    expect(flat(shownCollections([collection], 'store 1', context))).toEqual(plain('store 1'));
    // (A request no longer active is read from the revision's texts again.)
    requests[7].name = name;
    context.active = requests[9];
    requests[9].name = 'store 1 too';
    lists('store');
    expect(flat(shownCollections([collection], 'store 1', context))).toEqual(plain('store 1'));
  });

  it('hands out the same list while a folder shows the same requests', () => {
    const collection = big();
    const context = { revision: 1, active: null };
    const lists = (query: string) => listsOf(shownCollections([collection], query, context));
    const first = lists('e');
    const again = lists('e');
    expect(again).toHaveLength(first.length);
    again.forEach((list, i) => expect(list).toBe(first[i]));
    // A new revision makes new lists.
    context.revision = 2;
    expect(lists('e')[0]).not.toBe(first[0]);
  });
});
