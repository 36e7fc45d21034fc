/*
 * Checks which catalog row a model name selects and how many input tokens that row leaves. The
 * table passes raw names through forModel; the last test also builds budgets directly to reach the
 * lower limit.
 */
import { describe, expect, it } from 'vitest';
import { ContextBudgetCatalog, ModelContextBudget } from './context-budget';

describe('ContextBudgetCatalog.forModel', () => {
  it.each([
    ['  GPT-4.1-mini ', 'gpt-4.1', 118784],
    ['my-qwen2.5:3b-qwen2.5-coder:14b', 'qwen2.5:3b', 6656],
    ['claude-sonnet-4-20250514', 'claude-sonnet-4', 190784],
    ['Gemini-2.5-Flash', 'gemini-2.5-flash', 118784],
    ['o4-mini', 'o4-mini', 13824],
  ])('%s gives the %s row', (name, model, available) => {
    // The second name contains two keys, and the 3b row wins because it stands earlier: 8192 -
    // 1024 - 512 = 6656.
    const budget = ContextBudgetCatalog.forModel(name);
    expect(budget.model).toBe(model);
    expect(budget.availableInputTokens).toBe(available);
  });

  it('keeps the fallback name as given, and never leaves less than 512 of the context', () => {
    expect(ContextBudgetCatalog.forModel(' Odd ').model).toBe(' Odd ');
    // 1000 - 600 - 300 leaves 100, which is raised to 512.
    expect(new ModelContextBudget('tiny', 1000, 600, 300, 1).availableInputTokens).toBe(512);
    expect(new ModelContextBudget('tiny', 600, 600, 300, 1).availableInputTokens).toBe(512);
  });
});
