// Paired agents: the pairing routes, the agent's status and transcript, messages to the assistant
// shell through its hooks, and the capabilities text that tells a model what the bridge offers.
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { defaultPeerName, pairingLockedMessage } from './dev-bridge-pairing';
import type { BridgeReply } from './dev-bridge-routes';
import type { BridgeRequest, DevSelfDebugBridge } from './dev-self-debug-bridge';

export type PairedAgentReply = Record<string, unknown>;
export type PairedAgentMessageHook = (peer: string, message: string) => Promise<PairedAgentReply>;
export type PairedAgentStatusHook = () => Record<string, unknown>;

/**
 * Once the transcript holds more entries than this, the oldest are dropped.
 */
const transcriptLimit = 100;
const invalidCode = 'Invalid or expired 6-digit pairing code.';

type BridgeClass = typeof DevSelfDebugBridge;

/**
 * Despite its name it builds the error replies too, with the status passed in.
 */
function ok(body: Record<string, unknown>, status = 200): BridgeReply {
  return { status, body };
}

/** A field in text form: numbers as their decimal text, missing or null as empty. */
export function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * The record is spread after the time stamp, so a "ts" of its own would replace the one made here.
 */
function addTranscript(bridgeClass: BridgeClass, record: Record<string, unknown>): void {
  const transcript = bridgeClass.agentTranscript;
  transcript.push({ ts: isoUtc(nowMicros()), ...record });
  while (transcript.length > transcriptLimit) transcript.shift();
}

/** The six "/agent/" routes; null when the path is not one of them. */
export async function routeAgentRequest(
  bridge: DevSelfDebugBridge,
  bridgeClass: BridgeClass,
  request: BridgeRequest,
): Promise<BridgeReply | null> {
  const pairing = bridgeClass.pairing;
  const { method, path, body, peer } = request;
  // Method and path are matched together and exactly, so a known path with another method also
  // ends in null.
  const key = `${method} ${path}`;
  if (key === 'POST /agent/pair/start') {
    if (!pairing.startPairingCodeForAgent()) return ok({ ok: false, error: pairingLockedMessage }, 423);
    bridge.logEvent('http.agent.pair_start');
    return ok({
      ok: true,
      expiresInSeconds: 300,
      message:
        'A 6-digit pairing code is now displayed on Korvane. Ask the user for that code and POST it to /agent/pair/claim.',
    });
  }
  if (key === 'POST /agent/pair/claim') {
    // Only a missing or null name gets the default; an empty text is passed on as it is.
    const peerName =
      body.peerName === undefined || body.peerName === null ? defaultPeerName : textField(body.peerName);
    // Read before the claim, because a failed claim can itself set the lock. The try that triggers
    // the lock is still answered 401 for its wrong code, and the next one gets 423.
    const wasLocked = pairing.isLocked;
    const token = pairing.claimPairingCode(textField(body.code), peerName);
    if (!token) {
      // The event names the peer but leaves out the code that was tried.
      bridge.logEvent('http.agent.pair_failed', { peerName }, 'warn');
      return wasLocked
        ? ok({ ok: false, error: pairingLockedMessage }, 423)
        : ok({ ok: false, error: invalidCode }, 401);
    }
    bridge.logEvent('http.agent.paired', { peerName });
    return ok({ ok: true, peerName, token });
  }
  if (key === 'POST /agent/pair/revoke') {
    pairing.revokeAllPairedAgents();
    bridge.logEvent('http.agent.revoked');
    return ok({ ok: true, revoked: true });
  }
  if (key === 'GET /agent/status') {
    // Without a hook the status is empty. Its fields are spread last in the reply, so the hook can
    // override the ones listed before it, "chatReady" included.
    const status = bridgeClass.pairedAgentStatusHook?.() ?? {};
    return ok({
      ok: true,
      paired: pairing.isPaired,
      peers: pairing.peerNames,
      pairingCodeActive: pairing.hasActiveCode,
      chatReady: bridgeClass.pairedAgentMessageHook !== null,
      ...status,
    });
  }
  if (key === 'GET /agent/messages') {
    const parsed = Number.parseInt(request.query.get('limit') ?? '', 10);
    // A missing or unreadable limit becomes 20, 0 becomes 1 and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, Number.isNaN(parsed) ? 20 : parsed));
    const transcript = bridgeClass.agentTranscript;
    // The lower bound matters when there are fewer entries than asked for: with 15 entries and a
    // limit of 20 the start would be -5, and slice would return just the last five.
    return ok({ ok: true, peer, messages: transcript.slice(Math.max(0, transcript.length - limit)) });
  }
  if (key === 'POST /agent/send') {
    const message = textField(body.message).trim();
    if (message === '') return ok({ ok: false, error: 'Missing message' }, 400);
    const hook = bridgeClass.pairedAgentMessageHook;
    // Checked before anything is recorded, so a message that cannot be delivered leaves no trace
    // in the transcript.
    if (!hook) return ok({ ok: false, error: 'Korvane chat shell is not mounted yet.' }, 503);
    // Added before the hook is awaited, which keeps the question ahead of its answer. It stays in
    // the transcript if the hook rejects, and that rejection goes on to this function's caller.
    addTranscript(bridgeClass, { from: peer, role: 'user', text: message });
    // Spreading the text counts code points, so an emoji outside the basic plane counts as one and
    // not two. The event holds this count, not the message.
    bridge.logEvent('http.agent.send', { peer, chars: [...message].length });
    const reply = await hook(peer, message);
    const text = textField(reply.reply);
    if (text !== '') {
      // An empty or missing model name falls back to the fixed sender name.
      const model = textField(reply.model);
      addTranscript(bridgeClass, { from: model || 'Korvane', role: 'assistant', text });
    }
    // Anything but a literal true in "ok" becomes status 500, even when the reply carried text
    // that was just added to the transcript. The hook's own "peer", if it has one, wins.
    return ok({ peer, ...reply }, reply.ok === true ? 200 : 500);
  }
  return null;
}

/**
 * The port and the operating system are filled in; the endpoint list is fixed text, so a changed
 * route has to be changed here as well. The routes are written without a host and rely on the
 * address in the first line.
 */
export function capabilitiesPrompt(port: number): string {
  return [
    `[Korvane Runtime Capabilities — http://127.0.0.1:${port} | OS: ${platform().boot.os}]`,
    'You are running inside Korvane, a JS-plugin-first AI desktop harness. Use these localhost HTTP endpoints directly when asked to open apps, control UI, build/edit JS plugins, or use hardware:',
    '- Open desktop app/URL (e.g. "open mail", "open firefox"): POST /os/open {"target":"outlook"|"firefox"|"https://...","args":[]}',
    '- Control external OS apps: GET /os/windows, GET /os/ui/tree?window=<name>, POST /os/ui/click {"window":"...","name":"..."|"element":N}, POST /os/ui/type {"window":"...","name":"...","text":"..."}',
    '- Control Korvane UI with visible moving AI cursor: GET /ui/tree, POST /ui/cursor {"visible":true,"element":N,"label":"..."}, POST /ui/click {"element":N|"id":"..."|"label":"..."}, POST /ui/type, POST /ui/scroll, GET /ui/screenshot?path=...',
    '- Build/install/edit/hot-reload JS plugins live (e.g. Tic-Tac-Toe, Themes, Collections): GET /plugins, GET /plugins/source?id=..., POST /plugins/install {"mainJs":"...","enable":true}, POST /plugins/save-source {"id":"...","mainJs":"..."}, POST /plugins/toggle {"id":"..."}, POST /plugins/reload {"id":"..."}',
    '- Hardware & backup: GET /capabilities, POST /hardware/ble/scan {"seconds":3}, POST /backup/export {"path":"...","passphrase":"..."}, POST /backup/import',
    'Pause for human input on OAuth/password/CAPTCHA prompts.',
  ].join('\n');
}
