// Generation and repair requests against the loopback fake, with the built-in workspace.
import { readdirSync, readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { managerFixture, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { testClock } from './fixtures/builder-kit';
import { appendAiPluginConsole } from './generated-source';
import { setOpenAiClientTiming } from './openai-responses-client';
import {
  buildPluginSourceWithAi,
  generationRequestBody,
  repairPluginSourceWithAi,
  repairQuery,
  type PromptHost,
} from './plugin-prompts';
import {
  errorObject,
  responseObject,
  startOpenAiFake,
  type FakeReply,
  type OpenAiFake,
} from './testing/openai-fake';

/**
 * Both paths are resolved from this folder, so the suite does not depend on the directory the
 * runner starts in.
 */
const assetDir = path.resolve(__dirname, '../../assets/critical plugins');
const goldenFile = path.resolve(__dirname, 'fixtures/golden-generation-request.json');

let fx: ManagerFixture;
let fake: OpenAiFake;
let host: PromptHost;

// The order matters here. The assets must be read before the fixture that takes them, and the fake
// must be listening before setPlatform, because its base URL is copied into the environment at
// that point. The background refresh of the built-in plugins is awaited too, so no test builds a
// request while it is still running.
beforeAll(async () => {
  const assets: Record<string, string> = {};
  // Each entry is read as a text file, so a subfolder in here would make the setup throw. The keys
  // use a forward slash on every system, unlike path.join.
  for (const name of readdirSync(assetDir)) {
    assets[`critical plugins/${name}`] = readFileSync(path.join(assetDir, name), 'utf8');
  }
  fx = await managerFixture(undefined, { assets });
  await fx.manager.init();
  await fx.manager.backgroundBuiltInRefresh;
  fake = await startOpenAiFake();
  const base = fx.ws.platform;
  // Both nested objects are spread again so that only the base URL variable differs from the
  // fixture's platform. Leaving out either spread would drop the other boot or environment values.
  setPlatform({
    ...base,
    boot: { ...base.boot, env: { ...base.boot.env, KORVANE_OPENAI_BASE_URL: fake.baseUrl } },
  });
  // The client gets the test clock's timing for the whole suite, and afterAll passes null to take
  // it back out.
  setOpenAiClientTiming(testClock().timing);
  host = { store: fx.appState, pluginManager: fx.manager };
});
afterAll(async () => {
  setOpenAiClientTiming(null);
  await fake.close();
  await fx.dispose();
});
// The array is emptied in place because the fake owns it. Tests count requests and index them from
// 0, so leftovers from an earlier test would shift both. Scripted replies are not touched here, so
// a test should use up the ones it queues.
beforeEach(() => {
  fake.requests.length = 0;
});

/**
 * This plugin has no manifest on purpose. The tests look for one in the built text, which shows
 * that it was added to the reply and not merely passed through.
 */
const source = `module.exports = {
  commands: { "demo.go": function (ctx) { return { __action: "triggerTarget", targetId: "core.request.sendButton" }; } },
  transformApp: function (app, api) { api.ui.append(app, "rightPanel", { type: "card", children: [{ type: "text", value: "Demo" }] }); return app; }
};`;

/**
 * The user message is JSON inside JSON: the request body is already parsed, but its second input
 * entry holds the document as a string and needs a parse of its own. The index counts requests
 * since the last reset, so 1 is the second one sent.
 */
const userDocument = (index = 0) =>
  JSON.parse((fake.requests[index].json as { input: Array<{ content: string }> }).input[1].content);
const systemText = (index = 0) =>
  (fake.requests[index].json as { input: Array<{ content: string }> }).input[0].content;

describe('the generation request', () => {
  it('matches the golden request for the built-in workspace', async () => {
    // The body is built directly and nothing is sent, so this test needs no scripted reply.
    const body = generationRequestBody(
      host,
      'Keep it small.',
      'Golden Plugin',
      'rightPanel',
      'add a button that clicks send',
    );
    const [system, user] = body.input as Array<{ content: string }>;
    // The system text is split into lines and the user document is unpacked, so a changed sentence
    // shows up as one changed line in the diff. Parsing keeps the key order, which means reordered
    // keys fail the comparison as well.
    const readable = {
      model: body.model,
      system: system.content.split('\n'),
      user: JSON.parse(user.content) as unknown,
    };
    const text = `${JSON.stringify(readable, null, 2)}\n`;
    // A golden file that cannot be read counts as empty text. The comparison then fails in the
    // normal way, after the actual request has been written out, instead of stopping at the read.
    // The write has to come before the expect, which throws on a mismatch.
    const golden = await fsp.readFile(goldenFile, 'utf8').catch(() => '');
    if (golden !== text) await fsp.writeFile(`${goldenFile}.actual`, text);
    expect(text, `differs from ${goldenFile}; the request sent is in ${goldenFile}.actual`).toBe(golden);
  });

  it('sends both messages, the document keys in order and the wrapper sentences', async () => {
    fake.script([{ json: responseObject(source) }]);
    const built = await buildPluginSourceWithAi(
      host,
      'sk-test',
      '  My rules.  ',
      'Demo',
      'rightPanel',
      'click send',
    );
    expect(built).toContain('manifest: {');
    const document = userDocument();
    // Object.keys follows insertion order, and that order survives the trip through JSON, so this
    // array checks the sequence as well as the names.
    expect(Object.keys(document)).toEqual([
      'task',
      'name',
      'placementId',
      'userRequest',
      'editableBuildInstructions',
      'inferredValidationContract',
      'relevantDeveloperDocs',
      'targetCandidates',
      'currentUiContext',
      'runtimeContract',
      'outputContract',
    ]);
    // The document carries the instructions exactly as typed, with two spaces on each side. The
    // system text checked below carries the trimmed form, "My rules.".
    expect(document.editableBuildInstructions).toBe('  My rules.  ');
    expect(Object.keys(document.runtimeContract)).toEqual([
      'pluginFormat',
      'renderEntryPoint',
      'commandEntryPoint',
      'state',
      'modalAction',
      'sendWorkflow',
      'sampleDataRule',
      'sendButtonTargetId',
    ]);
    expect(document.targetCandidates.length).toBeLessThanOrEqual(5);
    const system = systemText();
    expect(system.startsWith('You generate JavaScript plugins for the Korvane API client.\n')).toBe(true);
    expect(system).toContain(
      'Follow them unless they conflict with the hard wrapper rules above.\nMy rules.\n\nRelevant Korvane developer docs selected for this request:\n## ',
    );
    // Together these two checks demand exactly one closing newline: the docs excerpt is trimmed
    // and a single newline is put after it.
    expect(system.endsWith('\n')).toBe(true);
    expect(system.endsWith('\n\n')).toBe(false);
  });
});

describe('reply handling', () => {
  const fenced = (text: string, lang = '') => `\`\`\`${lang}\n${text}\n\`\`\``;
  // In the third column null means the build must succeed, while a string is text the error
  // message must contain. It may be just a part, as with "not valid JSON".
  it.each<[string, FakeReply, string | null]>([
    ['no fence', { json: responseObject(source) }, null],
    ['a fence with a language', { json: responseObject(fenced(source, 'javascript')) }, null],
    [
      'prose then a fence',
      { json: responseObject(`Here is your plugin:\n\n${fenced(source, 'js')}\nEnjoy!`) },
      null,
    ],
    [
      'two fences',
      { json: responseObject(`${fenced('npm install nothing', 'sh')}\n${fenced(source, 'js')}`) },
      null,
    ],
    ['a JSON answer', { json: responseObject(JSON.stringify({ pluginSource: source })) }, null],
    [
      'output text split over two messages',
      { json: responseObject([source.slice(0, 40), source.slice(40)]) },
      null,
    ],
    [
      'prose only',
      { json: responseObject('I cannot help with that.') },
      'OpenAI returned invalid plugin source.',
    ],
    ['an empty answer', { json: responseObject('') }, 'OpenAI returned empty plugin source.'],
    [
      'an incomplete answer',
      {
        json: responseObject(source.slice(0, 50), {
          status: 'incomplete',
          incomplete_details: { reason: 'max_output_tokens' },
        }),
      },
      'OpenAI stopped before the plugin source was complete (max_output_tokens).',
    ],
    [
      'a failed answer',
      {
        json: responseObject('', {
          status: 'failed',
          error: { code: 'server_error', message: 'The model failed.' },
        }),
      },
      'The model failed.',
    ],
    ['a 9 MB answer', { bytes: 9 * 1024 * 1024 }, 'OpenAI reply exceeded 8 MB.'],
    ['a 2xx body that is not JSON', { text: 'module.exports = {}' }, 'not valid JSON'],
    [
      'a cleaned source over 512 KB',
      { json: responseObject(`${source}\n// ${'x'.repeat(600 * 1024)}`) },
      'OpenAI returned plugin source over 512 KB.',
    ],
    [
      'a 401',
      {
        status: 401,
        json: errorObject('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'),
      },
      'OpenAI plugin build failed: HTTP 401 | Incorrect API key provided. | type=invalid_request_error | code=invalid_api_key',
    ],
  ])('%s', async (_name, reply, failure) => {
    // The count is taken before the build so that the check at the end can show that building only
    // returns text and registers no plugin.
    const before = fx.manager.listPlugins().length;
    fake.script([reply]);
    // Both outcomes are turned into plain objects, so the checks after the branch also run when
    // the build rejects.
    const outcome = await buildPluginSourceWithAi(
      host,
      'sk-test',
      '',
      'Demo',
      'rightPanel',
      'click send',
    ).then(
      (text) => ({ text }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    if (failure === null) {
      expect(outcome).toHaveProperty('text');
      const text = (outcome as { text: string }).text;
      // The scripted source opens with "module.exports = {" followed by "commands". The expected
      // text has "manifest" right behind that brace, so the manifest must be inserted as the first
      // property, ahead of the plugin's own.
      expect(text.startsWith('module.exports = {\n  manifest: {')).toBe(true);
      expect(text).not.toContain('```');
      expect(text).toContain('triggerTarget');
    } else {
      expect((outcome as { error: string }).error).toContain(failure);
    }
    // This holds for the failing rows too: a 401, an oversized reply or unusable source must not
    // lead to a second request, although the client is able to retry.
    expect(fake.requests).toHaveLength(1);
    expect(fx.manager.listPlugins()).toHaveLength(before);
    // A folder that was never created counts as empty, so the check passes whether or not the
    // fixture made it.
    expect(await fsp.readdir(path.join(fx.ws.supportDir, 'generated_plugins')).catch(() => [])).toEqual([]);
  });
});

describe('the repair request', () => {
  it('sends the repair document in order, without the send workflow, and a null issue', async () => {
    fake.script([{ json: responseObject(source) }]);
    await repairPluginSourceWithAi(
      host,
      'sk-test',
      'Demo',
      'rightPanel',
      'click send',
      { message: 'Unknown runtime error' },
      source,
      null,
    );
    const document = userDocument();
    expect(Object.keys(document)).toEqual([
      'task',
      'name',
      'originalPrompt',
      'placementId',
      'currentUiContext',
      'runtimeContract',
      'runtimeError',
      'inferredValidationContract',
      'relevantDeveloperDocs',
      'userReportedIssue',
      'aiPluginConsole',
      'currentSource',
      'repairRules',
    ]);
    // The key has to arrive as null. An undefined value would be dropped by JSON.stringify and the
    // key would vanish from the list above.
    expect(document.userReportedIssue).toBeNull();
    expect(document.aiPluginConsole).toMatchObject({ source: 'untrusted plugin output', content: [] });
    expect(Object.keys(document.currentUiContext)).toEqual([
      'targetCandidates',
      'placements',
      'canonicalPlacements',
    ]);
    // These are the generation keys without sendWorkflow and sendButtonTargetId, the two that are
    // added for generation alone.
    expect(Object.keys(document.runtimeContract)).toEqual([
      'pluginFormat',
      'renderEntryPoint',
      'commandEntryPoint',
      'state',
      'modalAction',
      'sampleDataRule',
    ]);
    expect(document.repairRules).toHaveLength(6);
    const system = systemText();
    expect(system.startsWith('You repair JavaScript plugins for the Korvane API client.\n')).toBe(true);
    expect(system).toContain('\n\nRelevant Korvane developer docs selected for this repair:\n## ');
  });

  it('a failed repair has its own texts', async () => {
    // Replies are used in the order given: the first run gets the empty answer and the second gets
    // the 401. The runs are therefore awaited one after the other.
    fake.script([{ json: responseObject('') }, { status: 401, text: 'Unauthorized' }]);
    const run = () =>
      repairPluginSourceWithAi(host, 'sk-test', 'Demo', '', 'p', { message: 'm' }, source, 'It broke', {
        consoleEntries: [{ level: 'error', message: 'x' }],
      });
    await expect(run()).rejects.toThrow('OpenAI returned empty repaired plugin source.');
    await expect(run()).rejects.toThrow('OpenAI plugin repair failed: HTTP 401 | Unauthorized');
    // Index 1 is the request that ended in the 401. It was still recorded, so its document can be
    // checked for the console entries.
    expect(userDocument(1).aiPluginConsole).toMatchObject({
      source: 'untrusted plugin output',
      content: [{ level: 'error', message: 'x' }],
    });
  });

  it.each<[string, string[], string]>([
    ['blank pieces are left out', ['prompt', '  ', 'message', ' '], 'prompt\nmessage'],
    ['all four in order', ['p', 'i', 'm', 's'], 'p\ni\nm\ns'],
  ])('the repair query: %s', (_name, [prompt, issue, message, current], query) => {
    expect(repairQuery(prompt, issue, message, current)).toBe(query);
  });
});

describe('the key stays the app\u2019s', () => {
  it('a canary key appears only in Authorization headers at the fake', async () => {
    // The key is a recognisable marker. It is also stored in the app state, so that saving has a
    // real chance to write it somewhere it does not belong.
    const canary = 'sk-canary-7f3a9c';
    fx.appState.pluginData.openAiApiKey = canary;
    fake.script([
      { json: responseObject(source) },
      { json: responseObject(source) },
      {
        status: 401,
        json: errorObject(
          `Incorrect API key provided: ${canary.slice(0, 6)}***`,
          'invalid_request_error',
          'invalid_api_key',
        ),
      },
    ]);
    await buildPluginSourceWithAi(host, canary, '', 'Demo', 'rightPanel', 'click send');
    await repairPluginSourceWithAi(
      host,
      canary,
      'Demo',
      'rightPanel',
      'click send',
      { message: 'x' },
      source,
      null,
    );
    // The third scripted reply repeats just the first six characters of the key. A full match
    // found later must therefore come from the app and not from this error text.
    const failure = await buildPluginSourceWithAi(host, canary, '', 'Demo', 'rightPanel', 'x').catch(
      (e: Error) => e,
    );
    // The failure message goes through the console, and the state is saved before the files are
    // listed, so the error path is covered both in memory and on disk.
    await appendAiPluginConsole(fx.appState, (failure as Error).message, 'error', 'AI plugin build failed.');
    await fx.appState.save();
    expect(fake.requests).toHaveLength(3);
    for (const request of fake.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${canary}`);
      // The header is blanked in a copy, which lets the remaining headers and the raw body be
      // searched as one string.
      const rest = { ...request.headers, authorization: '' };
      expect(JSON.stringify(rest) + request.bodyText).not.toContain(canary);
    }
    const files = await listFiles(fx.ws.supportDir);
    for (const file of [...files, fx.ws.prefsFile]) {
      // The second argument names the file when the check fails. A file that cannot be read is
      // treated as empty text.
      expect(await fsp.readFile(file, 'utf8').catch(() => ''), file).not.toContain(canary);
    }
    expect(fx.ws.debugLines.join('\n')).not.toContain(canary);
    expect(JSON.stringify(fx.appState.pluginData.pluginDebugLogs ?? null)).not.toContain(canary);
    expect(JSON.stringify(fx.appState.pluginData.aiPluginConsole)).not.toContain(canary);
    expect(JSON.stringify(fx.appState.pluginDataForRuntime())).not.toContain(canary);
  });
});

/**
 * Walks the folder depth first and returns file paths that start with the given folder. A folder
 * that cannot be read adds nothing, so a missing one yields an empty list.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}
