// Live changes plugin actions make to the rendered UI without touching the app definition:
// hidden targets, property overrides and structural mutations, all keyed by canonical target id.
import { debugLog } from '../shared/debug-log';
import { compactJson, isList, type JsonMap } from './json-values';
import { canonicalTargetId } from './ui-target-ids';

/**
 * Holds three separate stores under canonical ids. Writers go through changed(), which raises the
 * revision and calls onChange; the clear methods skip it when they remove nothing. The async
 * methods contain no wait on outside work, so their state is already updated when the call returns
 * its promise.
 */
export class RuntimeUiMutationController {
  private hidden = new Set<string>();
  private overrides = new Map<string, JsonMap>();
  /**
   * One entry per target, with the optional keys append, prepend, replaceWith and empty side by
   * side.
   */
  private mutations = new Map<string, JsonMap>();

  /**
   * Never set back, not even by resetAll, so a revision a caller kept cannot match a later,
   * different state.
   */
  private changes = 0;

  constructor(private readonly onChange: () => void) {}

  /** Grows with every change, so a caller can keep what it built from an unchanged state. */
  get revision(): number {
    return this.changes;
  }

  private changed(): void {
    // Raised before the callback, so a listener that reads revision sees the new number.
    this.changes += 1;
    this.onChange();
  }

  isHidden(id: string): boolean {
    return this.hidden.has(canonicalTargetId(id));
  }

  hiddenTargets(): string[] {
    return [...this.hidden];
  }

  /**
   * Only the value true hides; "true" or 1 counts as show. The change is reported even when the
   * set ends up the same as before.
   */
  async setHidden(id: string, hidden: unknown): Promise<void> {
    const canonical = canonicalTargetId(id);
    const next = new Set(this.hidden);
    if (hidden === true) next.add(canonical);
    else next.delete(canonical);
    debugLog(
      `RUNTIME HIDDEN SET target=${id} canonical=${canonical} hidden=${String(hidden)} next=[${[...next].join(', ')}]`,
    );
    this.hidden = next;
    this.changed();
  }

  async showAll(): Promise<void> {
    this.hidden = new Set();
    this.changed();
  }

  /**
   * The copy is shallow: top-level keys are the caller's own, nested values are still shared with
   * the store. An unknown id gives an empty object.
   */
  nodeOverridesFor(id: string): JsonMap {
    return { ...(this.overrides.get(canonicalTargetId(id)) ?? {}) };
  }

  /**
   * Merges key by key, the patch winning: { text: 'a', width: 1 } patched with { text: 'b' }
   * leaves { text: 'b', width: 1 }. A null in the patch is stored as a value and does not remove
   * the key.
   */
  async setNodeOverrides(id: string, patch: JsonMap): Promise<void> {
    const canonical = canonicalTargetId(id);
    this.overrides.set(canonical, { ...(this.overrides.get(canonical) ?? {}), ...patch });
    debugLog(`RUNTIME OVERRIDE SET target=${id} canonical=${canonical} keys=${Object.keys(patch).join(',')}`);
    this.changed();
  }

  clearNodeOverrides(id: string): void {
    if (this.overrides.delete(canonicalTargetId(id))) this.changed();
  }

  /**
   * Matches against canonical ids, so a predicate must test for "responseViewer", not "response
   * viewer".
   */
  clearNodeOverridesWhere(predicate: (canonicalId: string) => boolean): void {
    let removed = false;
    for (const key of [...this.overrides.keys()]) {
      if (predicate(key)) {
        this.overrides.delete(key);
        removed = true;
      }
    }
    if (removed) this.changed();
  }

  /**
   * Lists inside the copy are the stored ones; build a new list, as appendNode does, instead of
   * pushing to them.
   */
  mutationsFor(id: string): JsonMap {
    return { ...(this.mutations.get(canonicalTargetId(id)) ?? {}) };
  }

  /**
   * A key in the patch replaces the old value whole, so a caller that wants to extend a list has
   * to pass the earlier items too.
   */
  async setMutation(id: string, patch: JsonMap): Promise<void> {
    const canonical = canonicalTargetId(id);
    this.mutations.set(canonical, { ...(this.mutations.get(canonical) ?? {}), ...patch });
    debugLog(`RUNTIME MUTATION SET target=${id} canonical=${canonical} patch=${compactJson(patch)}`);
    this.changed();
  }

  /**
   * Reading the list and storing the longer one happen without a pause between them, so two calls
   * made without awaiting the first keep both nodes.
   */
  async appendNode(id: string, node: JsonMap): Promise<void> {
    const current = this.mutationsFor(id).append;
    await this.setMutation(id, { append: [...(isList(current) ? current : []), node] });
  }

  async prependNode(id: string, node: JsonMap): Promise<void> {
    const current = this.mutationsFor(id).prepend;
    await this.setMutation(id, { prepend: [node, ...(isList(current) ? current : [])] });
  }

  async replaceWith(id: string, node: JsonMap): Promise<void> {
    await this.setMutation(id, { replaceWith: node });
  }

  async empty(id: string): Promise<void> {
    await this.setMutation(id, { empty: true });
  }

  clearMutations(id: string): void {
    if (this.mutations.delete(canonicalTargetId(id))) this.changed();
  }

  /**
   * Drops replaceWith and empty but keeps appended and prepended nodes. What counts is that the
   * key is present, not its value.
   */
  clearBlockingMutations(id: string): void {
    const canonical = canonicalTargetId(id);
    const current = this.mutations.get(canonical);
    if (!current) return;
    if (!('replaceWith' in current) && !('empty' in current)) return;
    const next = { ...current };
    delete next.replaceWith;
    delete next.empty;
    // An entry left without keys is deleted, so the map keeps no empty objects.
    if (Object.keys(next).length === 0) this.mutations.delete(canonical);
    else this.mutations.set(canonical, next);
    this.changed();
  }

  async resetAll(): Promise<void> {
    debugLog('RUNTIME RESET ALL');
    this.hidden = new Set();
    this.overrides = new Map();
    this.mutations = new Map();
    this.changed();
  }
}
