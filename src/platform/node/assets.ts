// The asset bundle shipped beside the app: <installRoot>/assets, addressed by "/"-separated keys.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PlatformAssets } from '../index';
import { readRegularUnder } from './regular-file';

/** The file of an asset key, or null when the key would leave the asset folder. */
export function assetPath(root: string, key: string): string | null {
  // The backslash is refused because path.join on Windows would treat it as a separator, and the
  // leading slash because keys are relative.
  if (!key || key.includes('\0') || key.includes('\\') || key.startsWith('/')) return null;
  const parts = key.split('/');
  // "a//b", "a/./b" and "../b" each give a part that is refused here, while "img/a.png" becomes
  // root/img/a.png.
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return path.join(root, ...parts);
}

export async function listAssetKeys(root: string): Promise<string[]> {
  const keys: string[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A missing folder counts as empty, so an absent root lists no keys; another read error
      // rejects the whole listing.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const key = prefix + entry.name;
      // Symbolic links are neither directory nor file in these entries, so they are not followed
      // or listed.
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${key}/`);
      else if (entry.isFile()) keys.push(key);
    }
  }
  await walk(root, '');
  return keys.sort();
}

export function createNodeAssets(root: string): PlatformAssets {
  return {
    list: () => listAssetKeys(root),
    async readText(key) {
      const file = assetPath(root, key);
      // A refused key and a null read end in the same error.
      const data = file ? await readRegularUnder(root, file) : null;
      if (!data) throw new Error(`Unknown asset: ${key}`);
      return data.toString('utf8');
    },
  };
}
