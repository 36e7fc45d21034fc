// What the plugin panel shows, worked out from the plugin list, the search text and the
// directory scan record: order, search matches, section labels and the rows of both sections.
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';

/** The parts of an installed plugin the panel reads. */
export interface ListedPlugin {
  readonly manifest: {
    readonly id: string;
    readonly name: string;
    readonly version: string;
    readonly priority: number;
    readonly permissions: readonly string[];
  };
  readonly mainJs: string;
  readonly enabled: boolean;
}

/** `_textMatchesPluginSearch`: an empty query matches everything, else a case-blind substring. */
export function textMatchesPluginSearch(text: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return text.toLowerCase().includes(q);
}

export function installedPluginSearchText(plugin: ListedPlugin): string {
  const m = plugin.manifest;
  return [
    m.id,
    m.name,
    m.version,
    String(m.priority),
    m.permissions.join(' '),
    plugin.enabled ? 'enabled active on' : 'disabled inactive off',
    plugin.mainJs,
  ].join(' ');
}

export function scannedEntrySearchText(entry: JsonMap): string {
  const parts: string[] = [];
  for (const key of ['name', 'path', 'id', 'manifest', 'mainJs']) {
    const text = textOf(entry[key]);
    if (text !== null) parts.push(text);
  }
  return parts.join(' ');
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Panel order: enabled first, the recent plugin, priority descending, name, then id. */
export function sortInstalledPlugins<P extends ListedPlugin>(
  plugins: readonly P[],
  recentId: string | null,
): P[] {
  return [...plugins].sort((a, b) => {
    if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
    if (recentId !== null) {
      const ar = a.manifest.id === recentId;
      const br = b.manifest.id === recentId;
      if (ar !== br) return ar ? -1 : 1;
    }
    if (a.manifest.priority !== b.manifest.priority) return b.manifest.priority - a.manifest.priority;
    const byName = codeUnitCompare(a.manifest.name.toLowerCase(), b.manifest.name.toLowerCase());
    if (byName !== 0) return byName;
    return codeUnitCompare(a.manifest.id, b.manifest.id);
  });
}

export interface InstalledSection<P extends ListedPlugin> {
  label: string;
  /** "No plugins installed", "No installed plugins match", or null when cards follow. */
  message: string | null;
  plugins: P[];
}

export function installedSection<P extends ListedPlugin>(
  all: readonly P[],
  query: string,
  recentId: string | null,
): InstalledSection<P> {
  const q = query.trim();
  const matches = sortInstalledPlugins(
    all.filter((plugin) => textMatchesPluginSearch(installedPluginSearchText(plugin), q)),
    recentId,
  );
  const label = q !== '' ? `Installed Plugins (${matches.length}/${all.length})` : 'Installed Plugins';
  const message =
    all.length === 0 ? 'No plugins installed' : matches.length === 0 ? 'No installed plugins match' : null;
  return { label, message, plugins: matches };
}

export type ScannedButton = 'Installed' | 'Install' | 'Unreadable';

export interface ScannedRow {
  /** Position in the record's "files". */
  index: number;
  /** False for an entry that is not a map: it shows as nothing. */
  shown: boolean;
  title: string;
  subtitle: string;
  installed: boolean;
  button: ScannedButton;
  enabled: boolean;
  path: string;
  /** Inline source carried by the entry, when non-empty. */
  mainJs: string | null;
}

export function scannedRow(entry: unknown, index: number): ScannedRow {
  if (!isMap(entry)) {
    return {
      index,
      shown: false,
      title: '',
      subtitle: '',
      installed: false,
      button: 'Unreadable',
      enabled: false,
      path: '',
      mainJs: null,
    };
  }
  const path = textOf(entry.path) ?? '';
  const mainJs = typeof entry.mainJs === 'string' && entry.mainJs !== '' ? entry.mainJs : null;
  const installed = entry.installed === true;
  const installable = entry.readable === true || mainJs !== null;
  const button: ScannedButton = installed ? 'Installed' : installable ? 'Install' : 'Unreadable';
  return {
    index,
    shown: true,
    title: textOf(entry.name) ?? 'Unknown plugin',
    subtitle: path,
    installed,
    button,
    enabled: button === 'Install' && path !== '',
    path,
    mainJs,
  };
}

export interface ScannedSection {
  label: string;
  /** The single line shown instead of rows, or null. */
  message: string | null;
  rows: ScannedRow[];
}

/** `_scannedPluginsAccordion`'s content for the trimmed query. */
export function scannedSection(record: unknown, query: string): ScannedSection {
  if (!isMap(record)) return { label: 'Scanned Plugins', message: 'No scanned plugin files yet', rows: [] };
  const files = isList(record.files) ? record.files : [];
  if (files.length === 0) {
    const directory = textOf(record.directory);
    return {
      label: 'Scanned Plugins (0)',
      message: `No .js plugin files found in ${directory ?? 'selected directory'}`,
      rows: [],
    };
  }
  const q = query.trim();
  const rows: ScannedRow[] = [];
  files.forEach((entry, index) => {
    const matches = isMap(entry) ? textMatchesPluginSearch(scannedEntrySearchText(entry), q) : q === '';
    if (matches) rows.push(scannedRow(entry, index));
  });
  const label =
    q !== '' ? `Scanned Plugins (${rows.length}/${files.length})` : `Scanned Plugins (${files.length})`;
  return { label, message: rows.length === 0 ? 'No scanned plugins match' : null, rows };
}

/** The text a tap on a plugin card shows and stores. */
export function selectedPluginText(plugin: ListedPlugin): string {
  return `Selected plugin: ${plugin.manifest.name} v${plugin.manifest.version} (${plugin.enabled ? 'Enabled' : 'Disabled'})`;
}
