// Backups of generated plugins ("generated_plugins/.backups/<file>.<UTC stamp>.bak", newest 10 per
// file; a scan lists only ".js" files, so it never offers one) and the check that a path the
// builder reads or replaces is a real ".js" file inside "generated_plugins".
import { platform } from '../platform/current';
import { nowMillis } from '../shared/clock';
import { generatedPluginDirectoryPath } from './generated-source';

export const backupsKept = 10;
const stampPattern = /^\d{8}T\d{6}Z$/;

export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

export function parentOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? path : path.slice(0, at);
}

/** yyyymmddThhmmssZ */
export function utcStamp(millis: number): string {
  return new Date(millis)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

async function backupsDirectory(): Promise<string> {
  return `${await generatedPluginDirectoryPath()}/.backups`;
}

/**
 * The file's real path when it is a ".js" file, no link, whose resolved path lies inside
 * "generated_plugins"; null otherwise.
 */
export async function generatedPluginFileInside(path: string): Promise<string | null> {
  if (path.trim() === '' || !path.toLowerCase().endsWith('.js')) return null;
  const fs = platform().fs;
  try {
    const entry = await fs.lstat(path);
    if (entry === null || entry.type !== 'file') return null;
    const folder = await fs.realpath(await generatedPluginDirectoryPath());
    const real = await fs.realpath(path);
    return real.startsWith(`${folder}/`) ? real : null;
  } catch {
    return null;
  }
}

export interface GeneratedBackup {
  path: string;
  stamp: string;
}

/** The backups of one generated file, newest first. */
export async function backupsOf(filePath: string): Promise<GeneratedBackup[]> {
  const dir = await backupsDirectory();
  const prefix = `${fileNameOf(filePath)}.`;
  const fs = platform().fs;
  if (!(await fs.exists(dir))) return [];
  const found: GeneratedBackup[] = [];
  for (const entry of await fs.list(dir)) {
    const name = fileNameOf(entry.path);
    if (entry.type !== 'file' || !name.startsWith(prefix) || !name.endsWith('.bak')) continue;
    const stamp = name.slice(prefix.length, -'.bak'.length);
    if (stampPattern.test(stamp)) found.push({ path: entry.path, stamp });
  }
  return found.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
}

/**
 * Keeps `source` as the newest backup of the generated file; older ones past ten are removed.
 * `leaving`: a backup about to be removed by the caller, not counted among the ten.
 */
export async function keepBackup(
  filePath: string,
  source: string,
  leaving: string | null = null,
): Promise<string> {
  const dir = await backupsDirectory();
  const fs = platform().fs;
  await fs.mkdir(dir);
  // Two backups within one second take the next free second: none overwrites another.
  const millis = nowMillis();
  let path = '';
  for (let step = 0; path === '' || (await fs.exists(path)); step++) {
    path = `${dir}/${fileNameOf(filePath)}.${utcStamp(millis + step * 1000)}.bak`;
  }
  await fs.writeAtomic(path, source);
  const counted = (await backupsOf(filePath)).filter((backup) => backup.path !== leaving);
  for (const old of counted.slice(backupsKept)) await fs.delete(old.path);
  return path;
}
