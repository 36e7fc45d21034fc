// The AI pre-request text against real files: a fresh support directory, copies beside the
// working directory, outside edits, the override and the preview.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextController } from '../renderer/inputs/text-controller';
import {
  aiBuildInstructionsFile,
  builtInBuildInstructions,
  defaultAiBuildInstructions,
  firstBuildInstructions,
  hydrateBuildInstructions,
  instructionPreview,
  refreshDefaultAiBuildInstructions,
} from './build-instructions';
import { studioKit, type StudioKit } from './fixtures/studio-kit';

/**
 * Spelled out in full instead of being built from the module's own pieces, so a change to any
 * sentence, to the docs address or to the closing newline makes the first test fail.
 */
const golden =
  'You are building one complete JavaScript plugin for the Korvane runtime. Return only executable CommonJS JavaScript starting with module.exports =. Use transformApp(app, api) for visible UI and commands for button behavior. Containers use children, text nodes use value, buttons use text and command. Commands are synchronous functions for a sandboxed JavaScript runtime; do not use async, Promise, fetch, require, browser DOM APIs, or Node APIs. Use ctx.setPluginData/getPluginData for state. Use the public developer docs as the source of truth for plugin structure, runtime APIs, selectors, actions, hooks, the plugin bus, and examples: https://docs.korvane.dev/plugins. For a button that only clicks Send, return { __action: "triggerTarget", targetId: "core.request.sendButton" }; Send does not open a modal by default. If the user explicitly asks for a plugin that sends and then echoes/shows/displays/returns the response, or puts the response in a window/popup/modal, return { __action: "runCommand", command: "core.request.send", payload: { afterSendCommand: "pluginId.showResponse" } } and define that response command to read ctx.responseBody/ctx.payload.response/ctx.response.body. If the user asks to put the response in a window, popup, or modal, the after-send response command must return showModal. Only return showModal when the user explicitly asks for a window, modal, or popup. Do not mutate request.url or activeRequest.url unless the user explicitly asks to edit the request.\n';

describe('build instructions', () => {
  let kit: StudioKit;
  beforeEach(async () => {
    kit = await studioKit();
    // The last-read copy is module state that outlives a single test. Reading again after the kit
    // is set up replaces whatever an earlier test left there.
    await refreshDefaultAiBuildInstructions();
  });
  afterEach(() => kit.dispose());

  const hydrate = (field: TextController) => hydrateBuildInstructions(kit.appState, field, () => true);

  it('creates the file with the built-in text in a fresh support directory', async () => {
    expect(builtInBuildInstructions).toBe(golden);
    const field = new TextController(firstBuildInstructions(kit.appState));
    // False means the field was not changed: no file exists yet, so the field's own text is
    // written out, its path recorded and the store saved.
    expect(await hydrate(field)).toBe(false);
    const file = await aiBuildInstructionsFile();
    expect(file).toBe(path.join(kit.ws.supportDir, 'ai_plugin_build_instructions.md'));
    expect(await fsp.readFile(file, 'utf8')).toBe(golden);
    expect(kit.appState.pluginData.aiPluginBuildInstructionsPath).toBe(file);
    // The write is atomic, so no temporary neighbour may remain once it has finished.
    expect(await fsp.readdir(kit.ws.supportDir)).not.toContain('ai_plugin_build_instructions.md.tmp');
  });

  it('skips a blank copy in the working directory for the one above it', async () => {
    // Trimming leaves nothing of this text, so the search goes on to the parent directory exactly
    // as if the copy were missing.
    await fsp.writeFile(path.join(kit.ws.cwd, 'ai_plugin_build_instructions.md'), '  \n\t');
    await fsp.writeFile(path.join(kit.ws.cwd, '..', 'ai_plugin_build_instructions.md'), 'Parent rules\n');
    // True because the remembered copy went from none to the parent's text; the same read repeated
    // would answer false.
    expect(await refreshDefaultAiBuildInstructions()).toBe(true);
    expect(defaultAiBuildInstructions()).toBe('Parent rules\n');
    await fsp.writeFile(path.join(kit.ws.cwd, 'ai_plugin_build_instructions.md'), 'Local rules');
    await refreshDefaultAiBuildInstructions();
    expect(defaultAiBuildInstructions()).toBe('Local rules');
    // Both copies have to go before the built-in text returns, since either of them would win over
    // it.
    await fsp.rm(path.join(kit.ws.cwd, 'ai_plugin_build_instructions.md'));
    await fsp.rm(path.join(kit.ws.cwd, '..', 'ai_plugin_build_instructions.md'));
    await refreshDefaultAiBuildInstructions();
    expect(defaultAiBuildInstructions()).toBe(golden);
  });

  it('brings an outside edit into the next field unless an override is saved', async () => {
    // This first call creates the file with the default text, which gives the outside edit
    // something to replace.
    await hydrate(new TextController(firstBuildInstructions(kit.appState)));
    await fsp.writeFile(await aiBuildInstructionsFile(), 'Edited outside');
    const next = new TextController(firstBuildInstructions(kit.appState));
    // The new field starts from the built-in text, not from the file, so the two differ and the
    // field is filled.
    expect(await hydrate(next)).toBe(true);
    expect(next.text).toBe('Edited outside');
    kit.appState.setPluginData('aiPluginBuildInstructions', 'My override');
    expect(firstBuildInstructions(kit.appState)).toBe('My override');
    // A blank override counts as none. The result is the built-in text and not "Edited outside",
    // because the starting text is taken from the override or the default without reading the
    // file.
    kit.appState.setPluginData('aiPluginBuildInstructions', '   ');
    expect(firstBuildInstructions(kit.appState)).toBe(golden);
  });

  // The last two rows pin the limit. Exactly 120 characters stay uncut; 119 plus " zz" makes 122,
  // so the cut keeps the 119 letters and the space, then adds the dots.
  it.each([
    ['a\n\tb   c\r\n', 'a b c'],
    [' \n ', 'default instructions'],
    ['x'.repeat(120), 'x'.repeat(120)],
    [`${'y'.repeat(119)} zz`, `${'y'.repeat(119)} ...`],
  ])('previews %j', (text, preview) => {
    expect(instructionPreview(text)).toBe(preview);
  });
});
