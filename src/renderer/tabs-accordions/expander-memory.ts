// Expander memory: the open state the user last chose for each expander survives rebuilds and
// gives way only when the node's declared "expanded" changes or a runtime override of "expanded"
// reaches its target. Shared by the local expanders and the right panel's plugin cards.
import { canonicalTargetId } from '../../actions/ui-target-ids';

export interface ExpanderMemoryHost {
  readonly expanderValues: Map<string, boolean>;
  readonly expanderDeclaredValues: Map<string, boolean | null>;
  readonly expanderSeenRevisions: Map<string, number>;
  /** Canonical target id -> times an override holding "expanded" was stored for it. */
  readonly expanderRevisions: Map<string, number>;
  readonly store: { pluginData: Record<string, unknown> };
}

export interface ExpanderStart {
  initialOpen: boolean;
  revision: number;
}

/** Applies the reset rules for `key` and gives the state its expander view starts from. */
export function expanderStart(host: ExpanderMemoryHost, key: string, declared: boolean): ExpanderStart {
  const revision = host.expanderRevisions.get(canonicalTargetId(key)) ?? 0;
  if (host.expanderSeenRevisions.get(key) !== revision) {
    const hadRevision = host.expanderSeenRevisions.has(key);
    host.expanderSeenRevisions.set(key, revision);
    if (hadRevision && revision > 0) host.expanderValues.set(key, declared);
  }
  if (host.expanderDeclaredValues.get(key) !== declared) {
    const hadDeclared = host.expanderDeclaredValues.has(key);
    host.expanderDeclaredValues.set(key, declared);
    if (hadDeclared) host.expanderValues.set(key, declared);
  }
  return { initialOpen: host.expanderValues.get(key) ?? declared, revision };
}

const EXPANDER_LABELS: ReadonlyMap<string, string> = new Map([
  ['pluginsAccordion', 'Plugins'],
  ['installedPluginsAccordion', 'Installed Plugins'],
  ['scannedPluginsAccordion', 'Scanned Plugins'],
  ['collectionsAccordion', 'Collections'],
  ['starterAppStudioCard', 'Starter App Studio'],
]);

/** Remembers the user's choice and leaves a feedback line in plugin data (no notify, no save). */
export function expanderToggled(host: ExpanderMemoryHost, key: string, open: boolean): void {
  host.expanderValues.set(key, open);
  const label = EXPANDER_LABELS.get(key) ?? key;
  host.store.pluginData['appFeedbackBanner'] = `${open ? 'Expanded' : 'Collapsed'} ${label}.`;
}

/**
 * Whether a new expander element for the same key replaces the view's current state: a new
 * positive revision or a different initial state.
 */
export function expanderShouldReset(previous: ExpanderStart, next: ExpanderStart): boolean {
  return (
    (next.revision !== previous.revision && next.revision > 0) || next.initialOpen !== previous.initialOpen
  );
}
