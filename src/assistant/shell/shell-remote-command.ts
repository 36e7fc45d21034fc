// The shell's answer to a command from a paired device: a few app launches served by the desktop
// tool without a model, otherwise the user's live provider over the resolved conversation and the
// groups' shared memory. The reply goes back to the peer only; nothing is recorded here.
import type { ChatMessage } from '../../chat/chat-transport';
import { CliSharedPrompt } from '../../chat/cli-prompt';
import { ordinaryRows } from '../../groups/ordinary-history';
import { SensitiveDataSanitizer } from '../../memory/sensitive-data-sanitizer';
import {
  RemoteCommandStatus,
  type RemoteCommandAnswer,
  type RemoteIncomingCommand,
  type RemoteIncomingHandler,
} from '../../mesh/remote-command-hub';
import { localDesktopTools } from '../../toolkit/desktop-registry';
import type { DesktopTool } from '../../toolkit/desktop-tool';
import type { JsonMap } from '../../workspace/api-model';
import { readReply } from '../paired-agent-answer';

export const historyTurnLimit = 12;
export const memoryLineLimit = 12;
export const memoryKeyLimit = 80;
export const memoryValueLimit = 160;
export const noReplyText = 'The agent returned no reply.';
export const credentialRefusal = 'The reply held a credential and was not sent.';

export const allowlistedLaunches: Readonly<Record<string, { app: string; label: string }>> = {
  'open notepad': { app: 'notepad', label: 'Notepad' },
  'launch notepad': { app: 'notepad', label: 'Notepad' },
  'open calculator': { app: 'calculator', label: 'Calculator' },
  'open paint': { app: 'paint', label: 'Paint' },
  'open clock': { app: 'clock', label: 'Clock' },
};

export interface HistoryTurn {
  device: string | null;
  role: 'user' | 'assistant';
  text: string;
}

/** A shared fact as the memory block reads it. */
export interface SharedFactLike {
  readonly key: string;
  readonly value: string;
  readonly updatedAtIso: string;
  readonly deleted?: boolean;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Trimmed, lower-cased, blanks folded, trailing "." and "!" dropped. */
export function normalizeLaunchInstruction(instruction: string): string {
  return instruction
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[.!]+$/, '');
}

/** The conversation a command refers to: sync key, then "mesh-" id, then plain id, then a synced fallback. */
export function resolveRemoteThread(
  pluginData: JsonMap,
  activeThreadId: string | null,
  threadId: string,
): JsonMap | null {
  const state = pluginData.harnessState;
  const list = isMap(state) && Array.isArray(state.threads) ? state.threads : [];
  const threads = list.filter(isMap);
  if (threadId !== '') {
    const found =
      threads.find((t) => text(t.syncThreadKey) === threadId) ??
      threads.find((t) => text(t.id) === `mesh-${threadId}`) ??
      threads.find((t) => text(t.id) === threadId);
    if (found) return found;
  }
  if (activeThreadId !== null && activeThreadId.startsWith('mesh-')) {
    const active = threads.find((t) => text(t.id) === activeThreadId);
    if (active) return active;
  }
  return threads.find((t) => text(t.id).startsWith('mesh-')) ?? null;
}

/** The thread's last usable user and assistant turns, a user turn carrying its sending device. */
export function remoteHistoryTurns(pluginData: JsonMap, thread: JsonMap): HistoryTurn[] {
  const turns: HistoryTurn[] = [];
  for (const row of ordinaryRows(pluginData, thread)) {
    const role = text(row.role);
    const body = text(row.text).trim();
    if (body === '' || (role !== 'user' && role !== 'assistant')) continue;
    let device: string | null = null;
    if (role === 'user' && isMap(row.syncRecord)) device = text(row.syncRecord.senderName).trim() || null;
    turns.push({ device, role, text: body });
  }
  return turns.slice(-historyTurnLimit);
}

/** "[Shared Memory]" and the newest facts as "- key: value" lines; empty without a usable fact. */
export function sharedMemoryBlock(facts: readonly SharedFactLike[]): string {
  const kept = facts
    .filter((fact) => !fact.deleted && fact.key.trim() !== '')
    .sort((a, b) => (a.updatedAtIso < b.updatedAtIso ? 1 : a.updatedAtIso > b.updatedAtIso ? -1 : 0));
  if (kept.length === 0) return '';
  const lines = kept
    .slice(0, memoryLineLimit)
    .map(
      (fact) =>
        `- ${CliSharedPrompt.clip(fact.key.trim(), memoryKeyLimit)}: ${CliSharedPrompt.clip(fact.value.trim(), memoryValueLimit)}`,
    );
  return `[Shared Memory]\n${lines.join('\n')}`;
}

export function remoteCommandMessages(
  instruction: string,
  memoryBlock: string,
  sender: string,
  turns: readonly HistoryTurn[],
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (memoryBlock !== '') messages.push({ role: 'system', content: memoryBlock });
  for (const turn of turns)
    messages.push({
      role: turn.role,
      content: turn.device === null ? turn.text : `[From ${turn.device}] ${turn.text}`,
    });
  messages.push({ role: 'user', content: sender === '' ? instruction : `[From ${sender}] ${instruction}` });
  return messages;
}

/** What the answer needs of the provider controller. */
export interface RemoteCommandProvider {
  readonly isActiveProviderLive: boolean;
  streamActiveChat(messages: readonly ChatMessage[], options: { toolMode?: boolean }): AsyncIterable<unknown>;
}

/** What the answer reads of the device's mesh. */
export interface RemoteCommandMesh {
  readonly identity: { readonly deviceName: string };
  readonly store: {
    readonly groups: readonly { readonly groupId: string }[];
    sharedFactsForGroup(groupId: string): readonly SharedFactLike[];
  };
}

export interface RemoteCommandDeps {
  readPluginData: () => JsonMap;
  activeThreadId: () => string | null;
  providerController: () => RemoteCommandProvider;
  mesh: () => RemoteCommandMesh | null;
  /** The registered local desktop tools; the real registry unless a test gives its own. */
  desktopTools?: () => readonly DesktopTool[];
}

export async function _tryAllowlistedLaunch(
  instruction: string,
  deviceName: string,
  tools: readonly DesktopTool[],
): Promise<RemoteCommandAnswer | null> {
  const launch = allowlistedLaunches[normalizeLaunchInstruction(instruction)];
  if (!launch) return null;
  const tool = tools.find((candidate) => candidate.name === 'desktop');
  if (!tool) return null;
  const refused: RemoteCommandAnswer = {
    replyText: `${launch.label} cannot be opened on ${deviceName} from another device.`,
    status: RemoteCommandStatus.failed,
  };
  let status: unknown;
  try {
    status = (await tool.call('launchApp', { app: launch.app })).status;
  } catch {
    return refused;
  }
  if (status === 'verified')
    return {
      replyText: `Opened ${launch.label} on ${deviceName} (verified).`,
      status: RemoteCommandStatus.completed,
    };
  if (status === 'unverified')
    return {
      replyText: `Asked ${deviceName} to open ${launch.label}, but could not confirm it opened.`,
      status: RemoteCommandStatus.failed,
    };
  return refused;
}

/** `_handleRemoteCommand`: the hub's incoming-command handler while the mesh is open. */
export function createRemoteCommandHandler(deps: RemoteCommandDeps): RemoteIncomingHandler {
  return async (command: RemoteIncomingCommand): Promise<RemoteCommandAnswer> => {
    const mesh = deps.mesh();
    const deviceName = mesh?.identity.deviceName ?? 'this device';
    const tools = deps.desktopTools?.() ?? localDesktopTools();
    const launched = await _tryAllowlistedLaunch(command.instruction, deviceName, tools);
    if (launched) return launched;
    const controller = deps.providerController();
    if (!controller.isActiveProviderLive)
      return {
        replyText: `No live AI provider active on ${deviceName}. Connect Hermes, Gemini, Claude, or Codex on that device first.`,
        status: RemoteCommandStatus.failed,
      };
    const pluginData = deps.readPluginData();
    const thread = resolveRemoteThread(pluginData, deps.activeThreadId(), command.threadId);
    const facts = mesh
      ? mesh.store.groups.flatMap((group) => mesh.store.sharedFactsForGroup(group.groupId))
      : [];
    const turns = thread ? remoteHistoryTurns(pluginData, thread) : [];
    const messages = remoteCommandMessages(
      command.instruction,
      sharedMemoryBlock(facts),
      command.fromDeviceName.trim(),
      turns,
    );
    // A paired device never drives a local agent tool with that tool's own tools, nor in this
    // device's workspace folder.
    const reply =
      (await readReply(controller.streamActiveChat(messages, { toolMode: false }))) || noReplyText;
    // Text leaving this device must not carry a credential the model echoed from history or memory.
    if (SensitiveDataSanitizer.containsSensitiveData(reply))
      return { replyText: credentialRefusal, status: RemoteCommandStatus.failed };
    return { replyText: reply, status: RemoteCommandStatus.completed };
  };
}
