// Commands can run commands (results, multi items, target triggers, after-send commands). A
// plugin that runs itself would otherwise spin for ever, so every link counts towards one bound.

export const MAX_COMMAND_CHAIN_DEPTH = 32;

export class CommandChainTooDeepError extends Error {
  constructor() {
    super('runCommand chain is too deep.');
    this.name = 'CommandChainTooDeepError';
  }
}

/** The depth of the next link; fails once the chain passes the bound. */
export function nextChainDepth(depth: number): number {
  const next = depth + 1;
  if (next > MAX_COMMAND_CHAIN_DEPTH) throw new CommandChainTooDeepError();
  return next;
}
