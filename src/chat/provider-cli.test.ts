// The provider controller's tool side with fake tools on the PATH of a real host, reached through
// the page's platform and the host's process relay.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import type { BrowserPlatform } from '../platform/browser/index';
import { setPlatform } from '../platform/current';
import { processAlive } from '../platform/node/proc';
import { startHost, type RunningHost } from '../host/server';
import { connectFromNode, makeTestDirs, testEnv, type TestDirs } from '../host/testing';
import { stoppedMessage } from './chat-transport';
import type { ChatMessage } from './chat-transport';
import { CliRunner } from './cli-runner';
import {
  fakeReply,
  makeAgentFakes,
  type AgentFakes,
  type FakeCall,
  type FakeMode,
} from './fixtures/agent-fakes';
import { MirelProviderController, providerSessionKey } from './provider-controller';
import type { MirelProviderId } from './provider-model';
import { sealProviderSession } from './provider-session-seal';

let fakes: AgentFakes;
let dirs: TestDirs;
let host: RunningHost;
let page: BrowserPlatform;
let controller: MirelProviderController;

async function open(PATH: string): Promise<void> {
  host = await startHost({ platformOptions: { env: testEnv(dirs, { PATH, HOME: '' }) } });
  page = await connectFromNode(host);
  setPlatform(page);
}

async function shut(): Promise<void> {
  setPlatform(null);
  page?.close();
  await host?.close();
}

const make = () =>
  new MirelProviderController({
    prefsWaitMs: 2000,
    cliProfiles: { standard: new CliRunner(4000), tools: new CliRunner(6000) },
  });

beforeAll(async () => {
  fakes = await makeAgentFakes();
  dirs = await makeTestDirs('korvane-cli-');
  await open(`${fakes.dir}:/usr/bin:/bin`);
});
afterAll(async () => {
  await shut();
  await fakes.close();
  await fsp.rm(dirs.root, { recursive: true, force: true });
});
beforeEach(async () => {
  await fakes.reset();
  controller = make();
});
afterEach(() => controller.dispose());

async function collect(stream: AsyncIterable<string>): Promise<{ text: string; error: string | null }> {
  let text = '';
  try {
    for await (const piece of stream) text += piece;
    return { text, error: null };
  } catch (error) {
    return { text, error: (error as Error).message };
  }
}

async function connect(id: MirelProviderId): Promise<void> {
  controller.setConsent(id, true);
  const result = await controller.connectAndVerify(id);
  if (!result.ok) throw new Error(`${id} did not connect: ${result.message}`);
  controller.selectActive(id);
  await fakes.reset();
}

const hello: ChatMessage[] = [{ role: 'user', content: 'hello' }];
const displayName = (id: MirelProviderId) => controller.configFor(id).displayName;

describe('checks and connection tests', () => {
  it('offers all eight providers with the host process group', () => {
    expect(controller.availability).toBe('desktop');
    expect(controller.visibleProviders).toHaveLength(8);
  });

  it('detects the version and leaves the connection as it was', async () => {
    await controller.detectCli('codex');
    expect(controller.stateFor('codex')).toMatchObject({
      status: 'unconfigured',
      statusMessage: 'Codex CLI 0.169.0 found on this device.',
    });
    expect((await fakes.calls()).map((c) => c.args)).toEqual([['--version']]);
    expect(controller.cliPaths.get('codex')).toBe(path.join(fakes.dir, 'codex'));
  });

  it.each<[MirelProviderId, string, string[]]>([
    ['codex', '0.169.0', ['--sandbox', 'read-only']],
    ['claudeCode', '2.1.328', ['--tools', '']],
    ['antigravity', '1.4.2', ['--mode', 'plan']],
    ['hermes', '0.9.1', ['-t', '']],
  ])('tests %s with its version and a one-word turn in a throw-away folder', async (id, version, marks) => {
    controller.setConsent(id, true);
    const result = await controller.connectAndVerify(id);
    expect(result).toEqual({ ok: true, message: `${displayName(id)} ${version} is ready.` });
    expect(controller.stateFor(id).status).toBe('connected');
    const [check, turn] = await fakes.calls();
    expect(check.args).toEqual(['--version']);
    for (let i = 0; i < marks.length; i += 2)
      expect(turn.args[turn.args.indexOf(marks[i]) + 1]).toBe(marks[i + 1]);
    expect(turn.cwd).not.toBe(process.cwd());
    expect(fs.existsSync(turn.cwd)).toBe(false);
  });

  it.each<[FakeMode, string, string]>([
    ['quota', 'error', 'Quota reached. Check usage with the vendor and wait for your limit to reset.'],
    ['signedOut', 'error', 'Not signed in. Sign in directly in the official tool, then test again.'],
    ['flood', 'error', 'Output was too large. Ask for a shorter answer.'],
  ])('a test against a tool in mode %s ends as %s', async (mode, status, message) => {
    await fakes.setMode(mode);
    controller.setConsent('claudeCode', true);
    expect(await controller.connectAndVerify('claudeCode')).toEqual({ ok: false, message });
    expect(controller.stateFor('claudeCode')).toMatchObject({ status, statusMessage: message });
    expect(controller.cliPaths.has('claudeCode')).toBe(false);
  });

  it('reports a tool that is not installed as unavailable', async () => {
    await shut();
    await open('/usr/bin:/bin');
    try {
      const fresh = make();
      fresh.setConsent('hermes', true);
      const message = 'Tool not installed. Install its official executable on PATH, then detect again.';
      expect(await fresh.connectAndVerify('hermes')).toEqual({ ok: false, message });
      expect(fresh.stateFor('hermes')).toMatchObject({ status: 'unavailable', statusMessage: message });
      fresh.dispose();
    } finally {
      await shut();
      await open(`${fakes.dir}:/usr/bin:/bin`);
    }
  });

  it('signs in to Antigravity with its status and sign-in commands', async () => {
    controller.setConsent('antigravity', true);
    const result = await controller.signInAndConnectCli('antigravity');
    expect(result).toEqual({ ok: true, message: 'Gemini (Google AI Plan) 1.4.2 is ready.' });
    expect((await fakes.calls()).map((c) => c.args.join(' '))).toEqual([
      '--version',
      'login --status',
      'login',
      'login --status',
    ]);
    controller.setConsent('codex', true);
    expect(await controller.signInAndConnectCli('codex')).toEqual({
      ok: false,
      message: 'Sign in outside Korvane.',
    });
  });

  it('connects Hermes with a chosen profile, refusing a bad one', async () => {
    expect(await controller.connectHermes({ profile: '../etc' })).toEqual({
      ok: false,
      message: 'Use a Hermes profile name with letters, numbers, dots, dashes or underscores.',
    });
    expect(controller.consented('hermes')).toBe(false);
    expect((await controller.connectHermes({ profile: ' tavorclaude ' })).ok).toBe(true);
    expect([controller.activeProvider, controller.toolsAllowed('hermes'), controller.hermesProfile]).toEqual([
      'hermes',
      true,
      'tavorclaude',
    ]);
    expect((await fakes.calls())[1].args.slice(0, 2)).toEqual(['-p', 'tavorclaude']);
  });

  it('refuses sign-in, Hermes, detection and unpermitted turns under UI automation', async () => {
    await connect('codex');
    controller.setConsent('antigravity', true);
    await ShellUiTargetRegistry.instance.runAutomated(async () => {
      expect(await controller.signInAndConnectCli('antigravity')).toEqual({
        ok: false,
        message: 'Enable this provider on this device first.',
      });
      expect(await controller.connectHermes()).toEqual({
        ok: false,
        message: 'Hermes is unavailable in this mode.',
      });
      await controller.detectCli('codex');
      expect((await collect(controller.streamActiveChat(hello))).error).toBe(
        'This use is not authorized on this device.',
      );
    });
    expect(await fakes.calls()).toEqual([]);
  });

  it('restores a connected tool only where its executable is still found', async () => {
    // Written as the app writes it: the record and its seal.
    const text = JSON.stringify({
      activeProvider: 'codex',
      consented: ['codex', 'hermes'],
      connected: ['codex'],
      tools: ['codex'],
      selectedModels: { codex: 'gpt-5.1-codex' },
      customModels: { codex: ['gpt-5.1-codex'] },
    });
    await page.prefs.set(providerSessionKey, text);
    await sealProviderSession(text);
    const restored = make();
    await restored.load();
    expect(restored.stateFor('codex')).toMatchObject({
      status: 'connected',
      statusMessage: 'Restored session. Ready to chat.',
      selectedModel: 'gpt-5.1-codex',
    });
    expect([restored.activeProvider, restored.activeModel, restored.toolsAllowed('codex')]).toEqual([
      'codex',
      'gpt-5.1-codex',
      true,
    ]);
    expect(restored.stateFor('hermes').status).toBe('unconfigured');
    restored.dispose();
    await page.prefs.delete(providerSessionKey);
  });
});

describe('tool turns', () => {
  const turnOf = async (): Promise<FakeCall> => (await fakes.waitForCall(1))[0];

  it('answers from each tool with the folded prompt on standard input', async () => {
    for (const [id, tool] of [
      ['codex', 'codex'],
      ['claudeCode', 'claude'],
      ['antigravity', 'agy'],
      ['hermes', 'hermes'],
    ] as const) {
      await connect(id);
      const messages: ChatMessage[] = [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'hello' },
      ];
      expect(await collect(controller.streamActiveChat(messages))).toEqual({
        text: fakeReply(tool),
        error: null,
      });
      const call = await turnOf();
      const prompt = 'Be brief.\n\nUser: hello';
      expect(call.stdin).toBe(
        id === 'antigravity'
          ? `${JSON.stringify({ event: 'user', message: { content: prompt } })}\n`
          : prompt,
      );
      expect(fs.existsSync(call.cwd)).toBe(false);
    }
  });

  it('uses tools in the chosen workspace folder only for this user and with tool permission', async () => {
    const work = await fsp.realpath(await fsp.mkdtemp(path.join(dirs.root, 'work-')));
    await connect('codex');
    const sandboxOf = (call: FakeCall) => call.args[call.args.indexOf('--sandbox') + 1];

    await collect(controller.streamActiveChat(hello, { workingDirectory: work }));
    let call = await turnOf();
    expect([sandboxOf(call), call.cwd === work]).toEqual(['read-only', false]);

    controller.setToolsAllowed('codex', true);
    await fakes.reset();
    await collect(controller.streamActiveChat(hello, { workingDirectory: work }));
    call = await turnOf();
    expect([sandboxOf(call), call.cwd]).toEqual(['workspace-write', work]);
    expect(call.args).not.toContain('--full-auto');

    // Full control without a chosen folder runs read-only: nothing is written to a folder that
    // is removed after the run.
    await fakes.reset();
    await collect(controller.streamActiveChat(hello));
    call = await turnOf();
    expect(sandboxOf(call)).toBe('read-only');
    expect(fs.existsSync(call.cwd)).toBe(false);

    await fakes.reset();
    await collect(controller.streamActiveChat(hello, { workingDirectory: work, toolMode: false }));
    call = await turnOf();
    expect([sandboxOf(call), call.cwd === work, fs.existsSync(call.cwd)]).toEqual([
      'read-only',
      false,
      false,
    ]);
  });

  it('refuses a turn over the prompt limit and one with a custom model the tool does not know', async () => {
    await connect('claudeCode');
    const long: ChatMessage[] = [{ role: 'user', content: 'x'.repeat(4097) }];
    expect((await collect(controller.streamActiveChat(long))).error).toBe(
      'Send a message of 1 to 4096 characters.',
    );
    expect(controller.addCustomModel('claudeCode', 'claude-imaginary-9')).toBe(true);
    controller.selectActive('claudeCode', { model: 'claude-imaginary-9' });
    await fakes.setMode('unknownModel');
    expect((await collect(controller.streamActiveChat(hello))).error).toBe(
      'Model not supported by this provider. Open Providers and choose a model for the active tool.',
    );
    expect((await turnOf()).args.slice(-2)).toEqual(['--model', 'claude-imaginary-9']);
  });

  it('runs one job per tool, ends a hung tool on its time-out, and kills it when consent goes', async () => {
    await connect('hermes');
    await fakes.setMode('hang');
    const first = collect(controller.streamActiveChat(hello));
    const { pid } = await turnOf();
    expect((await collect(controller.streamActiveChat(hello))).error).toBe(
      'Tool unavailable or already running.',
    );
    expect(await first).toEqual({
      text: '',
      error: 'The tool timed out. Check the tool in your terminal before trying again.',
    });
    expect(processAlive(pid)).toBe(false);

    await fakes.reset();
    await connect('hermes');
    await fakes.setMode('hang');
    const second = collect(controller.streamActiveChat(hello));
    const hung = (await turnOf()).pid;
    controller.setConsent('hermes', false);
    expect((await second).error).toBe('The tool failed. Check its version and sign-in in your own terminal.');
    expect(processAlive(hung)).toBe(false);
    expect(controller.runningCliJobs.size).toBe(0);
  });

  it('stops the tool at once when the consumer leaves the stream, and on Cancel during a test', async () => {
    await connect('codex');
    await fakes.setMode('hang');
    const stream = controller.streamActiveChat(hello);
    const next = stream.next();
    const { pid } = await turnOf();
    await stream.return!(undefined);
    await next.catch(() => {});
    for (let i = 0; i < 40 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(processAlive(pid)).toBe(false);
    expect(controller.runningCliJobs.size).toBe(0);

    await fakes.reset();
    await fakes.setMode('hang');
    controller.setConsent('claudeCode', true);
    const testing = controller.connectAndVerify('claudeCode');
    const turn = (await fakes.waitForCall(2))[1];
    controller.cancelCliOperation('claudeCode');
    expect(await testing).toEqual({ ok: false, message: 'Check cancelled.' });
    expect(controller.stateFor('claudeCode')).toMatchObject({
      status: 'unconfigured',
      statusMessage: 'Sign-in cancelled.',
    });
    for (let i = 0; i < 40 && processAlive(turn.pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(processAlive(turn.pid)).toBe(false);
  });

  it('ends a running tool turn when its signal aborts, before or after the run starts', async () => {
    await connect('codex');
    await fakes.setMode('hang');
    const abort = new AbortController();
    const stream = collect(controller.streamActiveChat(hello, { signal: abort.signal }));
    const { pid } = await turnOf();
    abort.abort();
    expect((await stream).error).toBe(stoppedMessage);
    for (let i = 0; i < 40 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(processAlive(pid)).toBe(false);
    expect(controller.runningCliJobs.size).toBe(0);

    const early = new AbortController();
    early.abort();
    expect((await collect(controller.streamActiveChat(hello, { signal: early.signal }))).error).toBe(
      stoppedMessage,
    );
    expect(await fakes.calls()).toHaveLength(1);
  });

  describe('Codex desktop proposals', () => {
    const envelope = JSON.stringify({ turn: '0123456789abcdef', tool: 'workspace.read', path: 'a.txt' });
    it.each<[string, string, FakeMode, string | null]>([
      ['prose', 'Here is my answer.', 'reply', null],
      ['one step envelope', envelope, 'reply', null],
      ['fenced envelope', '```json\n' + envelope + '\n```', 'reply', null],
      ['two envelopes', envelope + envelope, 'reply', 'Unexpected desktop proposal response.'],
      [
        'envelope without a tool',
        '{"turn":"0123456789abcdef"}',
        'reply',
        'Unexpected desktop proposal response.',
      ],
      [
        'repeated key',
        '{"turn":"0123456789abcdef","tool":"done","tool":"x"}',
        'reply',
        'Unexpected desktop proposal response.',
      ],
      [
        'nonce of another shape',
        '{"turn":"XYZ","tool":"done"}',
        'reply',
        'Unexpected desktop proposal response.',
      ],
      ['a command the tool ran itself', 'Done.', 'acted', 'Unexpected desktop proposal response.'],
      [
        'no agent message',
        '',
        'turnFailed',
        'Quota reached. Check usage with the vendor and wait for your limit to reset.',
      ],
    ])('%s', async (_name, reply, mode, error) => {
      await connect('codex');
      await fakes.setReply(reply);
      await fakes.setMode(mode);
      const result = await collect(controller.streamActiveChat(hello, { desktopProposal: true }));
      expect(result).toEqual(error === null ? { text: reply, error: null } : { text: '', error });
      const call = await turnOf();
      expect(call.args.slice(0, 9)).toEqual([
        'exec',
        '--disable',
        'shell_tool',
        '--disable',
        'unified_exec',
        '--disable',
        'code_mode_host',
        '-c',
        'web_search="disabled"',
      ]);
    });

    it('an ordinary turn reads the same malformed output as its reply', async () => {
      await connect('codex');
      await fakes.setReply('{"turn":"XYZ"}');
      expect(await collect(controller.streamActiveChat(hello))).toEqual({
        text: '{"turn":"XYZ"}',
        error: null,
      });
    });
  });
});

describe('the environment a tool starts with', () => {
  // What a host commonly holds beside what a tool needs: keys, Korvane's own files, URLs with passwords.
  const planted = {
    OPENAI_API_KEY: 'sk-proj-plantedkey0123456789abcdef',
    GITHUB_TOKEN: 'ghp_0123456789abcdefghijABCDEFGHIJ012345',
    ANTHROPIC_API_KEY: 'sk-ant-plantedkey0123456789abcdef',
    DATABASE_URL: 'postgres://app:hunter2secret@db.internal:5432/app',
    HTTPS_PROXY: 'http://me:proxypass@proxy.internal:3128',
    HTTP_PROXY: 'http://proxy.internal:3128',
    NODE_OPTIONS: '--require /tmp/planted.js',
    npm_config_script_shell: '/tmp/planted.sh',
    MIREL_DEBUG: '1',
    SOME_PLAIN_SETTING: 'plain',
    LANG: 'en_GB.UTF-8',
    LC_TIME: 'en_GB.UTF-8',
    CODEX_HOME: '/tmp/codex-home',
    CLAUDE_CONFIG_DIR: '/tmp/claude-config',
  };
  const allowed = new Set(['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'LANG', 'LANGUAGE', 'TZ']);
  const session = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS'];
  const allowedName = (name: string) =>
    allowed.has(name) ||
    session.includes(name) ||
    /^LC_[A-Z]+$/.test(name) ||
    /^(?:TMPDIR|TMP|TEMP|XDG_[A-Z_]+|SSL_CERT_FILE|SSL_CERT_DIR|NODE_EXTRA_CA_CERTS)$/.test(name) ||
    /^(?:HTTP|HTTPS|ALL|NO)_PROXY$/i.test(name) ||
    ['CODEX_HOME', 'CLAUDE_CONFIG_DIR', 'HERMES_HOME'].includes(name);

  beforeAll(async () => {
    await shut();
    host = await startHost({
      platformOptions: {
        env: testEnv(dirs, { PATH: `${fakes.dir}:/usr/bin:/bin`, HOME: dirs.root, ...planted }),
      },
    });
    page = await connectFromNode(host);
    setPlatform(page);
  });
  afterAll(async () => {
    await shut();
    await open(`${fakes.dir}:/usr/bin:/bin`);
  });

  it('holds only allow-listed variables, for every tool, in checks and turns', async () => {
    for (const id of ['codex', 'claudeCode', 'antigravity', 'hermes'] as const) {
      controller.setConsent(id, true);
      expect((await controller.connectAndVerify(id)).ok).toBe(true);
      controller.selectActive(id);
      await collect(controller.streamActiveChat(hello));
    }
    const calls = await fakes.calls();
    expect(new Set(calls.map((call) => call.tool))).toEqual(new Set(['codex', 'claude', 'agy', 'hermes']));
    for (const call of calls) {
      expect(
        Object.keys(call.env).filter((name) => !allowedName(name)),
        call.tool,
      ).toEqual([]);
      expect(call.env).toMatchObject({
        PATH: `${fakes.dir}:/usr/bin:/bin`,
        HOME: dirs.root,
        LANG: 'en_GB.UTF-8',
        LC_TIME: 'en_GB.UTF-8',
        HTTP_PROXY: 'http://proxy.internal:3128',
        CODEX_HOME: '/tmp/codex-home',
        CLAUDE_CONFIG_DIR: '/tmp/claude-config',
      });
      expect(call.env.HTTPS_PROXY, 'a proxy URL with a password stays home').toBeUndefined();
      expect(JSON.stringify(call.env)).not.toMatch(/planted|hunter2|proxypass|KORVANE_|KVN_/);
    }
  });
});
