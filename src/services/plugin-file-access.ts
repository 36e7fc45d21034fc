// Which files plugins may read and write through the platform bridge: the files and folders the
// user picked in this session (through the bridge's pickers) and the bridge's own contact and
// event files. Without this a plugin could read or overwrite any file of the user.
import { platform } from '../platform/current';
import { BridgeFailure } from './platform-bridge-args';

export const notPickedMessage = 'path was not picked by the user.';

const pickedFiles = new Set<string>();
const pickedDirectories = new Set<string>();
const bridgeFiles = new Set<string>();

function separatorPattern(): RegExp {
  return platform().boot.pathSeparator === '\\' ? /[\\/]+/ : /\/+/;
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Absolute, with "." and ".." resolved; relative paths resolve against the working directory. */
export function absolutePath(path: string): string {
  const sep = platform().boot.pathSeparator || '/';
  const full = isAbsolute(path) ? path : `${platform().boot.cwd}${sep}${path}`;
  const drive = /^[A-Za-z]:/.exec(full)?.[0] ?? '';
  const parts: string[] = [];
  for (const part of full.slice(drive.length).split(separatorPattern())) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `${drive}${sep}${parts.join(sep)}`;
}

function within(path: string, directory: string): boolean {
  const sep = platform().boot.pathSeparator || '/';
  const base = directory.endsWith(sep) ? directory : `${directory}${sep}`;
  return path === directory || path.startsWith(base);
}

/**
 * The real location of a path whose tail may not exist yet: the nearest existing ancestor's
 * realpath plus the rest; null when a missing part is a dangling link (writing would create its target).
 */
async function realLocation(path: string): Promise<string | null> {
  const sep = platform().boot.pathSeparator || '/';
  const absolute = absolutePath(path);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await platform().fs.realpath(current);
      return rest.length === 0 ? real : `${real.replace(/[\\/]+$/, '')}${sep}${rest.reverse().join(sep)}`;
    } catch {
      if ((await platform().fs.lstat(current))?.type === 'link') return null;
      const at = Math.max(current.lastIndexOf('/'), current.lastIndexOf('\\'));
      if (at <= 0 || current.slice(0, at).endsWith(':')) return absolute;
      rest.push(current.slice(at + 1));
      current = current.slice(0, at);
    }
  }
}

async function remember(set: Set<string>, path: string): Promise<void> {
  set.add(absolutePath(path));
  const real = await realLocation(path);
  if (real !== null) set.add(real);
}

export async function allowPickedFile(path: string): Promise<void> {
  await remember(pickedFiles, path);
}

export async function allowPickedDirectory(path: string): Promise<void> {
  await remember(pickedDirectories, path);
}

export async function allowBridgeFile(path: string): Promise<void> {
  await remember(bridgeFiles, path);
}

/**
 * Throws unless the path (followed through links) is a picked file, a bridge file or inside a picked
 * folder. Answers the resolved location that was checked: read and write that one, because the system
 * resolves "link/.." from the link's target, not lexically.
 */
export async function requirePluginFileAccess(path: string): Promise<string> {
  const absolute = absolutePath(path);
  const real = await realLocation(path);
  const fileAllowed = (candidate: string) => pickedFiles.has(candidate) || bridgeFiles.has(candidate);
  const dirAllowed = (candidate: string) => [...pickedDirectories].some((dir) => within(candidate, dir));
  // Both the given and the resolved form must be allowed, so a link inside a picked folder cannot lead out.
  const ok =
    real !== null &&
    (fileAllowed(absolute) || dirAllowed(absolute)) &&
    (fileAllowed(real) || dirAllowed(real));
  if (!ok) throw new BridgeFailure(notPickedMessage);
  return real;
}

/**
 * Where the bridge may read or write a file an agent names: inside `baseDirectory` (relative paths
 * resolve from there) or inside a folder the user picked this session. The resolved location must
 * be allowed as well as the given one, so a link cannot lead out. Answers the resolved location, or
 * null when the path is refused.
 */
export async function ownOrPickedLocation(path: string, baseDirectory: string): Promise<string | null> {
  const sep = platform().boot.pathSeparator || '/';
  const absolute = absolutePath(isAbsolute(path) ? path : `${baseDirectory}${sep}${path}`);
  const real = await realLocation(absolute);
  if (real === null) return null;
  const base = absolutePath(baseDirectory);
  const realBase = (await realLocation(base)) ?? base;
  const allowed = (candidate: string, own: string) =>
    (candidate !== own && within(candidate, own)) ||
    [...pickedDirectories].some((dir) => candidate !== dir && within(candidate, dir));
  return allowed(absolute, base) && allowed(real, realBase) ? real : null;
}

/** Test hook: forgets every grant. */
export function resetPluginFileAccess(): void {
  pickedFiles.clear();
  pickedDirectories.clear();
  bridgeFiles.clear();
}
