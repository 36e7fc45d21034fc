// The collections' JSON text, kept between calls while the tree stays as it was. The model is
// plain mutable records, changed in place from many places, so nothing announces a change: each
// call walks the tree comparing every object and field with the record of the last text (a few
// pointer comparisons per request, about a millisecond for 45,000 requests), and writes the text
// again only when something differs, reusing the texts of the requests that did not change.
import { nextTask } from '../shared/next-task';
import { ApiCollection, ApiFolder, ApiRequest } from './api-model';
import { stringifyInSteps } from './json-in-steps';
import { newTextRevision } from './text-revisions';

/** The text and its revision: the same revision always stands for the same text, process-wide. */
export interface CollectionsTextRevision {
  readonly text: string;
  readonly revision: string;
}

/** Pushes a request's fields as its text is written from them: id, name, method, url, body, the header count, then each header's name and value. */
function pushRequestFields(out: unknown[], request: ApiRequest): unknown[] {
  const headers = request.headers;
  out.push(request.id, request.name, request.method, request.url, request.body, headers.size);
  headers.forEach((value, name) => out.push(name, value));
  return out;
}

/** Compares `request`'s fields with those listed from `at` on; the index after them, or -1. */
function fieldsMatch(request: ApiRequest, listed: readonly unknown[], at: number): number {
  const headers = request.headers;
  if (
    listed[at] !== request.id ||
    listed[at + 1] !== request.name ||
    listed[at + 2] !== request.method ||
    listed[at + 3] !== request.url ||
    listed[at + 4] !== request.body ||
    listed[at + 5] !== headers.size
  )
    return -1;
  let next = at + 6;
  if (headers.size === 0) return next;
  // Not for-of: a cold walk of 45,000 requests spent most of its time in the iterator protocol.
  let same = true;
  headers.forEach((value, name) => {
    if (same && (listed[next] !== name || listed[next + 1] !== value)) same = false;
    next += 2;
  });
  return same ? next : -1;
}

/** Each object and field on the way, in walk order; null when the tree holds something else. */
function record(collections: readonly unknown[]): unknown[] | null {
  const steps = recording(collections);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * What `record` gives, a few milliseconds at a time: `slice` (a `timeSlicer`) may pause after
 * each of the collections' top folders. Only for a tree that nothing else reaches meanwhile.
 */
export async function recordInSteps(
  collections: readonly unknown[],
  slice: () => Promise<void> | undefined,
): Promise<unknown[] | null> {
  const steps = recording(collections);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await slice();
  }
}

/** `record`'s walk, stopping after each top folder. */
function* recording(collections: readonly unknown[]): Generator<void, unknown[] | null> {
  const out: unknown[] = [collections.length];
  const { requests, folder } = recorder(out);
  for (const collection of collections) {
    if (!(collection instanceof ApiCollection) || collection.constructor !== ApiCollection) return null;
    out.push(collection, collection.id, collection.name);
    if (!Array.isArray(collection.requests) || !Array.isArray(collection.folders)) return null;
    if (!requests(collection.requests)) return null;
    out.push(collection.folders.length);
    for (const item of collection.folders) {
      if (!folder(item)) return null;
      yield;
    }
  }
  return out;
}

/** What `record` writes of one folder, as `foldersMatch` reads it of a list of that one folder. */
function recordFolder(folder: ApiFolder): unknown[] | null {
  const out: unknown[] = [];
  return recorder(out).folders([folder]) ? out : null;
}

/** The walkers that write requests' and folders' objects and fields into `out`; false on anything else. */
function recorder(out: unknown[]) {
  const requests = (list: readonly unknown[]): boolean => {
    out.push(list.length);
    for (const request of list) {
      if (!(request instanceof ApiRequest) || request.constructor !== ApiRequest) return false;
      if (!(request.headers instanceof Map)) return false;
      out.push(request, request.headers);
      // Into the record itself: no list made per request.
      pushRequestFields(out, request);
    }
    return true;
  };
  const folder = (item: unknown): boolean => {
    if (!(item instanceof ApiFolder) || item.constructor !== ApiFolder) return false;
    out.push(item, item.id, item.name);
    if (!Array.isArray(item.folders) || !Array.isArray(item.requests)) return false;
    return folders(item.folders) && requests(item.requests);
  };
  const folders = (list: readonly unknown[]): boolean => {
    out.push(list.length);
    for (const item of list) if (!folder(item)) return false;
    return true;
  };
  return { requests, folder, folders };
}

/** Compares `request` with what was recorded of it from `at` on; the index after it, or -1. */
function requestMatches(request: ApiRequest, recorded: readonly unknown[], at: number): number {
  if (recorded[at] !== request || recorded[at + 1] !== request.headers) return -1;
  return fieldsMatch(request, recorded, at + 2);
}

function requestsMatch(list: readonly ApiRequest[], recorded: readonly unknown[], at: number): number {
  if (!Array.isArray(list) || recorded[at] !== list.length) return -1;
  let next = at + 1;
  for (let i = 0; i < list.length && next >= 0; i++) next = requestMatches(list[i], recorded, next);
  return next;
}

function foldersMatch(list: readonly ApiFolder[], recorded: readonly unknown[], at: number): number {
  if (!Array.isArray(list) || recorded[at] !== list.length) return -1;
  let next = at + 1;
  for (let i = 0; i < list.length; i++) {
    const folder = list[i];
    if (recorded[next] !== folder || recorded[next + 1] !== folder.id || recorded[next + 2] !== folder.name)
      return -1;
    next = foldersMatch(folder.folders, recorded, next + 3);
    if (next >= 0) next = requestsMatch(folder.requests, recorded, next);
    if (next < 0) return -1;
  }
  return next;
}

/** Whether `collections` still holds exactly what `recorded` saw, compared in walk order. */
function matches(collections: readonly unknown[], recorded: readonly unknown[]): boolean {
  if (recorded[0] !== collections.length) return false;
  let next = 1;
  for (const collection of collections as readonly ApiCollection[]) {
    if (
      recorded[next] !== collection ||
      recorded[next + 1] !== collection.id ||
      recorded[next + 2] !== collection.name
    )
      return false;
    next = requestsMatch(collection.requests, recorded, next + 3);
    if (next >= 0) next = foldersMatch(collection.folders, recorded, next);
    if (next < 0) return false;
  }
  return next === recorded.length;
}

const quoted = JSON.stringify;
/** The most requests a folder's text is written of in one go (about a millisecond of writing). */
const folderTextRequests = 2000;
/** An array index as an object key: `Object.fromEntries` would put it before the other headers. */
const indexKey = /^(?:0|[1-9]\d{0,9})$/;

/**
 * `JSON.stringify(request)`, written from its fields: through `toJSON` each request cost a map
 * and an object, which was most of a 45,000-request workspace's text.
 */
export function requestJson(request: ApiRequest): string {
  const { id, name, method, url, body, headers } = request;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof method !== 'string' ||
    typeof url !== 'string' ||
    typeof body !== 'string'
  )
    return JSON.stringify(request);
  let fields = '';
  for (const [header, value] of headers) {
    if (typeof header !== 'string' || typeof value !== 'string') return JSON.stringify(request);
    if (indexKey.test(header) && Number(header) < 4294967295) return JSON.stringify(request);
    fields += `${fields === '' ? '' : ','}${quoted(header)}:${quoted(value)}`;
  }
  return `{"id":${quoted(id)},"name":${quoted(name)},"method":${quoted(method)},"url":${quoted(url)},"headers":{${fields}},"body":${quoted(body)}}`;
}

/** A request's own text and the fields it was written from (`pushRequestFields`). */
interface RequestText {
  fields: unknown[];
  text: string;
}

/**
 * The JSON text of one workspace's collections (`JSON.stringify` of them, written a few
 * milliseconds at a time), with a revision that changes whenever the text does.
 */
export class CollectionsText {
  private last: { recorded: unknown[]; text: string | null; revision: string } | null = null;
  private readonly requestTexts = new WeakMap<ApiRequest, RequestText>();
  /** Folders' texts with the record of what each was written from. */
  private readonly folderTexts = new WeakMap<ApiFolder, { recorded: unknown[]; text: string }>();
  private writing: Promise<CollectionsTextRevision> | null = null;

  /**
   * One call at a time: a call made while a text is being written (a save and a rebuild at
   * start, say) waits for it and then finds it current, instead of writing the same text beside it.
   */
  of(
    collections: readonly unknown[],
    pause: () => Promise<void> = nextTask,
  ): Promise<CollectionsTextRevision> {
    const before = this.writing;
    const next = before
      ? before.then(
          () => this.written(collections, pause),
          () => this.written(collections, pause),
        )
      : this.written(collections, pause);
    this.writing = next;
    const clear = () => {
      if (this.writing === next) this.writing = null;
    };
    next.then(clear, clear);
    return next;
  }

  /**
   * The revision `of` gives the tree as it is now, without writing its text: a reader that
   * may not need the text (the worker may hold it, or nothing may read it) names it first.
   */
  revisionOf(collections: readonly unknown[]): string {
    const last = this.last;
    if (last && matches(collections, last.recorded)) return last.revision;
    const recorded = record(collections);
    if (recorded === null) return newTextRevision();
    this.last = { recorded, text: null, revision: newTextRevision() };
    return this.last.revision;
  }

  /**
   * Takes `revision` as the revision of `collections`' text, not yet written (a revision given
   * out before the tree was read); `recorded` when the tree was recorded already (`recordInSteps`).
   */
  seed(collections: readonly unknown[], revision: string, recorded = record(collections)): void {
    this.last = recorded === null ? null : { recorded, text: null, revision };
  }

  private async written(
    collections: readonly unknown[],
    pause: () => Promise<void>,
  ): Promise<CollectionsTextRevision> {
    const last = this.last;
    const current = last !== null && matches(collections, last.recorded);
    if (current && last.text !== null) return last as CollectionsTextRevision;
    const recorded = current ? last.recorded : record(collections);
    const text = await stringifyInSteps(
      collections,
      8,
      pause,
      recorded
        ? (item) => (item instanceof ApiFolder ? this.folderText(item) : this.requestText(item))
        : undefined,
    );
    // A revision given out before the text was written stands for it.
    const next = { recorded: recorded ?? [], text, revision: current ? last.revision : newTextRevision() };
    // A tree that changed while it was written (the writing yields) is written again next time.
    this.last = recorded && matches(collections, recorded) ? next : null;
    return next;
  }

  /**
   * The kept text of a folder that holds what it held when it was written, else its fresh text
   * (kept for the next time): an edit of one request writes its folder again, not all 45,000
   * requests' texts one by one. A folder of more than `folderTextRequests` requests is left to
   * the writing in steps (undefined), its subfolders taken whole.
   */
  private folderText(folder: ApiFolder): string | undefined {
    const kept = this.folderTexts.get(folder);
    if (kept && foldersMatch([folder], kept.recorded, 0) === kept.recorded.length) return kept.text;
    if (typeof folder.id !== 'string' || typeof folder.name !== 'string') return undefined;
    const recorded = recordFolder(folder);
    if (recorded === null || recorded.length > folderTextRequests * 10) return undefined;
    const parts: string[] = [];
    for (const child of folder.folders) {
      const text = this.folderText(child);
      if (text === undefined) return undefined;
      parts.push(text);
    }
    const requests: string[] = [];
    for (const request of folder.requests) {
      const text = this.requestText(request);
      if (text === undefined) return undefined;
      requests.push(text);
    }
    const text = `{"id":${quoted(folder.id)},"name":${quoted(folder.name)},"folders":[${parts.join(',')}],"requests":[${requests.join(',')}]}`;
    this.folderTexts.set(folder, { recorded, text });
    return text;
  }

  /** The kept text of an unchanged request, else its fresh text (kept for the next time). */
  private requestText(item: unknown): string | undefined {
    if (!(item instanceof ApiRequest)) return undefined;
    const kept = this.requestTexts.get(item);
    if (kept && fieldsMatch(item, kept.fields, 0) === kept.fields.length) return kept.text;
    const text = requestJson(item);
    this.requestTexts.set(item, { fields: pushRequestFields([], item), text });
    return text;
  }
}
