// Finds the element of the published app definition that best answers a free-text query
// ("send", "add header") and runs what it does.
import { isJsonMap, type JsonMap } from './action-aliases';
import { nextChainDepth } from './chain-depth';
import { textOrEmpty as asText } from './command-values';

/**
 * The text fields are flattened to strings for scoring, while the action and command keep their
 * raw shape, null when absent, because they decide later what runs.
 */
export interface UiTargetCandidate {
  id: string;
  type: string;
  text: string;
  value: string;
  label: string;
  title: string;
  description: string;
  action: unknown;
  command: unknown;
  searchText: string;
}

export interface TriggerTargetHost {
  /** The published app definition. */
  appDefinition(): unknown;
  /** Runs a command one link deeper in the current chain. */
  runCommandAt(commandId: string, extraContext: JsonMap, depth: number): Promise<unknown>;
  debug(line: string): void;
}

/**
 * The order here is the word order of the search text, so a phrase can match across neighbouring
 * fields: type "button" with label "Add Header" gives "button add header", which contains "button
 * add".
 */
const TEXT_FIELDS = ['id', 'type', 'text', 'value', 'label', 'title', 'description'] as const;

/**
 * An empty string, zero or false counts as present; only null and undefined do not.
 */
function hasValue(node: JsonMap, key: string): boolean {
  return node[key] !== null && node[key] !== undefined;
}

/**
 * Appends to the caller's array, parent before children. A node with no id, action or command
 * yields no candidate, but its layout and children are still walked.
 */
export function collectUiTargets(node: unknown, out: UiTargetCandidate[]): void {
  if (!isJsonMap(node)) return;
  if (hasValue(node, 'id') || hasValue(node, 'action') || hasValue(node, 'command')) {
    // The cast covers a record that is still incomplete: the loop fills its text fields and the
    // search text is set last, before it is pushed.
    const record = { action: node.action ?? null, command: node.command ?? null } as UiTargetCandidate;
    const words: string[] = [];
    for (const field of TEXT_FIELDS) {
      record[field] = asText(node[field]);
      if (hasValue(node, field)) words.push(asText(node[field]));
    }
    record.searchText = words.join(' ').toLowerCase();
    out.push(record);
  }
  if ('layout' in node) collectUiTargets(node.layout, out);
  if (Array.isArray(node.children)) for (const child of node.children) collectUiTargets(child, out);
}

/**
 * Points add up, so a stronger match also collects the weaker ones. Query "send" on id "send-all"
 * with no action gives 500 + 300 + 80 + 50 = 930. The command is not scored.
 */
export function scoreUiTarget(candidate: UiTargetCandidate, query: string): number {
  const q = query.toLowerCase().trim();
  // Every string contains the empty string, so without this exit a blank query would match all
  // candidates.
  if (!q) return 0;
  const id = candidate.id.toLowerCase();
  const action = asText(candidate.action).toLowerCase();
  const search = candidate.searchText.toLowerCase();
  let score = 0;
  if (id === q) score += 1000;
  if (action === q) score += 900;
  if (id.includes(q)) score += 500;
  if (action.includes(q)) score += 450;
  if (search.includes(q)) score += 300;
  // Single words let a query match out of order: "header add" misses the phrase bonus on "Add
  // Header" but still earns 50 for each word.
  for (const word of q.split(/\s+/)) {
    if (!word) continue;
    if (id.includes(word)) score += 80;
    if (action.includes(word)) score += 70;
    if (search.includes(word)) score += 50;
  }
  // The button bonus only breaks ties between matches; alone it would trigger any button.
  if (score > 0 && candidate.type.toLowerCase() === 'button') score += 25;
  return score;
}

function message(text: string): JsonMap {
  return { __action: 'showMessage', title: 'Plugin UI Target', message: text };
}

const COMMAND_TARGET_PREFIXES = ['core.', 'plugin.', 'request.', 'collection.'];

/**
 * Scores all candidates, takes the best and either runs its command through the host, follows it
 * to another target, or returns a message map. Outside callers leave the depth at 0; the recursive
 * call passes the raised one.
 */
export async function triggerUiTarget(host: TriggerTargetHost, query: string, depth = 0): Promise<unknown> {
  const candidates: UiTargetCandidate[] = [];
  collectUiTargets(host.appDefinition(), candidates);
  const scored = candidates.map((candidate) => ({ candidate, score: scoreUiTarget(candidate, query) }));
  // The sort is stable, so among equal scores the element met first in the tree wins.
  scored.sort((a, b) => b.score - a.score);
  const best = scored[0];
  host.debug(`PLUGIN UI TARGET QUERY: ${query}`);
  if (best) {
    const { id, type, text, value, label, title, description, action } = best.candidate;
    const summary = { id, type, text, value, label, title, description, action, score: best.score };
    host.debug(`PLUGIN UI TARGET MATCH: ${JSON.stringify(summary)}`);
  } else {
    host.debug('PLUGIN UI TARGET MATCH: none');
  }
  // A best entry exists whenever there are candidates, even if none matched, so the score has to
  // be checked too.
  if (!best || best.score <= 0) return message(`No UI target found for: ${query}`);
  // The action is used only when the command is null; a blank command still hides it and ends in
  // the last message.
  const raw = best.candidate.command ?? best.candidate.action;
  host.debug(`PLUGIN UI ACTION RAW: ${JSON.stringify(raw)}`);
  if (typeof raw === 'string' && raw.trim()) {
    return host.runCommandAt(raw.trim(), {}, nextChainDepth(depth));
  }
  if (isJsonMap(raw)) {
    host.debug(`PLUGIN UI ACTION MAP: ${JSON.stringify(raw)}`);
    const name = raw.__action;
    if (name === 'triggerTarget' || name === 'ui.triggerTarget') {
      // The first non-null field wins, even an empty one. The text becomes a new query, so it is
      // matched by score and not looked up as an exact id.
      const target = asText(raw.targetId ?? raw.query ?? raw.description ?? '');
      host.debug(`PLUGIN UI RECURSIVE TARGET: ${target}`);
      // Raised before either branch, since this throws once the chain is too long and so stops
      // targets that lead back to themselves.
      const next = nextChainDepth(depth);
      // Text with one of these prefixes runs as a command id directly, without looking for an
      // element of that name.
      if (COMMAND_TARGET_PREFIXES.some((prefix) => target.startsWith(prefix))) {
        return host.runCommandAt(target, {}, next);
      }
      return triggerUiTarget(host, target, next);
    }
    if (name === 'runCommand' || name === 'command') {
      const command = asText(raw.command ?? raw.commandId ?? raw.id ?? '').trim();
      if (command) return host.runCommandAt(command, {}, nextChainDepth(depth));
    }
  }
  return message(`Matched UI target "${query}", but it has no executable action.`);
}
