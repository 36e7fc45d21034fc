// What stands between a vendor's reply and the chat: the filter that blocks a reply echoing the
// user's key, and the clipping that keeps a conversation inside the model's input budget.
import { ContextBudgetCatalog } from '../memory/context-budget';
import { MirelChatTransportException, type ChatMessage } from './chat-transport';

const blocked = 'The reply contained your API key and was blocked.';
const connectionFailed = 'Provider connection failed. Check your settings.';

/** Passes the reply on, holding back any end that could be the start of the key. */
export async function* _safeReply(reply: AsyncIterable<string>, key: string | null): AsyncGenerator<string> {
  const secret = (key ?? '').trim();
  let pending = '';
  try {
    for await (const piece of reply) {
      if (!secret) {
        yield piece;
        continue;
      }
      const combined = pending + piece;
      if (combined.includes(secret)) {
        throw new MirelChatTransportException(blocked);
      }
      let hold = '';
      // Only positions holding the key's first character can start a held-back end.
      let at = combined.indexOf(secret[0], Math.max(0, combined.length - secret.length + 1));
      while (at !== -1) {
        if (secret.startsWith(combined.slice(at))) {
          hold = combined.slice(at);
          break;
        }
        at = combined.indexOf(secret[0], at + 1);
      }
      pending = hold;
      const deliver = combined.slice(0, combined.length - hold.length);
      if (deliver) yield deliver;
    }
  } catch (error) {
    // The held-back text goes with the failed reply.
    if (error instanceof MirelChatTransportException) throw error;
    throw new MirelChatTransportException(connectionFailed);
  }
  if (pending) yield pending;
}

/** Never undercounts: one token per 3 UTF-16 units plus 4 per message. */
export function estimateTokens(message: ChatMessage): number {
  return Math.ceil((message.content ?? '').length / 3) + 4;
}

/**
 * Keeps the list within the model's input budget: system messages and the newest user message
 * always stay; older turns go, oldest first, until the rest fits.
 */
export function clipToContextBudget(messages: readonly ChatMessage[], model: string): ChatMessage[] {
  const budget = ContextBudgetCatalog.forModel(model).availableInputTokens;
  let total = messages.reduce((sum, m) => sum + estimateTokens(m), 0);
  if (total <= budget) return [...messages];
  let newestUser = -1;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].role === 'user') {
      newestUser = i;
      break;
    }
  const dropped = new Set<number>();
  for (let i = 0; i < messages.length && total > budget; i++) {
    if (messages[i].role === 'system' || i === newestUser) continue;
    dropped.add(i);
    total -= estimateTokens(messages[i]);
  }
  return messages.filter((_, i) => !dropped.has(i));
}
