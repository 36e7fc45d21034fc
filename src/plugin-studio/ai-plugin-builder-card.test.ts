// The builder card's own operations: key buttons, fields shared between cards, the console card,
// "Clear generated AI cards", the pre-request text dialog's Save and Reset, and the key staying
// out of everything plugins, the model and automation can read.
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentUiContextForAi } from '../actions/ui-target-lookup-context';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { platform, setPlatform } from '../platform/current';
import {
  builderFields,
  builderState,
  clearGeneratedAiCards,
  clearSavedKey,
  coreBuilderNode,
  hydrateKeyField,
  readBuilderNode,
  saveKeyOnDevice,
} from './ai-plugin-builder';
import {
  aiPluginBuilderToggle,
  builderCardView,
  consoleEntries,
  resetBuildInstructions,
  saveBuildInstructions,
} from './ai-plugin-builder-card';
import { aiBuildInstructionsFile, builtInBuildInstructions } from './build-instructions';
import { studioKit, type StudioKit } from './fixtures/studio-kit';

/**
 * Shared by the tests below and replaced before each one, so a stored key, console entry or field
 * text from one test cannot decide the outcome of the next.
 */
let kit: StudioKit;
beforeEach(async () => {
  kit = await studioKit();
});
afterEach(() => kit.dispose());

/**
 * hydrateKeyField is called without being awaited, so this 20 ms pause gives its background read
 * time to reach the field before the text is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the key field', () => {
  it('saves, hydrates a new renderer only when empty, and clears', async () => {
    const fields = builderFields(kit.state, readBuilderNode(coreBuilderNode));
    // The field is still empty here, so saving must ask for a key instead of storing a blank one.
    await saveKeyOnDevice(kit.state, fields.apiKey);
    expect(kit.messages.at(-1)).toBe('Paste an OpenAI API key first.');
    // The surrounding spaces are deliberate: both the secure store and the plugin data must end up
    // with the trimmed 'sk-saved'.
    fields.apiKey.setText('  sk-saved ');
    await saveKeyOnDevice(kit.state, fields.apiKey);
    expect(kit.messages.at(-1)).toBe('OpenAI API key saved securely on this device.');
    expect(await platform().secure.get('korvane.openai.apiKey')).toBe('sk-saved');
    expect(kit.appState.pluginData.openAiApiKey).toBe('sk-saved');

    // Dropping the session copy and the cached fields leaves the secure store as the one source of
    // the key, which is the position of a renderer that has just started.
    kit.appState.setPluginData('openAiApiKey', null);
    builderState(kit.state).fields.clear();
    // This node names no ids, so its key field gets the default id 'pluginBuilder.openAiApiKey',
    // the same id that is handed to hydrateKeyField on the next line.
    const fresh = builderFields(kit.state, readBuilderNode({ type: 'pluginBuilder' }));
    hydrateKeyField(kit.state, 'pluginBuilder.openAiApiKey', fresh.apiKey);
    await settle();
    expect(fresh.apiKey.text).toBe('sk-saved');
    // A different id yields a separate controller. It is filled by hand before hydration starts,
    // and the stored 'sk-saved' must not replace that typed text.
    const typed = builderFields(kit.state, readBuilderNode({ apiKeyId: 'other' })).apiKey;
    typed.setText('sk-typed');
    hydrateKeyField(kit.state, 'other', typed);
    await settle();
    expect(typed.text).toBe('sk-typed');

    await clearSavedKey(kit.state, fresh.apiKey);
    expect(kit.messages.at(-1)).toBe('Saved OpenAI API key cleared.');
    expect(fresh.apiKey.text).toBe('');
    // A removed entry reads back as null, which tells it apart from a key saved as an empty text.
    expect(await platform().secure.get('korvane.openai.apiKey')).toBeNull();
  });

  it('never reaches the target registry, the UI context or the saved workspace', async () => {
    // The card has to be open. A closed toggle carries a null card, and the check on the drawn
    // output would then pass without a key field ever having been part of a draw.
    builderState(kit.state).open = true;
    const fields = builderFields(kit.state, readBuilderNode(coreBuilderNode));
    fields.apiKey.setText('sk-secret-typed');
    const drawn = aiPluginBuilderToggle(kit.state);
    await kit.appState.save();
    const definition = kit.manager.appDefinition.value;
    // These are the serialised forms in which the key could leak: the drawn view, the target
    // registry, the UI context, the plugin data and the texts of the renderer's ordinary input
    // controllers. The last one shows that the builder keeps its fields apart from those
    // controllers.
    for (const seen of [
      JSON.stringify(drawn),
      JSON.stringify([...sharedUiTargetRegistry]),
      JSON.stringify(currentUiContextForAi(definition)),
      JSON.stringify(kit.appState.pluginData),
      [...kit.state.inputControllers.values()].map((c) => c.text).join(' '),
    ]) {
      expect(seen).not.toContain('sk-secret-typed');
    }
  });
});

it('the fixed card and a node without ids share their fields', () => {
  const a = builderFields(kit.state, readBuilderNode(coreBuilderNode));
  // The second node asks for 'footer', but the placement field already exists under the shared id
  // with 'pluginList' from the fixed card. A default placement fills a new field and does not
  // overwrite an existing one.
  const b = builderFields(kit.state, readBuilderNode({ type: 'pluginBuilder', defaultPlacement: 'footer' }));
  a.prompt.setText('shared');
  expect(b.prompt.text).toBe('shared');
  expect(b.placement.text).toBe('pluginList');
});

it('shows the six newest console entries and clears the generated records only', async () => {
  // Position decides what counts as newest: m0 stands at the head of the list, and createdAt is
  // blank because nothing here sorts by it.
  const entries = Array.from({ length: 30 }, (_, i) => ({
    level: i === 0 ? 'error' : 'info',
    message: `m${i}`,
    details: i === 0 ? { a: 1 } : 'text',
    createdAt: '',
  }));
  // The trailing string is not a map, so it must be dropped without breaking the read.
  kit.appState.setPluginData('aiPluginConsole', [...entries, 'junk']);
  const shown = consoleEntries(kit.state);
  expect(shown.map((e) => e.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  // The stored 'error' comes out in upper case, and the map in details becomes JSON text indented
  // by two spaces.
  expect(shown[0]).toEqual({ level: 'ERROR', message: 'm0', details: '{\n  "a": 1\n}' });
  kit.appState.setPluginData('aiGeneratedPlugins', [{ name: 'A' }]);
  kit.appState.setPluginData('lastAiGeneratedPlugin', { name: 'A' });
  builderState(kit.state).open = true;
  expect(JSON.stringify(aiPluginBuilderToggle(kit.state))).toContain('"showClear":true');
  // Clearing leaves an empty list and a null record rather than missing keys, and an empty list is
  // enough to hide the clear button.
  await clearGeneratedAiCards(kit.state);
  expect(kit.appState.pluginData.aiGeneratedPlugins).toEqual([]);
  expect(kit.appState.pluginData.lastAiGeneratedPlugin).toBeNull();
  expect(JSON.stringify(aiPluginBuilderToggle(kit.state))).toContain('"showClear":false');
});

it('Save stores an override and the file; Reset writes the default and drops the override', async () => {
  const field = builderFields(kit.state, readBuilderNode(coreBuilderNode)).instructions;
  field.setText('My rules');
  await saveBuildInstructions(kit.state, field);
  expect(kit.messages.at(-1)).toBe('AI pre-request text saved.');
  expect(kit.appState.pluginData.aiPluginBuildInstructions).toBe('My rules');
  expect(await fsp.readFile(await aiBuildInstructionsFile(), 'utf8')).toBe('My rules');
  // The default text goes into the file and the field, while the override becomes null instead of
  // a copy of that text, so the app can still tell "no override" from "an override that happens to
  // match".
  await resetBuildInstructions(kit.state, field, builtInBuildInstructions);
  expect(kit.messages.at(-1)).toBe('AI pre-request text reset to ai_plugin_build_instructions.md.');
  expect(kit.appState.pluginData.aiPluginBuildInstructions).toBeNull();
  expect(field.text).toBe(builtInBuildInstructions);
  expect(await fsp.readFile(await aiBuildInstructionsFile(), 'utf8')).toBe(builtInBuildInstructions);
});

it('reads a "pluginBuilder" node with its defaults, ignoring a padding that is no number', () => {
  // The number 7 becomes the title '7', the text '20' is not accepted as a number and leaves the
  // padding at 12, and the given promptId is kept. The other ids and the placement fall back to
  // their defaults.
  const card = builderCardView(kit.state, { type: 'pluginBuilder', title: 7, padding: '20', promptId: 'p2' });
  expect(card.node).toEqual({
    title: '7',
    padding: 12,
    promptId: 'p2',
    nameId: 'pluginBuilder.name',
    placementId: 'pluginBuilder.placement',
    apiKeyId: 'pluginBuilder.openAiApiKey',
    buildInstructionsId: 'pluginBuilder.aiBuildInstructions',
    defaultPlacement: 'rightPanel',
  });
  // builderCardView returns synchronously, so the preview has to come from text the field already
  // holds, before a file read can finish.
  expect(card.preview.startsWith('You are building one complete JavaScript plugin')).toBe(true);
});

it('keeps the key for the session when the secure store refuses, and says why', async () => {
  const base = platform();
  // Used for set and delete alike, while reads still go to the kit's own store.
  const refused = async () => {
    throw new Error('keychain locked');
  };
  setPlatform({ ...base, secure: { ...base.secure, set: refused, delete: refused } });
  try {
    const field = builderFields(kit.state, readBuilderNode(coreBuilderNode)).apiKey;
    field.setText('sk-session');
    await saveKeyOnDevice(kit.state, field);
    expect(kit.messages.at(-1)).toBe(
      'Secure storage is unavailable; key kept for this session only. Error: Exception: keychain locked',
    );
    // The failed save must still leave the key usable from the plugin data for this session.
    expect(kit.appState.pluginData.openAiApiKey).toBe('sk-session');
    // The delete is refused as well, yet the session copy has to go, so the key is not left in use
    // after a clear.
    await clearSavedKey(kit.state, field);
    expect(kit.messages.at(-1)).toBe('Could not access secure storage; visible key cleared.');
    expect(kit.appState.pluginData.openAiApiKey).toBeNull();
  } finally {
    // The platform is shared module state, so it is put back even when an expectation above fails.
    // Otherwise later tests would run with the refusing store.
    setPlatform(base);
  }
});
