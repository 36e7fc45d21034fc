// A queued command's target registry crosses as a text of the UI target mirror made before and what
// was written since: what the command reads of the registry and of the definition's mirror is
// the mirror as it stands, key order and all, in test mode and in the plugin worker.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mirrorForWrite, sharedUiTargetRegistry } from '../ui-target-registry';
import { renderedTargetRecord } from '../ui-target-ids';
import { completePluginCommandContext, pluginCommandContextTargetsSnapshot } from './command-context';
import { HeldCommandTargets } from './held-targets';
import { createDispatchKit, type DispatchKit } from './fixtures/dispatch-kit';
import { installNodePluginWorker } from '../../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../../plugins/worker-port';
import { onTargetMirrorTextPrepared } from '../../plugins/target-mirror-text';
import type { EncodedJson } from '../../plugins/transform-session';

/**
 * Compares what commands read as JSON strings, because key order is part of what must match. The
 * first test fills the mirror, then makes small writes that build on one another, checking after
 * each that the command reads the present state while the text's revision stays the same; 300
 * added records must then change it. The second waits for a text prepared in idle time and checks
 * that a later command is built on that very object. Both run in test mode and in the worker.
 */
type JsonMap = Record<string, unknown>;

const tile = (id: string, label = id) => ({ targetId: id, id, type: 'treeTile', label });

describe.each([
  ['test mode', false],
  ['the worker', true],
])('a queued command over a mirror written since its text (%s)', (_mode, inWorker) => {
  let kit: DispatchKit;
  beforeAll(() => {
    if (inWorker) installNodePluginWorker();
  });
  afterAll(() => {
    if (!inWorker) return;
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
  });
  beforeEach(async () => {
    kit = await createDispatchKit();
  });
  afterEach(async () => {
    // The registry is shared by the whole module, so records left in it would show up in the next
    // test's snapshot.
    sharedUiTargetRegistry.clear();
    await kit.dispose();
  });

  it('reads the registry and the definition as they stand, the text made again only for many writes', async () => {
    const mirror = mirrorForWrite(kit.host);
    for (let i = 0; i < 40; i++) mirror[`tile${i}`] = tile(`tile${i}`);
    // Integer-like keys are enumerated first, in ascending order, so '3' is written last but read
    // ahead of the tiles.
    mirror['3'] = tile('3');
    sharedUiTargetRegistry.set('tile1', tile('tile1', 'newer in the registry'));
    const data = kit.store.pluginData;
    // The definition shares the store's `pluginData` object, so writes to the mirror in later
    // steps show in it without a new definition.
    kit.manager.appDefinition.value = { layout: { type: 'panel', id: 'panel' }, pluginData: data };
    await kit.install('p', {
      targets: "return { __action: 'showMessage', message: JSON.stringify(ctx.uiTargetRegistry) };",
      definition:
        "return { __action: 'showMessage', message: JSON.stringify(ctx.appDefinition.pluginData.uiTargetRegistry) };",
    });
    const message = async (command: string, context: JsonMap) =>
      String(((await kit.manager.runCommand(command, context)) as JsonMap).message);
    /** The revision of the text the command's registry was made from. */
    const check = async (step: string): Promise<string | null> => {
      // The snapshot is the reference for two readings: the held registry serialised here through
      // its `toJSON`, and the one the command sees for itself.
      const context = completePluginCommandContext(kit.host, {});
      const expected = JSON.stringify(pluginCommandContextTargetsSnapshot(kit.host));
      expect(JSON.stringify(context.uiTargetRegistry), step).toBe(expected);
      expect(await message('targets', context), step).toBe(expected);
      const definition = await message('definition', completePluginCommandContext(kit.host, {}));
      expect(definition, step).toBe(JSON.stringify(data.uiTargetRegistry));
      return (context.uiTargetRegistry as HeldCommandTargets).mirror.revision;
    };
    const first = await check('as made');
    const concealed = renderedTargetRecord('tokenInput', { type: 'input', obscureText: true }, null);
    const steps: [string, (m: JsonMap) => void][] = [
      ['a record replaced', (m) => (m.tile5 = tile('tile5', 'Five'))],
      [
        'one dropped, one added',
        (m) => {
          delete m.tile7;
          m.added = tile('added');
        },
      ],
      [
        'one dropped and put back last',
        (m) => {
          // Deleting a key and setting it again moves it to the end, so the record is unchanged
          // and only the order differs.
          const kept = m.tile2;
          delete m.tile2;
          m.tile2 = kept;
        },
      ],
      [
        'a block dropped and put back last, one replaced on the way',
        (m) => {
          // Tiles 10 to 29 move to the end in their old order, with tile20 replaced on the way:
          // two runs of unchanged records with a new one between them.
          for (let i = 10; i < 30; i++) {
            const kept = m[`tile${i}`];
            delete m[`tile${i}`];
            m[`tile${i}`] = i === 20 ? tile('tile20', 'Twenty') : kept;
          }
        },
      ],
      ['an integer key', (m) => (m['1'] = tile('1'))],
      ['a concealed record', (m) => (m.tokenInput = { ...concealed, value: 'sk-secret' })],
      ['the first record dropped', (m) => delete m['1']],
    ];
    for (const [step, write] of steps) {
      write(mirrorForWrite(kit.host));
      // The same revision means that the small writes so far crossed beside the first text instead
      // of causing a new one.
      expect(await check(step), step).toBe(first);
    }
    const context = completePluginCommandContext(kit.host, {});
    expect(await message('targets', context)).not.toContain('sk-secret');
    const many = mirrorForWrite(kit.host);
    for (let i = 0; i < 300; i++) many[`more${i}`] = tile(`more${i}`);
    expect(await check('many records added')).not.toBe(first);
  });

  it('finds the text of a large mirror made ahead in idle steps, and reads the mirror as it stands', async () => {
    const idle = globalThis as { requestIdleCallback?: unknown };
    // Each callback runs in a later task and is told 2 ms remain whenever it asks.
    idle.requestIdleCallback = (run: (deadline: { timeRemaining(): number }) => void) =>
      setTimeout(() => run({ timeRemaining: () => 2 }), 0);
    let stop = () => {};
    try {
      // Subscribed before the mirror is filled, so the announcement cannot be missed. The executor
      // runs at once, so `stop` is already the real unsubscribe when `finally` calls it.
      const prepared = new Promise<EncodedJson>((resolve) => {
        stop = onTargetMirrorTextPrepared((_mirror, text) => resolve(text));
      });
      const mirror = mirrorForWrite(kit.host);
      for (let i = 0; i < 5000; i++) mirror[`tile${i}`] = tile(`tile${i}`);
      const concealed = renderedTargetRecord('tokenInput', { type: 'input', obscureText: true }, null);
      mirror.tokenInput = { ...concealed, value: 'sk-secret' };
      const text = await prepared;
      // The live mirror goes through JSON too, so that both sides have lost what JSON cannot
      // carry. Key order is not compared here but in the string checks below.
      expect(JSON.parse(text.text!)).toEqual(JSON.parse(JSON.stringify(mirror)));
      // Written after the text was made: the command's registry is that text and the difference.
      const later = mirrorForWrite(kit.host);
      later.tile3 = tile('tile3', 'Three');
      delete later.tile9;
      kit.manager.appDefinition.value = {
        layout: { type: 'panel', id: 'panel' },
        pluginData: kit.store.pluginData,
      };
      await kit.install('p', {
        targets: "return { __action: 'showMessage', message: JSON.stringify(ctx.uiTargetRegistry) };",
      });
      const context = completePluginCommandContext(kit.host, {});
      // Identity, not equality: a text made again with the same content would fail here.
      expect((context.uiTargetRegistry as HeldCommandTargets).mirror).toBe(text);
      const expected = JSON.stringify(pluginCommandContextTargetsSnapshot(kit.host));
      expect(JSON.stringify(context.uiTargetRegistry)).toBe(expected);
      const message = String(((await kit.manager.runCommand('targets', context)) as JsonMap).message);
      expect(message).toBe(expected);
      expect(message).not.toContain('sk-secret');
    } finally {
      stop();
      // The stub is global, so it is removed even when an expectation fails.
      delete idle.requestIdleCallback;
    }
  });
});
