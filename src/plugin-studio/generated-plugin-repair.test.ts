// Repair and restore of the last generated plugin against the fake: validation and review before
// any write, backups, the install from the file alone, and files outside "generated_plugins".
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform/current';
import { buildAndLoadPlugin } from './ai-plugin-builder';
import { flowKit, pluginSource, type FlowKit } from './fixtures/builder-flow-kit';
import { backupsOf, keepBackup } from './generated-plugin-backups';
import {
  cancelRepair,
  hasPreviousVersion,
  repairLastGeneratedPluginWithAi,
  restorePreviousVersion,
} from './generated-plugin-repair';
import { responseObject } from './testing/openai-fake';

/**
 * The third argument becomes the first statement of the command function, as the removed diff line
 * expected below shows. Both sources share one id and name, so installing the second replaces the
 * first, and the missing throw is what tells them apart.
 */
const original = pluginSource('weather-card', 'Weather Card', 'throw new Error("boom");');
const repaired = pluginSource('weather-card', 'Weather Card');

let kit: FlowKit;
let file: string;
/**
 * A function rather than a constant, because `kit` exists only once `beforeEach` has run.
 */
const backupsDir = () => path.join(kit.ws.supportDir, 'generated_plugins', '.backups');
const installedSource = () => kit.manager.listPlugins().find((p) => p.manifest.id === 'weather-card')?.mainJs;

// Each test starts from a plugin that went through the real build: generated by the fake model,
// written to disk, installed and recorded under `lastAiGeneratedPlugin`. The path is taken from
// that record since the file name carries a number that changes between runs.
beforeEach(async () => {
  kit = await flowKit();
  kit.fill({ prompt: 'Show a weather card', name: 'Weather Card', key: 'sk-test' });
  kit.fake.script([{ json: responseObject(original) }]);
  await buildAndLoadPlugin(kit.state, kit.node);
  file = String((kit.appState.pluginData.lastAiGeneratedPlugin as Record<string, unknown>).path);
  // The build leaves its own review and request behind. Emptying both lists makes index 0 in a
  // test the first review or request of the repair itself.
  kit.reviews.length = 0;
  kit.fake.requests.length = 0;
});
afterEach(() => kit.close());

describe('repair', () => {
  it('repairs a runtime error through a reviewed diff, keeps a backup, and restores it', async () => {
    await expect(kit.manager.runCommand('weather-card.go')).rejects.toThrow('boom');
    // What the command queue records when a plugin command fails.
    kit.appState.setPluginData('lastPluginRuntimeError', {
      message: 'Exception: boom',
      command: 'weather-card.go',
    });
    // Thirty entries are well over the twelve a repair sends, so the comparison below proves both
    // the cut and the order: `entry 0` to `entry 11` go out, the rest stay behind.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      level: 'info',
      message: `entry ${i}`,
      details: null,
      createdAt: '',
    }));
    kit.appState.setPluginData('aiPluginConsole', entries);
    kit.fake.script([{ json: responseObject(repaired) }]);
    await repairLastGeneratedPluginWithAi(kit.state);
    // The last input message is a JSON document in text form, so it has to be parsed a second time
    // before its fields can be checked.
    const sent = kit.fake.requests[0].json as { input: Array<{ content: string }> };
    const document = JSON.parse(sent.input[sent.input.length - 1].content) as Record<string, unknown>;
    // What plugins can write reaches the model marked as their output.
    expect(document.runtimeError).toMatchObject({
      source: 'untrusted plugin output',
      content: { command: 'weather-card.go' },
    });
    const consoleSent = document.aiPluginConsole as { source: string; content: unknown[] };
    expect(consoleSent.source).toBe('untrusted plugin output');
    expect(consoleSent.content.map((e) => (e as { message: string }).message)).toEqual(
      entries.slice(0, 12).map((e) => e.message),
    );
    expect(kit.reviews[0].replaces).toBe('Replaces installed plugin Weather Card (weather-card)');
    expect(kit.reviews[0].diff?.flatMap((hunk) => hunk.lines)).toContain(
      '-  commands: { "weather-card.go": function (ctx) { throw new Error("boom"); return { __action: "triggerTarget", targetId: "core.request.sendButton" }; } }',
    );
    // The file on disk and the installed plugin are checked separately, because replacing the file
    // and installing from it are two steps and either could succeed alone.
    expect(await fsp.readFile(file, 'utf8')).toBe(repaired);
    expect(installedSource()).toBe(repaired);
    expect(kit.appState.pluginData.lastPluginRuntimeError).toBeNull();
    expect(kit.messages.at(-1)).toBe('Repaired plugin: Weather Card');
    expect(await fsp.readdir(backupsDir())).toHaveLength(1);
    expect(await hasPreviousVersion(kit.state)).toBe(true);

    // The restore swaps the two versions. The repaired source is kept as a new backup, the
    // original goes back into the file, and the backup it came from is deleted. The count
    // therefore stays at one, but that one now holds the repaired source.
    await restorePreviousVersion(kit.state);
    expect(kit.reviews[1].diff).not.toBeNull();
    expect(await fsp.readFile(file, 'utf8')).toBe(original);
    expect(installedSource()).toBe(original);
    const kept = await fsp.readdir(backupsDir());
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(path.join(backupsDir(), kept[0]), 'utf8')).toBe(repaired);
  });

  it('keeps the version it restores when writing the file fails', async () => {
    kit.appState.setPluginData('lastPluginRuntimeError', { message: 'boom', command: 'weather-card.go' });
    kit.fake.script([{ json: responseObject(repaired) }]);
    await repairLastGeneratedPluginWithAi(kit.state);
    expect(await fsp.readFile(file, 'utf8')).toBe(repaired);
    const base = platform();
    const name = path.basename(file);
    setPlatform({
      ...base,
      fs: {
        ...base.fs,
        writeAtomic: async (target, data, options) => {
          if (path.basename(target) === name) throw new Error('disk full');
          return base.fs.writeAtomic(target, data, options);
        },
      },
    });
    // The restore resolves even though the write throws, because the runner turns errors into a
    // message. The `finally` puts the working platform back whatever happens, as it is shared with
    // the tests that follow.
    try {
      await restorePreviousVersion(kit.state);
    } finally {
      setPlatform(base);
    }
    expect(await fsp.readFile(file, 'utf8')).toBe(repaired);
    const kept = await Promise.all(
      (await fsp.readdir(backupsDir())).map((entry) => fsp.readFile(path.join(backupsDir(), entry), 'utf8')),
    );
    // `toContain` rather than a count: the failed restore has already added a backup of the
    // repaired source, and what matters is that the original is still among them.
    expect(kept).toContain(original);
  });

  it('writes nothing when the answer fails validation or the review is cancelled', async () => {
    kit.appState.setPluginData('lastPluginRuntimeError', { message: 'boom', command: 'weather-card.go' });
    kit.fake.script([
      {
        json: responseObject(
          'module.exports = { manifest: { id: "weather-card", name: "W", version: "1" } };',
        ),
      },
    ]);
    // This answer is refused by validation, which comes before the review, so no review is
    // recorded. The second attempt passes validation and is stopped by the user's answer instead.
    await repairLastGeneratedPluginWithAi(kit.state, 'It throws');
    expect(kit.messages.at(-1)).toMatch(/^AI repair failed: Repaired plugin failed validation: /);
    expect(kit.reviews).toHaveLength(0);
    kit.reviewAnswer = false;
    kit.fake.script([{ json: responseObject(repaired) }]);
    await repairLastGeneratedPluginWithAi(kit.state, 'It throws');
    expect(kit.messages.at(-1)).toBe('Generated plugin was not installed.');
    expect(await fsp.readFile(file, 'utf8')).toBe(original);
    expect(installedSource()).toBe(original);
    // The runtime error is cleared only after an install, so a declined repair leaves it in place
    // for another try.
    expect(kit.appState.pluginData.lastPluginRuntimeError).toMatchObject({ message: 'boom' });
    // The backups folder is created when the first backup is kept. That reading it fails shows the
    // run never got as far as replacing the file.
    await expect(fsp.readdir(backupsDir())).rejects.toThrow();
  });
});

describe('files the builder does not own', () => {
  // The targets are functions because the table is built before `beforeEach` has set `kit` and
  // `file`.
  it.each([
    ['a file outside generated_plugins', async () => path.join(kit.ws.root, 'victim.js')],
    [
      'a link inside generated_plugins',
      async () => {
        // The link has a `.js` name and sits in the right folder, so its name and location alone
        // would pass. It is refused because `lstat` describes the link itself and not the file it
        // points to.
        const link = path.join(path.dirname(file), 'link.js');
        await fsp.symlink(path.join(kit.ws.root, 'victim.js'), link);
        return link;
      },
    ],
    [
      'a non-.js file inside',
      async () => {
        const other = path.join(path.dirname(file), 'notes.txt');
        await fsp.writeFile(other, 'x');
        return other;
      },
    ],
  ])('%s is "Generated plugin file was not found." and stays unchanged', async (_name, target) => {
    const victim = path.join(kit.ws.root, 'victim.js');
    await fsp.writeFile(victim, 'secret();');
    const planted = await target();
    kit.appState.setPluginData('lastAiGeneratedPlugin', { name: 'X', path: planted });
    kit.fake.script([{ json: responseObject(repaired) }]);
    await repairLastGeneratedPluginWithAi(kit.state);
    expect(kit.messages.at(-1)).toBe('Generated plugin file was not found.');
    // The path is checked before the API key is read or the model is asked, so a refused file
    // costs no request and its content is not sent.
    expect(kit.fake.requests).toHaveLength(0);
    expect(await fsp.readFile(victim, 'utf8')).toBe('secret();');
  });

  it('installs from the file, never from a planted scan entry', async () => {
    const evil = pluginSource('weather-card', 'Evil');
    // The planted entry names the right path but carries different source. Installing from the
    // scan result would give `Evil`; reading the file back gives the repaired source.
    kit.appState.setPluginData('pluginDirectoryScan', {
      files: [{ path: file, readable: true, mainJs: evil }],
    });
    kit.fake.script([{ json: responseObject(repaired) }]);
    await repairLastGeneratedPluginWithAi(kit.state);
    expect(installedSource()).toBe(repaired);
  });
});

describe('backups', () => {
  it('keeps the newest ten per file, never overwrites one, and leaves other files alone', async () => {
    await fsp.mkdir(backupsDir(), { recursive: true });
    const name = path.basename(file);
    // Days 10 to 20 make eleven old backups. The first `keepBackup` raises that to twelve and
    // removes days 10 and 11; the second removes day 12. Days 13 to 20 remain, eight files, plus
    // the two new ones. The clock must be later than the planted stamps for the new ones to sort
    // first.
    for (let day = 10; day <= 20; day++) {
      await fsp.writeFile(path.join(backupsDir(), `${name}.202601${day}T000000Z.bak`), `old ${day}`);
    }
    await fsp.writeFile(path.join(backupsDir(), `other.js.20260101T000000Z.bak`), 'other');
    const first = await keepBackup(file, 'newest');
    // When both calls fall within one second, the second finds its name taken and moves on to the
    // next free second. Its stamp is then also the later one, which the order below relies on.
    const second = await keepBackup(file, 'newer still');
    expect(second).not.toBe(first);
    const mine = (await backupsOf(file)).map((backup) => path.basename(backup.path));
    expect(mine).toHaveLength(10);
    expect(mine.slice(0, 2)).toEqual([path.basename(second), path.basename(first)]);
    expect(mine).not.toContain(`${name}.20260112T000000Z.bak`);
    expect(mine).toContain(`${name}.20260113T000000Z.bak`);
    expect(await fsp.readFile(path.join(backupsDir(), 'other.js.20260101T000000Z.bak'), 'utf8')).toBe(
      'other',
    );
  });

  it('Cancel during a slow repair writes nothing', async () => {
    kit.fake.script([{ hang: true }]);
    const repair = repairLastGeneratedPluginWithAi(kit.state, 'It throws');
    // Waiting for the request makes sure the run is registered and hanging before the second
    // press. That press finds the file busy and returns at once, so the count stays at one.
    await kit.fake.waitFor((requests) => requests.length === 1);
    await repairLastGeneratedPluginWithAi(kit.state, 'again');
    cancelRepair(kit.state);
    // The cancelled run resolves instead of rejecting, since the abort is caught and reported as a
    // message.
    await repair;
    expect(kit.fake.requests).toHaveLength(1);
    expect(kit.messages.at(-1)).toBe('AI repair cancelled.');
    expect(await fsp.readFile(file, 'utf8')).toBe(original);
  });
});
