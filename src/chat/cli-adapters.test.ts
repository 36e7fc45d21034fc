// The local agent tools' argument lists, output readers and failure texts, and the shared prompt.
import { describe, expect, it } from 'vitest';
import { CliAdapter, cliFailure, CliRunException, _reject, type CliResult } from './cli-adapters';
import { CliHistoryPromptFormatter, CliSharedPrompt } from './cli-prompt';
import { MirelChatTransportFactory, type ChatMessage } from './chat-transport';
import { CliAbortSignal } from './cli-runner';
import type { MirelProviderConfig, MirelProviderId } from './provider-model';

/**
 * One text serves two failures below: output that yields no reply, and a model id refused while
 * the request is being built. Given a string, `toThrow` passes when the error message contains it.
 */
const unexpected = 'Unexpected or incomplete tool output. Check the installed version.';
/**
 * The settings JSON travels as a single argument and is compared as text, so a changed key order
 * or an added space inside it fails the cases even though the parsed object would be equal.
 */
const agyTools = ['--dangerously-skip-permissions', '--settings', '{"allowNonWorkspaceAccess":false}'];
const agyPlain = ['--sandbox', '--settings', '{"allowNonWorkspaceAccess":false,"toolPermission":"strict"}'];
const agyHead = [
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--disable-slash-commands',
];
/**
 * The list stops right after `--sandbox`, so whatever a case puts next is that option's value:
 * `read-only` without tools, `workspace-write` with them. Anything appended here would be taken as
 * the sandbox mode instead.
 */
const codexHead = [
  'exec',
  '--json',
  '--ephemeral',
  '--ignore-user-config',
  '--skip-git-repo-check',
  '--sandbox',
];
/**
 * As with the Codex list, the last entry is an option still waiting for its value, so each case
 * must continue with the tool list before any other flag.
 */
const claudeHead = [
  '-p',
  '--output-format',
  'json',
  '--no-session-persistence',
  '--safe-mode',
  '--restricted',
  '--strict-mcp-config',
  '--disable-slash-commands',
  '--permission-prompts',
  'none',
  '--tools',
];

describe('argument lists', () => {
  // Each tuple holds provider, tools switch, model and the full expected list. `Tool default` adds
  // no model flag; any other name adds one, at a place that depends on the provider: before the
  // closing `-` for Codex, at the very end for Claude Code and Antigravity, and ahead of the tools
  // flags for Hermes. `toEqual` compares order too, so moving a flag breaks a case.
  const cases: Array<[MirelProviderId, boolean, string, string[]]> = [
    ['codex', false, 'Tool default', [...codexHead, 'read-only', '-']],
    ['codex', true, 'Tool default', [...codexHead, 'workspace-write', '-']],
    ['codex', false, 'gpt-5.1-codex', [...codexHead, 'read-only', '--model', 'gpt-5.1-codex', '-']],
    ['codex', true, 'o3', [...codexHead, 'workspace-write', '--model', 'o3', '-']],
    ['claudeCode', false, 'Tool default', [...claudeHead, '']],
    [
      'claudeCode',
      true,
      'Tool default',
      [...claudeHead, 'Read,Glob,Grep', '--permission-mode', 'acceptEdits'],
    ],
    ['claudeCode', false, 'haiku', [...claudeHead, '', '--model', 'haiku']],
    [
      'claudeCode',
      true,
      'sonnet',
      [...claudeHead, 'Read,Glob,Grep', '--permission-mode', 'acceptEdits', '--model', 'sonnet'],
    ],
    ['antigravity', false, 'Tool default', [...agyHead, '--mode', 'plan', ...agyPlain]],
    ['antigravity', true, 'Tool default', [...agyHead, '--mode', 'auto', ...agyTools]],
    [
      'antigravity',
      false,
      'gemini-3-pro',
      [...agyHead, '--mode', 'plan', ...agyPlain, '--model', 'gemini-3-pro'],
    ],
    [
      'antigravity',
      true,
      'gemini-3-pro',
      [...agyHead, '--mode', 'auto', ...agyTools, '--model', 'gemini-3-pro'],
    ],
    [
      'hermes',
      false,
      'Tool default',
      ['-p', 'zizedorired', 'chat', '--oneshot', '-Q', '--query-file', '-', '-t', ''],
    ],
    [
      'hermes',
      true,
      'Tool default',
      ['-p', 'zizedorired', 'chat', '--oneshot', '-Q', '--query-file', '-', '--yolo'],
    ],
    [
      'hermes',
      false,
      'hermes-4',
      ['-p', 'zizedorired', 'chat', '--oneshot', '-Q', '--query-file', '-', '-m', 'hermes-4', '-t', ''],
    ],
    [
      'hermes',
      true,
      'hermes-4',
      ['-p', 'zizedorired', 'chat', '--oneshot', '-Q', '--query-file', '-', '-m', 'hermes-4', '--yolo'],
    ],
  ];
  it.each(cases)('%s with tools %s and model %s', (id, tools, model, args) => {
    const request = CliAdapter.forId(id).request('the prompt', model, tools);
    expect(request.args).toEqual(args);
    // Antigravity is started with `stream-json` input, so its prompt is wrapped in one JSON event
    // closed by a newline. The other three get the prompt text unchanged.
    expect(request.input).toBe(
      id === 'antigravity' ? '{"event":"user","message":{"content":"the prompt"}}\n' : 'the prompt',
    );
  });

  // A profile that is not accepted is dropped without an error, leaving the list with no `-p`
  // pair. Length is bounded at 64: 64 letters pass through, 65 do not. The name `default` and a
  // name with a leading dot also give no pair.
  it.each([
    ['tavorclaude', ['-p', 'tavorclaude']],
    ['default', []],
    ['', []],
    ['.hidden', []],
    ['a'.repeat(65), []],
    ['a'.repeat(64), ['-p', 'a'.repeat(64)]],
  ])('Hermes profile %j', (profile, head) => {
    expect(CliAdapter.hermesRequest('q', 'Tool default', profile, false).args).toEqual([
      ...head,
      'chat',
      '--oneshot',
      '-Q',
      '--query-file',
      '-',
      '-t',
      '',
    ]);
  });

  it('builds the Codex desktop-proposal list with execution and web search off', () => {
    // `slice(1)` drops the shared list's own `exec`, because here the disabling options have to
    // sit between `exec` and the remaining flags.
    expect(CliAdapter.codexDesktopProposal('p', 'Tool default').args).toEqual([
      'exec',
      '--disable',
      'shell_tool',
      '--disable',
      'unified_exec',
      '--disable',
      'code_mode_host',
      '-c',
      'web_search="disabled"',
      ...codexHead.slice(1),
      'read-only',
      '-',
    ]);
  });

  it('refuses a model id that would be read as an option or a credential, and a non-tool provider', () => {
    // The refusal comes from `request` itself, so no argument list is ever returned for such a
    // model. The 97-character id is one past the limit; the next check shows that 96 is still
    // accepted.
    for (const id of ['codex', 'claudeCode', 'antigravity', 'hermes'] as const)
      for (const model of ['--yolo', 'sk-abcdefghijklmnop', 'a/b', 'x'.repeat(97)])
        expect(() => CliAdapter.forId(id).request('p', model, false)).toThrow(unexpected);
    expect(CliAdapter.forId('codex').modelFlag('x'.repeat(96))).toEqual(['--model', 'x'.repeat(96)]);
    for (const id of ['claude', 'openai', 'gemini', 'qwen'] as const)
      expect(() => CliAdapter.forId(id)).toThrow('Expected a CLI provider');
    expect(CliAdapter.forId('antigravity').signInCommands).toEqual({
      status: ['login', '--status'],
      signIn: ['login'],
    });
    expect(CliAdapter.forId('codex').signInCommands).toBeNull();
  });
});

describe('reading a finished run', () => {
  // Exit code 0 sends `parse` to the provider's output reader; the failure cases further down pass
  // 2 to reach the classification by text instead.
  const ok = (stdout: string): CliResult => ({ exitCode: 0, stdout, stderr: '' });
  const lines = (...events: object[]) => events.map((e) => JSON.stringify(e)).join('\n');
  const agentMessage = (text: string) => ({ type: 'item.completed', item: { type: 'agent_message', text } });

  // A null reply means `parse` must throw. For Codex the last agent message wins, and an `error`
  // event before it does not fail the run. Antigravity joins the assistant texts, skipping parts
  // that are not text, so `a` and `b` give `ab` and the differing `result` event is ignored; that
  // event counts only when no assistant text came. Hermes output is plain text, trimmed.
  it.each<[MirelProviderId, string, string | null]>([
    [
      'codex',
      lines({ type: 'error', message: 'Reconnecting' }, agentMessage('one'), agentMessage('two')),
      'two',
    ],
    ['codex', lines({ type: 'item.completed', item: { type: 'reasoning', text: 'hm' } }), null],
    ['codex', 'not json at all', null],
    ['claudeCode', lines({ type: 'result', is_error: false, result: 'done' }), 'done'],
    ['claudeCode', '{"type":"result","is_error":false}', null],
    [
      'antigravity',
      lines(
        { event: 'assistant', message: { content: [{ type: 'text', text: 'a' }, { type: 'tool_use' }] } },
        { event: 'assistant', message: { content: 'b' } },
        { event: 'result', result: 'ab!' },
      ),
      'ab',
    ],
    ['antigravity', lines({ event: 'result', result: 'only the result' }), 'only the result'],
    ['antigravity', '', null],
    ['hermes', '  the answer \n', 'the answer'],
  ])('%s output %#', (id, stdout, reply) => {
    const adapter = CliAdapter.forId(id);
    if (reply === null) expect(() => adapter.parse(ok(stdout))).toThrow(unexpected);
    else expect(adapter.parse(ok(stdout))).toBe(reply);
  });

  const quota = 'Quota reached. Check usage with the vendor and wait for your limit to reset.';
  const signIn = 'Not signed in. Sign in directly in the official tool, then test again.';
  const model =
    'Model not supported by this provider. Open Providers and choose a model for the active tool.';
  const failed = 'The tool failed. Check its version and sign-in in your own terminal.';
  // Either stream can decide the text. Quota is matched ahead of sign-in: the first row mentions
  // both 401 and 429 and must report quota, since signing in again would not lift a limit. Output
  // that matches nothing falls back to the general failure.
  it.each([
    ['rate limit hit (HTTP 401 after 429)', '', quota],
    ['', '429 Too Many Requests', quota],
    ['RESOURCE_EXHAUSTED', '', quota],
    ['', 'Error: Unauthorized', signIn],
    ['Not logged in · Please run /login', '', signIn],
    ['', 'error: unknown model "zz"', model],
    ['the model gpt-9 does not exist', '', model],
    ['segfault', 'core dumped', failed],
  ])('a failed exit printing %j / %j', (stdout, stderr, text) => {
    expect(() => CliAdapter.forId('hermes').parse({ exitCode: 2, stdout, stderr })).toThrow(text);
    // `_reject` takes just the two streams, with no exit code, and must reach the same text as
    // `parse` does for a failed exit.
    expect(() => _reject({ stdout, stderr })).toThrow(text);
  });

  // Both runs exit with 0, so the failure is visible only inside the JSON. The message found there
  // goes through the same wording rules as a failed exit, which is why one ends as sign-in and the
  // other as quota.
  it('reads an error result or a failed turn like a failed exit', () => {
    const claude = lines({ type: 'result', is_error: true, result: 'Not logged in · Please run /login' });
    expect(() => CliAdapter.forId('claudeCode').parse(ok(claude))).toThrow(signIn);
    const codex = lines({ type: 'turn.failed', error: { message: 'You hit your usage limit.' } });
    expect(() => CliAdapter.forId('codex').parse(ok(codex))).toThrow(quota);
  });

  it('names every run failure, and counts any other error as failed', () => {
    expect(cliFailure(new CliRunException('notInstalled')).message).toBe(
      'Tool not installed. Install its official executable on PATH, then detect again.',
    );
    expect(cliFailure(new CliRunException('timeout')).message).toBe(
      'The tool timed out. Check the tool in your terminal before trying again.',
    );
    expect(cliFailure(new CliRunException('outputTooLarge')).message).toBe(
      'Output was too large. Ask for a shorter answer.',
    );
    // The message of an unrelated error is replaced, so `boom` does not reach the user.
    expect(cliFailure(new Error('boom')).message).toBe(failed);
    expect(String(new CliRunException('timeout'))).toBe('timeout');
  });

  // Whichever cause fires first is the one reported. A later `fire` must not relabel the run, for
  // example turning a timeout into a general failure.
  it('keeps the first abort kind', () => {
    const late = new CliAbortSignal();
    late.fire('timeout');
    late.fire('failed');
    expect([late.kind, late.signal.aborted]).toEqual(['timeout', true]);
    const early = new CliAbortSignal();
    early.fire('failed');
    early.fire('timeout');
    expect(early.kind).toBe('failed');
  });
});

describe('shared prompt', () => {
  const m = (role: string, content: string) => ({ role, content }) as ChatMessage;

  it('folds system text and recent turns into one text within the budget', () => {
    // A lone user message is sent trimmed and without a label. Once system text or other turns
    // join it, each turn carries its `User: ` or `Assistant: ` prefix, and blank system messages
    // vanish.
    expect(CliSharedPrompt.build([m('user', '  hi there  ')])).toBe('hi there');
    expect(CliSharedPrompt.build([m('system', ' Be brief. '), m('system', '  '), m('user', 'hi')])).toBe(
      'Be brief.\n\nUser: hi',
    );
    // Even indexes are user turns, so `m12` is the user's newest message and must close the text,
    // while `m0`, the oldest of the thirteen, is left out.
    const thirteen = Array.from({ length: 13 }, (_, i) => m(i % 2 ? 'assistant' : 'user', `m${i}`));
    const folded = CliSharedPrompt.build(thirteen);
    expect(folded.startsWith('User: m1') || folded.startsWith('Assistant: m1')).toBe(true);
    expect(folded).not.toContain('m0');
    expect(folded.endsWith('User: m12')).toBe(true);
    // Turns with the `tool` role are skipped, so their content never enters the prompt.
    const withTool = [m('user', 'a'), m('tool', 'secret tool output'), m('assistant', 'b'), m('user', 'c')];
    expect(CliSharedPrompt.build(withTool)).toBe('User: a\n\nAssistant: b\n\nUser: c');
  });

  it('gives the history what the system text leaves, and a long newest message whole', () => {
    const system = 's'.repeat(1600);
    const older = m('assistant', 'x'.repeat(4480));
    // 1500 units of system text leave 4498: "Assistant: " + 4480 + blank line + "User: q" is 4500.
    const built = CliSharedPrompt.build([m('system', system), older, m('user', 'q')]);
    // The older turn is two units too long and is dropped as a whole, not shortened. The system
    // text is cut from 1600 to 1500.
    expect(built).toBe(`${'s'.repeat(1500)}\n\nUser: q`);
    const fits = CliSharedPrompt.build([
      m('system', system),
      m('assistant', 'x'.repeat(4478)),
      m('user', 'q'),
    ]);
    // Two characters fewer make it fit exactly: 11 for `Assistant: `, 4478 of text, 2 for the
    // blank line and 7 for `User: q` make 4498. The 1502 is the clipped system text plus its blank
    // line, 6000 in total.
    expect(fits.length).toBe(1502 + 4498);
    const long = 'L'.repeat(7000);
    // The newest message is exempt from the budget: 7000 characters come back uncut and unlabelled
    // against a limit of 6000, and the earlier turn is lost.
    expect(CliHistoryPromptFormatter.format([m('user', 'earlier'), m('user', long)], 6000)).toBe(long);
    expect(CliHistoryPromptFormatter.format([m('user', '   ')], 100)).toBe('');
  });

  it('clips without splitting a character outside the Basic Multilingual Plane', () => {
    // The emoji takes two UTF-16 units, so the string has length 6. A cut at 5 would leave half a
    // pair, and the clip steps back to 4.
    expect(CliSharedPrompt.clip('abcd😀', 5)).toBe('abcd');
    expect(CliSharedPrompt.clip('abcd😀', 6)).toBe('abcd😀');
    // Here the unit at the cut is a lone high surrogate followed by `c`. No pair would be split,
    // so it stays and the full 3 units are kept.
    expect(CliSharedPrompt.clip('ab\ud800cd', 3)).toBe('ab\ud800');
  });
});

describe('the local agent client', () => {
  const config = (id: MirelProviderId) => ({ id }) as MirelProviderConfig;
  // Shared by the whole block: the callback records every prompt that reaches it, and the last
  // test reads the list after the table has run.
  const turns: Array<[string, string]> = [];
  const client = new MirelChatTransportFactory().clientFor(
    config('codex'),
    async (prompt, model) => {
      turns.push([prompt, model]);
      return 'reply';
    },
    10,
  );
  // Turns a thrown error into its message, so the table can use one expected column for replies
  // and refusals alike. Text gathered before an error is discarded.
  const reply = async (
    messages: ChatMessage[],
    key: string | null = null,
    endpoint: string | null = null,
  ) => {
    let text = '';
    try {
      for await (const piece of client.streamReply('high', endpoint, messages, 'Tool default', key))
        text += piece;
      return text;
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Length is measured after trimming: the first message has 12 characters, 10 once trimmed, and
  // passes, while 11 digits or only blanks fail. A key, an endpoint or a last message not from the
  // user is refused with the other text.
  it.each<[string, ChatMessage[], string | null, string | null, string]>([
    ['a message of exactly the limit', [{ role: 'user', content: ' 0123456789 ' }], null, null, 'reply'],
    [
      'one more character',
      [{ role: 'user', content: '01234567890' }],
      null,
      null,
      'Send a message of 1 to 10 characters.',
    ],
    [
      'a blank message',
      [{ role: 'user', content: '   ' }],
      null,
      null,
      'Send a message of 1 to 10 characters.',
    ],
    [
      'an assistant last',
      [{ role: 'assistant', content: 'hi' }],
      null,
      null,
      'Select and verify this tool on this device.',
    ],
    ['a key', [{ role: 'user', content: 'hi' }], 'sk-x', null, 'Select and verify this tool on this device.'],
    [
      'an endpoint',
      [{ role: 'user', content: 'hi' }],
      null,
      'https://x',
      'Select and verify this tool on this device.',
    ],
  ])('%s', async (_name, messages, key, endpoint, expected) => {
    expect(await reply(messages, key, endpoint)).toBe(expected);
  });

  it('hands the folded prompt and the model to the turn', () => {
    // Exactly one entry shows that the five refused cases stopped before the callback. This relies
    // on the table above having run first in the same file.
    expect(turns).toEqual([['0123456789', 'Tool default']]);
  });
});
