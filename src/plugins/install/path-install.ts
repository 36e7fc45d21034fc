// Installs from a path in an allowed plugin folder, directory scans and the install diagnostics
// that the plugin builder's console shows. The allowed roots are the folder the user last scanned,
// as this manager remembers it, and the support directory's "generated_plugins"; plugin data
// that any plugin can write ("pluginDirectoryScan") never widens them.
import { appSupportDirectory } from '../../app/support';
import { platform } from '../../platform/current';
import { isoLocal, nowMicros } from '../../shared/clock';
import { errorText } from '../../shared/errors';
import type { PluginManager } from '../plugin-manager';
import { installSingleFileJsPlugin } from './plugin-install';
import { pluginSourceLimit, readPluginSourceFile } from './plugin-source';

type JsonMap = Record<string, unknown>;

/**
 * Arrays and null are also of type "object" and are excluded, so property access on the result
 * works.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refusals and failures are returned in this form as well as successes, so the user gets to see
 * the reason.
 */
function message(text: string): JsonMap {
  return { __action: 'showMessage', title: 'Install Plugin', message: text };
}

export async function appendPluginInstallDiagnostic(
  manager: PluginManager,
  level: 'info' | 'error',
  text: string,
  details?: JsonMap,
): Promise<void> {
  const store = manager.appState;
  const current = store.pluginData.aiPluginConsole;
  // Stored data may have any shape: a value that is not an array counts as empty and entries that
  // are not maps are dropped. Entries are copied so the new list does not share objects with the
  // stored one.
  const list = Array.isArray(current) ? current.filter(isMap).map((entry) => ({ ...entry })) : [];
  const entry: JsonMap = { level, message: text };
  if (details !== undefined) entry.details = details;
  entry.createdAt = isoLocal(nowMicros());
  entry.source = 'pluginInstall';
  list.unshift(entry);
  // The new entry is at the front, so the cut at 30 drops the oldest.
  store.setPluginData('aiPluginConsole', list.slice(0, 30));
  // Awaited so that the entry is saved before the install goes on to its next step.
  await store.save();
}

/**
 * Paths starting with "/" or a drive such as "C:\" stay as they are. Others are put under the
 * working directory: with "/work/", "./plugins" becomes "/work/plugins", while "../plugins"
 * becomes "/work/../plugins" and is left for the file system to resolve.
 */
function absolute(path: string): string {
  if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)) return path;
  const cwd = platform().boot.cwd.replace(/[\\/]+$/, '');
  return `${cwd}/${path.replace(/^\.\//, '')}`;
}

async function isDirectory(path: string): Promise<boolean> {
  // A missing path has no stat and so counts as no directory.
  return (await platform().fs.stat(absolute(path)))?.type === 'directory';
}

/**
 * Gives the real path with links and ".." resolved, or null when it cannot be resolved, as for a
 * missing file.
 */
async function resolved(path: string): Promise<string | null> {
  try {
    return await platform().fs.realpath(absolute(path));
  } catch {
    return null;
  }
}

async function generatedPluginsDirectory(): Promise<string> {
  return `${await appSupportDirectory()}/generated_plugins`;
}

/**
 * The slash after the base keeps siblings apart: "/a/plugins2/x.js" is not within "/a/plugins".
 * Both arguments must already be real paths, since the comparison is plain text.
 */
function within(path: string, root: string): boolean {
  const base = root.replace(/\/+$/, '');
  return path === base || path.startsWith(`${base}/`);
}

/**
 * Target and roots are all resolved before they are compared, so a link inside an allowed folder
 * is judged by where it points. A target that cannot be resolved is refused, and with no usable
 * root everything is.
 */
export async function isAllowedPluginInstallPath(manager: PluginManager, path: string): Promise<boolean> {
  const target = await resolved(path);
  if (target === null) return false;
  const roots: string[] = [];
  const scanned = manager.lastScannedPluginDirectory;
  // A folder that was scanned but has since been removed adds no root.
  if (scanned !== null && (await isDirectory(scanned))) {
    const root = await resolved(scanned);
    if (root !== null) roots.push(root);
  }
  const generated = await generatedPluginsDirectory();
  if (await isDirectory(generated)) {
    const root = await resolved(generated);
    if (root !== null) roots.push(root);
  }
  return roots.some((root) => within(target, root));
}

/**
 * Listed in order of preference: the user's folder, the generated one, then "plugins" near the
 * working directory. If the given folder does not exist, the scan silently moves on to the next
 * candidate, so the report's directory can differ from the input.
 */
async function scanCandidates(directoryPath: string): Promise<string[]> {
  const cwd = platform().boot.cwd.replace(/[\\/]+$/, '');
  const given = directoryPath.trim();
  return [
    ...(given ? [given] : []),
    await generatedPluginsDirectory(),
    'plugins',
    './plugins',
    '../plugins',
    '../../plugins',
    `${cwd}/plugins`,
    `${cwd}/../plugins`,
    `${cwd}/../../plugins`,
  ];
}

/**
 * Descends into subfolders depth first. Entries that are neither file nor directory are skipped,
 * and a folder that cannot be listed fails the whole scan.
 */
async function listFilesRecursively(directory: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await platform().fs.list(directory)) {
    if (entry.type === 'directory') files.push(...(await listFilesRecursively(entry.path)));
    else if (entry.type === 'file') files.push(entry.path);
  }
  return files;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  // A path ending in "/" has an empty last part, and the whole path is used instead.
  return parts[parts.length - 1] || path;
}

/**
 * Scans the first existing candidate folder. `remember` makes it this manager's allowed install
 * root; the rescan after a path install does not widen the roots.
 */
export async function scanPluginDirectoryAction(
  manager: PluginManager,
  directoryPath: string,
  { remember = true }: { remember?: boolean } = {},
): Promise<JsonMap> {
  let chosen: string | null = null;
  // Checked one by one, so no candidate after the first existing folder is looked at.
  for (const candidate of await scanCandidates(directoryPath)) {
    if (await isDirectory(candidate)) {
      chosen = candidate;
      break;
    }
  }
  if (chosen === null) {
    return {
      __action: 'showMessage',
      title: 'Plugin Directory Scan',
      message: `No plugins directory found. Current directory: ${platform().boot.cwd}`,
    };
  }
  const files: JsonMap[] = [];
  const installedIds = manager.packages.map((item) => item.manifest.id);
  for (const path of await listFilesRecursively(absolute(chosen))) {
    if (!path.toLowerCase().endsWith('.js')) continue;
    // Stays null when the stat fails, which tells an unknown size from an empty file.
    let sizeBytes: number | null = null;
    let readError: string | null = null;
    try {
      const stat = await platform().fs.stat(path);
      if (stat === null) throw new Error(`File not found: ${path}`);
      sizeBytes = stat.size;
      // The size is checked first so that an oversized file is reported without being read.
      if (stat.size > pluginSourceLimit) readError = 'Plugin file exceeds 512 KB limit.';
      else {
        try {
          // The text is thrown away; the read only proves that an install could load the file, and
          // any error becomes its readError.
          await readPluginSourceFile(path);
        } catch (error) {
          readError = errorText(error);
        }
      }
    } catch (error) {
      readError = errorText(error);
    }
    // Unreadable files are listed too, with their reason. The installed mark means that some
    // installed id occurs anywhere in the path; empty ids are left out because every string
    // contains the empty one.
    files.push({
      name: lastSegment(path),
      path,
      installed: installedIds.some((id) => id !== '' && path.includes(id)),
      readable: readError === null,
      readError,
      sizeBytes,
    });
  }
  files.sort((a, b) => (String(a.path) < String(b.path) ? -1 : String(a.path) > String(b.path) ? 1 : 0));
  // Kept in absolute form for the later root check, while the report shows the candidate as
  // listed. A scan that finds no folder returns earlier and leaves the previous root in force.
  if (remember) manager.lastScannedPluginDirectory = absolute(chosen);
  return {
    __action: 'setPluginData',
    key: 'pluginDirectoryScan',
    value: { directory: chosen, count: files.length, files, lastScannedAt: isoLocal(nowMicros()) },
  };
}

const outsideRootsMessage =
  'Plugin installs from paths are limited to the last scanned plugin directory or the app generated plugin directory.';

function preview(source: string): string {
  return source.length > 1200 ? `${source.slice(0, 1200)}...` : source;
}

/**
 * "/a/b.js" gives "/a". Without a slash, or with only a leading one, the path itself comes back;
 * that is no directory, so the rescan falls through to its other candidates.
 */
function parentDirectory(path: string): string {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : path;
}

/**
 * Installs from a path. The inline source comes only from the command context's own "mainJs",
 * which only a direct caller (the plugin panel's install button, the developer bridge) can set;
 * plugin command chains hand on payloads only.
 */
export async function installPluginFromPathAction(
  manager: PluginManager,
  mainJsRaw: string,
  pathRaw: string,
): Promise<JsonMap> {
  const path = pathRaw.trim();
  const inline = mainJsRaw.trim();
  const diagnostic = (level: 'info' | 'error', text: string, details?: JsonMap) =>
    appendPluginInstallDiagnostic(manager, level, text, details);
  // Logged ahead of all checks, so even an attempt refused at once leaves a trace of what it was
  // given.
  await diagnostic('info', 'Install clicked.', {
    path,
    hasInlineMainJs: inline !== '',
    inlineBytes: inline.length,
  });
  if (path === '') {
    await diagnostic('error', 'Install failed: no plugin path was provided.');
    return message('No plugin file path was provided.');
  }
  if (!path.toLowerCase().endsWith('.js')) {
    await diagnostic('error', 'Install failed: selected file is not a .js plugin.', { path });
    return message('Only .js plugin files can be installed from this list.');
  }
  // Inline text skips the existence and root checks below; the path then serves only for the
  // extension check, the messages and the rescan.
  let source = inline;
  if (inline === '') {
    // Existence comes before the root check because a missing file cannot be resolved and would
    // otherwise be refused as outside the roots, which would hide the real cause.
    if (!(await platform().fs.exists(absolute(path)))) {
      await diagnostic('error', 'Install failed: plugin file does not exist.', { path });
      return message(`Plugin file not found: ${path}`);
    }
    if (!(await isAllowedPluginInstallPath(manager, path))) {
      // Read for the diagnostic alone; the decision above did not use it.
      const scan = manager.appState.pluginData.pluginDirectoryScan;
      await diagnostic('error', 'Install failed: path is outside allowed plugin roots.', {
        path,
        scanDirectory: isMap(scan) ? (scan.directory ?? null) : null,
      });
      return message(outsideRootsMessage);
    }
    try {
      // Errors here get their own message because a rescan can help, unlike a failure of the
      // plugin code itself.
      source = await readPluginSourceFile(absolute(path));
    } catch (error) {
      await diagnostic('error', 'Install failed: could not read plugin file.', {
        path,
        error: errorText(error),
      });
      return message(
        `Could not read plugin file. Please rescan the plugin directory and try again.\n\nPath: ${path}\n\nError: ${errorText(error)}`,
      );
    }
  }
  // Covers validation and registration together. The diagnostic records a preview of the source so
  // that a failing inline plugin can be recognised without a file.
  try {
    await installSingleFileJsPlugin(manager, source);
  } catch (error) {
    await diagnostic('error', 'Install failed: plugin validation or registration failed.', {
      path,
      hasInlineMainJs: inline !== '',
      sourceBytes: source.length,
      error: errorText(error),
      sourcePreview: preview(source),
    });
    return message(`Plugin install failed: ${errorText(error)}`);
  }
  // Refreshes the list so the new plugin shows as installed. The parent folder of an inline
  // install may lie outside the roots, so this scan must not be remembered.
  const rescan = await scanPluginDirectoryAction(manager, parentDirectory(path), { remember: false });
  // When no folder is found the rescan answers with a message, which is dropped, and the stored
  // report stays as it was.
  if (rescan.__action === 'setPluginData') {
    const key = typeof rescan.key === 'string' ? rescan.key : 'pluginDirectoryScan';
    manager.appState.setPluginData(key, rescan.value);
  }
  // Logged after the install, so pluginCount includes the new plugin.
  await diagnostic('info', 'Install succeeded.', { path, pluginCount: manager.packages.length });
  return message(`Installed plugin from: ${path}`);
}
