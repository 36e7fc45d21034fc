// The shell's answer to a paired outside agent: the user's live provider when one is ready (the
// exchange then lands in the active conversation), else the local harness. The developer bridge
// reaches it through its message and status hooks while the shell is mounted.
import { MirelChatTransportException, type ChatMessage } from '../chat/chat-transport';
import { errorText } from '../shared/errors';
import type { MirelHarnessSnapshot } from './mirel-harness-snapshot';
import type { TurnCommit } from './turn-commit';

export type PairedAgentReply = Record<string, unknown>;

/** What the answer needs of the provider controller. */
export interface PairedAgentProvider {
  readonly activeProvider: string | null;
  readonly activeModel: string | null;
  readonly isActiveProviderLive: boolean;
  streamActiveChat(
    messages: readonly ChatMessage[],
    options: { workingDirectory?: string; toolMode?: boolean },
  ): AsyncIterable<unknown>;
}

/** What the answer needs of the workspace facade. */
export interface PairedAgentFacade {
  readonly snapshot: MirelHarnessSnapshot;
  sendMessage(text: string): Promise<TurnCommit>;
  recordProviderTurn(answer: string, prompt: string): Promise<unknown>;
}

export interface PairedAgentAnswerDeps {
  /** The facade of the shell's latest build. */
  facade: () => PairedAgentFacade;
  providerController: () => PairedAgentProvider;
  mounted: () => boolean;
  rebuild: () => void;
  /** The bridge's capabilities text while its HTTP server is bound; none before. */
  bridgeSystemPrompt: () => string | null;
  /** The selected workspace folder of the toolkit, when there is one. */
  workingDirectory?: () => string | null;
}

export interface PairedAgentAnswer {
  /** The message hook: the bridge gives the paired peer's name and the trimmed message. */
  answer(sender: string, text: string): Promise<PairedAgentReply>;
  handleMessage(body: { peer: string; message: string }): Promise<{ status: number; json: PairedAgentReply }>;
  /** The status hook, merged into the bridge's "/agent/status". */
  status(): Record<string, unknown>;
}

export const historyLimit = 10;
export const noLiveProviderReply =
  'No live AI provider connected in Korvane. Connect a provider in AI Providers & Models.';

/** Joins the non-empty pieces of a reply stream in order, trimmed. */
export async function readReply(stream: AsyncIterable<unknown>): Promise<string> {
  let text = '';
  for await (const piece of stream) {
    const part = typeof piece === 'string' ? piece : String(piece);
    if (part !== '') text += part;
  }
  return text.trim();
}

function failureText(error: unknown): string {
  return error instanceof MirelChatTransportException ? error.message : errorText(error);
}

export function createPairedAgentAnswer(deps: PairedAgentAnswerDeps): PairedAgentAnswer {
  const rebuild = () => {
    if (deps.mounted()) deps.rebuild();
  };

  async function live(
    controller: PairedAgentProvider,
    facade: PairedAgentFacade,
    sender: string,
    text: string,
    base: PairedAgentReply,
  ): Promise<PairedAgentReply> {
    const messages: ChatMessage[] = [];
    const system = deps.bridgeSystemPrompt();
    if (system !== null) messages.push({ role: 'system', content: system });
    const thread = facade.snapshot.activeThread;
    for (const message of (thread?.messages ?? []).slice(-historyLimit))
      messages.push({ role: message.role === 'user' ? 'user' : 'assistant', content: message.text });
    const prompt = `[${sender}]: ${text}`;
    messages.push({ role: 'user', content: prompt });
    let reply: string;
    try {
      const workingDirectory = deps.workingDirectory?.() ?? undefined;
      // A paired agent never drives a local agent tool with that tool's own tools.
      reply = await readReply(controller.streamActiveChat(messages, { workingDirectory, toolMode: false }));
    } catch (error) {
      return { ok: false, ...base, error: failureText(error) };
    }
    if (reply !== '' && deps.mounted()) {
      try {
        await deps.facade().recordProviderTurn(reply, prompt);
      } catch {
        // the agent still gets its answer
      }
    }
    rebuild();
    return { ok: true, ...base, reply };
  }

  async function offline(
    facade: PairedAgentFacade,
    sender: string,
    text: string,
    base: PairedAgentReply,
  ): Promise<PairedAgentReply> {
    const commit = await facade.sendMessage(`[${sender}] ${text}`);
    rebuild();
    if (commit.unconfirmedText !== null) return { ok: true, ...base, reply: commit.unconfirmedText };
    // A turn the harness did not write has no reply of its own: the thread's last message would
    // be an earlier answer.
    if (commit.replyRowId === null)
      return { ok: false, ...base, error: commit.notice ?? 'History did not confirm this turn.' };
    const last = deps.facade().snapshot.activeThread?.messages.at(-1);
    return { ok: true, ...base, reply: last ? last.text : noLiveProviderReply };
  }

  const answer = async (sender: string, text: string): Promise<PairedAgentReply> => {
    const controller = deps.providerController();
    const base = {
      provider: controller.activeProvider ?? 'offline',
      model: controller.activeModel ?? 'deterministic-local',
    };
    const facade = deps.facade();
    return controller.isActiveProviderLive
      ? live(controller, facade, sender, text, base)
      : offline(facade, sender, text, base);
  };

  return {
    answer,
    async handleMessage(body) {
      const json = await answer(body.peer, body.message);
      return { status: json.ok === true ? 200 : 500, json };
    },
    status() {
      const controller = deps.providerController();
      return {
        provider: controller.activeProvider,
        model: controller.activeModel,
        providerLive: controller.isActiveProviderLive,
      };
    },
  };
}
