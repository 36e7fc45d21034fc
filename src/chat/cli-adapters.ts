// How one chat turn becomes an argument list and a standard-input text for each local agent
// tool, how a finished run's output becomes the reply, and how a tool's failure reads.
import { fitsStepFormat } from '../toolkit/desktop-envelope';
import { MirelChatTransportException } from './chat-transport';
import { modelIdIssue } from './model-id-check';
import type { MirelProviderId } from './provider-model';

/**
 * Compared by exact text in modelFlag and requestForHermes, where it means that no model flag is
 * passed and the tool uses its own choice.
 */
export const toolDefaultModel = 'Tool default';
/**
 * Doubles as a marker: validateProposal compares a failure's message with this text to tell
 * unreadable output from a refusal the tool itself gave. An adapter that cannot read its output
 * has to throw this exact text.
 */
export const unexpectedOutput = 'Unexpected or incomplete tool output. Check the installed version.';
export const unexpectedProposal = 'Unexpected desktop proposal response.';

export interface CliResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface CliRequest {
  readonly args: readonly string[];
  readonly input: string;
}

/**
 * CliRunFailure is derived from this list and cliFailureTexts is a Record over it, so a new kind
 * does not compile until it also has a text.
 */
export const cliRunFailures = ['notInstalled', 'timeout', 'outputTooLarge', 'failed'] as const;
export type CliRunFailure = (typeof cliRunFailures)[number];

/**
 * Carries only the kind of failure, which also serves as the message; cliFailure turns it into the
 * sentence a user reads.
 */
export class CliRunException extends Error {
  constructor(readonly failure: CliRunFailure) {
    super(failure);
    this.name = 'CliRunException';
  }
  override toString(): string {
    return this.failure;
  }
}

export const cliFailureTexts: Readonly<Record<CliRunFailure, string>> = {
  notInstalled: 'Tool not installed. Install its official executable on PATH, then detect again.',
  timeout: 'The tool timed out. Check the tool in your terminal before trying again.',
  outputTooLarge: 'Output was too large. Ask for a shorter answer.',
  failed: 'The tool failed. Check its version and sign-in in your own terminal.',
};

/** Any error as the transport exception a screen shows; what is not a run failure counts as failed. */
export function cliFailure(error: unknown): MirelChatTransportException {
  const failure = error instanceof CliRunException ? error.failure : 'failed';
  return new MirelChatTransportException(cliFailureTexts[failure]);
}

/**
 * Tried from top to bottom and the first match wins, so output that mentions both "429" and "log
 * in" reads as a quota problem. The patterns are written in lower case because _reject lowers the
 * text before testing.
 */
const rejections: ReadonlyArray<[RegExp, string]> = [
  [
    /quota|rate.limit|too many requests|usage limit|resource.exhausted|\b429\b/,
    'Quota reached. Check usage with the vendor and wait for your limit to reset.',
  ],
  [
    /not (signed|logged) in|sign[ -]?in|log[ -]?in|unauthenticated|authentication required|unauthorized|invalid api key|\b401\b/,
    'Not signed in. Sign in directly in the official tool, then test again.',
  ],
  [
    /(unknown|invalid|unsupported|unrecognized|not found)[^\n]{0,40}model|model[^\n]{0,40}(not found|not supported|unsupported|invalid|unknown|does not exist)/,
    'Model not supported by this provider. Open Providers and choose a model for the active tool.',
  ],
];

/** A failed run, classified by what the tool printed. */
export function _reject(result: Pick<CliResult, 'stdout' | 'stderr'>): never {
  // The line break keeps the two streams apart: the model patterns allow up to 40 characters
  // between their words but no newline, so a word ending stdout cannot pair with one starting
  // stderr.
  const text = `${result.stdout}\n${result.stderr}`.toLowerCase();
  const hit = rejections.find(([pattern]) => pattern.test(text));
  throw new MirelChatTransportException(hit ? hit[1] : cliFailureTexts.failed);
}

/**
 * One to 64 characters. The first must be a letter or digit, so a profile can never start with a
 * dash and be taken for an option.
 */
const _hermesProfileId = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type Json = Record<string, unknown>;
/**
 * typeof also answers "object" for null and arrays, so both are excluded before fields are read.
 */
const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every line of the output that is a JSON object, in order. */
function jsonLines(text: string): Json[] {
  // Each line is parsed alone, so banners, log lines and broken JSON drop out without failing the
  // run. An object printed across several lines is not put back together.
  return text.split(/\r?\n/).flatMap((line) => {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) return [];
    try {
      const value: unknown = JSON.parse(trimmed);
      return isMap(value) ? [value] : [];
    } catch {
      return [];
    }
  });
}

function textParts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  // A part with no type counts as text; parts of other types, such as tool_use, add nothing to the
  // reply.
  return content.flatMap((part) =>
    isMap(part) && (part.type === undefined || part.type === 'text') && typeof part.text === 'string'
      ? [part.text]
      : [],
  );
}

/**
 * Subclasses supply request and read. A finished run then goes through parse for an ordinary turn
 * or validateProposal for a desktop proposal. An adapter keeps nothing but its executable name, so
 * the single instance per tool in `adapters` can serve every turn.
 */
export abstract class CliAdapter {
  protected constructor(readonly executable: string) {}

  abstract request(prompt: string, model: string, tools: boolean): CliRequest;
  /** The reply text of a run that exited 0. */
  protected abstract read(result: CliResult): string;

  /** Only Antigravity signs in from the app. */
  get signInCommands(): { status: readonly string[]; signIn: readonly string[] } | null {
    return null;
  }

  modelFlag(model: string): string[] {
    if (model === toolDefaultModel) return [];
    // A bad id stops the turn before any arguments exist, so it never reaches a command line.
    if (!CliAdapter.isValidModelId(model)) throw new MirelChatTransportException(unexpectedOutput);
    return ['--model', model];
  }

  parse(result: CliResult): string {
    // _reject never returns, so read only sees runs that exited 0.
    if (result.exitCode !== 0) _reject(result);
    try {
      return this.read(result);
    } catch (error) {
      // Refusals that read has already classified keep their text; any other error, such as a
      // TypeError from an odd shape, becomes the general message.
      if (error instanceof MirelChatTransportException) throw error;
      throw new MirelChatTransportException(unexpectedOutput);
    }
  }

  /**
   * A desktop proposal's reply (a run that exited 0): prose, or one step envelope, from a run that
   * did nothing itself. Anything else is refused with `error`; the tool's own refusals (quota,
   * sign-in) keep their texts.
   */
  validateProposal(result: CliResult, error: Error): string {
    // Checked before the reply is read, so a run that acted is refused with `error` even if its
    // output also holds a quota or sign-in message. The exit code is not looked at here; the
    // caller must have dealt with a failed exit first.
    if (this.actedAlone(result)) throw error;
    let reply: string;
    try {
      reply = this.read(result);
    } catch (failure) {
      // A transport exception with any other text came from _reject and is more useful to the user
      // than `error`, so it passes through unchanged.
      if (failure instanceof MirelChatTransportException && failure.message !== unexpectedOutput)
        throw failure;
      throw error;
    }
    if (!fitsStepFormat(reply)) throw error;
    return reply;
  }

  /** The run used a tool of its own (a command, a file change, a search): never so for a proposal. */
  protected actedAlone(_result: CliResult): boolean {
    // The answer for adapters without an override; their proposals are judged by the reply text
    // alone.
    return false;
  }

  static modelIdIssue = modelIdIssue;

  static isValidModelId(model: string): boolean {
    return modelIdIssue(model) === null;
  }

  static isValidProfile(profile: string): boolean {
    return _hermesProfileId.test(profile);
  }

  static forId(id: MirelProviderId): CliAdapter {
    // The cast lets any provider id be looked up; one without a local tool gives undefined and
    // ends in the TypeError. `adapters` is filled at the end of the module, so this works only
    // once the module has loaded.
    const adapter = adapters[id as keyof typeof adapters];
    if (!adapter) throw new TypeError('Expected a CLI provider');
    return adapter;
  }

  static hermesRequest(prompt: string, model: string, profile: string, tools: boolean): CliRequest {
    return _Hermes.requestForHermes(prompt, model, profile, tools);
  }

  /** The Codex list for a desktop proposal: built-in execution and web search switched off. */
  static codexDesktopProposal(prompt: string, model: string): CliRequest {
    // The extra switches are spliced in right after the first argument, which must therefore stay
    // `exec`. The result runs exec, the three --disable pairs, -c, then --json and the rest, with
    // "-" still last.
    const plain = _Codex.request(prompt, model, false);
    return {
      args: [
        plain.args[0],
        '--disable',
        'shell_tool',
        '--disable',
        'unified_exec',
        '--disable',
        'code_mode_host',
        '-c',
        'web_search="disabled"',
        ...plain.args.slice(1),
      ],
      input: plain.input,
    };
  }
}

class CodexAdapter extends CliAdapter {
  constructor() {
    super('codex');
  }
  request(prompt: string, model: string, tools: boolean): CliRequest {
    // `exec` never asks for approval, so the sandbox alone sets the rights ("--full-auto" is refused
    // by current releases).
    const args = ['exec', '--json', '--ephemeral', '--ignore-user-config', '--skip-git-repo-check'];
    // The closing "-" makes Codex read the prompt from standard input, which keeps long text off
    // the command line. Options have to be added before it.
    args.push('--sandbox', tools ? 'workspace-write' : 'read-only', ...this.modelFlag(model), '-');
    return { args, input: prompt };
  }
  /** The text of the last completed agent message; a failed turn is a failure. */
  protected read(result: CliResult): string {
    let reply: string | null = null;
    for (const event of jsonLines(result.stdout)) {
      if (event.type === 'turn.failed') {
        // The error may be an object with a message or a plain string. In any other shape only
        // stderr is left for _reject to classify.
        const error = isMap(event.error) ? event.error.message : event.error;
        _reject({ stdout: typeof error === 'string' ? error : '', stderr: result.stderr });
      }
      const item = event.item;
      if (event.type === 'item.completed' && isMap(item) && item.type === 'agent_message') {
        // Each later message replaces the earlier one, so progress remarks are dropped. An empty
        // text still counts as a reply, because only null means that none came.
        if (typeof item.text === 'string') reply = item.text;
      }
    }
    if (reply === null) throw new MirelChatTransportException(unexpectedOutput);
    return reply;
  }
  protected override actedAlone(result: CliResult): boolean {
    // The event's own type is not checked, so an action that was started but never completed
    // counts too.
    return jsonLines(result.stdout).some(
      (event) =>
        isMap(event.item) && typeof event.item.type === 'string' && codexActions.has(event.item.type),
    );
  }
}

/** Codex items that mean the tool acted by itself. */
const codexActions = new Set(['command_execution', 'file_change', 'mcp_tool_call', 'web_search']);

class ClaudeCodeAdapter extends CliAdapter {
  constructor() {
    super('claude');
  }
  request(prompt: string, model: string, tools: boolean): CliRequest {
    const args = ['-p', '--output-format', 'json', '--no-session-persistence', '--safe-mode', '--restricted'];
    args.push('--strict-mcp-config', '--disable-slash-commands', '--permission-prompts', 'none');
    // Even with tools on, the list names only tools that read and search files.
    args.push('--tools', tools ? 'Read,Glob,Grep' : '');
    if (tools) args.push('--permission-mode', 'acceptEdits');
    return { args: [...args, ...this.modelFlag(model)], input: prompt };
  }
  /** The final result object's "result"; an error result reads like a failed exit. */
  protected read(result: CliResult): string {
    // The last result event wins; other JSON lines are ignored.
    const final = jsonLines(result.stdout)
      .filter((event) => event.type === 'result')
      .at(-1);
    if (!final) throw new MirelChatTransportException(unexpectedOutput);
    // Tested before the type check below, so an error result without text is still classified from
    // stderr instead of being called unexpected output.
    if (final.is_error === true)
      _reject({ stdout: typeof final.result === 'string' ? final.result : '', stderr: result.stderr });
    if (typeof final.result !== 'string') throw new MirelChatTransportException(unexpectedOutput);
    return final.result;
  }
}

class AntigravityAdapter extends CliAdapter {
  constructor() {
    super('agy');
  }
  override get signInCommands() {
    return { status: ['login', '--status'], signIn: ['login'] };
  }
  request(prompt: string, model: string, tools: boolean): CliRequest {
    const args = ['--input-format', 'stream-json', '--output-format', 'stream-json'];
    args.push('--disable-slash-commands', '--mode', tools ? 'auto' : 'plan');
    // The tool never reaches outside its workspace, with tools or without.
    if (tools)
      args.push(
        '--dangerously-skip-permissions',
        '--settings',
        JSON.stringify({ allowNonWorkspaceAccess: false }),
      );
    else
      args.push(
        '--sandbox',
        '--settings',
        JSON.stringify({ allowNonWorkspaceAccess: false, toolPermission: 'strict' }),
      );
    // JSON.stringify escapes line breaks inside the prompt, so the whole message stays on one
    // line, as a line-based stream needs; the final newline ends it.
    const input = `${JSON.stringify({ event: 'user', message: { content: prompt } })}\n`;
    return { args: [...args, ...this.modelFlag(model)], input };
  }
  /** Assistant events' text parts, else the final result's text. */
  protected read(result: CliResult): string {
    const texts: string[] = [];
    let final: string | null = null;
    for (const event of jsonLines(result.stdout)) {
      // An event may name its kind under `event` or `type`; `event` wins when both are present.
      const kind = event.event ?? event.type;
      if (kind === 'assistant' && isMap(event.message)) texts.push(...textParts(event.message.content));
      if (kind === 'result') {
        // Throws even when assistant text has already been collected, so a partial answer is never
        // returned as a full one.
        if (event.is_error === true)
          _reject({ stdout: typeof event.result === 'string' ? event.result : '', stderr: result.stderr });
        if (typeof event.result === 'string') final = event.result;
      }
    }
    // Streamed text takes precedence over the final result instead of being joined to it, so the
    // same answer is not returned twice. Pieces are joined with no separator.
    if (texts.length > 0) return texts.join('');
    if (final === null) throw new MirelChatTransportException(unexpectedOutput);
    return final;
  }
  protected override actedAlone(result: CliResult): boolean {
    return jsonLines(result.stdout).some(
      (event) =>
        (event.event ?? event.type) === 'assistant' &&
        isMap(event.message) &&
        Array.isArray(event.message.content) &&
        event.message.content.some((part) => isMap(part) && part.type === 'tool_use'),
    );
  }
}

class _Hermes extends CliAdapter {
  constructor() {
    super('hermes');
  }
  request(prompt: string, model: string, tools: boolean): CliRequest {
    return _Hermes.requestForHermes(prompt, model, 'zizedorired', tools);
  }
  static requestForHermes(prompt: string, model: string, profile: string, tools: boolean): CliRequest {
    // Hermes takes its model through -m, so modelFlag cannot be used and its two checks are
    // repeated here.
    const custom = model !== toolDefaultModel;
    if (custom && !CliAdapter.isValidModelId(model)) throw new MirelChatTransportException(unexpectedOutput);
    const args: string[] = [];
    // An invalid profile is left out silently and the run goes on without -p, whereas an invalid
    // model throws.
    if (profile !== '' && profile !== 'default' && CliAdapter.isValidProfile(profile))
      args.push('-p', profile);
    args.push('chat', '--oneshot', '-Q', '--query-file', '-');
    if (custom) args.push('-m', model);
    args.push(...(tools ? ['--yolo'] : ['-t', '']));
    return { args, input: prompt };
  }
  protected read(result: CliResult): string {
    // The output is plain text, so there is no event to check: whatever was printed is the reply,
    // and blank output gives an empty one.
    return result.stdout.trim();
  }
}

/**
 * Created below the classes because a class cannot be used before its declaration has run.
 * codexDesktopProposal shares this same instance.
 */
const _Codex = new CodexAdapter();
const adapters = {
  codex: _Codex,
  claudeCode: new ClaudeCodeAdapter(),
  antigravity: new AntigravityAdapter(),
  hermes: new _Hermes(),
} as const;
