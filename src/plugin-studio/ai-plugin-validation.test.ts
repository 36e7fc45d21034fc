// The validation of generated plugins: contract inference, static checks and the sealed trial.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { managerFixture, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker, setPluginCommandLimits } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { AiPluginValidationTools, validateGeneratedPluginSource } from './ai-plugin-validation';

/**
 * With the default empty registry, a target can come only from the prompt itself, such as "#a" or
 * the word "send".
 */
const infer = (prompt: string, registry: Record<string, unknown> = {}) =>
  AiPluginValidationTools.inferContract(prompt, registry);
/**
 * Keeps only the types, in order, so the table below also fails on an extra or reordered intent.
 */
const intentTypes = (prompt: string) => (infer(prompt).intents as Array<{ type: string }>).map((i) => i.type);

describe('contract inference', () => {
  // The "sender" and "reset" rows fix that a key word counts inside a longer word: they give a
  // click and a set intent. The "pretty card" and "type input" rows fix that ordinary wording
  // yields none.
  it.each<[string, string[]]>([
    ['add a button that clicks send', ['clickTarget']],
    ['send the request and show the response in a popup', ['sendThenShowResponse']],
    ['make a pretty card', []],
    ['copy #a into #b', ['copyValue']],
    ['a field to type input', []],
    ['the sender of the card', ['clickTarget']],
    ['reset #x', ['setValue']],
  ])('%s', (prompt, types) => {
    expect(intentTypes(prompt)).toEqual(types);
  });

  // Explicit selectors need no registry. Without them, words such as "the URL" must be resolved
  // through the registry entry whose bind fits.
  it('copy intents, lookups and the registry entry of a bind', () => {
    expect(infer('copy #a into #b').intents).toEqual([
      {
        type: 'copyValue',
        sourceTargetId: 'a',
        targetTargetId: 'b',
        description: 'A plugin button must read the source value and write it to the target value.',
      },
    ]);
    // The entries differ on purpose. urlBox has a targetId, which wins; bodyBox has only an id,
    // and the expected result is the registry key "bodyBox", not "bodyArea". The string entry
    // shows that values that are not maps are skipped.
    const registry = {
      nothing: 'not a map',
      urlBox: { targetId: 'urlInput', bind: 'activeRequest.url' },
      bodyBox: { id: 'bodyArea', bind: 'activeRequest.body' },
    };
    const resolved = infer('copy the URL into the body', registry);
    expect(resolved.intents).toEqual([
      expect.objectContaining({ sourceTargetId: 'urlInput', targetTargetId: 'bodyBox' }),
    ]);
    expect(resolved.currentTargets).toEqual({ sourceTargetId: 'urlInput', targetTargetId: 'bodyBox' });
    // The same prompt with nothing to resolve against gives no intent at all, rather than one with
    // empty ids.
    expect(infer('copy the URL into the body', {}).intents).toEqual([]);
  });

  // Both edge cases come from reading the prompt literally, and they reach the static checks,
  // which look for these exact ids and values.
  it('set intents: the target id keeps a full stop and the value comes from the first "to"', () => {
    expect(infer('set #status to "done"').intents).toEqual([
      {
        type: 'setValue',
        targetId: 'status',
        expectedValue: 'done',
        description: 'A plugin button must set the inspected target value or label.',
      },
    ]);
    const ended = infer('Please set #status.');
    // The selector keeps its "#", while the intent's targetId drops it; both keep the full stop.
    expect(ended.explicitSelectors).toEqual(['#status.']);
    expect((ended.intents as Array<Record<string, unknown>>)[0]).toMatchObject({ targetId: 'status.' });
    // Without a "to" in the prompt the key must be absent.
    expect((ended.intents as Array<Record<string, unknown>>)[0]).not.toHaveProperty('expectedValue');
    // The first "to" is the one after "button", so the value starts at "the panel" and runs up to
    // the opening quote before y, taking in the later "to" on the way.
    const early = infer('add a button to the panel that will set #x to "y"');
    expect((early.intents as Array<Record<string, unknown>>)[0].expectedValue).toBe(
      'the panel that will set #x to',
    );
  });
});

/**
 * The base source that the cases below bend with replace. Given a string, replace changes only the
 * first match, so keep each replaced text unique or first. The commands stay on one line ending in
 * a newline, because the "no commands" case cuts them out with a pattern that needs both.
 */
const good = `module.exports = {
  manifest: { id: "demo-plugin", name: "Demo", version: "1.0.0", priority: 100, permissions: [] },
  transformApp: function (app, api) { api.ui.append(app, "rightPanel", { type: "card", id: "demoCard", children: [{ type: "text", value: "Demo" }] }); return app; },
  commands: { "demo.send": function (ctx) { return { __action: "triggerTarget", targetId: "core.request.sendButton" }; } }
};`;

describe('static checks', () => {
  // The contract is inferred from the same prompt that is checked, so a row's prompt decides which
  // intent checks apply.
  const check = (prompt: string, source: string, placementId = 'rightPanel') =>
    AiPluginValidationTools.validateSourceStatic(infer(prompt), 'Demo', placementId, prompt, source);

  it('passes a good source and keeps the report keys in order', () => {
    const report = check('add a button that clicks send', good);
    // The comparison is ordered, so adding or moving a report key fails here.
    expect(Object.keys(report)).toEqual([
      'passed',
      'prompt',
      'name',
      'placementId',
      'contract',
      'errors',
      'warnings',
    ]);
    expect(report).toMatchObject({ passed: true, errors: [], warnings: [] });
  });

  // Each row gives a name, a prompt, a source and the complete error list. The row with words in
  // comments passes because these checks look at text, not at parsed code; running the source is
  // left to the trial install. The copy row that passes works the same way: its reads and writes
  // stand in a trailing comment.
  it.each<[string, string, string, string[]]>([
    [
      'structure',
      'make a card',
      'var x = 1;',
      [
        'Plugin source must start with module.exports.',
        'Plugin source is missing module.exports.manifest.',
        'Plugin source must define transformApp.',
        'Plugin source must define commands for button behavior.',
        'Plugin must append visible UI to placement "rightPanel".',
      ],
    ],
    [
      'words in comments only pass',
      'make a card',
      'module.exports = {}; // manifest transformApp commands rightPanel',
      [],
    ],
    [
      'send and show without the workflow',
      'send and show the response',
      good.replace('core.request.sendButton', 'x'),
      [
        'Prompt asks to send and show the response, but plugin does not run core.request.send.',
        'Prompt asks to show the response after Send, but plugin does not use payload.afterSendCommand.',
        'Prompt asks to show/echo/display the response, but plugin does not return showModal or render lastResponseBody.',
        'Response display command does not read ctx.responseBody, ctx.response, payload.response, or lastResponse.',
      ],
    ],
    [
      'a click on send without the target',
      'click send',
      good.replace('core.request.sendButton', 'other'),
      ['Prompt asks to click "core.request.sendButton", but plugin source does not target it.'],
    ],
    [
      'running core.request.send passes a click on the button',
      'click send',
      good.replace('triggerTarget', 'runCommand').replace('core.request.sendButton', 'core.request.send'),
      [],
    ],
    [
      'a copy without read or write',
      'copy #a into #b',
      good,
      [
        'Prompt asks to copy a value from "#a", but plugin does not read it with ctx.dollar("#a").val().',
        'Prompt asks to copy into "#b", but plugin does not write that target with .val(value) or ui.setValue.',
      ],
    ],
    [
      'a copy that reads anywhere with .val(); and writes',
      'copy #a into #b',
      `${good} // ctx.dollar("#a"); var v = q.val(); ctx.dollar("#b").val(v)`,
      [],
    ],
    [
      'a set without a write',
      'set #status to "done"',
      good,
      [
        'Prompt asks to set "status", but plugin source does not target it.',
        'Prompt asks to set/change/update a value, but plugin does not use .val(...), .attr(...), ui.setValue, or ui.setText.',
      ],
    ],
  ])('%s', (_name, prompt, source, errors) => {
    // Compares the whole list in order, so a new static check or a changed message shows up in
    // each row it touches.
    expect(check(prompt, source).errors).toEqual(errors);
  });

  it('an empty placement passes, and warnings never decide', () => {
    // The source appends to "elsewhere", which would be an error for rightPanel; the empty
    // placement id turns that check off. The missing intent gives a warning, yet passed stays
    // true.
    const report = check('make a card', good.replace('rightPanel', 'elsewhere'), '');
    expect(report.passed).toBe(true);
    expect(report.warnings).toEqual([
      'No specific intent contract inferred; only structural plugin validation was applied.',
    ]);
    // A handwritten contract reaches cases that inference may not produce: a copy with a source
    // but no target, an entry that is not a map, and an unknown type. Only the first leaves a
    // trace, as a warning.
    const copy = AiPluginValidationTools.validateSourceStatic(
      { intents: [{ type: 'copyValue', sourceTargetId: 'a' }, 'odd', { type: 'other' }] },
      'Demo',
      '',
      '',
      good,
    );
    expect(copy).toMatchObject({
      passed: true,
      warnings: ['Copy-value contract could not infer both source and target.'],
    });
  });
});

describe('the trial install', () => {
  let fx: ManagerFixture | null = null;
  // Setting the fixture back to null keeps a test that fails before making its own from disposing
  // an old one twice.
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  // Expected texts are prefixes, since the rest of a load error varies. The first row puts
  // rightPanel in a comment to satisfy the placement check, so the throw is its only error. The id
  // row uses 81 characters, one over the limit it names.
  it.each<[string, string, string[]]>([
    [
      'a throw at load',
      'module.exports = { manifest: {}, transformApp: 1, commands: {} }; // rightPanel\nthrow new Error("boom at load");',
      ['Plugin could not be loaded in the validation runtime: '],
    ],
    [
      'no commands',
      good.replace(/commands: \{[^\n]*\}\n/, 'commands: {}\n'),
      ['Plugin registered no commands.'],
    ],
    [
      'an id over 80 characters',
      good.replace('demo-plugin', 'x'.repeat(81)),
      ['Plugin could not be loaded in the validation runtime: '],
    ],
  ])('%s', async (_name, source, prefixes) => {
    fx = await managerFixture();
    const { report, registered } = await validateGeneratedPluginSource(
      infer('make a card'),
      'Demo',
      'rightPanel',
      'make a card',
      source,
    );
    // The length is checked first, so an unexpected extra error fails here instead of being
    // compared with a missing prefix.
    expect(report.errors).toHaveLength(prefixes.length);
    report.errors.forEach((error, i) => expect(error.startsWith(prefixes[i])).toBe(true));
    expect(report.passed).toBe(false);
    if (prefixes[0].startsWith('Plugin could not')) expect(registered).toBeNull();
  });

  // The builder logs the report and sends it along with a repair request, while the registered
  // part goes to the install review. This keeps the two apart.
  it('hands the caller what the trial registered, outside the report', async () => {
    fx = await managerFixture();
    // Inserts a hook and a timer just before the commands, giving each kind of registration one
    // entry to report. The hook is expected back as "hooks.beforeRequest", with its prefix.
    const source = good.replace(
      'commands: {',
      'hooks: { beforeRequest: function (ctx) { return ctx.request; } },\n  timers: [{ id: "tick", intervalSeconds: 1, command: "demo.send" }],\n  commands: {',
    );
    const { report, registered } = await validateGeneratedPluginSource(
      infer('click send'),
      'Demo',
      'rightPanel',
      'click send',
      source,
    );
    expect(report.passed).toBe(true);
    expect(JSON.stringify(report)).not.toContain('timerIds');
    expect(registered).toEqual({
      manifest: { id: 'demo-plugin', name: 'Demo', version: '1.0.0', priority: 100, permissions: [] },
      commandIds: ['demo.send'],
      hookNames: ['hooks.beforeRequest'],
      timerIds: ['tick'],
    });
  });

  it('leaves the workspace files byte-identical and starts no timer', async () => {
    fx = await managerFixture();
    // Puts known content in the state file before the snapshot, so a trial that rewrote the
    // workspace data would change its bytes.
    fx.appState.pluginData.mine = { kept: true };
    await fx.appState.save();
    const stateFile = fx.ws.stateFile;
    const before = await fsp.readFile(stateFile);
    // A missing preferences file reads as an empty buffer both times, so the test works without
    // one and still fails if the trial writes one with content.
    const prefsBefore = await fsp.readFile(fx.ws.prefsFile).catch(() => Buffer.alloc(0));
    // The source tries to leave traces in two ways: transformApp changes pluginData, and a
    // one-second timer runs a command that writes a key.
    const source = `module.exports = {
  manifest: { id: "sealed-plugin", name: "Sealed", version: "1.0.0", priority: 100, permissions: [] },
  timers: [{ id: "fast", intervalSeconds: 1, command: "sealed.tick" }],
  transformApp: function (app) { app.pluginData.hacked = true; return app; },
  commands: { "sealed.tick": function (ctx) { ctx.setPluginData("ticked", true); return { __action: "setPluginData", key: "ticked", value: true }; } }
};`;
    // The empty placement id matters here, as this source appends no visible UI.
    const { report } = await validateGeneratedPluginSource(infer('x'), 'Sealed', '', 'x', source);
    expect(report.errors).toEqual([]);
    // Longer than the timer's one-second interval, so a timer started by the trial would have
    // fired before the files are read again.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await fsp.readFile(stateFile)).toEqual(before);
    expect(await fsp.readFile(fx.ws.prefsFile).catch(() => Buffer.alloc(0))).toEqual(prefsBefore);
    expect(fx.ws.debugLines.filter((line) => /timer/i.test(line) && /sealed|Sealed/.test(line))).toEqual([]);
    expect(await fsp.readdir(path.dirname(stateFile))).not.toContain('plugins.json');
  });
});

describe('the trial in its own worker', () => {
  let fx: ManagerFixture | null = null;
  beforeAll(() => {
    installNodePluginWorker();
    // The limit lies between the two sources below: the installed command is busy for 900 ms and
    // fits within 1,500 ms, while the endless loop must run over it.
    setPluginCommandLimits({ commandMs: 1_500 });
  });
  afterAll(async () => {
    await fx?.dispose();
    // The worker is shut down before the factory is taken away, and the shortened limit is
    // withdrawn last so it does not stay set after this group.
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
    setPluginCommandLimits(null);
  });

  it('an overrunning source fails while an installed plugin command run at the same time completes', async () => {
    fx = await managerFixture(undefined, { outsideTestMode: true });
    await fx.manager.installSingleFileJsPlugin(
      `module.exports = {
  manifest: { id: "slow-plugin", name: "Slow", version: "1.0.0", priority: 100, permissions: [] },
  transformApp: function (app) { return app; },
  commands: { "slow.work": function () { var end = Date.now() + 900; while (Date.now() < end) {} return { __action: "showMessage", title: "Done", message: "finished" }; } }
};`,
      false,
    );
    // The loop stands after the exports, so the text passes the static checks and the overrun
    // happens while the source is being loaded.
    const looping =
      'module.exports = { manifest: { id: "loop-plugin", name: "Loop" }, transformApp: null, commands: { a: function () {} } };\nwhile (true) {}';
    // Neither call is awaited before the other starts, so they overlap. A busy loop blocks its
    // whole thread, so in a shared worker it would hold up the installed command as well.
    const trial = validateGeneratedPluginSource(infer('x'), 'Loop', '', 'x', looping);
    const installed = fx.manager.runCommand('slow.work');
    const [{ report }, result] = await Promise.all([trial, installed]);
    expect(result).toMatchObject({ __action: 'showMessage', message: 'finished' });
    expect(report.errors).toHaveLength(1);
    // The word "exceeded" ties the failure to the time limit and not to some other load error.
    expect(report.errors[0]).toMatch(/^Plugin could not be loaded in the validation runtime: .*exceeded/);
  });
});
