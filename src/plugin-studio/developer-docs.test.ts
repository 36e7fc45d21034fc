// Choosing the developer doc cards for a request, and their excerpt.
import { describe, expect, it } from 'vitest';
import { developerDocCards, developerDocsExcerptForAi, relevantDeveloperDocsForAi } from './developer-docs';

const scores = (query: string) =>
  Object.fromEntries(relevantDeveloperDocsForAi(query).map((card) => [card.id, card.score]));

describe('developer docs for the AI', () => {
  it('an empty query gives the five core cards 20 and then the others by title', () => {
    const cards = relevantDeveloperDocsForAi('');
    expect(cards.map((card) => card.title)).toEqual([
      'Command return actions',
      'Inspect selectors and ctx.dollar',
      'JSON UI nodes',
      'Plugin file shape',
      'transformApp and api.ui',
      'Built-in target ids',
      'Files and debugging',
    ]);
    expect(cards.map((card) => card.score)).toEqual([20, 20, 20, 20, 20, 0, 0]);
    expect(Object.keys(cards[0])).toEqual(['id', 'title', 'content', 'score']);
  });

  it.each<[string, string, number]>([
    // core 20, "ui" inside "build" is a keyword hit (8), the token "build" is in the content (1).
    ['build', 'ui-nodes', 29],
    // "id" inside "valid" hits built-in-targets' keyword; "valid" is a token in no card text there.
    ['valid', 'built-in-targets', 8],
    // One keyword counts once however often it occurs; "bus" is a token of title, keywords and content.
    ['bus bus bus', 'plugin-bus', 8 + 5 + 4 + 1],
  ])('%s scores %s %i', (query, id, score) => {
    const all = Object.fromEntries(
      developerDocCards.map((card) => [
        card.id,
        relevantDeveloperDocsForAi(query).find((c) => c.id === card.id),
      ]),
    );
    if (all[id]) expect(all[id]?.score).toBe(score);
    else expect(scores(query)[id]).toBeUndefined();
  });

  it('keeps dotted tokens whole and ignores short ones', () => {
    const withToken = scores('core.request.send');
    // keywords "send" and "core.request.send" (16), a keyword holds the token (4), the content too (1)
    expect(withToken['send-response']).toBe(21);
    expect(scores('ab cd')).toEqual(scores(''));
  });

  it('renders the excerpt of the selected cards without blank ends', () => {
    const cards = relevantDeveloperDocsForAi('');
    const excerpt = developerDocsExcerptForAi(cards.slice(0, 2));
    expect(excerpt.startsWith('## Command return actions\nCommands return action objects.')).toBe(true);
    expect(excerpt).toContain('\n\n## Inspect selectors and ctx.dollar\n');
    expect(excerpt).toBe(excerpt.trim());
    expect(developerDocCards.every((card) => card.content.endsWith('\n'))).toBe(true);
    expect(developerDocCards.find((card) => card.id === 'plugin-bus')?.keywords).toContain('between plugins');
  });
});
