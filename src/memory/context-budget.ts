// How much of a model's context a conversation may fill: the context size, the part kept for the
// answer and a reserve, per known model, with one fallback for every other model.
export class ModelContextBudget {
  constructor(
    readonly model: string,
    readonly contextTokens: number,
    readonly outputCapTokens: number,
    readonly reserveTokens: number,
    readonly activeWindowEntries: number,
  ) {}

  /** Tokens left for input: never below 512, never above the whole context. */
  get availableInputTokens(): number {
    const left = this.contextTokens - this.outputCapTokens - this.reserveTokens;
    return Math.min(this.contextTokens, Math.max(512, left));
  }
}

const _budgets: ReadonlyArray<ModelContextBudget> = [
  new ModelContextBudget('offline-deterministic', 4096, 1024, 384, 16),
  new ModelContextBudget('qwen2.5:3b', 8192, 1024, 512, 20),
  new ModelContextBudget('qwen2.5-coder:14b', 32768, 4096, 768, 40),
  new ModelContextBudget('claude-sonnet-4', 200000, 8192, 1024, 64),
  new ModelContextBudget('gpt-4.1', 128000, 8192, 1024, 64),
  new ModelContextBudget('gemini-2.5-flash', 128000, 8192, 1024, 64),
];

export const ContextBudgetCatalog = {
  /** The first row whose key equals the trimmed, lower-cased name or occurs inside it. */
  forModel(model: string): ModelContextBudget {
    const name = model.trim().toLowerCase();
    return (
      _budgets.find((budget) => name.includes(budget.model)) ??
      new ModelContextBudget(model, 16384, 2048, 512, 24)
    );
  },
};
