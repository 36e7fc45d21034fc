// Ordinary chat history kept in plugin data. The synced store is not here yet: these entry points
// keep their shape for the command dispatch and change nothing until it is.

export type PluginDataMap = Record<string, unknown>;

/** What `OrdinaryHistory.prepare` hands to the group-chat store; empty while no store syncs. */
export interface SyncDelta {
  groups: unknown[];
  messages: unknown[];
}

/** Bounds every assistant thread in plugin data in place. */
export function boundOrdinaryHistory(pluginData: PluginDataMap): void {
  void pluginData;
}

/** Gives qualifying threads and rows their sync ids when no live store is bound. */
export function qualifyOrdinaryTurns(pluginData: PluginDataMap, namespace: string, turnId: string): void {
  void pluginData;
  void namespace;
  void turnId;
}

export class OrdinaryHistory {
  constructor(
    readonly pluginData: PluginDataMap,
    readonly store: unknown,
  ) {}

  prepare(freshTurnId: string): SyncDelta {
    void freshTurnId;
    return { groups: [], messages: [] };
  }
}
