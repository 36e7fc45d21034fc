/*
 * Checks how bind paths such as `pluginData.form.a.b` or `activeRequest.url` are read, written,
 * flushed from live inputs and committed as whole plugin-data keys. Each test gets a fresh
 * renderer kit, places plugin data or input controllers in it, calls one of the bind functions and
 * then looks at the store, the controllers and the number of store notifications. The map from
 * input id to bind path is module-wide and outlives a kit, so it is emptied after each test.
 * Notification counts matter as much as values here, because a needless one redraws the whole
 * tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRendererKit, type RendererKit } from '../renderer/fixtures/renderer-kit';
import {
  commitRuntimePluginData,
  flushControllerBinds,
  readBind,
  sharedControllerBinds,
  syncPluginManagerStateFromRenderer,
  writeBind,
} from './bindings';
import type { BindTextController } from './ports';
import { registerRenderedTarget, resetUiTargetRegistry } from './ui-target-registry';

let kit: RendererKit;
let notified = 0;

/**
 * Keeps only the latest text and whether it was disposed. The bind code also passes a second
 * argument to `setText`, which this double ignores.
 */
class Controller implements BindTextController {
  disposed = false;
  constructor(public text: string) {}
  setText(text: string) {
    this.text = text;
  }
  dispose() {
    this.disposed = true;
  }
}

beforeEach(async () => {
  kit = await createRendererKit();
  notified = 0;
  kit.store.addListener(() => notified++);
  resetUiTargetRegistry(kit.state);
});

afterEach(async () => {
  sharedControllerBinds.clear();
  await kit.dispose();
});

describe('readBind', () => {
  it('reads plugin data with flat dotted keys first, and the fixed paths', () => {
    // `a.b` exists both as a flat key and as a nested path, so the first case shows that the flat
    // one wins. `a.c` has no flat key and is reached by walking the nested maps.
    kit.store.pluginData.form = { 'a.b': 'flat', a: { b: 'nested', c: { d: 1 } }, n: 5, t: true, z: null };
    const cases: [string, string][] = [
      ['pluginData.form.a.b', 'flat'],
      ['pluginData.form.a.c', '{\n  "d": 1\n}'],
      ['pluginData.form.n', '5'],
      ['pluginData.form.t', 'true'],
      ['pluginData.form.z', ''],
      ['pluginData.form.a.missing', ''],
      ['pluginData.form', ''],
      ['pluginData.absent.x', ''],
      ['activeRequest.method', 'GET'],
      ['activeRequest.url', ''],
      ['response.statusCode', '-'],
      ['somethingElse', ''],
    ];
    expect(cases.map(([path]) => readBind(kit.state, path))).toEqual(cases.map(([, v]) => v));
  });
});

describe('writeBind', () => {
  it('parses JSON and booleans, keeps other text as written, and replaces a flat dotted key', () => {
    // The flat `a.b` is here to be replaced: writing that path must delete it and build `a: { b:
    // true }`, or later reads would still find the old flat value first.
    kit.store.pluginData.form = { 'a.b': 'flat', keep: 1 };
    writeBind(kit.state, 'pluginData.form.blank', '  padded  ');
    writeBind(kit.state, 'pluginData.form.digits', '42');
    writeBind(kit.state, 'pluginData.form.json', ' {"x": [1, 2]} ');
    writeBind(kit.state, 'pluginData.form.bad', '{not json}');
    writeBind(kit.state, 'pluginData.form.a.b', 'true');
    writeBind(kit.state, 'pluginData.deep.x.y.z', 'false');
    // `42` stays a string, since only bracketed JSON and the two booleans are decoded. Text that
    // fails to parse is kept unchanged, and `blank` keeps its padding.
    expect(kit.store.pluginData.form).toEqual({
      keep: 1,
      blank: '  padded  ',
      digits: '42',
      json: { x: [1, 2] },
      bad: '{not json}',
      a: { b: true },
    });
    expect(kit.store.pluginData.deep).toEqual({ x: { y: { z: false } } });
    expect(readBind(kit.state, 'pluginData.form.a.b')).toBe('true');
    // Six writes, six notifications: the extra store call that clears the key before the flat
    // entry's replacement is a silent one.
    expect(notified).toBe(6);
  });

  it('does not notify for variable importer drafts, and updates live inputs bound to the path', () => {
    const draft = new Controller('old');
    kit.state.inputControllers.set('draftInput', draft);
    sharedControllerBinds.set('draftInput', 'pluginData.variableImporter.draft.name');
    writeBind(kit.state, 'pluginData.variableImporter.draft.name', 'typed');
    expect(notified).toBe(0);
    expect(draft.text).toBe('typed');
    expect(kit.store.pluginData.variableImporter).toEqual({ draft: { name: 'typed' } });
  });

  it('makes an active request before writing a request field', () => {
    writeBind(kit.state, 'activeRequest.url', 'https://example.test/a');
    expect(kit.store.collections).toHaveLength(1);
    expect(kit.store.collections[0].name).toBe('My Collection');
    expect(kit.store.activeCollection).toBe(kit.store.collections[0]);
    expect(kit.store.activeRequest?.name).toBe('New Request 1');
    expect(kit.store.activeRequest?.url).toBe('https://example.test/a');
    // Creating the collection and request notifies nobody; only the field update does.
    expect(notified).toBe(1);
    // Response paths can be read but have no write branch, so this text is dropped.
    writeBind(kit.state, 'response.body', 'ignored');
    expect(kit.store.response.body).toBe('');
  });
});

/** Live inputs with their text and bind; only "urlField" is a registered target. */
function inputs(entries: Record<string, [text: string, bind: string]>): void {
  for (const [id, [text, bind]] of Object.entries(entries)) {
    kit.state.inputControllers.set(id, new Controller(text));
    sharedControllerBinds.set(id, bind);
  }
  // Registration has to come before the flush, which skips ids missing from the registry.
  registerRenderedTarget(kit.state, { id: 'urlField', type: 'input' });
  flushControllerBinds(kit.state);
}

describe('flush and runtime plugin data', () => {
  it('flushes only registered inputs with a bind', () => {
    inputs({ urlField: ['https://a.test/', 'activeRequest.url'], unregistered: ['x', 'pluginData.f.x'] });
    expect(kit.store.activeRequest?.url).toBe('https://a.test/');
    expect(kit.store.pluginData.f).toBeUndefined();
  });

  it('writes a request field only when the flushed text changes it', () => {
    inputs({
      urlField: ['https://a.test/', 'activeRequest.url'],
      urlCopy: ['https://a.test/', 'activeRequest.url'],
    });
    // Shadows the outer counter and starts after the flush in `inputs`, whose own write would
    // otherwise be counted.
    let notified = 0;
    kit.store.addListener(() => notified++);
    // Unchanged: no notification, so no redraw of the whole tree.
    flushControllerBinds(kit.state);
    expect(notified).toBe(0);
    // A second input bound there that shows something else is brought in line.
    kit.state.inputControllers.get('urlCopy')!.setText('stale', true);
    flushControllerBinds(kit.state);
    expect(kit.state.inputControllers.get('urlCopy')!.text).toBe('https://a.test/');
    expect(notified).toBe(1);
    kit.state.inputControllers.get('urlField')!.setText('https://b.test/', true);
    flushControllerBinds(kit.state);
    expect(kit.store.activeRequest?.url).toBe('https://b.test/');
    expect(notified).toBe(2);
  });

  it('commits variable importer data and shows the new draft values in the live inputs unless preserved', async () => {
    const draft = new Controller('a');
    kit.state.inputControllers.set('d', draft);
    sharedControllerBinds.set('d', 'pluginData.variableImporter.draft.a');
    // The commit the user's last edit had waiting would write the old text back.
    let committed = false;
    kit.state.inputCommitTimers.set(
      'd',
      setTimeout(() => (committed = true), 0),
    );
    // With inputs preserved the store takes `new` while the field still shows `a`, and the waiting
    // timer is left alone.
    await commitRuntimePluginData(
      kit.state,
      'variableImporter',
      { draft: { a: 'new' } },
      { preserveInputs: true },
    );
    expect(draft.text).toBe('a');
    // The padded key is trimmed before use. An empty string is a real value, so the field must be
    // cleared.
    await commitRuntimePluginData(kit.state, ' variableImporter ', { draft: { a: '', b: 'kept' } });
    // The same controller must stay in place with its text changed, because a new field would cost
    // a remount.
    expect(kit.state.inputControllers.get('d')).toBe(draft);
    expect(draft).toMatchObject({ text: '', disposed: false });
    expect(kit.state.inputCommitTimers.has('d')).toBe(false);
    // A timer set now runs after the dropped one would have.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(committed).toBe(false);
    expect(kit.store.pluginData.variableImporter).toEqual({ draft: { a: '', b: 'kept' } });
    expect(kit.pluginManager.rebuilds).toBe(2);
    expect(notified).toBe(2);
    await commitRuntimePluginData(kit.state, 'other', { a: 1 }, { rebuild: false });
    await commitRuntimePluginData(kit.state, 'other', { b: 2 }, { rebuild: false });
    // Other keys merge with what is stored, so `a` survives the second commit, whereas
    // `variableImporter` is replaced whole.
    expect(kit.store.pluginData.other).toEqual({ a: 1, b: 2 });
    expect(kit.pluginManager.rebuilds).toBe(2);
  });

  it('copies the renderer store into the manager store', () => {
    // A separate store instance, so the assertions cannot pass merely because both sides are the
    // same object.
    const managerStore = new (kit.store.constructor as new () => typeof kit.store)();
    kit.pluginManager.appState = managerStore;
    kit.store.createCollectionWithName('C');
    kit.store.pluginData.x = 1;
    syncPluginManagerStateFromRenderer(kit.state);
    expect(managerStore.activeRequest).toBe(kit.store.activeRequest);
    expect(managerStore.pluginData).toEqual(kit.store.pluginData);
    // The request is shared by reference, but the plugin-data map is a shallow copy, so adding a
    // key on one side does not add it to the other.
    expect(managerStore.pluginData).not.toBe(kit.store.pluginData);
  });
});
