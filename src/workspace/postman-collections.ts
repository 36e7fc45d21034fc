// Built-in Postman collections (format version 2): where their files are found and how one
// becomes an ApiCollection. Only the fields the app keeps are read.
import { platform } from '../platform/current';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { ApiCollection, ApiFolder, ApiRequest, isJsonMap, type JsonMap } from './api-model';

/** Lower-cased, runs of anything but a-z and 0-9 become "-", ends trimmed; "collection" when nothing is left. */
export function slug(text: string): string {
  const trimmed = text.trim() || 'collection';
  const result = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return result || 'collection';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The value as text, or `fallback` when it is missing or null. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : asText(value);
}

function postmanRequest(entry: JsonMap, parentId: string): ApiRequest {
  const request = entry.request as JsonMap;
  const name = textOr(entry.name, 'Request');
  const rawUrl = request.url;
  let url = '';
  if (typeof rawUrl === 'string') url = rawUrl;
  else if (isJsonMap(rawUrl)) url = textOr(rawUrl.raw, '');
  const headers = new Map<string, string>();
  if (Array.isArray(request.header)) {
    for (const header of request.header as unknown[]) {
      if (!isJsonMap(header)) continue;
      const key = textOr(header.key, '');
      if (key === '') continue;
      headers.set(key, textOr(header.value, ''));
    }
  }
  const body = request.body;
  const raw = isJsonMap(body) && body.raw !== undefined ? textOr(body.raw, '') : '';
  return new ApiRequest(
    `${slug(parentId)}-${slug(name)}`,
    name,
    textOr(request.method, 'GET'),
    url,
    headers,
    raw,
  );
}

function postmanItems(items: unknown, parentId: string): { requests: ApiRequest[]; folders: ApiFolder[] } {
  const requests: ApiRequest[] = [];
  const folders: ApiFolder[] = [];
  if (!Array.isArray(items)) return { requests, folders };
  for (const entry of items as unknown[]) {
    if (!isJsonMap(entry)) continue;
    if (isJsonMap(entry.request)) {
      requests.push(postmanRequest(entry, parentId));
    } else if (Array.isArray(entry.item)) {
      const name = textOr(entry.name, 'Folder');
      const id = `${slug(parentId)}-${slug(name)}`;
      const inner = postmanItems(entry.item, id);
      folders.push(new ApiFolder(id, name, inner.folders, inner.requests));
    }
  }
  return { requests, folders };
}

/** One Postman collection as an ApiCollection: "postman-" + its Postman id, or the slug of its name. */
export function postmanCollectionFromJson(json: JsonMap): ApiCollection {
  const info = isJsonMap(json.info) ? json.info : {};
  const name = textOr(info.name, 'Imported Collection');
  const postmanId =
    info._postman_id === undefined || info._postman_id === null ? '' : asText(info._postman_id);
  const id = postmanId !== '' ? `postman-${postmanId}` : slug(name);
  const { requests, folders } = postmanItems(json.item, id);
  return new ApiCollection(id, name, requests, folders);
}

/** `path` is below the scanned directory, so a "backup" folder above it does not hide everything. */
function qualifies(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.json') && !lower.split('/').includes('backup');
}

/** Files as [full path, path below the listed directory]. */
async function listFilesRecursively(dir: string, into: Array<[string, string]>, below = ''): Promise<void> {
  const entries = await platform().fs.list(dir);
  for (const entry of entries) {
    if (entry.type === 'directory') await listFilesRecursively(entry.path, into, `${below}${entry.name}/`);
    else if (entry.type === 'file') into.push([entry.path, below + entry.name]);
  }
}

/** "critical plugins" beside, and up to two levels above, the working directory. None on Android. */
export function candidateCollectionDirectories(): string[] {
  const boot = platform().boot;
  if (boot.os === 'android') return [];
  const cwd = boot.cwd.replace(/[\\/]+$/, '');
  const dirs = [
    `${cwd}/critical plugins`,
    `${cwd}/critical plugins`,
    `${cwd}/../critical plugins`,
    `${cwd}/../../critical plugins`,
  ];
  return [...new Set(dirs)];
}

function assetQualifies(key: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    decoded = key;
  }
  if (!decoded.startsWith('critical plugins/')) return false;
  return decoded.toLowerCase().endsWith('.json') && !decoded.split('/').includes('backup');
}

/** One candidate directory's qualifying files and their texts, in listing order; none when it is not a directory. */
async function directorySources(dir: string): Promise<Array<[string, string]>> {
  const fs = platform().fs;
  const stat = await fs.stat(dir).catch(() => null);
  if (!stat || stat.type !== 'directory') return [];
  const files: Array<[string, string]> = [];
  try {
    await listFilesRecursively(dir, files);
  } catch (error) {
    debugLog(`Bundled collection file unreadable: ${dir}: ${errorText(error)}`);
  }
  const texts: Array<[string, string]> = [];
  for (const [file, below] of files) {
    if (!qualifies(below)) continue;
    try {
      texts.push([file, await fs.readText(file)]);
    } catch (error) {
      debugLog(`Bundled collection file unreadable: ${file}: ${errorText(error)}`);
    }
  }
  return texts;
}

/** The collection file texts: directory files first (candidates in order), then assets sorted by key. */
export async function criticalCollectionSources(): Promise<string[]> {
  // The directories and the assets' listing are asked at once, the assets' texts together: at
  // start each answer waits its turn behind the page's first tasks.
  const listing = Promise.resolve().then(() => platform().assets.list());
  listing.catch(() => {});
  const sources = new Map<string, string>();
  for (const texts of await Promise.all(candidateCollectionDirectories().map(directorySources)))
    for (const [file, text] of texts) sources.set(file, text);
  let keys: string[];
  try {
    keys = await listing;
  } catch (error) {
    debugLog(`Bundled collection asset manifest unavailable: ${errorText(error)}`);
    return [...sources.values()];
  }
  const assets = await Promise.all(
    keys
      .filter(assetQualifies)
      .sort()
      .map((key) =>
        Promise.resolve()
          .then(() => platform().assets.readText(key))
          .then(
            (text): [string, string] => [key, text],
            (error: unknown) => {
              debugLog(`Bundled collection asset unreadable: ${key}: ${errorText(error)}`);
              return null;
            },
          ),
      ),
  );
  for (const asset of assets) if (asset) sources.set(asset[0], asset[1]);
  return [...sources.values()];
}

/**
 * Appends every built-in collection whose id and name no collection holds yet; a bad source is
 * logged and skipped. Returns how many were appended.
 */
export function installBuiltInCollections(collections: ApiCollection[], sources: string[]): number {
  let added = 0;
  for (const text of sources) {
    let collection: ApiCollection;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) continue;
      collection = postmanCollectionFromJson(json);
    } catch (error) {
      debugLog(`Bundled collection unreadable: ${errorText(error)}`);
      continue;
    }
    if (collections.some((c) => c.id === collection.id || c.name === collection.name)) continue;
    collections.push(collection);
    added += 1;
  }
  return added;
}
