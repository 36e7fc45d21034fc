// The API client's data: collections of requests in nested folders, and the last response.
// Plain mutable records; readers take defaults for missing or null keys and refuse wrong kinds.
import { nowMicros, nowMillis } from '../shared/clock';
import { FormatException } from '../shared/errors';

export type JsonMap = Record<string, unknown>;

let collectionCounter = 0;
let lastRequestId = 0;

/** "collection-" + microseconds + "-" + a process-wide counter. */
export function newCollectionId(): string {
  collectionCounter += 1;
  return `collection-${nowMicros()}-${collectionCounter}`;
}

/** Millisecond digits that never repeat within the process: the last id + 1 when the clock has not moved on. */
export function newRequestId(): string {
  const now = nowMillis();
  lastRequestId = now > lastRequestId ? now : lastRequestId + 1;
  return String(lastRequestId);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(json: JsonMap, where: string, key: string, fallback: () => string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') throw new FormatException(`${where} "${key}" must be text`);
  return value;
}

function mapList(json: JsonMap, where: string, key: string): JsonMap[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonMap)) {
    throw new FormatException(`${where} "${key}" must be a list of maps`);
  }
  return value;
}

function textMap(json: JsonMap, where: string, key: string): Map<string, string> {
  const value = json[key];
  const result = new Map<string, string>();
  if (value === undefined || value === null) return result;
  if (!isJsonMap(value)) throw new FormatException(`${where} "${key}" must be a map of texts`);
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new FormatException(`${where} "${key}" must be a map of texts`);
    result.set(name, text);
  }
  return result;
}

/**
 * Called between slices of a large read: a promise when the slice's time is up (resolved once
 * input and drawing had their turn), else nothing, and the read goes on in the same task.
 */
export type ReadSlicer = () => Promise<void> | undefined;

async function requestsInSteps(list: JsonMap[], slicer: ReadSlicer): Promise<ApiRequest[]> {
  const requests: ApiRequest[] = [];
  for (let i = 0; i < list.length; i++) {
    requests.push(ApiRequest.fromJson(list[i]));
    if (i % 64 === 63) await slicer();
  }
  return requests;
}

/** Headers as a JSON map; own properties only, so a "__proto__" name stays a plain key. */
export function headersToJson(headers: Map<string, string>): Record<string, string> {
  return Object.fromEntries(headers) as Record<string, string>;
}

export class ApiRequest {
  constructor(
    public id: string,
    public name: string,
    public method: string,
    public url: string,
    public headers: Map<string, string>,
    public body: string,
  ) {}

  static empty(): ApiRequest {
    return new ApiRequest(newRequestId(), 'New Request 1', 'GET', '', new Map(), '');
  }

  static fromJson(json: JsonMap): ApiRequest {
    const where = 'ApiRequest';
    return new ApiRequest(
      textField(json, where, 'id', newRequestId),
      textField(json, where, 'name', () => 'Request'),
      textField(json, where, 'method', () => 'GET'),
      textField(json, where, 'url', () => ''),
      textMap(json, where, 'headers'),
      textField(json, where, 'body', () => ''),
    );
  }

  /** A deep copy read back from this request's own JSON: same id, new headers map. */
  copy(): ApiRequest {
    return ApiRequest.fromJson(this.toJson());
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      method: this.method,
      url: this.url,
      headers: headersToJson(this.headers),
      body: this.body,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export class ApiFolder {
  constructor(
    public id: string,
    public name: string,
    public folders: ApiFolder[],
    public requests: ApiRequest[],
  ) {}

  static fromJson(json: JsonMap): ApiFolder {
    const where = 'ApiFolder';
    return new ApiFolder(
      textField(json, where, 'id', () => String(nowMicros())),
      textField(json, where, 'name', () => 'Folder'),
      mapList(json, where, 'folders').map(ApiFolder.fromJson),
      mapList(json, where, 'requests').map(ApiRequest.fromJson),
    );
  }

  /** `fromJson` read a slice at a time (the same checks, in the same order). */
  static async fromJsonInSteps(json: JsonMap, slicer: ReadSlicer): Promise<ApiFolder> {
    const where = 'ApiFolder';
    const id = textField(json, where, 'id', () => String(nowMicros()));
    const name = textField(json, where, 'name', () => 'Folder');
    const folders: ApiFolder[] = [];
    for (const entry of mapList(json, where, 'folders'))
      folders.push(await ApiFolder.fromJsonInSteps(entry, slicer));
    const requests = await requestsInSteps(mapList(json, where, 'requests'), slicer);
    return new ApiFolder(id, name, folders, requests);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      folders: this.folders.map((folder) => folder.toJson()),
      requests: this.requests.map((request) => request.toJson()),
    };
  }

  /** `toJson` with its lists left as model objects, for writing a large tree in steps. */
  toJsonShallow(): { [key: string]: unknown } {
    return { id: this.id, name: this.name, folders: this.folders.slice(), requests: this.requests.slice() };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export class ApiCollection {
  constructor(
    public id: string,
    public name: string,
    public requests: ApiRequest[],
    public folders: ApiFolder[],
  ) {}

  static empty(): ApiCollection {
    return new ApiCollection(newCollectionId(), 'My Collection', [ApiRequest.empty()], []);
  }

  static fromJson(json: JsonMap): ApiCollection {
    const where = 'ApiCollection';
    return new ApiCollection(
      textField(json, where, 'id', newCollectionId),
      textField(json, where, 'name', () => 'Collection'),
      mapList(json, where, 'requests').map(ApiRequest.fromJson),
      mapList(json, where, 'folders').map(ApiFolder.fromJson),
    );
  }

  /** `fromJson` read a slice at a time (the same checks, in the same order). */
  static async fromJsonInSteps(json: JsonMap, slicer: ReadSlicer): Promise<ApiCollection> {
    const where = 'ApiCollection';
    const id = textField(json, where, 'id', newCollectionId);
    const name = textField(json, where, 'name', () => 'Collection');
    const requests = await requestsInSteps(mapList(json, where, 'requests'), slicer);
    const folders: ApiFolder[] = [];
    for (const entry of mapList(json, where, 'folders'))
      folders.push(await ApiFolder.fromJsonInSteps(entry, slicer));
    return new ApiCollection(id, name, requests, folders);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      requests: this.requests.map((request) => request.toJson()),
      folders: this.folders.map((folder) => folder.toJson()),
    };
  }

  /** `toJson` with its lists left as model objects, for writing a large tree in steps. */
  toJsonShallow(): { [key: string]: unknown } {
    return { id: this.id, name: this.name, requests: this.requests.slice(), folders: this.folders.slice() };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export class ApiResponse {
  constructor(
    /** null: no response has arrived. */
    public statusCode: number | null,
    public headers: Map<string, string>,
    public body: string,
  ) {}

  static empty(): ApiResponse {
    return new ApiResponse(null, new Map(), '');
  }

  static fromJson(json: JsonMap): ApiResponse {
    const where = 'ApiResponse';
    const status = json.statusCode;
    if (status !== undefined && status !== null && !Number.isInteger(status)) {
      throw new FormatException(`${where} "statusCode" must be an integer`);
    }
    return new ApiResponse(
      (status as number | null | undefined) ?? null,
      textMap(json, where, 'headers'),
      textField(json, where, 'body', () => ''),
    );
  }

  toJson(): JsonMap {
    return { statusCode: this.statusCode, headers: headersToJson(this.headers), body: this.body };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** The first own request of a folder, else of its subfolders depth-first. */
function firstRequestInFolders(folders: ApiFolder[]): ApiRequest | null {
  for (const folder of folders) {
    if (folder.requests.length > 0) return folder.requests[0];
    const nested = firstRequestInFolders(folder.folders);
    if (nested) return nested;
  }
  return null;
}

export function firstRequestInCollection(collection: ApiCollection): ApiRequest | null {
  return collection.requests[0] ?? firstRequestInFolders(collection.folders);
}

function findInFolders(folders: ApiFolder[], id: string): ApiRequest | null {
  for (const folder of folders) {
    const own = folder.requests.find((request) => request.id === id);
    if (own) return own;
    const nested = findInFolders(folder.folders, id);
    if (nested) return nested;
  }
  return null;
}

function collectInFolders(folders: ApiFolder[], id: string, into: ApiRequest[]): void {
  for (const folder of folders) {
    for (const request of folder.requests) if (request.id === id) into.push(request);
    collectInFolders(folder.folders, id, into);
  }
}

/** Every request with exactly this id, in the order `findRequestInCollections` searches. */
export function requestsWithId(collections: ApiCollection[], id: string): ApiRequest[] {
  const found: ApiRequest[] = [];
  for (const collection of collections) {
    for (const request of collection.requests) if (request.id === id) found.push(request);
    collectInFolders(collection.folders, id, found);
  }
  return found;
}

/** The first request with exactly this id: each collection's own requests, then its folders depth-first. */
export function findRequestInCollections(collections: ApiCollection[], id: string): ApiRequest | null {
  for (const collection of collections) {
    const found =
      collection.requests.find((request) => request.id === id) ?? findInFolders(collection.folders, id);
    if (found) return found;
  }
  return null;
}

/** How many collections, folders and requests the tree holds (one tile each in the collection tree). */
export function treeItemCount(collections: readonly ApiCollection[]): number {
  const inFolders = (folders: readonly ApiFolder[]): number =>
    folders.reduce((sum, folder) => sum + 1 + folder.requests.length + inFolders(folder.folders), 0);
  return collections.reduce(
    (sum, collection) => sum + 1 + collection.requests.length + inFolders(collection.folders),
    0,
  );
}
