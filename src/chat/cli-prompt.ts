// The one text a local agent tool reads per turn: system instructions, then recent conversation
// as labelled paragraphs, within a fixed budget. Lengths count UTF-16 code units.
import type { ChatMessage } from './chat-transport';

const systemLimit = 1500;
const promptBudget = 6000;
const recentMessages = 12;

export const CliSharedPrompt = {
  build(messages: readonly ChatMessage[]): string {
    // The last message whatever its role, used only by the shortcut below.
    const current = (messages.at(-1)?.content ?? '').trim();
    const system = CliSharedPrompt.clip(
      messages
        .filter((m) => m.role === 'system')
        .map((m) => (m.content ?? '').trim())
        .filter((text) => text !== '')
        .join('\n\n'),
      systemLimit,
    );
    const conversation = messages
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .slice(-recentMessages);
    // A lone message without instructions needs no label and is sent as it is, whatever its
    // length.
    if (system === '' && conversation.length <= 1) return current;
    // The 2 is for the blank line between the parts: 1500 units of instructions leave 6000 - 1502
    // = 4498 for the history.
    const budget = system === '' ? promptBudget : promptBudget - (system.length + 2);
    const history = CliHistoryPromptFormatter.format(conversation, budget);
    return system === '' ? history : `${system}\n\n${history}`;
  },

  /** The longest prefix within `limit` that never splits a surrogate pair. */
  clip(text: string, limit: number): string {
    if (text.length <= limit) return text;
    let end = 0;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      const next = text.charCodeAt(end + 1);
      // Past the end charCodeAt gives NaN, every comparison fails and the step is 1. For "a" plus
      // an emoji and limit 2, the pair would end at 3, so only "a" is kept.
      const pair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
      if (end + pair > limit) break;
      end += pair;
    }
    return text.slice(0, end);
  },
};

export const CliHistoryPromptFormatter = {
  format(messages: readonly ChatMessage[], budget: number): string {
    const entries = messages.flatMap((m) => {
      const content = (m.content ?? '').trim();
      if (content === '') return [];
      if (m.role === 'user') return [{ content, label: 'User' }];
      if (m.role === 'assistant') return [{ content, label: 'Assistant' }];
      return [];
    });
    if (entries.length === 0) return '';
    const newest = entries[entries.length - 1];
    let text = `${newest.label}: ${newest.content}`;
    // The newest message is never cut: if it does not fit with its label, it goes out whole and
    // alone, even over budget.
    if (text.length > budget) return newest.content;
    // Walks back from the newest and stops at the first entry that does not fit, so the history
    // kept has no gaps.
    for (let i = entries.length - 2; i >= 0; i--) {
      const next = `${entries[i].label}: ${entries[i].content}\n\n${text}`;
      if (next.length > budget) break;
      text = next;
    }
    return text;
  },
};
