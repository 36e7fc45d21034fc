// The shell's group-agent runner: a shared-memory member answers offline without any model; a
// private-memory member asks the trusted harness's isolated group-agent port.
import {
  AgentMemoryScope,
  type GroupAgentMember,
  type SyncedMemoryFact,
} from '../../groups/group-chat-records';
import { type GroupAgentRunner, OfflineGroupAgentRuntime } from '../../groups/group-turns';
import type { MirelWorkspaceFacade } from '../mirel-workspace-facade';

export type { GroupAgentRunner };

export function runGroupAgent(
  facade: Pick<MirelWorkspaceFacade, 'isolatedGroupAgentReply'>,
  member: GroupAgentMember,
  facts: readonly SyncedMemoryFact[],
  prompt: string,
): Promise<string> {
  if (member.memoryScope !== AgentMemoryScope.privateAgent) {
    return OfflineGroupAgentRuntime.reply(member, facts, prompt);
  }
  const memory = Object.freeze(facts.map((fact) => ({ key: fact.key, value: fact.value })));
  return facade.isolatedGroupAgentReply(member.displayName, memory, prompt, member.roleDescription);
}
