/*
 * Checks how Postman collection JSON turns into ApiCollection objects, where the built-in
 * collection texts are found, and how they are installed without duplicates. The conversion tests
 * call the converter on inline objects and need no workspace. The others first call open, which
 * builds a temporary workspace kept in ws, and afterEach disposes it. The last group loads a full
 * AppState from Postman files and compares the result with a second, simpler reading of the same
 * JSON done by the helpers here.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiCollection, ApiFolder, ApiRequest, isJsonMap, type JsonMap } from './api-model';
import { setPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node/index';
import { AppState } from './app-state';
import {
  createTempWorkspace,
  type TempWorkspace,
  type TempWorkspaceOptions,
} from './fixtures/temp-workspace';
import {
  criticalCollectionSources,
  installBuiltInCollections,
  postmanCollectionFromJson,
  slug,
} from './postman-collections';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtureDir = path.join(here, 'fixtures', 'postman');
const shippedFile = path.join(
  here,
  '..',
  '..',
  'assets',
  'critical plugins',
  'korvane-getting-started.postman_collection.json',
);

/**
 * Holds the workspace opened by the running test. It stays null in tests that never call open,
 * hence the optional call in afterEach, and is reset so that one workspace is not disposed twice.
 */
let ws: TempWorkspace | null = null;
afterEach(async () => {
  await ws?.dispose();
  ws = null;
});

/**
 * Call this at most once per test: a second call would overwrite ws, and afterEach would dispose
 * only the later workspace.
 */
async function open(options: TempWorkspaceOptions): Promise<TempWorkspace> {
  ws = await createTempWorkspace(options);
  return ws;
}

const postman = (info: JsonMap | undefined, item: unknown[]) =>
  JSON.stringify({ ...(info ? { info } : {}), item });

describe('conversion', () => {
  // The collection id keeps its case, but child ids pass the parent id through slug again. So
  // "postman-AB-12" gives "postman-ab-12-users" for the folder, and that plus "get-user" for the
  // request. The method is kept as written, here in lower case.
  it('ids: the collection keeps the Postman id, folders and requests are slugs of parent and name', () => {
    const collection = postmanCollectionFromJson({
      info: { _postman_id: 'AB-12', name: 'Users API' },
      item: [{ name: 'Users', item: [{ name: 'Get User', request: { method: 'get', url: 'http://u' } }] }],
    });
    expect(collection.id).toBe('postman-AB-12');
    expect(collection.folders[0].id).toBe('postman-ab-12-users');
    expect(collection.folders[0].requests[0]).toMatchObject({
      id: 'postman-ab-12-users-get-user',
      method: 'get',
    });
  });

  it('without "info" the collection is "Imported Collection" with the id imported-collection', () => {
    const collection = postmanCollectionFromJson({ item: [] });
    expect([collection.name, collection.id]).toEqual(['Imported Collection', 'imported-collection']);
  });

  // In the last row "ü", "ï" and the space lie outside a-z and 0-9, so the text becomes
  // "-n-code-2" and the leading dash is trimmed. "!!!" shrinks to one dash and then to nothing,
  // which brings in the fallback name.
  it.each([
    ['  Hello, World!  ', 'hello-world'],
    ['!!!', 'collection'],
    ['   ', 'collection'],
    ['Ünïcode 2', 'n-code-2'],
  ])('slug(%j) is %j', (text, expected) => {
    expect(slug(text)).toBe(expected);
  });

  it('urls, headers and bodies', () => {
    const collection = postmanCollectionFromJson({
      info: { name: 'N' },
      item: [
        {
          name: 'obj url without raw',
          request: { url: { host: ['h'] }, body: { mode: 'urlencoded', urlencoded: [] } },
        },
        {
          name: 'headers',
          request: {
            url: { raw: 'http://r' },
            header: [
              { key: 'A', value: '1' },
              'junk',
              { key: '', value: 'skipped' },
              { key: 'B' },
              { key: 'A', value: 2, disabled: true },
            ],
            body: { mode: 'raw', raw: 'text' },
          },
        },
        { name: 'a request that also has items', request: {}, item: [{ name: 'x', request: {} }] },
        42,
        { name: 'neither' },
      ],
    });
    // Five items give three requests: 42 is not an object, and "neither" has no request object and
    // no item list.
    const [noRaw, withHeaders, both] = collection.requests;
    expect(collection.requests).toHaveLength(3);
    // Only the raw member of a URL object or a body is read, so a URL given as host parts and a
    // urlencoded body both end up empty.
    expect([noRaw.url, noRaw.body]).toEqual(['', '']);
    // Headers go into a Map: the second "A" replaces the value but keeps the first position, and
    // the number 2 becomes text. The disabled flag is not consulted. "B" has no value and gets an
    // empty string, while "junk" and the empty key are skipped.
    expect([...withHeaders.headers]).toEqual([
      ['A', '2'],
      ['B', ''],
    ]);
    expect([withHeaders.url, withHeaders.body, withHeaders.method]).toEqual(['http://r', 'text', 'GET']);
    // The request member is tested before the item list, so such an entry becomes a request and
    // its nested items are not converted.
    expect(both.name).toBe('a request that also has items');
    expect(collection.folders).toEqual([]);
  });
});

describe('sources', () => {
  it('directory files first, then qualifying assets sorted by key; backup folders and other files ignored', async () => {
    await open({
      criticalPlugins: {
        'z-dir.json': postman({ name: 'Dir' }, []),
        'nested/deeper.JSON': postman({ name: 'Deeper' }, []),
        'backup/old.json': postman({ name: 'Backup' }, []),
        'plugin.js': 'module.exports = {}',
      },
      assets: {
        'critical plugins/b.json': postman({ name: 'AssetB' }, []),
        'critical plugins/a.JSON': postman({ name: 'AssetA' }, []),
        'critical plugins/Backup/x.json': postman({ name: 'CaseBackup' }, []),
        'critical plugins/backup/y.json': postman({ name: 'AssetBackup' }, []),
        'other/c.json': postman({ name: 'Elsewhere' }, []),
      },
    });
    const names = (await criticalCollectionSources()).map(
      (text) => (JSON.parse(text) as { info: JsonMap }).info.name,
    );
    // Sorted here because the order among directory files follows the platform's listing, which
    // this test does not fix.
    expect(names.slice(0, 2).sort()).toEqual(['Deeper', 'Dir']);
    // Asset keys sort by character code, so "Backup/x.json" comes before "a.JSON" and "b.json".
    // The backup test for assets is case-sensitive, unlike the one for directory files, which is
    // why "CaseBackup" stays while "backup/y.json" is dropped.
    expect(names.slice(2)).toEqual(['CaseBackup', 'AssetA', 'AssetB']);
  });

  it('a working directory inside a folder named backup still has its collection files found', async () => {
    await open({});
    // The capitalised "Backup" sits above the scanned directory. Only the path below "critical
    // plugins" is tested for a backup folder, so "mine.json" qualifies and "backup/old.json" does
    // not.
    const cwd = path.join(ws!.root, 'Backup', 'app');
    await fsp.mkdir(path.join(cwd, 'critical plugins', 'backup'), { recursive: true });
    await fsp.writeFile(path.join(cwd, 'critical plugins', 'mine.json'), postman({ name: 'Mine' }, []));
    await fsp.writeFile(
      path.join(cwd, 'critical plugins', 'backup', 'old.json'),
      postman({ name: 'Old' }, []),
    );
    const moved = createNodePlatform({
      env: { KORVANE_SUPPORT_DIR: ws!.supportDir },
      prefsFile: ws!.prefsFile,
      cwd,
    });
    setPlatform(moved);
    try {
      const names = (await criticalCollectionSources()).map(
        (text) => (JSON.parse(text) as { info: JsonMap }).info.name,
      );
      // Names from other sources are filtered out, so the check depends only on the two files
      // written above.
      expect(names.filter((name) => name === 'Mine' || name === 'Old')).toEqual(['Mine']);
    } finally {
      await moved.dispose();
    }
  });

  it('a bad source is logged and skipped; a JSON list is skipped without a word; installing twice adds nothing', async () => {
    await open({
      assets: {
        'critical plugins/1-broken.json': '{"info": ',
        'critical plugins/2-list.json': '[1, 2]',
        'critical plugins/3-good.json': postman({ name: 'Good', _postman_id: 'g' }, []),
        'critical plugins/4-same-name.json': postman({ name: 'Good', _postman_id: 'other' }, []),
      },
    });
    const collections: ApiCollection[] = [];
    const sources = await criticalCollectionSources();
    // Of four sources one is added: the broken text is logged, the list is passed over, and the
    // fourth has a new id but the name "Good" is already taken.
    expect(await installBuiltInCollections(collections, sources)).toBe(1);
    expect(collections.map((c) => c.id)).toEqual(['postman-g']);
    expect(ws!.debugLines.filter((l) => l.startsWith('Bundled collection unreadable: '))).toHaveLength(1);
    expect(await installBuiltInCollections(collections, sources)).toBe(0);
  });

  it('a user collection with the same name keeps the built-in out', async () => {
    await open({});
    // The id "mine" differs from the built-in one, so the name match alone must keep it out.
    const mine = new ApiCollection('mine', 'Korvane Getting Started', [], []);
    const collections = [mine];
    await installBuiltInCollections(collections, [await fsp.readFile(shippedFile, 'utf8')]);
    expect(collections).toEqual([mine]);
  });
});

/** Every request of a Postman item tree, keyed by its folder path, as the file states it. */
function postmanRequests(
  items: unknown,
  trail: string[] = [],
  out = new Map<string, JsonMap>(),
): Map<string, JsonMap> {
  for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
    if (!isJsonMap(item)) continue;
    // The fallback names repeat those of the converter; if they change there, the paths built here
    // no longer match.
    const name = typeof item.name === 'string' ? item.name : isJsonMap(item.request) ? 'Request' : 'Folder';
    // The suffix is the number of requests gathered so far in the shared map, so two requests with
    // the same path get separate keys, such as "Users / Get #0" and "Users / Get #1".
    if (isJsonMap(item.request)) out.set([...trail, name].join(' / ') + ` #${out.size}`, item.request);
    else if (Array.isArray(item.item)) postmanRequests(item.item, [...trail, name], out);
  }
  return out;
}

/**
 * Pairs rather than a map, so requests sharing a path are all counted. A folder's own requests
 * come before those of its subfolders, which can differ from the file's order, so the test looks
 * them up by path.
 */
function convertedRequests(collection: ApiCollection): Array<[string, ApiRequest]> {
  const out: Array<[string, ApiRequest]> = [];
  const walk = (requests: ApiRequest[], folders: ApiFolder[], trail: string[]) => {
    for (const request of requests) out.push([[...trail, request.name].join(' / '), request]);
    for (const folder of folders) walk(folder.requests, folder.folders, [...trail, folder.name]);
  };
  walk(collection.requests, collection.folders, []);
  return out;
}

const fixtureFiles = ['v2.0.0', 'v2.1.0'].flatMap((version) =>
  [
    'formdata-body',
    'helpers',
    'httpMethods',
    'httpbin',
    'nestedEntities',
    'proper-url-parsing',
    'reqBodyContentType',
    'reqBodyNull',
    'request',
    'responseBodyNull',
  ].map((name) => path.join(fixtureDir, version, `${name}.json`)),
);

describe('real Postman files import as built-in collections', () => {
  it.each([...fixtureFiles, shippedFile].map((file) => [path.relative(here, file), file]))(
    '%s',
    async (_label, file) => {
      const text = await fsp.readFile(file, 'utf8');
      const source = JSON.parse(text) as JsonMap;
      // The file must be in the workspace's "critical plugins" folder before the state loads,
      // since loading is what installs it.
      await open({ criticalPlugins: { [path.basename(file)]: text } });
      const state = new AppState();
      await state.load();
      const info = source.info as JsonMap;
      // Follows the converter's id rule: the prefixed Postman id when there is one, otherwise the
      // slug of the name.
      const collection = state.findCollectionById(
        info._postman_id ? `postman-${String(info._postman_id)}` : slug(String(info.name)),
      );
      expect(collection?.name).toBe(info.name);

      const expected = [...postmanRequests(source.item).entries()];
      const actual = convertedRequests(collection!);
      // The lookup below could match one converted request twice, so the equal count is what shows
      // that none was lost or added.
      expect(actual).toHaveLength(expected.length);
      for (const [key, request] of expected) {
        // Removes the counter suffix, as converted paths carry none. Path and method together then
        // pick the first match.
        const pathKey = key.replace(/ #\d+$/, '');
        const match = actual.find(([p, r]) => p === pathKey && r.method === String(request.method ?? 'GET'));
        expect(match, key).toBeDefined();
        const converted = match![1];
        const url = request.url;
        expect(converted.url).toBe(
          typeof url === 'string' ? url : isJsonMap(url) && url.raw !== undefined ? String(url.raw) : '',
        );
        const body = request.body;
        expect(converted.body).toBe(
          isJsonMap(body) && typeof body.raw === 'string'
            ? body.raw
            : isJsonMap(body) && body.raw !== undefined
              ? JSON.stringify(body.raw)
              : '',
        );
        const headers = Array.isArray(request.header)
          ? (request.header as JsonMap[]).filter((h) => isJsonMap(h) && h.key)
          : [];
        // Building a Map from pairs treats repeated keys as the converter does, with the first
        // position and the last value, so the comparison below covers header order too.
        const wanted = new Map(
          headers.map((h) => [
            String(h.key),
            h.value === undefined || h.value === null ? '' : String(h.value),
          ]),
        );
        expect([...converted.headers]).toEqual([...wanted]);
      }
    },
  );

  it('the shipped collection arrives from the asset bundle with raw bodies and nested folders', async () => {
    await open({});
    // The real install root's assets, as the app ships them.
    const real = createNodePlatform({
      env: { KORVANE_SUPPORT_DIR: ws!.supportDir },
      prefsFile: ws!.prefsFile,
      cwd: ws!.cwd,
    });
    setPlatform(real);
    try {
      const state = new AppState();
      await state.load();
      const shipped = state.findCollectionById('postman-korvane-getting-started');
      expect(shipped).not.toBeNull();
      expect(state.activeCollection).toBe(state.collections[0]);
      const post = shipped!.folders
        .find((f) => f.name === 'Bodies')!
        .requests.find((r) => r.name === 'Post JSON')!;
      // The folder id is the collection id plus "bodies", and the request adds "post-json", so
      // renaming either in the shipped file changes this id.
      expect(post.id).toBe('postman-korvane-getting-started-bodies-post-json');
      expect(post.method).toBe('POST');
      // The body is stored as raw text; parsing it keeps the check independent of spacing.
      expect(JSON.parse(post.body)).toEqual({ name: 'Korvane', tags: ['api', 'client'] });
    } finally {
      // Runs before afterEach, so this platform is disposed while the temporary workspace it
      // points to still exists.
      await real.dispose();
    }
  });
});
