/*
 * Runs LongMemoryControls and its two formatting helpers against a store from a temporary memory
 * fixture, with scripted dialogs in place of real ones. Apart from the formatting test, each test
 * gets its store and controls from controlsWith, performs actions and then reads the status text,
 * the store or the clipboard. Failed saves are produced by making the fixture's beforeRename hook
 * throw, so anything that must be saved first has to come before the hook is set.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/current';
import type { LongConversationMemoryStore } from './long-conversation-memory-store';
import {
  LongMemoryControls,
  budgetLine,
  confidencePercent,
  type LongMemoryDialogs,
} from './long-memory-controls';
import { MemoryFactKind } from './memory-records';
import { useTempMemory } from './testing/temp-memory';

/**
 * Tests that set beforeRename do not clear it themselves; later tests that seed facts rely on the
 * fixture for a fresh hook.
 */
const memory = useTempMemory();

/** Dialogs that answer what the test queued, and remember what they were asked. */
function answering(
  answers: { confirm?: boolean; fields?: string[] | null; importText?: string | null } = {},
) {
  const asked: string[] = [];
  const dialogs: LongMemoryDialogs = {
    // The comma expression records the question, then yields the answer. Consent is the default,
    // so a test that wants a refusal must pass confirm: false.
    confirm: async (message, label, title) => (
      asked.push(`${title}|${message}|${label}`),
      answers.confirm ?? true
    ),
    // Without queued fields the answer is null, the same as no input. Only the title is recorded.
    textFields: async (title) => (asked.push(title), answers.fields ?? null),
    importText: async () => answers.importText ?? null,
  };
  return { dialogs, asked };
}

async function controlsWith(answers: Parameters<typeof answering>[0] = {}) {
  const store = await memory.open();
  const { dialogs, asked } = answering(answers);
  return { store, controls: new LongMemoryControls(store, dialogs), asked };
}

/**
 * The first save of this key gets the id db_v1, which the recall and edit tests expect.
 */
async function seed(store: LongConversationMemoryStore): Promise<void> {
  await store.upsertFact('db', MemoryFactKind.decision, 'sqlite storage', 'notes', 0.125);
}

describe('long-memory controls', () => {
  it('shows the budget line of the store and rounds percentages half away from zero', async () => {
    const store = await memory.open();
    expect(budgetLine(store)).toBe(
      'Model: qwen2.5-coder:14b • Input cap: 27904 tok • Output cap: 4096 tok • Active window: 0 • Compactions: 0',
    );
    // 0.125 gives 12.5 and must become 13, which rounding half to even would turn into 12; 0.004
    // gives 0.4 and drops to 0.
    expect([0.125, 0.5, 0.955, 0.004, 1].map(confidencePercent)).toEqual([13, 50, 96, 0, 100]);
  });

  it('saves both settings with their texts, one at a time', async () => {
    const { store, controls } = await controlsWith();
    // Deliberately not awaited, so that the next call arrives while this save is still running.
    const first = controls.setMemoryEnabled(false);
    expect(controls.busy).toBe(true);
    // Dropped, not queued: the model setting is still false below and the status is the one from
    // the first call.
    await controls.setLightweightModelEnabled(true);
    await first;
    expect([controls.status, controls.busy, store.memoryEnabled, store.lightweightModelEnabled]).toEqual([
      'Saved. Long-conversation memory paused.',
      false,
      false,
      false,
    ]);
    // With no save in flight, the same kind of calls now take effect one after the other.
    await controls.setMemoryEnabled(true);
    await controls.setLightweightModelEnabled(true);
    expect(controls.status).toBe('Saved. Lightweight memory model enabled.');
    memory.beforeRename = () => {
      throw new Error('read-only');
    };
    await controls.setLightweightModelEnabled(false);
    // The setting stays true, so a failed save does not leave the store showing the unsaved value.
    expect([controls.status, store.lightweightModelEnabled]).toEqual([
      'Could not save memory settings in this profile.',
      true,
    ]);
  });

  it('recalls the trimmed search text and clears the result for a blank one', async () => {
    const { store, controls } = await controlsWith();
    await seed(store);
    // Neither the key "db" nor the value "sqlite storage" contains this word, so the match needs
    // more than a literal text comparison.
    await controls.runRecall('  database ');
    expect(controls.lastRecall?.facts.map((fact) => fact.id)).toEqual(['db_v1']);
    await controls.runRecall('   ');
    expect(controls.lastRecall).toBeNull();
  });

  // The fields are value, then source. The first row repeats the seeded pair, so no new version is
  // written; the second changes only the source, and that alone makes db_v2.
  it.each([
    ['an unchanged edit', ['sqlite storage', 'notes'], null, 'db_v1'],
    ['a changed source', ['sqlite storage', 'chat'], 'Saved correction for db.', 'db_v2'],
  ])('stores a correction only for a change: %s', async (_case, fields, status, id) => {
    const { store, controls, asked } = await controlsWith({ fields });
    await seed(store);
    await controls.editFact(store.activeFacts[0]);
    expect(asked).toEqual(['Edit saved fact db']);
    expect([controls.status, store.activeFacts[0].id]).toEqual([status, id]);
  });

  it('deletes after the question, and reports a failed delete from the recall rows too', async () => {
    const { store, controls, asked } = await controlsWith();
    await seed(store);
    await controls.deleteFact('db');
    expect(asked).toEqual([
      'Delete saved fact?|"db" will be removed from this device. This can\'t be undone.|Delete',
    ]);
    expect([controls.status, store.activeFacts]).toEqual(['Deleted saved fact db.', []]);

    await seed(store);
    memory.beforeRename = () => {
      throw new Error('read-only');
    };
    // Registered before the delete so that its notification cannot be missed; the status is read
    // only after both the call and the notification.
    const changed = new Promise<void>((resolve) => controls.addListener(resolve));
    await controls.deleteRecalledFact('db');
    await changed;
    expect(controls.status).toBe('Could not delete that fact in this profile.');
  });

  it('copies a pack only after the question, and refuses a credential without touching the clipboard', async () => {
    // Written before the store is opened, so the store loads this fact instead of starting empty.
    await memory.put('memory_state.json', JSON.stringify({ facts: [{ key: 'k', value: 'plain' }] }));
    const { store, controls } = await controlsWith({ confirm: false });
    await platform().clipboard.writeText('before');
    await controls.exportPack();
    expect([await platform().clipboard.readText(), controls.status]).toEqual(['before', null]);

    // A second set of controls on the same store, this time with dialogs that consent.
    const yes = new LongMemoryControls(store, answering().dialogs);
    await yes.exportPack();
    expect(yes.status).toBe('Exported 1 sanitized facts (local/default).');
    expect(JSON.parse(await platform().clipboard.readText()).facts[0].key).toBe('k');

    await memory.put(
      'memory_state.json',
      JSON.stringify({ facts: [{ key: 'k', value: 'password: hunter2hunter2' }] }),
    );
    // The file was replaced behind the open store, so it has to be loaded again before the export
    // can meet the credential.
    await store.init();
    // The successful export overwrote the clipboard, so the marker is put back to show that the
    // refusal writes nothing.
    await platform().clipboard.writeText('before');
    await yes.exportPack();
    expect([await platform().clipboard.readText(), yes.status]).toEqual([
      'before',
      'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    ]);
  });

  // A refused pack shows the error's name and message as its status. The non-JSON case uses a
  // pattern because the parser's wording depends on the JavaScript engine. Blank text counts as no
  // import and leaves the status null.
  it.each([
    [
      'a pack',
      '{"format":"kvn.memory.pack/1","facts":[{"key":"a","value":"b"}]}',
      'Imported 1 facts into default.',
    ],
    [
      'a pack of another user',
      '{"format":"kvn.memory.pack/1","userId":"eve"}',
      'MemorySecurityException: Cross-user portable memory import blocked without explicit user match.',
    ],
    ['a wrong format tag', '{"format":"x"}', 'FormatException: Invalid portable memory package format.'],
    ['text that is not JSON', 'not json', /^Exception: .*JSON/],
    ['a blank text', '   ', null],
  ])('imports %s with its status', async (_case, importText, status) => {
    const { controls } = await controlsWith({ importText });
    await controls.importPack();
    if (status instanceof RegExp) expect(controls.status).toMatch(status);
    else expect(controls.status).toBe(status);
  });

  it('changes nothing visible once the card is gone', async () => {
    const { store, controls } = await controlsWith();
    await seed(store);
    // Detached before the actions start: the dialogs would consent, yet the seeded fact survives,
    // so a detached delete does not reach the store.
    controls.detach();
    await controls.runRecall('database');
    await controls.deleteFact('db');
    expect([controls.lastRecall, controls.status, store.activeFacts.length]).toEqual([null, null, 1]);
  });
});
