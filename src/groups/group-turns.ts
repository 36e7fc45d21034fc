// Group agent turns: a user message typed here, then one reply per member, asked strictly one
// after another. Everything the panel shows about them (composers, running sends, notices, failed
// replies, private drafts) lives here, per mesh object, in memory only.
import { parseIso } from '../shared/clock';
import { StateError } from '../shared/errors';
import { Observable } from '../shared/observable';
import type { DecentralizedSyncStore } from './decentralized-sync-store';
import {
  AgentMemoryScope,
  GroupAgentMember,
  type SyncedGroupChat,
  type SyncedGroupMessage,
  type SyncedMemoryFact,
} from './group-chat-records';

/** Takes a member, the facts it may see and the prompt; answers the reply text. */
export type GroupAgentRunner = (
  member: GroupAgentMember,
  facts: readonly SyncedMemoryFact[],
  prompt: string,
) => Promise<string>;

/** What turns need of the mesh (the mesh's group-chat operations broadcast what they store). */
export interface GroupTurnsMesh {
  readonly isDisposed: boolean;
  readonly identity: { readonly deviceId: string; readonly deviceName: string };
  readonly store: Pick<DecentralizedSyncStore, 'groupById' | 'visibleMemoryForAgent'>;
  sendGroupMessage(
    groupId: string,
    senderId: string,
    senderName: string,
    senderType: string,
    text: string,
    options?: { messageId?: string },
  ): Promise<SyncedGroupMessage>;
}

/** One member's reply to one message; the same only as the very same object. */
export interface MemberTurn {
  readonly agent: GroupAgentMember;
  readonly prompt: SyncedGroupMessage;
}

export interface PendingPrivateAgentReply {
  /** "reply:" + prompt id + ":" + agentId: the draft is published under this message id. */
  readonly id: string;
  readonly groupId: string;
  readonly member: GroupAgentMember;
  readonly text: string;
}

/** A composer's text, observable so the field and the send button follow it. */
export class GroupComposer extends Observable {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }
}

const builtIn = (
  agentId: string,
  displayName: string,
  roleDescription: string,
  memoryScope: AgentMemoryScope,
) =>
  new GroupAgentMember({
    agentId,
    displayName,
    roleDescription,
    memoryScope,
    scopeClock: 0,
    scopeDevice: '',
  });

/** The agents offered when a group is created, in this order; Architect and Coder start checked. */
export const builtInGroupAgents: readonly GroupAgentMember[] = Object.freeze([
  builtIn(
    'architect',
    'Architect',
    'System design, boundaries, and trade-offs',
    AgentMemoryScope.sharedGroup,
  ),
  builtIn('coder', 'Coder', 'Implementation, refactoring, and tests', AgentMemoryScope.sharedGroup),
  builtIn('reviewer', 'Reviewer', 'Code review, edge cases, and regressions', AgentMemoryScope.sharedGroup),
  builtIn(
    'security',
    'Security Auditor',
    'Threat modeling and private audit notes',
    AgentMemoryScope.privateAgent,
  ),
  builtIn(
    'researcher',
    'Researcher',
    'Background investigation and scratchpad',
    AgentMemoryScope.privateAgent,
  ),
]);

export const OfflineGroupAgentRuntime = Object.freeze({
  /** A canned reply that names the fact keys it saw and never their values. */
  async reply(member: GroupAgentMember, facts: readonly SyncedMemoryFact[], prompt: string): Promise<string> {
    const keys = facts.map((fact) => fact.key).filter((key) => key !== '');
    const scope =
      member.memoryScope === AgentMemoryScope.privateAgent ? 'device-local private' : 'shared group';
    const list = keys.length === 0 ? 'no saved facts' : keys.join(', ');
    return `${member.displayName} (${member.roleDescription}) reviewed "${prompt}" with ${scope} context: ${list}. No private values are included.`;
  },
});

const two = (n: number) => String(n).padStart(2, '0');

/** The local time shown beside a message ("2024-03-07 09:05"); empty when the text is no date. */
export function _messageTime(createdAtIso: string): string {
  const micros = parseIso(createdAtIso);
  if (micros === null) return '';
  const date = new Date(Math.floor(micros / 1000));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const sessions = new WeakMap<object, GroupTurns>();

export class GroupTurns extends Observable {
  private readonly composers = new Map<string, GroupComposer>();
  private readonly sendingGroupIds = new Set<string>();
  private readonly groupNotices = new Map<string, string>();
  private readonly replyingTurns = new Set<MemberTurn>();
  private readonly failedReplies = new Set<MemberTurn>();
  private pendingPrivateReplies: PendingPrivateAgentReply[] = [];
  private readonly publishingReplyIds = new Set<string>();

  private constructor(readonly mesh: GroupTurnsMesh) {
    super();
  }

  /** Shared by every view of one mesh object; it does not keep the mesh alive. */
  static forMesh(mesh: GroupTurnsMesh): GroupTurns {
    let turns = sessions.get(mesh);
    if (!turns) {
      turns = new GroupTurns(mesh);
      sessions.set(mesh, turns);
    }
    return turns;
  }

  // ---------------------------------------------------------------- what the panel reads

  composer(groupId: string): GroupComposer {
    let composer = this.composers.get(groupId);
    if (!composer) {
      composer = new GroupComposer();
      this.composers.set(groupId, composer);
    }
    return composer;
  }

  isSending(groupId: string): boolean {
    return this.sendingGroupIds.has(groupId);
  }

  notice(groupId: string): string | null {
    return this.groupNotices.get(groupId) ?? null;
  }

  get failedTurns(): readonly MemberTurn[] {
    return [...this.failedReplies];
  }

  isReplying(turn: MemberTurn): boolean {
    return this.replyingTurns.has(turn);
  }

  get drafts(): readonly PendingPrivateAgentReply[] {
    return this.pendingPrivateReplies;
  }

  isPublishing(draftId: string): boolean {
    return this.publishingReplyIds.has(draftId);
  }

  // ---------------------------------------------------------------- turns

  async send(group: SyncedGroupChat, runner: GroupAgentRunner): Promise<void> {
    const composer = this.composer(group.groupId);
    const text = composer.text.trim();
    if (text === '' || this.mesh.isDisposed) return;
    if (this.sendingGroupIds.has(group.groupId)) return;
    this.sendingGroupIds.add(group.groupId);
    this.groupNotices.delete(group.groupId);
    this.notifyListeners();
    try {
      const { deviceId, deviceName } = this.mesh.identity;
      const prompt = await this.mesh.sendGroupMessage(group.groupId, deviceId, deviceName, 'user', text);
      if (composer.text.trim() === text) composer.text = '';
      for (const member of group.members) {
        if (this.mesh.isDisposed) break;
        await this.reply({ agent: member, prompt }, runner);
      }
    } catch {
      this.groupNotices.set(group.groupId, 'Message not saved. Retry your draft.');
    } finally {
      this.sendingGroupIds.delete(group.groupId);
      this.notifyListeners();
    }
  }

  async reply(turn: MemberTurn, runner: GroupAgentRunner): Promise<void> {
    const { prompt } = turn;
    const deviceId = this.mesh.identity.deviceId;
    if (this.mesh.isDisposed) return;
    // Each message is answered on the device where it was typed; others learn the answers by sync.
    if (prompt.senderType !== 'user' || prompt.originDeviceId !== deviceId || prompt.senderId !== deviceId)
      return;
    if (this.replyingTurns.has(turn)) return;
    this.replyingTurns.add(turn);
    this.notifyListeners();
    try {
      const store = this.mesh.store;
      const member = store.groupById(prompt.groupId)?.memberById(turn.agent.agentId);
      if (!member) return;
      const facts = Object.freeze([...store.visibleMemoryForAgent(prompt.groupId, member.agentId)]);
      const answer = (await runner(member, facts, prompt.text)).trim();
      if (this.mesh.isDisposed) return;
      if (answer === '') throw new StateError('Empty reply.');
      const draftId = `reply:${prompt.id}:${member.agentId}`;
      const now =
        member.memoryScope !== AgentMemoryScope.privateAgent
          ? this.mesh.store.groupById(prompt.groupId)?.memberById(member.agentId)
          : undefined;
      if (now && now.memoryScope === AgentMemoryScope.sharedGroup) {
        await this.mesh.sendGroupMessage(
          prompt.groupId,
          member.agentId,
          member.displayName,
          'agent',
          answer,
          {
            messageId: draftId,
          },
        );
      } else {
        this.pendingPrivateReplies = [
          ...this.pendingPrivateReplies,
          { id: draftId, groupId: prompt.groupId, member, text: answer },
        ];
      }
      this.failedReplies.delete(turn);
    } catch {
      this.failedReplies.add(turn);
    } finally {
      this.replyingTurns.delete(turn);
      this.notifyListeners();
    }
  }

  async publish(draft: PendingPrivateAgentReply): Promise<void> {
    if (this.mesh.isDisposed || !this.pendingPrivateReplies.includes(draft)) return;
    if (this.publishingReplyIds.has(draft.id)) return;
    this.publishingReplyIds.add(draft.id);
    this.groupNotices.delete(draft.groupId);
    this.notifyListeners();
    try {
      await this.mesh.sendGroupMessage(
        draft.groupId,
        draft.member.agentId,
        draft.member.displayName,
        'agent',
        draft.text,
        { messageId: draft.id },
      );
      this.pendingPrivateReplies = this.pendingPrivateReplies.filter((held) => held !== draft);
    } catch {
      this.groupNotices.set(draft.groupId, 'Reply not published. Retry the reviewed draft.');
    } finally {
      this.publishingReplyIds.delete(draft.id);
      this.notifyListeners();
    }
  }

  discard(draft: PendingPrivateAgentReply): void {
    if (this.publishingReplyIds.has(draft.id)) return;
    this.pendingPrivateReplies = this.pendingPrivateReplies.filter((held) => held !== draft);
    this.notifyListeners();
  }
}
