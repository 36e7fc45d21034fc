// Where the paired-agent answer plugs into the shell: the composition root installs its factory;
// the mounted shell makes one answer and lends it to the developer bridge's hooks.
import type { ChatRecovery } from '../../chat/chat-recovery';
import type { MirelProviderController } from '../../chat/provider-controller';
import type { MirelWorkspaceFacade } from '../mirel-workspace-facade';

export interface PairedAgentAnswerDeps {
  /** The facade of the shell's latest build. */
  facade: () => MirelWorkspaceFacade;
  providerController: () => MirelProviderController;
  recovery: ChatRecovery;
  mounted: () => boolean;
  rebuild: () => void;
  bridgeSystemPrompt: () => string | null;
  /** The toolkit's workspace folder, for a local agent tool's working folder. */
  workingDirectory: () => string | null;
}

export interface PairedAgentAnswer {
  handleMessage(body: {
    peer: string;
    message: string;
  }): Promise<{ status: number; json: Record<string, unknown> }>;
  status(): Record<string, unknown>;
}

export type PairedAgentAnswerFactory = (deps: PairedAgentAnswerDeps) => PairedAgentAnswer;

let installed: PairedAgentAnswerFactory | null = null;

export function installPairedAgentAnswer(factory: PairedAgentAnswerFactory | null): void {
  installed = factory;
}

export function pairedAgentAnswerFactory(): PairedAgentAnswerFactory | null {
  return installed;
}
