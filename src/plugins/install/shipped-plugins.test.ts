// The asset bundle's built-in plugins, installed from the repository's own "critical plugins".
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiCollection } from '../../workspace/api-model';
import { managerFixture, type ManagerFixture } from '../fixtures/plugin-sources';
import { builtInPluginIdTable } from './built-in-ids';

const assetDir = path.resolve(__dirname, '../../../assets/critical plugins');
const fixtures = path.resolve(__dirname, '../../workspace/fixtures/postman');
/**
 * A loose view of a definition node: properties other than id and children stay unknown and are
 * compared through matchers.
 */
type Node = Record<string, unknown> & { id?: string; children?: Node[] };

/**
 * One manager serves the whole file, so tests see the collections and plugin data that earlier
 * ones left behind. Those that would disturb later tests clean up after themselves.
 */
let fx: ManagerFixture;
beforeAll(async () => {
  // Maps each asset path, built as "critical plugins/" plus the file name, to the file's text, so
  // a plugin file added to the directory joins the bundle without a change here.
  const assets: Record<string, string> = {};
  for (const name of readdirSync(assetDir))
    assets[`critical plugins/${name}`] = readFileSync(path.join(assetDir, name), 'utf8');
  fx = await managerFixture(undefined, { assets });
  await fx.manager.init();
  await fx.manager.backgroundBuiltInRefresh;
});
afterAll(() => fx.dispose());

/**
 * Searches depth first through all property values, not just children, so it also reaches nodes
 * held under layout or another key. It returns the first object with the id, the start node
 * included, or null. The tree must be free of cycles, as visited nodes are not remembered.
 */
function find(node: unknown, id: string): Node | null {
  if (typeof node !== 'object' || node === null) return null;
  const map = node as Node;
  if (map.id === id) return map;
  for (const value of Object.values(map)) {
    // Wraps a single value in a list so that objects and arrays share one loop; strings, numbers
    // and null end at the guard on top.
    const list = Array.isArray(value) ? value : [value];
    for (const item of list) {
      const hit = find(item, id);
      if (hit) return hit;
    }
  }
  return null;
}

describe('the shipped built-in plugins', () => {
  it('are every id of the table, the harness included, each source named after its id', () => {
    const ids = fx.manager.packages.map((p) => p.manifest.id).sort();
    // Comparing complete sorted lists catches a missing plugin as well as one that the table does
    // not name.
    expect(ids).toEqual([...builtInPluginIdTable].sort());
    for (const plugin of fx.manager.packages) {
      expect(readdirSync(assetDir)).toContain(`${plugin.manifest.id}.js`);
    }
  });

  it('build the request editor, tabs strip, collection buttons, splitters and cards the app relies on', () => {
    const def = fx.manager.appDefinition.value;
    const topBar = find(def, 'requestTopBar');
    expect(topBar?.type).toBe('row');
    // Searching from topBar instead of the whole definition also proves that the control sits
    // inside that row.
    expect(find(topBar, 'methodDropdown')).toMatchObject({
      type: 'dropdown',
      bind: 'activeRequest.method',
      items: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'],
    });
    expect(find(topBar, 'urlInput')).toMatchObject({ type: 'input', bind: 'activeRequest.url' });
    expect(find(topBar, 'sendButton')).toMatchObject({ type: 'button', command: 'core.request.send' });
    expect(find(def, 'requestNameInput')).toMatchObject({ bind: 'activeRequest.name' });
    expect(find(def, 'saveToCollectionButton')).toMatchObject({ command: 'core.request.saveToCollection' });
    for (const id of [
      'headersEditor',
      'bodyEditor',
      'responseViewer',
      'requestCurlEditor',
      'requestTabsPluginStrip',
    ]) {
      // The second argument names the id in the failure message, which a bare null check in a loop
      // would not show.
      expect(find(def, id), id).not.toBeNull();
    }
    const list = find(def, 'requestList');
    expect(list?.children?.map((child) => child.id)).toEqual([
      'newCollectionButton',
      'importCollectionButton',
      'exportCollectionButton',
    ]);
    // Looks at direct children in exact order, because a splitter has to stand between the main
    // panel and the side panel it belongs to.
    const root = (def.layout as Node).children?.map((child) => child.id);
    expect(root).toEqual([
      'leftSidebar',
      'leftSidebarSplitter',
      'mainPanel',
      'rightPanelSplitter',
      'rightPanel',
    ]);
    // Default-enabled cards; the hub and the workflow studio start disabled.
    for (const id of [
      'liveThemeColourPickerCard',
      'variableImporterCard',
      'curlCodeSamplesCard',
      'mcpClientCard',
      'starterAppStudioCard',
    ]) {
      expect(find(def, id), id).not.toBeNull();
    }
    expect(find(def, 'starterHubCard')).toBeNull();
    expect(find(def, 'themeColour_primary')).toMatchObject({
      bind: 'pluginData.live-theme-colour-picker-plugin.primary',
    });
  });

  it('register the commands the app calls', () => {
    // Checked with toContain, so further commands may be registered without breaking this test.
    const commands = [...fx.manager.commandRegistry.value.keys()];
    for (const id of [
      'curlImport.parse',
      'requestTabsFixed.newTab',
      'requestTabsFixed.switchTab',
      'requestTabsFixed.closeTab',
      'collection.exportById',
      'collection.exportItemById',
      'themeColour.applyFullThemePreset',
    ]) {
      expect(commands).toContain(id);
    }
  });

  it('fill "{{name}}" placeholders from an environment and answer mcp.run actions', async () => {
    const store = fx.appState;
    // The command takes its input from the draft in the plugin data, not from a payload. No
    // environment is named here, so the variable is expected under "Default".
    store.setPluginData('variableImporter', { draft: { name: 'host', value: '127.0.0.1' } });
    await fx.manager.runCommand('variableImporter.addVariable');
    expect(store.pluginData.variableImporter).toMatchObject({
      variables: { host: '127.0.0.1' },
      activeEnvironment: 'Default',
    });
    // The arguments are entered as JSON text and have to come back parsed: '{"a":1}' becomes { a:
    // 1 } in the action.
    store.setPluginData('mcpClient', {
      endpoint: 'http://127.0.0.1:9/mcp',
      tool: 'echo',
      arguments: '{"a":1}',
    });
    expect(await fx.manager.runCommand('mcpClient.callTool')).toEqual({
      __action: 'mcp.run',
      operation: 'callTool',
      endpoint: 'http://127.0.0.1:9/mcp',
      tool: 'echo',
      arguments: { a: 1 },
    });
  });

  // Plain objects inherit members such as constructor and toString, so a bare lookup by these
  // names finds something even when no environment was stored. The test creates one environment by
  // command and the other by JSON import, then checks that both hold their own variables.
  it('an environment named after an Object member ("constructor", "toString") holds variables like any other', async () => {
    const store = fx.appState;
    store.setPluginData('variableImporter', { draft: { environment: 'constructor' } });
    await fx.manager.runCommand('variableImporter.addEnvironment');
    // Spreads the current data so that the environments created so far are carried over and just
    // the draft is new.
    store.setPluginData('variableImporter', {
      ...(store.pluginData.variableImporter as object),
      draft: { name: 'host', value: 'a.test' },
    });
    await fx.manager.runCommand('variableImporter.addVariable');
    store.setPluginData('variableImporter', {
      ...(store.pluginData.variableImporter as object),
      draft: { json: '{"name": "toString", "values": [{"key": "k", "value": "v"}]}' },
    });
    await fx.manager.runCommand('variableImporter.importJson');
    // After the import of toString, selecting constructor has to bring its own variables back:
    // host, and not k.
    await fx.manager.runCommand('variableImporter.selectEnvironment', { payload: { value: 'constructor' } });
    expect(store.pluginData.variableImporter).toMatchObject({
      activeEnvironment: 'constructor',
      variables: { host: 'a.test' },
      environments: { constructor: { variables: { host: 'a.test' } }, toString: { variables: { k: 'v' } } },
    });
    // The card must still build while environments with these names are in the data.
    await fx.manager.rebuildAppDefinition();
    expect(find(fx.manager.appDefinition.value, 'variableImporterCard')).not.toBeNull();
    // Later tests share this store and would otherwise start with these environments.
    delete store.pluginData.variableImporter;
  });

  it('a pasted JSON map of variables reads null as an empty value, not the text "null"', async () => {
    const store = fx.appState;
    // Values end up as strings: null becomes '', 1 becomes '1', and the nested object becomes
    // compact JSON text.
    store.setPluginData('variableImporter', { draft: { json: '{"token": null, "n": 1, "o": {"x": [1]}}' } });
    await fx.manager.runCommand('variableImporter.importJson');
    expect((store.pluginData.variableImporter as { variables: unknown }).variables).toEqual({
      token: '',
      n: '1',
      o: '{"x":[1]}',
    });
    delete store.pluginData.variableImporter;
  });

  it('the hub keeps the choice and switches the starter mode', async () => {
    await fx.manager.runCommand('starterHub.choose', { payload: { mode: 'workflow' } });
    expect(fx.appState.pluginData['first-launch-starter-hub']).toEqual({ selected: 'workflow' });
    // An exact list of what workflow mode leaves enabled, so a plugin that wrongly stays on fails
    // the test just like one that is missing.
    expect(
      fx.manager.packages
        .filter((p) => p.enabled)
        .map((p) => p.manifest.id)
        .sort(),
    ).toEqual([
      'draggable-panels-test-plugin',
      'first-launch-starter-hub',
      'live-theme-colour-picker-plugin',
      'starter-workflow-studio',
    ]);
    // The import and export tests below run on this same manager, so workflow mode must not stay
    // active.
    await fx.manager.applyStarterMode('rest');
  });
});

type Tree = { name: string; requests: unknown[]; folders: Tree[] };

/**
 * Makes two imports comparable, since ids differ between copies. Collections and folders lose
 * theirs by being rebuilt from three fields. Requests get an undefined id, which toEqual treats as
 * absent. Names, order and the remaining request fields still count.
 */
function withoutIds(tree: Tree): unknown {
  return {
    name: tree.name,
    requests: tree.requests.map((r) => ({ ...(r as object), id: undefined })),
    folders: tree.folders.map(withoutIds),
  };
}

/**
 * Walks an exported item tree. An entry with an item array is a folder and is followed downwards;
 * anything else must be a request with a string method, a url object holding raw text, and a
 * header array. It covers these parts, not the entire schema.
 */
function validV21(item: Record<string, unknown>): void {
  expect(typeof item.name).toBe('string');
  if (Array.isArray(item.item)) {
    item.item.forEach((child) => validV21(child as Record<string, unknown>));
    return;
  }
  const request = item.request as Record<string, unknown>;
  expect(typeof request.method).toBe('string');
  expect(typeof (request.url as { raw: unknown }).raw).toBe('string');
  expect(Array.isArray(request.header)).toBe(true);
}

describe('Postman import and export', () => {
  // Read while the tests are being collected, so a fixture file added to either directory becomes
  // a case of its own.
  const files = ['v2.0.0', 'v2.1.0'].flatMap((version) =>
    readdirSync(path.join(fixtures, version)).map((name) => `${version}/${name}`),
  );

  it.each(files)('%s imports, exports as v2.1 and imports back to the same requests', async (file) => {
    const text = readFileSync(path.join(fixtures, file), 'utf8');
    const store = fx.appState;
    await fx.manager.runCommand('collectionImport.importFile', { file: { name: file, text } });
    // The import makes the new collection the active one, which is how the tests get hold of it.
    const imported = store.activeCollection as ApiCollection;
    expect(imported.name).toBe((JSON.parse(text) as { info: { name: string } }).info.name);
    // The export command writes no file itself; it answers with an action that carries the file
    // name and the text, and that text feeds the second import.
    const saved = (await fx.manager.runCommand('collection.exportById', {
      payload: { collectionId: imported.id },
    })) as {
      __action: string;
      text: string;
      fileName: string;
    };
    expect(saved.__action).toBe('saveTextFile');
    expect(saved.fileName).toMatch(/\.postman_collection\.json$/);
    const exported = JSON.parse(saved.text) as {
      info: Record<string, string>;
      item: Record<string, unknown>[];
    };
    expect(exported.info.schema).toBe('https://schema.getpostman.com/json/collection/v2.1.0/collection.json');
    exported.item.forEach(validV21);
    await fx.manager.runCommand('collectionImport.importFile', {
      file: { name: 'again.json', text: saved.text },
    });
    const again = store.activeCollection as ApiCollection;
    // Without this check, a second import that did nothing would leave the first collection
    // active, and the comparison below would match it against itself.
    expect(again).not.toBe(imported);
    expect(withoutIds(again.toJson() as unknown as Tree)).toEqual(
      withoutIds(imported.toJson() as unknown as Tree),
    );
  });

  // Each row gives a fixture, its number of requests and the exact list of notes about what was
  // left out. An empty list means that nothing may be reported.
  it.each([
    ['v2.1.0/nestedEntities.json', 2, ['auth of 2 requests', '8 scripts', '3 variables']],
    ['v2.1.0/helpers.json', 4, ['auth of 4 requests', '4 scripts']],
    ['v2.1.0/request.json', 1, ['2 saved responses', '1 form-data body']],
    ['v2.1.0/reqBodyContentType.json', 3, ['2 form-data bodies']],
    ['v2.0.0/httpbin.json', 4, ['2 saved responses']],
    ['v2.1.0/proper-url-parsing.json', 1, []],
  ])('%s: the import counts what its requests cannot hold', async (file, requests, notImported) => {
    const text = readFileSync(path.join(fixtures, file), 'utf8');
    const result = await fx.manager.runCommand('collectionImport.importFile', { file: { name: file, text } });
    expect(result).toMatchObject({ __action: 'addCollection', requestCount: requests, notImported });
  });

  it('counts inherited auth, scripts and every body kind it cannot hold, with grouped thousands', async () => {
    const basic = { type: 'basic', basic: [] };
    // Builds an event with a single script line. The collection below also has a prerequest event
    // containing just blanks, which must not be counted as a script.
    const script = (line: string) => ({ listen: 'test', script: { exec: [line] } });
    const request = (body: unknown, extra: Record<string, unknown> = {}) => ({
      name: 'r',
      request: { method: 'POST', url: 'http://a.test/', body, ...extra },
    });
    // 1,997 plain requests plus the five special ones make 2,002. Two of those sit under "noauth",
    // one through its folder and one by its own setting, so 2,000 inherit the collection's auth,
    // enough to show the thousands separator.
    const many = Array.from({ length: 1_997 }, () => request({ mode: 'raw', raw: 'x' }));
    const collection = {
      info: { name: 'Shop', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
      auth: basic,
      event: [script('pm.test()'), { listen: 'prerequest', script: { exec: ['  '] } }],
      item: [
        { name: 'open', auth: { type: 'noauth' }, item: [request({ mode: 'file', file: {} })] },
        request({ mode: 'graphql', graphql: { query: '{a}' } }, { auth: { type: 'noauth' } }),
        request({ mode: 'formdata', formdata: [] }),
        request({ mode: 'urlencoded', urlencoded: [] }),
        request({ mode: 'formdata', disabled: true }),
        ...many,
      ],
    };
    const result = await fx.manager.runCommand('collectionImport.importFile', {
      file: { name: 'shop.json', text: JSON.stringify(collection) },
    });
    // The disabled form-data body is not counted, which leaves one of that kind, and the
    // urlencoded body is not reported at all. The file body is found inside the folder, so the
    // count has to descend into folders.
    expect(result).toMatchObject({
      requestCount: 2_002,
      notImported: [
        'auth of 2,000 requests',
        '1 script',
        '1 form-data body',
        '1 file body',
        '1 GraphQL body',
      ],
    });
  });

  it('a second import of a collection or of its export gets ids no other item holds', async () => {
    const text = readFileSync(path.join(fixtures, 'v2.1.0/nestedEntities.json'), 'utf8');
    const store = fx.appState;
    // Imports a text and hands back the collection that became active through it.
    const import_ = async (source: string) => {
      await fx.manager.runCommand('collectionImport.importFile', { file: { name: 'c.json', text: source } });
      return store.activeCollection as ApiCollection;
    };
    const first = await import_(text);
    // The same text again, so ids derived from the content alone would collide with those of the
    // first import.
    const second = await import_(text);
    const saved = (await fx.manager.runCommand('collection.exportById', {
      payload: { collectionId: first.id },
    })) as { text: string };
    const third = await import_(saved.text);
    const ids: string[] = [];
    // Gathers the ids of the collection, its folders at any depth and their requests into one
    // list, as an id must be unique across all three kinds.
    const walk = (node: Tree & { id: string }) => {
      ids.push(node.id);
      node.requests.forEach((r) => ids.push((r as { id: string }).id));
      node.folders.forEach((f) => walk(f as Tree & { id: string }));
    };
    // Covers the whole store, including collections left by earlier tests, and not just the three
    // imported here.
    store.collections.forEach((c) => walk(c.toJson() as unknown as Tree & { id: string }));
    // Keeps an id whose first position is not its own, so the result lists repeated ids and is
    // empty when there are none.
    expect(ids.filter((id, at) => ids.indexOf(id) !== at)).toEqual([]);
    expect(first.id).toMatch(/^postman-/);
    for (const copy of [second, third]) {
      expect(withoutIds(copy.toJson() as unknown as Tree)).toEqual(
        withoutIds(first.toJson() as unknown as Tree),
      );
    }
  });

  it('a request or folder whose name was cleared exports and imports back with the empty name', async () => {
    const store = fx.appState;
    // Starts from the app's own JSON, with a request and a folder both named ''. The export has to
    // write the empty name and the import must not put a default in its place.
    store.addCollectionFromJson({
      id: 'unnamed',
      name: 'Unnamed parts',
      requests: [{ id: 'r', name: '', method: 'GET', url: 'http://a.test/', headers: {}, body: '' }],
      folders: [{ id: 'f', name: '', folders: [], requests: [] }],
    });
    const original = store.activeCollection as ApiCollection;
    const saved = (await fx.manager.runCommand('collection.exportById', {
      payload: { collectionId: 'unnamed' },
    })) as { text: string };
    await fx.manager.runCommand('collectionImport.importFile', {
      file: { name: 'u.json', text: saved.text },
    });
    const again = store.activeCollection as ApiCollection;
    expect(again).not.toBe(original);
    expect(withoutIds(again.toJson() as unknown as Tree)).toEqual(
      withoutIds(original.toJson() as unknown as Tree),
    );
  });

  it('answers a message for a file that is not a collection', async () => {
    // A bad file does not reject: the command resolves to an action with a message that names the
    // file and the reason.
    expect(
      await fx.manager.runCommand('collectionImport.importFile', {
        file: { name: 'x.json', text: '{"a":1}' },
      }),
    ).toMatchObject({
      __action: 'showMessage',
      message: 'Could not import x.json: This file is not a Postman collection.',
    });
  });

  it('refuses a file whose folders nest 3,000 deep with a clear message, and imports nothing', async () => {
    const leaf = '[{"name":"leaf","request":{"method":"GET","url":"http://x.test/"}}]';
    // Each repeat opens one folder in front of the leaf and closes it behind, so the request ends
    // up inside 3,000 folders, well past the 512 levels that the message mentions.
    const item = '[{"name":"f","item":'.repeat(3000) + leaf + '}]'.repeat(3000);
    const info = {
      name: 'Deep',
      schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json',
    };
    const text = `{"info":${JSON.stringify(info)},"item":${item}}`;
    // Earlier tests left collections in the store, so the count is compared with its value before
    // the import and not with zero.
    const before = fx.appState.collections.length;
    expect(
      await fx.manager.runCommand('collectionImport.importFile', { file: { name: 'deep.json', text } }),
    ).toEqual({
      __action: 'showMessage',
      title: 'Import collection',
      message: 'Could not import deep.json: the file nests deeper than 512 levels.',
    });
    expect(fx.appState.collections.length).toBe(before);
  });
});
