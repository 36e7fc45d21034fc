// A folder inside a root, reached one component at a time from the root, each component opened
// without following a link, and then held open. Later steps name entries through the held folder
// (/proc/self/fd/<fd>/<name>), so a folder on the way swapped for a link after the walk changes
// nothing: the entries stay in the folder that was checked. Where /proc is missing, each component
// is looked at without following it and the folder's real path is compared before every step.
import fs, { constants } from 'node:fs';
import path from 'node:path';

export interface HeldFolder {
  /** A path naming `name` in the held folder itself, whatever becomes of the way that led there. */
  entry(name: string): string;
  /** Whether the held folder still lies inside the root (it may have been moved away since). */
  stillInside(): boolean;
  close(): void;
}

const directoryFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const viaProc = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

export function outsideRoot(what: string): Error {
  return Object.assign(new Error(`Outside the folder or through a link: ${what}`), { code: 'ELOOP' });
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The components from `root` to `folder`, or null when `folder` does not lie inside `root`. */
function componentsOf(root: string, folder: string): string[] | null {
  const relative = path.relative(root, folder);
  if (relative === '') return [];
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

function code(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

function openStep(parent: string, name: string, create: boolean): number {
  const at = `${parent}/${name}`;
  try {
    return fs.openSync(at, directoryFlags);
  } catch (error) {
    if (code(error) === 'ENOENT' && create) {
      try {
        fs.mkdirSync(at, 0o777);
      } catch (made) {
        if (code(made) !== 'EEXIST') throw made;
      }
      return openStep(parent, name, false);
    }
    if (code(error) === 'ENOTDIR' || code(error) === 'ELOOP') throw outsideRoot(at);
    throw error;
  }
}

/**
 * Holds `folder`, which must lie inside `root` (given as it is or with its links resolved).
 * `create`: missing folders on the way are made, each inside the one held before it.
 */
export function holdFolder(root: string, folder: string, { create }: { create: boolean }): HeldFolder {
  const realRoot = fs.realpathSync(root);
  const resolvedFolder = path.resolve(folder);
  const steps = componentsOf(path.resolve(root), resolvedFolder) ?? componentsOf(realRoot, resolvedFolder);
  if (steps === null || steps.some((step) => step === '.' || step === '..')) throw outsideRoot(folder);
  if (!viaProc) return heldByPath(realRoot, path.join(realRoot, ...steps), steps, create);
  let fd = fs.openSync(realRoot, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    for (const step of steps) {
      const next = openStep(`/proc/self/fd/${fd}`, step, create);
      fs.closeSync(fd);
      fd = next;
    }
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  const held = fd;
  return {
    entry: (name) => `/proc/self/fd/${held}/${name}`,
    stillInside() {
      try {
        return inside(realRoot, fs.readlinkSync(`/proc/self/fd/${held}`));
      } catch {
        return false;
      }
    },
    close: () => fs.closeSync(held),
  };
}

function heldByPath(realRoot: string, real: string, steps: string[], create: boolean): HeldFolder {
  let current = realRoot;
  for (const step of steps) {
    current = path.join(current, step);
    let stat = fs.lstatSync(current, { throwIfNoEntry: false });
    if (stat === undefined && create) {
      fs.mkdirSync(current, 0o777);
      stat = fs.lstatSync(current);
    }
    if (stat === undefined) throw Object.assign(new Error(`No such folder: ${current}`), { code: 'ENOENT' });
    if (!stat.isDirectory()) throw outsideRoot(current);
  }
  const stillInside = () => {
    try {
      return fs.realpathSync(real) === real;
    } catch {
      return false;
    }
  };
  if (!stillInside()) throw outsideRoot(real);
  return { entry: (name) => path.join(real, name), stillInside, close: () => {} };
}
