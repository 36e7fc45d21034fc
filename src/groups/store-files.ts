// The store's six files: one journaled transaction rewrites the five data files together, and the
// next open rolls an interrupted one back, so the files always hold one transaction's state or the
// one before it. File names are fixed here; nothing a peer sends ever becomes part of a path.
import { platform } from '../platform/current';
import { isJsonObject, jsonText, own } from './group-chat-records';

export const storeFolderName = 'sync_mesh';
export const journalFileName = 'transaction.json';
/** The data files, in the order a transaction writes and journals them. */
export const dataFileNames = [
  'clock.json',
  'groups.json',
  'messages.json',
  'shared_memory.json',
  'private_memory.json',
] as const;
export type DataFileName = (typeof dataFileNames)[number];

const writeTries = 5;

export function storeFile(folder: string, name: string): string {
  return `${folder}/${name}`;
}

/** An error of the file system (it carries an errno-style code), as opposed to a fault of the caller. */
function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Replaces a file by write, flush and rename over it, so the file never goes missing in between;
 * transient file-system errors are tried again up to five times, 20 ms longer each time.
 */
export async function atomicWrite(path: string, text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await platform().fs.writeAtomic(path, text);
      return;
    } catch (error) {
      if (attempt >= writeTries || !isFileSystemError(error)) throw error;
      await sleep(20 * attempt);
    }
  }
}

/** Repairs what an interrupted writer (this one or an older one that moved files to ".bak") left. */
export async function recoverCommittedFile(path: string): Promise<void> {
  const fs = platform().fs;
  const backup = `${path}.bak`;
  const exists = await fs.exists(path);
  if (await fs.exists(backup)) {
    if (exists) await fs.delete(backup);
    else await fs.rename(backup, path);
  }
  const temporary = `${path}.tmp`;
  if (await fs.exists(temporary)) await fs.delete(temporary);
}

/** Writes every journaled file back (a null text means the file did not exist) and drops the journal. */
export async function restoreTransaction(folder: string, journal: Record<string, unknown>): Promise<void> {
  const fs = platform().fs;
  for (const name of dataFileNames) {
    if (!Object.prototype.hasOwnProperty.call(journal, name)) continue;
    const previous = own(journal, name);
    const path = storeFile(folder, name);
    if (previous === null || previous === undefined) {
      if (await fs.exists(path)) await fs.delete(path);
    } else {
      await atomicWrite(path, jsonText(previous));
    }
  }
  const journalPath = storeFile(folder, journalFileName);
  if (await fs.exists(journalPath)) await fs.delete(journalPath);
}

/** One transaction: journal the old texts, write the five files, drop the journal; on failure put the old texts back. */
export async function persistTransaction(folder: string, texts: Record<DataFileName, string>): Promise<void> {
  const fs = platform().fs;
  await fs.mkdir(folder);
  const journal: Record<string, string | null> = {};
  for (const name of dataFileNames) {
    const path = storeFile(folder, name);
    journal[name] = (await fs.exists(path)) ? await fs.readText(path) : null;
  }
  const journalPath = storeFile(folder, journalFileName);
  await atomicWrite(journalPath, JSON.stringify(journal));
  try {
    for (const name of dataFileNames) await atomicWrite(storeFile(folder, name), texts[name]);
    await fs.delete(journalPath);
  } catch (error) {
    // A failed restore leaves the journal for the next open, which tries again.
    await restoreTransaction(folder, journal);
    throw error;
  }
}

/** Rolls back a transaction that a crash or failure left behind; a journal that is not an object is left alone. */
export async function recoverInterruptedTransaction(folder: string): Promise<void> {
  const fs = platform().fs;
  const journalPath = storeFile(folder, journalFileName);
  if (!(await fs.exists(journalPath))) return;
  const journal: unknown = JSON.parse(await fs.readText(journalPath));
  if (isJsonObject(journal)) await restoreTransaction(folder, journal);
}

/** The decoded file, or undefined when it does not exist. */
export async function readJsonFile(folder: string, name: string): Promise<unknown> {
  const fs = platform().fs;
  const path = storeFile(folder, name);
  if (!(await fs.exists(path))) return undefined;
  return JSON.parse(await fs.readText(path));
}
