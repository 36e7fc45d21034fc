/*
 * Exercises the shared UI target registry through a renderer kit, from naming a node to finding
 * its record again. Nodes get a target id, a record is built from the node and its bound value,
 * and that record goes into both a process-wide map and a mirror inside plugin data. Later tests
 * run build passes, where what is registered, kept or restored between the start and the end of a
 * pass stays and the rest is dropped. As the map and its bookkeeping live at module level, they
 * are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../workspace/api-model';
import { createRendererKit, type RendererKit } from '../renderer/fixtures/renderer-kit';
import type { JsonMap } from './json-values';
import { canonicalTargetId, slugTargetPart } from './ui-target-ids';
import {
  beginUiTargetPass,
  defineUiTargetGroup,
  endUiTargetPass,
  ensureTargetId,
  liveRenderedSource,
  registerCoreTargets,
  registerRenderedTarget,
  registerResponsePseudoTargets,
  resetUiTargetRegistry,
  restoreUiTargetGroup,
  sharedUiTargetRegistry,
  uiTargetRecordFor,
  uiTargetRegistryProjectionForNode,
} from './ui-target-registry';
import { rectRecord, storeTargetRects } from '../renderer/inspector/target-measure';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
  // Also gives this kit's store a new empty mirror. Without the reset, ids left by an earlier test
  // would count as taken and change the suffixes expected below.
  resetUiTargetRegistry(kit.state);
  // Suffixes are drawn from this counter, so starting at 0 makes ids such as "notes.button.save.1"
  // predictable.
  kit.state.targetIdCounter = 0;
});

afterEach(async () => {
  await kit.dispose();
});

describe('target ids', () => {
  it('canonicalises explicit ids through the alias table and keeps other ids as written', () => {
    // Each case holds the node, the target id expected for it and the value its "id" field must
    // have afterwards.
    const cases: [JsonMap, string, unknown][] = [
      [{ targetId: ' Send Button ' }, 'sendButton', 'sendButton'],
      [{ id: 'MyPanel' }, 'MyPanel', 'MyPanel'],
      [{ id: 'LEFT-SIDEBAR', type: 'panel' }, 'leftSidebar', 'LEFT-SIDEBAR'],
      [{ type: 'sidebar' }, 'leftSidebar', 'leftSidebar'],
      [{ type: 'send' }, 'sendButton', 'sendButton'],
      // A blank targetId still counts as taken: the id comes from the type, the node's id stays.
      [{ targetId: '  ', id: 'keepMe', type: 'responseViewer' }, 'responseViewer', 'keepMe'],
      [{ type: 'button', text: 'Go' }, 'core.button.go', 'core.button.go'],
    ];
    for (const [node, expected, id] of cases) {
      expect(ensureTargetId(kit.state, node)).toBe(expected);
      // The call writes into the node it is given: "targetId" is overwritten each time, while "id"
      // is filled in just when it was null or undefined.
      expect(node.targetId).toBe(expected);
      expect(node.id).toBe(id);
    }
    expect(canonicalTargetId('  SENDBUTTON ')).toBe('sendButton');
    expect(slugTargetPart('Save Copy!')).toBe('save-copy');
    // An empty slug is a valid result that callers must handle: ensureTargetId then takes "core"
    // for the owner, "node" for the type or the next counter number for the label.
    expect(slugTargetPart('!!!')).toBe('');
  });

  // The counter is shared by clashes and empty labels. The second "Save" takes 1, the label "!!!"
  // has no slug and takes 2, and the last "Save" takes 3, although no "save.2" exists.
  it('numbers clashing slugs with the shared counter of the build', () => {
    const ids: string[] = [];
    for (const node of [
      { type: 'button', text: 'Save', pluginId: 'notes' },
      { type: 'button', text: 'Save', pluginId: 'notes' },
      { type: 'button', text: '!!!', sourcePluginId: 'notes' },
      { type: 'button', text: 'Save', pluginId: 'notes' },
    ]) {
      const id = ensureTargetId(kit.state, node);
      ids.push(id);
      // Making an id reserves nothing; the record in the registry is what makes the next equal
      // slug clash. The node now carries its targetId, so registering it reuses that id.
      registerRenderedTarget(kit.state, node);
    }
    expect(ids).toEqual([
      'notes.button.save',
      'notes.button.save.1',
      'notes.button.2',
      'notes.button.save.3',
    ]);
    // Fixed ids never clash: two web views are both "webview" and the later record wins.
    registerRenderedTarget(kit.state, { type: 'webview', url: 'a' });
    registerRenderedTarget(kit.state, { type: 'webview', url: 'b' });
    expect(sharedUiTargetRegistry.get('webview')?.url).toBe('b');
  });
});

describe('target records', () => {
  it('builds the record of a rendered node and mirrors it into plugin data', () => {
    kit.store.setPluginData('form', { name: 'Ada' });
    // The bind path is trimmed before it is read, and the bound "Ada" wins over the node's own
    // "raw".
    registerRenderedTarget(kit.state, {
      type: 'button',
      id: 'go',
      label: null,
      text: 'Go',
      bind: ' pluginData.form.name ',
      value: 'raw',
      class: ' primary  big ',
      classes: ['wide'],
      action: { command: ' notes.run ' },
    });
    const record = sharedUiTargetRegistry.get('go')!;
    expect(record).toMatchObject({
      targetId: 'go',
      id: 'go',
      type: 'button',
      label: null,
      value: 'Ada',
      bind: 'pluginData.form.name',
      selector: '#go',
      command: 'notes.run',
      clickable: true,
    });
    // The order counts here: type, role, the words of "class", the "classes" list, then the action
    // flags. The doubled space in "class" must not yield an empty entry.
    expect(record.classes).toEqual([
      'button',
      'role-general',
      'primary',
      'big',
      'wide',
      'has-action',
      'has-command',
    ]);
    // The id and targetId are both "go" but appear once, while "Go" differs in case and stays.
    expect(record.aliases).toEqual(['go', 'Go', 'general', 'button', 'notes.run']);
    // Identity matters, not just equality: a record is reused only while registry and mirror hold
    // the same object, so a copy here would have it remade at each registration.
    expect((kit.store.pluginData.uiTargetRegistry as JsonMap).go).toBe(record);
  });

  it('derives roles and clickability', () => {
    // Role and clickability are independent: the first case gets the role "sendRequest" from its
    // text, yet plain text stays unclickable.
    const cases: [JsonMap, string, boolean][] = [
      [{ id: 'a', type: 'text', text: 'Run request now' }, 'sendRequest', false],
      [{ id: 'b', type: 'rightPanelPluginAccordion' }, 'plugin', true],
      [{ id: 'c', type: 'section', collapsible: true }, 'general', true],
      [{ id: 'd', type: 'section' }, 'general', false],
      [{ id: 'e', type: 'text', value: 'Endpoint' }, 'url', false],
    ];
    for (const [node, role, clickable] of cases) {
      registerRenderedTarget(kit.state, node);
      const record = sharedUiTargetRegistry.get(node.id as string)!;
      expect([record.role, record.clickable]).toEqual([role, clickable]);
    }
  });

  it('registers the 14 core targets with the active request values', () => {
    // Bound core targets read their value from the active request, which the next line needs to
    // exist.
    kit.store.createCollectionWithName('C');
    kit.store.activeRequest!.url = 'https://example.test/';
    registerCoreTargets(kit.state);
    expect(sharedUiTargetRegistry.size).toBe(14);
    expect(sharedUiTargetRegistry.get('urlInput')).toMatchObject({
      bind: 'activeRequest.url',
      value: 'https://example.test/',
    });
    // The registry key and the record's "id" may differ; the key is what lookups and the mirror
    // use.
    expect(sharedUiTargetRegistry.get('core.request.newButton')?.id).toBe('newRequestButton');
    expect(Object.keys(kit.store.pluginData.uiTargetRegistry as JsonMap)).toHaveLength(14);
  });

  it('keeps only the current body lines in the mirror while the registry keeps the old ones', () => {
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
    registerResponsePseudoTargets(kit.state, new ApiResponse(200, new Map([['a', '1']]), lines));
    registerResponsePseudoTargets(kit.state, new ApiResponse(201, new Map(), 'x\ny'));
    const mirror = kit.store.pluginData.uiTargetRegistry as JsonMap;
    expect(Object.keys(mirror).filter((k) => k.startsWith('response.body.line.'))).toEqual([
      'response.body.line.1',
      'response.body.line.2',
    ]);
    // That cleanup leaves the registry alone, and no build pass has run whose sweep would drop the
    // old line.
    expect(sharedUiTargetRegistry.has('response.body.line.10')).toBe(true);
    registerResponsePseudoTargets(kit.state, ApiResponse.empty());
    expect(sharedUiTargetRegistry.get('responseViewer')).toMatchObject({ value: '-', statusCode: null });
    expect(sharedUiTargetRegistry.get('response.statusCode')?.value).toBe('-');
    expect(sharedUiTargetRegistry.get('response.body.line.1')?.value).toBe('');
  });

  it('keeps the live record of an unchanged node and remakes it on any change', () => {
    // Returns a new object per call, so a record can be reused only through the key-by-key
    // comparison of nodes.
    const tile = (name: string): JsonMap => ({
      type: 'requestTile',
      id: 'request.r1',
      name,
      url: 'https://a.test/',
    });
    registerRenderedTarget(kit.state, tile('One'));
    const first = sharedUiTargetRegistry.get('request.r1')!;
    const mirror = kit.store.pluginData.uiTargetRegistry;
    registerRenderedTarget(kit.state, tile('One'));
    expect(sharedUiTargetRegistry.get('request.r1')).toBe(first);
    expect(kit.store.pluginData.uiTargetRegistry).toBe(mirror);

    registerRenderedTarget(kit.state, tile('Two'));
    expect(sharedUiTargetRegistry.get('request.r1')?.name).toBe('Two');
    expect(((kit.store.pluginData.uiTargetRegistry as JsonMap)['request.r1'] as JsonMap).name).toBe('Two');

    // A bound value, a record replaced by someone else, a mirror dropped with its plugin data.
    kit.store.setPluginData('form', { url: 'x' });
    // Registered as copies because registering writes "targetId" into the node. Both copies are
    // equal, so only the changed bound value, "x" then "y", can cause a new record.
    const bound: JsonMap = { type: 'input', id: 'u', bind: 'pluginData.form.url' };
    registerRenderedTarget(kit.state, { ...bound });
    kit.store.setPluginData('form', { url: 'y' });
    registerRenderedTarget(kit.state, { ...bound });
    expect(sharedUiTargetRegistry.get('u')?.value).toBe('y');
    // The registry no longer holds the record last made for this tile, so an equal node is not
    // enough to reuse it.
    sharedUiTargetRegistry.set('request.r1', { targetId: 'request.r1', measured: true });
    registerRenderedTarget(kit.state, tile('Two'));
    expect(sharedUiTargetRegistry.get('request.r1')?.name).toBe('Two');
    // The registry still holds the record but the new mirror does not, which also counts as not
    // live. The next write copies this foreign map and owns the copy.
    kit.store.pluginData.uiTargetRegistry = {};
    registerRenderedTarget(kit.state, tile('Two'));
    expect((kit.store.pluginData.uiTargetRegistry as JsonMap)['request.r1']).toBe(
      sharedUiTargetRegistry.get('request.r1'),
    );
    // Forgets what each record was made from too, so an equal node registers afresh instead of
    // matching a record that is gone.
    resetUiTargetRegistry(kit.state);
    registerRenderedTarget(kit.state, tile('Two'));
    expect(sharedUiTargetRegistry.get('request.r1')?.name).toBe('Two');
  });

  it('a build keeps the records of what it draws again, with their places, and drops the rest', () => {
    const layout = (labels: string[]): JsonMap => ({
      type: 'column',
      id: 'col',
      children: labels.map((text) => ({ type: 'button', text, pluginId: 'notes' })),
    });
    const drawn = layout(['Save', 'Save', 'Open']);
    kit.state.build(drawn);
    const ids = ['notes.button.save', 'notes.button.open'];
    for (const id of ids) expect(sharedUiTargetRegistry.has(id)).toBe(true);
    // The suffix depends on how far the shared counter has moved, so the id is found by its
    // prefix.
    const clash = [...sharedUiTargetRegistry.keys()].find((id) => id.startsWith('notes.button.save.'))!;
    storeTargetRects(kit.state, [
      ['notes.button.open', rectRecord({ left: 1, top: 2, width: 3, height: 4 })],
    ]);
    // Copied after measuring, so the comparisons below cover the record that already has its
    // "rect".
    const kept = new Map(sharedUiTargetRegistry);

    // Drawn again: the same ids (no clash with the records of the last build), the same records.
    kit.state.build(drawn);
    expect(new Map(sharedUiTargetRegistry)).toEqual(kept);
    // Equality alone would also pass for records made anew; identity proves they were kept.
    for (const [id, record] of kept) expect(sharedUiTargetRegistry.get(id)).toBe(record);
    // The centre is left plus half the width: 1 + 3 / 2 = 2.5.
    expect(sharedUiTargetRegistry.get('notes.button.open')?.rect).toMatchObject({ centerX: 2.5 });

    // Inside a pass, an id counts as taken only once that pass has registered or kept it, so the
    // single "Save" gets the plain slug again and the suffixed record goes.
    kit.state.build(layout(['Save']));
    const mirror = kit.store.pluginData.uiTargetRegistry as JsonMap;
    for (const id of ['notes.button.open', clash]) {
      expect(sharedUiTargetRegistry.has(id)).toBe(false);
      expect(mirror[id]).toBeUndefined();
    }
    expect(mirror['notes.button.save']).toBe(sharedUiTargetRegistry.get('notes.button.save'));
    expect(mirror['core.request.sendButton']).toBeDefined();
  });

  it('puts a hidden group back in one step, measured places and all, unless one of its ids was taken since', () => {
    // Groups are tracked by the Set object, not its contents, so this same set is used to define
    // and to restore.
    const ids = new Set(['tile.a', 'tile.b', 'tile.c']);
    const mirror = () => kit.store.pluginData.uiTargetRegistry as JsonMap;
    beginUiTargetPass();
    for (const id of ids) registerRenderedTarget(kit.state, { type: 'requestTile', id, name: id });
    defineUiTargetGroup(ids);
    endUiTargetPass(kit.state);
    // Taken before measuring, so the source for "tile.b" has a record without "rect". Restoring
    // still finds the measured one, because the last registration shares the source's node and
    // bound value and follows the measured copy.
    const sources = [...ids].map((id) => liveRenderedSource(kit.state, id)!);
    storeTargetRects(kit.state, [['tile.b', rectRecord({ left: 1, top: 2, width: 3, height: 4 })]]);
    const shown = new Map([...ids].map((id) => [id, sharedUiTargetRegistry.get(id)]));
    // An empty pass accounts for 0 of the 3 records held, so the sweep drops them all. A registry
    // this small is swept as the pass ends, not after the paint.
    const hide = () => {
      beginUiTargetPass();
      endUiTargetPass(kit.state);
      for (const id of ids) expect(sharedUiTargetRegistry.has(id) || id in mirror()).toBe(false);
    };

    hide();
    beginUiTargetPass();
    // This only queues the records. At the end of the pass the 3 kept ids match 0 held plus 3
    // missing, so nothing is swept and the queue is written out.
    expect(restoreUiTargetGroup(kit.state, ids, sources)).toBe(true);
    endUiTargetPass(kit.state);
    for (const [id, record] of shown) {
      expect(sharedUiTargetRegistry.get(id)).toBe(record);
      expect(mirror()[id]).toBe(record);
    }
    expect(sharedUiTargetRegistry.get('tile.b')?.rect).toMatchObject({ centerX: 2.5 });

    // Another node took "tile.b" while the group was hidden: nothing comes back.
    hide();
    beginUiTargetPass();
    // Taking one id ends the group's one-step path, so the restore checks id by id and stops at
    // "tile.b" before queueing anything, "tile.a" included.
    registerRenderedTarget(kit.state, { type: 'button', id: 'tile.b', text: 'Other' });
    expect(restoreUiTargetGroup(kit.state, ids, sources)).toBe(false);
    endUiTargetPass(kit.state);
    expect([...ids].filter((id) => sharedUiTargetRegistry.has(id))).toEqual(['tile.b']);
    expect(sharedUiTargetRegistry.get('tile.b')?.type).toBe('button');
    // Outside a pass there is nothing to keep it in.
    expect(restoreUiTargetGroup(kit.state, ids, sources)).toBe(false);
  });

  it('finds records through aliases and caches mirror-only records', () => {
    registerCoreTargets(kit.state);
    // The trimmed text is tried as it is first, then its canonical form, "sendButton".
    expect(uiTargetRecordFor(kit.state, '  send ')?.label).toBe('Send');
    kit.store.pluginData.uiTargetRegistry = {
      ...(kit.store.pluginData.uiTargetRegistry as JsonMap),
      'ws.tab.1': { targetId: 'ws.tab.1', label: 'Tab' },
    };
    const found = uiTargetRecordFor(kit.state, 'ws.tab.1');
    expect(found).toEqual({ targetId: 'ws.tab.1', label: 'Tab' });
    // The mirror's entry is copied into the registry on first lookup, so later lookups return this
    // same copy.
    expect(sharedUiTargetRegistry.get('ws.tab.1')).toBe(found);
    const projection = uiTargetRegistryProjectionForNode(kit.state, {
      id: 'sendButton',
      payload: { rows: [{ keyInputId: ' urlInput ' }, 'x'] },
    });
    // Keys follow the order in which ids are offered, the node's own first and then the payload's.
    // Ids are trimmed, and the row "x" is skipped because it is not a map.
    expect(Object.keys(projection)).toEqual(['sendButton', 'urlInput']);
    expect(
      Object.keys(uiTargetRegistryProjectionForNode(kit.state, { id: 'urlInput', payload: 'nope' })),
    ).toEqual(['urlInput']);
  });
});
