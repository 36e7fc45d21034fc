// The review token of a confirm-type harness command: what the user saw when asked to confirm,
// so that the plugin runtime can refuse a confirmation whose subject changed meanwhile.
import { isMap } from './workspace-facade-keys';

type JsonMap = Record<string, unknown>;

/**
 * The own-property test keeps a name inherited from Object.prototype, such as "constructor", from
 * being read as a stored value.
 */
function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function raw(map: JsonMap, key: string): unknown {
  return own(map, key) ?? null;
}

/**
 * JSON text is compared, so number 7 and text "7" differ, while undefined and null count as equal.
 * Maps with the same fields in another order also differ.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * A map without the field matches a null value, so callers that must not pick such a map have to
 * rule null out first. With duplicates the first one wins.
 */
function firstMatching(list: unknown, field: string, value: unknown): JsonMap | null {
  if (!Array.isArray(list)) return null;
  return (list.find((item) => isMap(item) && sameJson(item[field], value)) as JsonMap | undefined) ?? null;
}

/**
 * Slots are positional and depend on which lists exist: forgetKey "k" without a memory array gives
 * ["k"], but with an array that lacks that key it gives ["k",null].
 */
function reviewedValues(commandId: string, state: JsonMap): { values: unknown } | null {
  switch (commandId) {
    case 'harness.confirmForget': {
      const values: unknown[] = [raw(state, 'forgetKey')];
      if (Array.isArray(state.memory)) values.push(firstMatching(state.memory, 'key', state.forgetKey));
      return { values };
    }
    case 'harness.archive':
    case 'harness.export':
    case 'harness.approve': {
      const active = raw(state, 'active');
      const values: unknown[] = [active];
      if (Array.isArray(state.threads)) {
        // Without the null test, a missing "active" would match the first thread that has no id.
        const thread = active === null ? null : firstMatching(state.threads, 'id', active);
        values.push(thread ? raw(thread, 'syncThreadKey') : null);
      }
      if (commandId === 'harness.approve') values.push(raw(state, 'pendingThread'), raw(state, 'pending'));
      return { values };
    }
    case 'harness.episodeConfirmDelete':
    case 'harness.episodeConfirmClear':
      // The complete episode list is included, so an episode added, removed or edited after the
      // prompt changes the token.
      return { values: [raw(state, 'pendingEpisode'), raw(state, 'episodes')] };
    case 'harness.addTurn':
      return { values: [raw(state, 'active'), raw(state, 'pendingTurn')] };
    case 'harness.acceptImport':
      // The value stands bare, not in a list, so a missing transfer ends the token with null
      // rather than [null].
      return { values: raw(state, 'transfer') };
    case 'harness.importMemory':
      return { values: raw(state, 'packPreview') };
    default:
      return null;
  }
}

/** The compact JSON of [project, review version, reviewed values]; none for commands without review. */
export function harnessReview(commandId: string, harnessState: unknown): string | null {
  const state = isMap(harnessState) ? harnessState : {};
  const reviewed = reviewedValues(commandId, state);
  if (reviewed === null) return null;
  // The fallback replaces a missing or null name, while a blank one goes into the token as it is.
  const project = own(state, 'projectName') ?? 'Personal';
  const versions = own(state, 'reviewVersions');
  const version = isMap(versions) ? raw(versions, commandId) : null;
  return JSON.stringify([project, version, reviewed.values]);
}
