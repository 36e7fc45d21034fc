// The developer bridge: a JSON-over-HTTP server on the loopback interface through which a paired
// outside agent reads and drives the app. Start-up constructs it and calls `start` without waiting.
import { platform } from '../platform/current';
import type {
  ListenAdmission,
  ListenHandle,
  ListenHead,
  ListenLimits,
  ListenRequest,
  ListenResponse,
} from '../platform/index';
import type { PluginManager } from '../plugins/plugin-manager';
import { errorMessage } from '../shared/errors';
import { ValueNotifier } from '../shared/observable';
import type { AppState } from '../workspace/app-state';
import { installErrorHooks, type InstalledErrorHooks } from './dev-bridge-error-hooks';
import { BridgeEventLog, type BridgeEventLevel } from './dev-bridge-event-log';
import { PluginDirectoryWatcher, resolvePluginIdForFile } from './dev-bridge-hot-reload';
import { AgentPairing, type AgentPairingState } from './dev-bridge-pairing';
import { routeBridgeRequest, type BridgeReply } from './dev-bridge-routes';
import {
  capabilitiesPrompt,
  type PairedAgentMessageHook,
  type PairedAgentStatusHook,
} from './dev-bridge-agent';

export const defaultDebugBridgePort = 18796;

const unauthorized = 'Unauthorized. Pair with the 6-digit code shown in Korvane first.';
const openRoutes = new Set(['POST /agent/pair/start', 'POST /agent/pair/claim']);
/** Bodies of the two routes open without a token hold a code and a name, never more. */
export const openRouteBodyBytes = 16 * 1024;

/** A parsed request as the routes see it. */
export interface BridgeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  peer: string;
}

function header(request: ListenHead, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/** No origin (a CLI agent) or the bridge's own: a page elsewhere in the user's browser may not drive it. */
function originAllowed(origin: string | undefined, port: number | null): boolean {
  if (origin === undefined) return true;
  const lower = origin.trim().toLowerCase();
  return port !== null && (lower === `http://127.0.0.1:${port}` || lower === `http://localhost:${port}`);
}

function jsonReply(status: number, body: unknown): ListenResponse {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: JSON.stringify(body),
  };
}

/** The POST body as an object; every failure is the client's and is answered 400 with its message. */
function readBody(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('Request body is not valid UTF-8.');
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold a passphrase.
    throw new Error('Request body is not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('Request body must be a JSON object.');
  return parsed as Record<string, unknown>;
}

/** The user-facing line for a bridge that could not bind its port. */
export function bindFailureNotice(port: number, error: string): string {
  return /EADDRINUSE|in use/i.test(error)
    ? `The developer bridge is off: port ${port} is already in use by another program.`
    : `The developer bridge is off: it could not listen on port ${port} (${error}).`;
}

export class DevSelfDebugBridge {
  /** The listening port once a bridge has bound; process-wide. */
  private static bound: number | null = null;
  /** Pairing codes, tokens and peers; process-wide and in memory only. */
  static readonly pairing = new AgentPairing();
  static readonly agentTranscript: Array<Record<string, unknown>> = [];
  static pairedAgentMessageHook: PairedAgentMessageHook | null = null;
  static pairedAgentStatusHook: PairedAgentStatusHook | null = null;
  /** The notice of a port that could not be bound, shown once until the user dismisses it. */
  static readonly bindFailure = new ValueNotifier<string | null>(null);

  readonly eventLog = new BridgeEventLog();
  readonly watcher: PluginDirectoryWatcher;
  errorHooks: InstalledErrorHooks | null = null;
  private unsubscribePlugins: (() => void) | null = null;
  server: ListenHandle | null = null;
  listeningPort: number | null = null;
  /** Time-outs and the per-source connection cap of the listener; tests shorten them. */
  listenLimits: ListenLimits = {};
  private started = false;

  constructor(
    readonly appState: AppState,
    readonly extraWatchDirectories: readonly string[],
    readonly pluginManager: PluginManager,
    readonly port: number,
    readonly supportDirectory: string,
  ) {
    this.watcher = new PluginDirectoryWatcher(pluginManager, (event, fields, level) =>
      this.logEvent(event, fields, level),
    );
  }

  get watchedDirs(): string[] {
    return this.watcher.watchedDirs;
  }

  /** KVN_DEBUG_BRIDGE_PORT, trimmed, when it is an integer from 0 to 65535; else 18796. */
  static configuredPort(): number {
    const raw = (platform().boot.env.KVN_DEBUG_BRIDGE_PORT ?? '').trim();
    if (!/^[+-]?\d+$/.test(raw)) return defaultDebugBridgePort;
    const port = Number.parseInt(raw, 10);
    return port >= 0 && port <= 65535 ? port : defaultDebugBridgePort;
  }

  /**
   * The assistant shell's slots: set when it is mounted. The answer clears them again, unless
   * another shell has set its own meanwhile.
   */
  static setPairedAgentHooks(
    message: PairedAgentMessageHook,
    status: PairedAgentStatusHook | null,
  ): () => void {
    DevSelfDebugBridge.pairedAgentMessageHook = message;
    DevSelfDebugBridge.pairedAgentStatusHook = status;
    return () => {
      if (DevSelfDebugBridge.pairedAgentMessageHook !== message) return;
      DevSelfDebugBridge.pairedAgentMessageHook = null;
      DevSelfDebugBridge.pairedAgentStatusHook = null;
    };
  }

  static get boundPort(): number | null {
    return DevSelfDebugBridge.bound;
  }

  static get pairingState(): AgentPairingState {
    return DevSelfDebugBridge.pairing.pairingState.value;
  }

  static startPairingCode(): AgentPairingState {
    return DevSelfDebugBridge.pairing.startPairingCode();
  }

  static dismissPairingCode(): void {
    DevSelfDebugBridge.pairing.dismissPairingCode();
  }

  static revokeAllPairedAgents(): void {
    DevSelfDebugBridge.pairing.revokeAllPairedAgents();
  }

  static capabilitiesSystemPrompt(): string {
    return capabilitiesPrompt(DevSelfDebugBridge.bound ?? defaultDebugBridgePort);
  }

  get isStarted(): boolean {
    return this.started;
  }

  get logFile(): string | null {
    return this.eventLog.logFile;
  }

  /** Runs once per bridge; a second call does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.eventLog.prepare(this.supportDirectory);
    this._installErrorHooks();
    this._installPluginStreamHook();
    await this._startDirectoryWatchers();
    await this.startServer();
    this.logEvent('bridge.started', {
      pid: platform().boot.pid ?? null,
      port: this.listeningPort,
      logFile: this.logFile,
      watchedDirs: [...this.watchedDirs],
    });
  }

  _installErrorHooks(): void {
    this.errorHooks = installErrorHooks((event, fields, level) => this.logEvent(event, fields, level));
  }

  _installPluginStreamHook(): void {
    try {
      this.unsubscribePlugins = this.pluginManager.pluginsStream.listen((list) =>
        this.logEvent('plugins.updated', { count: Array.isArray(list) ? list.length : 0 }),
      );
    } catch {
      // a stream that cannot be listened to only costs these events
    }
  }

  _startDirectoryWatchers(): Promise<void> {
    return this.watcher.start(this.supportDirectory, this.extraWatchDirectories);
  }

  reloadFromFile(file: string): Promise<string | null> {
    return this.watcher.reloadFromFile(file);
  }

  _resolvePluginIdForFile(file: string, source: string): string | null {
    return resolvePluginIdForFile(this.pluginManager, file, source);
  }

  /** Test hook: the running app never stops its bridge. */
  async stopForTests(): Promise<void> {
    this.unsubscribePlugins?.();
    await this.watcher.stop();
    await this.server?.close();
  }

  private async startServer(): Promise<void> {
    try {
      const handle = await platform().listen.http(this.port, (request) => this._handleRequest(request), {
        admit: (head) => this._admitRequest(head),
        limits: this.listenLimits,
      });
      this.server = handle;
      this.listeningPort = handle.port;
      DevSelfDebugBridge.bound = handle.port;
    } catch (error) {
      const text = errorMessage(error);
      this.logEvent('http.bind_failed', { port: this.port, error: text }, 'warn');
      DevSelfDebugBridge.bindFailure.value = bindFailureNotice(this.port, text);
    }
  }

  /** Records an event in the ring and the log file; never fails. */
  logEvent(event: string, fields: Record<string, unknown> = {}, level: BridgeEventLevel = 'info'): void {
    try {
      this.eventLog.log(event, fields, level);
    } catch {
      // a field that cannot be written is not worth a failure
    }
  }

  /** The origin and token rules, from the request line and headers alone. */
  private _refusal(
    head: ListenHead,
  ): { refuse: ListenResponse } | { peer: string | null; path: string; url: URL } {
    const url = new URL(head.url, 'http://127.0.0.1');
    const path = url.pathname;
    if (!originAllowed(header(head, 'origin'), this.listeningPort))
      return { refuse: jsonReply(403, { ok: false, error: 'Forbidden origin.' }) };
    const peer = DevSelfDebugBridge.pairing.peerForAuthorization(header(head, 'authorization'));
    if (peer === null && !openRoutes.has(`${head.method.toUpperCase()} ${path}`))
      return { refuse: jsonReply(401, { ok: false, error: unauthorized }) };
    return { peer, path, url };
  }

  /** Decides before any body byte is read: refused requests never make the app wait for their body. */
  _admitRequest(head: ListenHead): ListenAdmission {
    const verdict = this._refusal(head);
    if ('refuse' in verdict) return verdict;
    return verdict.peer === null ? { maxBodyBytes: openRouteBodyBytes } : {};
  }

  /** Serves one request through the token rule, the body reading and the route table. */
  async _handleRequest(request: ListenRequest): Promise<ListenResponse> {
    const method = request.method.toUpperCase();
    const verdict = this._refusal(request);
    if ('refuse' in verdict) return verdict.refuse;
    const { peer, path, url } = verdict;
    let body: Record<string, unknown> = {};
    try {
      if (method === 'POST') body = readBody(request.body);
    } catch (error) {
      return jsonReply(400, { ok: false, error: errorMessage(error) });
    }
    try {
      const reply = await routeBridgeRequest(this, {
        method,
        path,
        query: url.searchParams,
        body,
        peer: peer ?? '',
      });
      return this._sendJson(reply);
    } catch (error) {
      const text = errorMessage(error);
      this.logEvent('http.request_error', { path, error: text }, 'error');
      return jsonReply(500, { ok: false, error: text });
    }
  }

  _sendJson(reply: BridgeReply): ListenResponse {
    if (reply.bytes)
      return {
        status: reply.status,
        headers: [['Content-Type', reply.contentType ?? 'application/octet-stream']],
        body: reply.bytes,
      };
    return jsonReply(reply.status, reply.body);
  }
}
