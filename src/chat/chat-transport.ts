// One provider chat turn as one streamed reply: the three HTTP clients, the server-sent event
// reader they share and the mapping of HTTP failures to ready-to-show messages.
import type { HttpResponse, PlatformHttp } from '../platform/index';
import { platform } from '../platform/current';
import { debugLog } from '../shared/debug-log';
import type { MirelEffortLevel, MirelProviderConfig } from './provider-model';
import { defaultVendorEndpoints, type VendorEndpoints } from './vendor-endpoints';
import { CliSharedPrompt } from './cli-prompt';

/**
 * The failure type whose message can be shown to the user as it stands. Errors from the HTTP
 * layer, the decoder or JSON.parse are not wrapped in it, so callers must expect other errors too.
 */
export class MirelChatTransportException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'MirelChatTransportException';
  }
  /**
   * Drops the "name: " prefix that Error adds, so String(error) gives just the sentence.
   */
  override toString(): string {
    return this.message;
  }
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface MirelEffortParams {
  temperature: number;
  maxTokens: number;
}

/**
 * The single source for both numbers in every HTTP request. Claude and OpenAI's reasoning models
 * use only maxTokens; the other bodies send the temperature as well.
 */
export const effortParams: Readonly<Record<MirelEffortLevel, MirelEffortParams>> = {
  low: { temperature: 0.2, maxTokens: 512 },
  medium: { temperature: 0.5, maxTokens: 1536 },
  high: { temperature: 0.7, maxTokens: 3072 },
};

/** Time limits of one turn; tests inject short ones. */
export interface TransportLimits {
  /**
   * Handed to the platform's HTTP request, which enforces it.
   */
  headersTimeoutMs: number;
  /**
   * Longest wait for the next piece of text, not for the whole reply: a long answer may run on as
   * long as pieces keep coming.
   */
  pieceTimeoutMs: number;
}

export const defaultTransportLimits: Readonly<TransportLimits> = {
  headersTimeoutMs: 20_000,
  pieceTimeoutMs: 45_000,
};

export interface TransportOptions {
  endpoints?: Readonly<VendorEndpoints>;
  /**
   * Replaces the defaults as a whole, so both limits must be given together.
   */
  limits?: Readonly<TransportLimits>;
  /**
   * A function rather than an object, so the HTTP layer is looked up when a turn starts and not
   * when the client is built.
   */
  http?: () => PlatformHttp;
}

/** What a caller may hand one turn besides its messages. */
export interface StreamReplyOptions {
  /** Aborting it closes the vendor request at once, even while a read is waiting. */
  signal?: AbortSignal;
}

export interface MirelChatProviderClient {
  /** Nothing is sent until the stream is iterated; leaving the loop stops reading. */
  streamReply(
    effort: MirelEffortLevel,
    endpoint: string | null,
    messages: readonly ChatMessage[],
    model: string,
    apiKey: string | null,
    options?: StreamReplyOptions,
  ): AsyncIterable<string>;
}

/** The reply of a turn whose signal fired before or while it ran. */
export const stoppedMessage = 'The reply was stopped.';

/**
 * Covers every status outside 200 to 299. 401, 403 and 429 get advice of their own, and anything
 * else, such as 500 or a 302 that was not followed, gets the general text.
 */
export function _httpError(label: string, status: number): MirelChatTransportException {
  if (status === 401 || status === 403)
    return new MirelChatTransportException(
      `${label} rejected credentials (HTTP ${status}). Re-verify your API key in Providers.`,
      status,
    );
  if (status === 429)
    return new MirelChatTransportException(
      `${label} rate limit or quota reached (HTTP 429). No paid fallback was attempted.`,
      status,
    );
  return new MirelChatTransportException(
    `${label} returned HTTP ${status}. Check the provider and try again.`,
    status,
  );
}

/** A payload the vendor sends instead of text when the reply broke off. */
export function midStreamError(label: string): MirelChatTransportException {
  // Carries no status code, because the HTTP reply itself had already succeeded when this payload
  // came.
  return new MirelChatTransportException(
    `${label} reported an error before the reply was complete. Please retry.`,
  );
}

/**
 * Turns one parsed event into its text pieces. An empty array means the event has no text and is
 * passed over; throwing fails the whole reply.
 */
export type PieceExtractor = (event: unknown) => string[];

/**
 * Arrays are excluded since typeof reports them as "object" too. The extractors use this before
 * reading a field, so an unexpected payload yields nothing instead of a type error.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A unique value, so the race below can tell an expired timer from any result a read may give.
 */
const timedOut = Symbol('timedOut');

/**
 * Reads a server-sent event reply: data lines only, one JSON event each, "[DONE]" ends it, and
 * `pieceTimeoutMs` without a delivered piece fails it. `abort` stops the transfer.
 */
export async function* _responseText(
  response: HttpResponse,
  label: string,
  extract: PieceExtractor,
  abort: () => void,
  pieceTimeoutMs: number = defaultTransportLimits.pieceTimeoutMs,
): AsyncGenerator<string> {
  if (response.status < 200 || response.status > 299) {
    // The body of a failed reply is never read, so the transfer has to be ended here; the finally
    // block below is not yet in force.
    abort();
    throw _httpError(label, response.status);
  }
  // Fatal mode makes malformed bytes throw, so damaged text never reaches the reader as
  // replacement characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const body = response.body[Symbol.asyncIterator]();
  let deadline = Date.now() + pieceTimeoutMs;
  let partial = '';
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      const wait = new Promise<typeof timedOut>((resolve) => {
        // Measures what is left until the deadline, not a fresh limit per read. With a 300 ms
        // limit, an event without text at 200 ms leaves 100 ms for the next read. A deadline
        // already past becomes 0.
        timer = setTimeout(() => resolve(timedOut), Math.max(0, deadline - Date.now()));
      });
      const pending = body.next();
      // A read left behind by the time-out rejects once the transfer is aborted.
      pending.catch(() => {});
      const next = await Promise.race([pending, wait]);
      clearTimeout(timer);
      if (next === timedOut)
        throw new MirelChatTransportException(
          `${label} timed out while waiting for reply text. Please retry.`,
        );
      // Stream mode holds back a character whose bytes are split over two chunks until the rest
      // arrives. The final call without input flushes the decoder and throws if a character was
      // left incomplete.
      const text = next.done ? decoder.decode() : decoder.decode(next.value, { stream: true });
      // Accepts all three line ends. If "\r\n" is split between chunks, the "\n" only makes an
      // extra empty line, which is skipped below.
      const lines = (partial + text).split(/\r\n|\r|\n/);
      // The last item may be half a line, so it waits for the next chunk: 'data: {"a"' followed by
      // ':1}\n' is parsed once, as {"a":1}. At the end of the body nothing more can come, so it is
      // handled as a full line.
      partial = next.done ? '' : (lines.pop() ?? '');
      for (const raw of lines) {
        const line = raw.trim();
        // Skips blank lines, comments and "event:" lines. The kind of an event is read from its
        // JSON instead.
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        // Returning here drops any lines still waiting in the same chunk, so text after the marker
        // is not delivered.
        if (payload === '[DONE]') {
          finished = true;
          return;
        }
        for (const piece of extract(JSON.parse(payload))) {
          // An empty piece is neither delivered nor allowed to move the deadline.
          if (!piece) continue;
          yield piece;
          // Runs only when the reader asks for more, so time the reader spends on a piece does not
          // count against the vendor.
          deadline = Date.now() + pieceTimeoutMs;
        }
      }
      // The end of the body also counts as a complete reply, so a stream needs no "[DONE]" marker.
      if (next.done) {
        finished = true;
        return;
      }
    }
  } finally {
    clearTimeout(timer);
    // Still false after a time-out, an error or a reader that left early, and the transfer must
    // then be stopped. A reply read to its end needs no abort.
    if (!finished) abort();
    // Not awaited, because after a time-out a read may still be pending and the return could have
    // to wait behind it. Its own failure is swallowed so that it cannot hide the error already on
    // its way.
    void body.return?.(undefined)?.catch(() => {});
  }
}

/**
 * Sends one request and passes its text on, for all three HTTP clients. As a generator it runs
 * nothing, not even the abort check, until the first read.
 */
async function* postStream(
  options: TransportOptions,
  label: string,
  url: string,
  headers: Array<[string, string]>,
  body: unknown,
  extract: PieceExtractor,
  signal: AbortSignal | undefined,
): AsyncGenerator<string> {
  const limits = options.limits ?? defaultTransportLimits;
  const http = (options.http ?? (() => platform().http))();
  // Must come before the listener is added: a signal that has already fired does not fire again,
  // so the request would go out and never be stopped.
  if (signal?.aborted) throw new MirelChatTransportException(stoppedMessage);
  // The turn needs a controller of its own, since time-outs and readers who leave must also end
  // the transfer, and a caller's signal can only be listened to.
  const controller = new AbortController();
  // The caller's signal reaches the transfer directly: a generator left while it awaits a read
  // would otherwise only notice at the vendor's next piece.
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  // Header names only: their values carry the key.
  debugLog(
    `${label} chat request POST ${new URL(url).pathname} headers: ${headers.map(([n]) => n).join(', ')}`,
  );
  try {
    // Redirects are not followed, so the key headers go to the given address only.
    const response = await http.request({
      method: 'POST',
      url,
      headers,
      body: new TextEncoder().encode(JSON.stringify(body)),
      followRedirects: false,
      headersTimeoutMs: limits.headersTimeoutMs,
      signal: controller.signal,
    });
    yield* _responseText(response, label, extract, () => controller.abort(), limits.pieceTimeoutMs);
  } catch (error) {
    // Once the caller has aborted, whatever error the closed transfer raised is reported as a
    // stop. Other errors pass through unchanged.
    if (signal?.aborted) throw new MirelChatTransportException(stoppedMessage);
    throw error;
  } finally {
    // The caller's signal may outlive this turn, and without this each finished turn would leave
    // its listener behind.
    signal?.removeEventListener('abort', onAbort);
  }
}

const jsonType: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];

/** The Anthropic API's current version sends the key as a bearer token, as its SDK does. */
export const anthropicApiVersion = '2023-06-01';
/**
 * The key travels in x-api-key, and no Authorization header is added. The version header goes with
 * it on each request.
 */
export function anthropicAuth(key: string): Array<[string, string]> {
  return [
    ['x-api-key', key],
    ['anthropic-version', anthropicApiVersion],
  ];
}

/** Reasoning-series models refuse "max_tokens" and any non-default temperature. */
export function isReasoningModel(model: string): boolean {
  // Matches at the start only and ignores case: "o4-mini" and "gpt-5-mini" match, while "gpt-4.1"
  // does not, and neither does "gpt-4o", whose "o" is not at the start.
  return /^(o\d|gpt-5)/i.test(model.trim());
}

/**
 * Serves OpenAI as well as hosted and local Qwen. The label is more than display text: the value
 * "OpenAI" also switches on the separate body for reasoning models.
 */
export class OpenAiCompatibleChatClient implements MirelChatProviderClient {
  constructor(
    readonly baseUrl: string,
    readonly label: string,
    readonly requiresKey: boolean,
    private readonly options: TransportOptions = {},
  ) {}

  /**
   * Builds the request without sending it. It expects a key that is already trimmed, where an
   * empty one means that no Authorization header is wanted.
   */
  requestFor(
    effort: MirelEffortLevel,
    endpoint: string | null,
    messages: readonly ChatMessage[],
    model: string,
    key: string,
  ) {
    // An endpoint given for the call wins over baseUrl. Trailing slashes are cut first, so
    // "host/v1///" becomes "host/v1/chat/completions".
    const url = `${(endpoint ?? this.baseUrl).replace(/\/+$/, '')}/chat/completions`;
    const headers: Array<[string, string]> = [jsonType];
    if (key) headers.push(['Authorization', `Bearer ${key}`]);
    const params = effortParams[effort];
    const body =
      this.label === 'OpenAI' && isReasoningModel(model)
        ? { model, stream: true, max_completion_tokens: params.maxTokens, messages }
        : { model, stream: true, temperature: params.temperature, max_tokens: params.maxTokens, messages };
    return { url, headers, body };
  }

  async *streamReply(
    effort: MirelEffortLevel,
    endpoint: string | null,
    messages: readonly ChatMessage[],
    model: string,
    apiKey: string | null,
    options: StreamReplyOptions = {},
  ): AsyncGenerator<string> {
    const key = (apiKey ?? '').trim();
    // Stops the turn before a request is built. The local client passes false for requiresKey and
    // goes on without a key.
    if (this.requiresKey && !key)
      throw new MirelChatTransportException(
        `${this.label} is not authorized yet. Add and verify your API key first.`,
      );
    const { url, headers, body } = this.requestFor(effort, endpoint, messages, model, key);
    const label = this.label;
    yield* postStream(this.options, label, url, headers, body, (event) => {
      if (!isMap(event)) return [];
      // An error event can arrive inside a reply that began with status 200, so it has to be
      // looked for in each event.
      if ('error' in event) throw midStreamError(label);
      const choices = event.choices;
      // Events without choices are normal for this loop and give no text. Only the first choice is
      // read.
      if (!Array.isArray(choices) || choices.length === 0 || !isMap(choices[0])) return [];
      const delta = choices[0].delta;
      return isMap(delta) && typeof delta.content === 'string' ? [delta.content] : [];
    }, options.signal);
  }
}

type VendorRequest = { url: string; headers: Array<[string, string]>; body: unknown };

/** A vendor with its own wire format and a key that every request needs. */
abstract class KeyedVendorClient implements MirelChatProviderClient {
  protected abstract readonly label: string;
  protected abstract readonly missingKey: string;
  constructor(protected readonly options: TransportOptions = {}) {}

  /**
   * Looked up on each use; endpoints given in the options replace the defaults as a whole.
   */
  protected get endpoints(): Readonly<VendorEndpoints> {
    return this.options.endpoints ?? defaultVendorEndpoints;
  }

  abstract requestFor(
    effort: MirelEffortLevel,
    messages: readonly ChatMessage[],
    model: string,
    key: string,
  ): VendorRequest;
  /**
   * Must return an empty array for events without text and throw for a vendor's error event, as
   * _responseText relies on both.
   */
  protected abstract extract(event: unknown): string[];

  /**
   * The shared course of a turn for Claude and Gemini: check the key, let the subclass build the
   * request, then stream through the subclass's extract. The endpoint argument is ignored, so the
   * address comes from the options alone.
   */
  async *streamReply(
    effort: MirelEffortLevel,
    _endpoint: string | null,
    messages: readonly ChatMessage[],
    model: string,
    apiKey: string | null,
    options: StreamReplyOptions = {},
  ): AsyncGenerator<string> {
    const key = (apiKey ?? '').trim();
    if (!key) throw new MirelChatTransportException(this.missingKey);
    const { url, headers, body } = this.requestFor(effort, messages, model, key);
    // Wrapped in an arrow function because a bare this.extract would lose its "this" when
    // postStream calls it.
    const extract = (event: unknown) => this.extract(event);
    yield* postStream(this.options, this.label, url, headers, body, extract, options.signal);
  }
}

export class ClaudeChatClient extends KeyedVendorClient {
  protected readonly label = 'Claude';
  protected readonly missingKey =
    'Claude is not authorized yet. Add and verify your Anthropic API key first.';

  requestFor(
    effort: MirelEffortLevel,
    messages: readonly ChatMessage[],
    model: string,
    key: string,
  ): VendorRequest {
    const base = this.endpoints.anthropic.replace(/\/+$/, '');
    // Claude takes system text in a field of its own, so all system messages are merged into one,
    // wherever they stood. Blank ones are dropped; the rest keep their outer spaces.
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content ?? '')
      .filter((text) => text.trim() !== '')
      .join('\n\n');
    const body: Record<string, unknown> = { model, stream: true, max_tokens: effortParams[effort].maxTokens };
    // With no system text left the field is omitted rather than sent empty.
    if (system) body.system = system;
    body.messages = messages.filter((m) => m.role !== 'system');
    return { url: `${base}/v1/messages`, headers: [jsonType, ...anthropicAuth(key)], body };
  }

  protected extract(event: unknown): string[] {
    if (!isMap(event)) return [];
    if (event.type === 'error') throw midStreamError('Claude');
    // Text comes only in content_block_delta events; pings and the start and stop events fall out
    // here.
    if (event.type !== 'content_block_delta' || !isMap(event.delta)) return [];
    return typeof event.delta.text === 'string' ? [event.delta.text] : [];
  }
}

export class GeminiChatClient extends KeyedVendorClient {
  protected readonly label = 'Gemini';
  protected readonly missingKey =
    'Gemini is not authorized yet. Add and verify your Google AI Studio key first.';

  requestFor(
    effort: MirelEffortLevel,
    messages: readonly ChatMessage[],
    model: string,
    key: string,
  ): VendorRequest {
    const base = this.endpoints.gemini.replace(/\/+$/, '');
    const params = effortParams[effort];
    // This body has no separate place for system text, so everything except assistant messages is
    // sent as "user", blank texts included.
    const body = {
      contents: messages.map((m) => ({
        role: m.role === 'assistant' ? 'model' : 'user',
        parts: [{ text: m.content ?? '' }],
      })),
      generationConfig: { temperature: params.temperature, maxOutputTokens: params.maxTokens },
    };
    // Only the model id is encoded, so "tuned/my:model" becomes "tuned%2Fmy%3Amodel" while the
    // colon before the method name stays. "alt=sse" asks for the event format that _responseText
    // reads.
    const url = `${base}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;
    return { url, headers: [jsonType, ['x-goog-api-key', key]], body };
  }

  protected extract(event: unknown): string[] {
    if (!isMap(event)) return [];
    if ('error' in event) throw midStreamError('Gemini');
    const candidates = event.candidates;
    if (!Array.isArray(candidates) || candidates.length === 0 || !isMap(candidates[0])) return [];
    const content = candidates[0].content;
    if (!isMap(content) || !Array.isArray(content.parts)) return [];
    // One event may hold several parts. Each text part becomes a piece of its own, in order, and
    // parts without text are left out.
    return content.parts.flatMap((part) => (isMap(part) && typeof part.text === 'string' ? [part.text] : []));
  }
}

/** Runs one local agent tool turn for (prompt, model) and answers the reply. */
export type CliTurn = (prompt: string, model: string) => Promise<string>;

/** The four local agent tools: the controller runs the tool; this client checks and folds the turn. */
class _CliChatClient implements MirelChatProviderClient {
  constructor(
    private readonly cliTurn: CliTurn,
    private readonly cliPromptLimit: number,
  ) {}

  /**
   * Does not go through postStream, so the transport limits do not apply here. The effort is
   * unused, and the checks run on the first read, as with the HTTP clients.
   */
  async *streamReply(
    _effort: MirelEffortLevel,
    endpoint: string | null,
    messages: readonly ChatMessage[],
    model: string,
    apiKey: string | null,
  ): AsyncGenerator<string> {
    const last = messages.at(-1);
    // These tools take neither a key nor an endpoint, so a call carrying one is refused, as is a
    // conversation that does not end with a user message.
    if ((apiKey ?? '').trim() !== '' || endpoint !== null || !last || last.role !== 'user')
      throw new MirelChatTransportException('Select and verify this tool on this device.');
    // Only the newest message is measured, after trimming, not the whole folded prompt. With the
    // default limit 4096 characters pass, while 4097 or a message of blanks is refused.
    const length = (last.content ?? '').trim().length;
    if (length < 1 || length > this.cliPromptLimit)
      throw new MirelChatTransportException(`Send a message of 1 to ${this.cliPromptLimit} characters.`);
    // The tool answers in one go, so the reader gets the entire reply as a single piece.
    yield await this.cliTurn(CliSharedPrompt.build(messages), model);
  }
}

/**
 * Stands in when clientFor is called without a turn function. It rejects rather than throws, which
 * keeps to the CliTurn contract.
 */
const refusedTurn: CliTurn = () =>
  Promise.reject(new MirelChatTransportException('Select and verify this tool on this device.'));

export class MirelChatTransportFactory {
  constructor(private readonly options: TransportOptions = {}) {}

  private get endpoints(): Readonly<VendorEndpoints> {
    return this.options.endpoints ?? defaultVendorEndpoints;
  }

  /**
   * Creates a new client on each call and sends nothing. The last two arguments matter only for
   * ids that reach the default case.
   */
  clientFor(
    config: MirelProviderConfig,
    cliTurn: CliTurn = refusedTurn,
    cliPromptLimit = 4096,
  ): MirelChatProviderClient {
    switch (config.id) {
      case 'claude':
        return new ClaudeChatClient(this.options);
      case 'openai':
        return new OpenAiCompatibleChatClient(this.endpoints.openai, 'OpenAI', true, this.options);
      case 'gemini':
        return new GeminiChatClient(this.options);
      case 'qwen':
        // Local and hosted Qwen share the wire format and differ in address and key rule. A
        // hostedEndpoint in the config takes precedence over the dashscope default.
        return config.isLocal
          ? new OpenAiCompatibleChatClient(this.endpoints.localQwen, 'Qwen', false, this.options)
          : new OpenAiCompatibleChatClient(
              config.hostedEndpoint ?? this.endpoints.dashscope,
              'Qwen',
              true,
              this.options,
            );
      // Any id not named above is treated as a local tool. If no cliTurn was given, its turns fail
      // with the refusal message.
      default:
        return new _CliChatClient(cliTurn, cliPromptLimit);
    }
  }
}
