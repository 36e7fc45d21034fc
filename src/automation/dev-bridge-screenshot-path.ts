// Where a bridge screenshot may be written: inside the support directory (relative paths start
// there) or a folder the user picked in this session; never through a link, never elsewhere.
import { platform } from '../platform/current';
import { absolutePath, insidePickedDirectory } from '../services/plugin-file-access';

export const screenshotPathMessage =
  'Screenshot path must be inside the Korvane support directory or a folder you picked.';

export class ScreenshotPathError extends Error {
  constructor() {
    super(screenshotPathMessage);
    this.name = 'ScreenshotPathError';
  }
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

function parentOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? path.slice(0, at + 1) || '/' : path.slice(0, at);
}

function within(path: string, directory: string): boolean {
  const sep = platform().boot.pathSeparator || '/';
  return path === directory || path.startsWith(directory.endsWith(sep) ? directory : `${directory}${sep}`);
}

/** The nearest existing ancestor's real location. */
async function realAncestor(path: string): Promise<string> {
  for (let current = path; ; current = parentOf(current)) {
    try {
      return await platform().fs.realpath(current);
    } catch {
      if (parentOf(current) === current) throw new ScreenshotPathError();
    }
  }
}

async function allowed(real: string, supportReal: string): Promise<boolean> {
  return within(real, supportReal) || insidePickedDirectory(real);
}

/** Writes the PNG atomically, owner-only; answers the absolute path written. */
export async function writeScreenshot(
  supportDirectory: string,
  given: string,
  bytes: Uint8Array,
): Promise<string> {
  const sep = platform().boot.pathSeparator || '/';
  const target = absolutePath(isAbsolute(given) ? given : `${supportDirectory}${sep}${given}`);
  const parent = parentOf(target);
  if (target === parent) throw new ScreenshotPathError();
  const fs = platform().fs;
  await fs.mkdir(supportDirectory);
  const supportReal = await fs.realpath(supportDirectory);
  // Checked before anything is created, then again on the parent that now exists.
  if (!(await allowed(await realAncestor(parent), supportReal))) throw new ScreenshotPathError();
  await fs.mkdir(parent);
  const parentReal = await fs.realpath(parent);
  if (!(await allowed(parentReal, supportReal))) throw new ScreenshotPathError();
  const final = `${parentReal.replace(/[\\/]+$/, '')}${sep}${target.slice(parent.length + 1)}`;
  if ((await fs.lstat(final))?.type === 'link') throw new ScreenshotPathError();
  await fs.writeAtomic(final, bytes, { mode: 0o600 });
  return final;
}
