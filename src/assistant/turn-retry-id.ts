// The identity of a chat turn, so that a retried save is recognised and never writes the turn
// twice, and the sync ids its rows carried when it was confirmed.
import { nowMicros } from '../shared/clock';
import { activeRows, textOf } from './workspace-facade-keys';

type JsonMap = Record<string, unknown>;

const rowSuffixes = [':user', ':assistant', ':imported'];

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** Microseconds since the epoch, "-", and a secure random integer below 2^32. */
export function newTurnId(): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `${nowMicros()}-${random[0]}`;
}

export class TurnRetryId {
  /** A private copy, typed read-only: the caller's map can change without touching it. */
  readonly syncIds: ReadonlyMap<string, string>;

  constructor(
    readonly turnId: string,
    syncIds: ReadonlyMap<string, string> = new Map(),
  ) {
    this.syncIds = new Map(syncIds);
    Object.freeze(this);
  }

  /** True for one of this turn's local row ids, or for a sync id this turn's rows carried. */
  contains(localId: string | null, syncId: string | null): boolean {
    if (localId !== null && rowSuffixes.some((suffix) => localId === this.turnId + suffix)) return true;
    return syncId !== null && [...this.syncIds.values()].includes(syncId);
  }

  presentIn(pluginData: JsonMap): boolean {
    return activeRows(pluginData).some((row) =>
      this.contains(textOrNull(row.localId), textOrNull(row.syncId)),
    );
  }

  /** Puts the confirmed sync ids back on the active thread's rows still waiting under their local id. */
  restoreIds(pluginData: JsonMap): void {
    for (const row of activeRows(pluginData)) {
      const pending = textOrNull(row.syncPendingId);
      if (pending === null || !this.syncIds.has(pending) || textOrNull(row.localId) !== pending) continue;
      row.syncId = this.syncIds.get(pending);
      delete row.syncPendingId;
    }
  }
}
