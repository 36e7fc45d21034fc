// A chat line that names a paired device ("summarise my notes on Laptop B") goes to that device as a
// remote command, and the device's reply becomes the turn's answer. A line that asks for a PC or Mac
// that is not paired is refused with the way to link one.
import { MirelHarnessSnapshot } from '../assistant/mirel-harness-snapshot';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { RemoteDeviceTargetParser, type RemoteCommandMatch } from '../mesh/remote-target-parser';
import type { MirelChatViewState } from './chat-view-state';

export const noPairedDeviceError = 'No paired PC/Mac linked yet — tap Link devices to connect it first.';
export const linkDevicesLabel = 'Link devices';
export const noReplyReceived = 'No reply received.';

const _pairedDeviceAsk = /\bon my (pc|mac)\b/i;

/** The text asks for "my PC" or "my Mac", and this device is not itself one. */
export function _asksForPairedDevice(text: string, deviceName: string): boolean {
  const found = _pairedDeviceAsk.exec(text);
  if (!found) return false;
  const name = deviceName.toLowerCase();
  if (found[1].toLowerCase() === 'mac') return !name.includes('mac');
  return !(name.includes('windows') || name.includes('pc'));
}

/** The thread a remote command speaks for: the thread's sync key when it has one. */
export function remoteCommandThreadRef(pluginData: Record<string, unknown>, threadId: string | null): string {
  if (!threadId) return 'default';
  const state = pluginData.harnessState;
  if (state !== null && typeof state === 'object' && !Array.isArray(state)) {
    const threads = (state as Record<string, unknown>).threads;
    if (Array.isArray(threads))
      for (const thread of threads) {
        if (thread === null || typeof thread !== 'object' || Array.isArray(thread)) continue;
        const { id, syncThreadKey } = thread as Record<string, unknown>;
        if (id === undefined || id === null || String(id) !== threadId) continue;
        const key = syncThreadKey === undefined || syncThreadKey === null ? '' : String(syncThreadKey);
        if (key !== '') return key;
      }
  }
  return threadId;
}

/**
 * The send's paired-device routes, once the mesh is open: a line naming a paired device goes to it;
 * a named device that is not paired, or a PC or Mac asked for without one, shows why with
 * "Link devices". None when the line is for this device. Decided without waiting, so a send that
 * goes on to another route starts it in the same turn of the loop.
 */
export function pairedDeviceRoute(state: MirelChatViewState, text: string): Promise<void> | null {
  const mesh = state.inputs.mesh ?? null;
  if (mesh === null) return null;
  const deviceName = mesh.identity.deviceName;
  const outcome = RemoteDeviceTargetParser.parseDetailed(text, mesh.authorizedPeers, deviceName);
  const linkDevices = () => state.inputs.onLinkDevices?.();
  if (outcome.match !== null) return state._sendToPairedDevice(text, outcome.match, mesh);
  const refusal =
    outcome.unresolvedMessage ?? (_asksForPairedDevice(text, deviceName) ? noPairedDeviceError : null);
  if (refusal === null) return null;
  state._showError(refusal, linkDevicesLabel, linkDevices);
  return Promise.resolve();
}

/**
 * `_sendToPairedDevice`: one turn, busy from its first rebuild until its answer is saved. A reply
 * that comes back after the conversation, the workspace or the mesh changed is not shown or
 * committed anywhere; its question waits in its own conversation's composer.
 */
export async function sendToPairedDevice(
  state: MirelChatViewState,
  text: string,
  match: RemoteCommandMatch,
  mesh: DecentralizedSyncMesh,
): Promise<void> {
  const key = state._currentThread;
  const generation = state._reviewGeneration;
  const data = state.facade.readPluginData();
  const threadRef = remoteCommandThreadRef(
    data,
    MirelHarnessSnapshot.fromPluginData(data).activeThread?.id ?? null,
  );
  state._clearComposer();
  state._turnKey = key;
  state._recovery._setInterrupted(key, null);
  state._busy = true;
  state._error = null;
  state._pendingPrompt = text;
  state._liveReply = `Sending to ${match.peer.deviceName}...`;
  state._rebuild();
  let answer: string;
  try {
    const receipt = await mesh.remoteCommands.dispatch(match.instruction, match.peer, threadRef);
    answer = `[${receipt.deviceName}] ${receipt.replyText.trim() || noReplyReceived}`;
  } catch {
    answer = `[${match.peer.deviceName}] Remote command failed.`;
  }
  if (!state.mounted) return;
  // The review generation rises whenever the view leaves the mesh, workspace or conversation.
  const current =
    state._current(generation) && (state.inputs.mesh ?? null) === mesh && key.equals(state._currentThread);
  if (!current) {
    state._recovery._setInterrupted(key, text);
    state._busy = false;
    state._pendingPrompt = null;
    state._liveReply = null;
    if (key.equals(state._currentThread) && state.composer.trim() === '') state.setComposer(text);
    state._rebuild();
    return;
  }
  // Shown in place of the status while it is saved, so the saved rows replace it without a flash.
  state._liveReply = answer;
  await state._saveAnswer(key, text, answer);
}
