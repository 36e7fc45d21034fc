// Picks the stored facts that best match a query: token overlap with a small synonym table plus
// version, kind and confidence, optionally re-ranked by confidence and version. No index is kept.
import { MemoryFactKind, type MemoryFactRecord } from './memory-records';

export class MemoryRecallResult {
  constructor(
    readonly facts: readonly MemoryFactRecord[],
    readonly usedMemoryModel: boolean,
    readonly elapsedMicros: number,
    readonly note?: string,
  ) {}

  static readonly empty = new MemoryRecallResult([], false, 0);
}

export interface RecallStrategy {
  recall(facts: readonly MemoryFactRecord[], limit: number, query: string): MemoryRecallResult;
}

const synonyms: ReadonlyMap<string, readonly string[]> = new Map([
  ['database', ['db', 'sqlite', 'postgres', 'postgresql', 'storage', 'store']],
  ['db', ['database', 'sqlite', 'postgres', 'postgresql', 'storage']],
  ['storage', ['database', 'db', 'sqlite', 'postgres', 'file']],
  ['schedule', ['deadline', 'release', 'window', 'target', 'date', 'friday']],
  ['deployment', ['release', 'ship', 'launch', 'deploy']],
  ['theme', ['dark', 'light', 'color', 'compact', 'ui']],
  ['ui', ['interface', 'layout', 'theme', 'screen', 'widget']],
  ['auth', ['login', 'signin', 'oauth', 'consent', 'permission']],
  ['memory', ['recall', 'compaction', 'transcript', 'history', 'fact']],
  ['pick', ['choose', 'selected', 'decision', 'use']],
]);

/** Distinct lower-case runs of a-z and 0-9 of at least two characters, in order of first appearance. */
export function tokenize(text: string): string[] {
  const tokens = new Set<string>();
  for (const run of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) if (run.length >= 2) tokens.add(run);
  return [...tokens];
}

function expandTokens(tokens: readonly string[]): Set<string> {
  const expanded = new Set(tokens);
  for (const token of tokens) for (const added of synonyms.get(token) ?? []) expanded.add(added);
  return expanded;
}

/** Shortest decimal that reads back as the same number, always with a digit after the point. */
function decimal(value: number): string {
  const textForm = String(value);
  return Number.isInteger(value) ? `${textForm}.0` : textForm;
}

function lowConfidenceNote(facts: readonly MemoryFactRecord[]): string | undefined {
  const weak = facts.find((fact) => fact.confidence < 0.7 || !!fact.uncertaintyNote);
  if (!weak) return undefined;
  return weak.uncertaintyNote
    ? `Note: ${weak.uncertaintyNote}`
    : `Note: Low confidence (${decimal(weak.confidence)})`;
}

function elapsedSince(startMs: number): number {
  return Math.max(0, Math.round((performance.now() - startMs) * 1000));
}

interface ScoredFact {
  fact: MemoryFactRecord;
  score: number;
}

function scored(facts: readonly MemoryFactRecord[], query: string): ScoredFact[] {
  const wanted = expandTokens(tokenize(query));
  if (wanted.size === 0) return [];
  const result: ScoredFact[] = [];
  for (const fact of facts) {
    if (!fact.active) continue;
    const own = tokenize(`${fact.key} ${fact.kind} ${fact.value} ${fact.uncertaintyNote ?? ''}`);
    let matched = 0;
    for (const token of own) if (wanted.has(token)) matched++;
    if (matched === 0) continue;
    const score =
      matched / wanted.size +
      0.15 * fact.version +
      (fact.kind === MemoryFactKind.correction ? 0.5 : 0) +
      0.25 * fact.confidence;
    result.push({ fact, score });
  }
  return result.sort((a, b) => b.score - a.score);
}

export const LexicalBm25RecallStrategy: RecallStrategy = Object.freeze({
  recall(facts: readonly MemoryFactRecord[], limit: number, query: string): MemoryRecallResult {
    const start = performance.now();
    const kept = scored(facts, query)
      .slice(0, Math.max(0, limit))
      .map((candidate) => candidate.fact);
    const note = lowConfidenceNote(kept);
    return new MemoryRecallResult(kept, false, elapsedSince(start), note);
  },
});

export class LightweightMemoryModelStrategy implements RecallStrategy {
  constructor(private readonly lexical: RecallStrategy = LexicalBm25RecallStrategy) {}

  /** Keeps 8 whatever `limit` says, out of the best 16 lexical matches. */
  recall(facts: readonly MemoryFactRecord[], _limit: number, query: string): MemoryRecallResult {
    const start = performance.now();
    const rank = (fact: MemoryFactRecord) => fact.confidence + 0.1 * fact.version;
    const kept = [...this.lexical.recall(facts, 16, query).facts]
      .sort((a, b) => rank(b) - rank(a))
      .slice(0, 8);
    return new MemoryRecallResult(kept, true, elapsedSince(start), lowConfidenceNote(kept));
  }
}
