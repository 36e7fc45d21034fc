// The single observable store of the workspace: the collection tree, the active collection and
// request, the last response, the loading flag and the shared plugin data, with its save machine.
import { jsonNestingExceeds, tooDeepText } from '../shared/json-depth';
import { appProfilePreferenceKey } from '../app/support';
import { platform } from '../platform/current';
import type { PlatformPrefs } from '../platform/index';
import { isoUtc, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText, FormatException } from '../shared/errors';
import { afterFirstScreen } from '../shared/idle';
import { nextTask } from '../shared/next-task';
import { afterNextPaint } from '../shared/after-paint';
import { CollectionsText } from './collections-text';
import { newTextRevision } from './text-revisions';
import { Observable, ValueNotifier } from '../shared/observable';
import {
  ApiCollection,
  ApiRequest,
  ApiResponse,
  findRequestInCollections,
  firstRequestInCollection,
  isJsonMap,
  newCollectionId,
  type JsonMap,
} from './api-model';
import {
  copyRequestFields,
  pendingTreeOf,
  readHeadNow,
  savedCollectionId,
  treeAsLoaded,
  treeInSteps,
  type PendingTree,
  type TreeInputs,
  type TreeReady,
} from './deferred-tree';
import { snapshotToApply, type ApplySnapshotOptions } from './app-state-snapshot';
import {
  idleStep,
  readWorkspaceFiles,
  startUpSaveWaitMs,
  startUpSettleMs,
  treeSteps,
} from './workspace-read';
import {
  entryMap,
  filteredCopy,
  pluginDataForPersistenceFrom,
  pluginDataForRuntimeFrom,
  putEntry,
  sanitizeRuntimeAppStateTabsFrom,
  savedEntriesDiffer,
  withoutSecureStoreValues,
  withoutConcealedValues,
} from './plugin-data-keys';
import {
  keepDamagedStateFile,
  mirrorCollectionsName,
  mirrorPluginDataName,
  removeStrayStateTemporaries,
  stateFileName,
  stateFilePath,
  writeStateFile,
} from './state-file';
import { SaveRetry, saveFailureReason, saveStatus } from './save-status';

export const defaultSaveDelayMs = 120;
/** Changes that keep coming (a fast timer) still reach the disk this soon after the first one. */
export const longestSaveWaitMs = 1000;
export type { ApplySnapshotOptions } from './app-state-snapshot';

export interface AppStateSnapshotOptions {
  pluginDataOverride?: JsonMap | null;
}

/** Stores with a save waiting on a timer; a test ends them before it removes its files. */
const storesWaitingToSave = new Set<AppState>();

const savesRunning = new Set<Promise<void>>();

/**
 * Cancels every store's waiting save and retry and lets the running ones end (tests, before
 * their support directory goes: a later write would land in the next test's directory).
 */
export async function cancelWaitingSaves(): Promise<void> {
  for (const store of [...storesWaitingToSave]) store.cancelWaitingSave();
  await Promise.allSettled([...savesRunning]);
  for (const store of [...storesWaitingToSave]) store.cancelWaitingSave();
}

export class AppState extends Observable {
  private pluginDataMap: JsonMap = {};
  /** Replaced whenever the whole workspace content is replaced; compare by identity. */
  workspaceIdentity: object = {};
  private tree: ApiCollection[] = [];
  private activeCollectionValue: ApiCollection | null = null;
  private active: ApiRequest | null = null;
  /** A large workspace's collections still to be read (see `deferred-tree.ts`); reading the tree reads them first. */
  private pendingTree: PendingTree | null = null;

  get collections(): ApiCollection[] {
    this.settleTree();
    return this.tree;
  }

  set collections(next: ApiCollection[]) {
    this.settleTree();
    this.tree = next;
  }

  get activeCollection(): ApiCollection | null {
    this.settleTree();
    return this.activeCollectionValue;
  }

  set activeCollection(next: ApiCollection | null) {
    this.settleTree();
    this.activeCollectionValue = next;
  }

  /** The tree when it has been read; null while a large workspace's collections are still to be read. */
  get collectionsIfRead(): ApiCollection[] | null {
    return this.pendingTree ? null : this.tree;
  }

  /** Settles once a large workspace's collections have been read (at once when they are). */
  whenTreeRead(): Promise<void> {
    return this.pendingTree ? this.pendingTree.settled.then(() => undefined) : Promise.resolve();
  }

  get activeRequest(): ApiRequest | null {
    this.settleTree();
    return this.active;
  }

  /**
   * Edits of the active request's fields leave the revision as it was, as readers that keep what
   * they made per revision read the active request live. Once another is active, the one left
   * behind after such edits counts as a change (a tab switch or close sends no notice at all).
   */
  set activeRequest(next: ApiRequest | null) {
    this.settleTree();
    if (next !== this.active && this.activeFieldsEdited) {
      this.structureRevision++;
      this.activeFieldsEdited = false;
    }
    this.active = next;
  }
  response: ApiResponse = ApiResponse.empty();
  /**
   * Flips with `loading` before any store notification: the views that show a running send
   * (the status line, disabled buttons) redraw on it alone, not the whole tree.
   */
  readonly loadingChanges = new ValueNotifier(false);
  /**
   * True once a running send has outlasted the frame that draws its start: only then are its
   * spinner, Stop and the waiting buttons' disabled look drawn, so a quick reply changes no more
   * than the status text (no layers, animations or colour transitions started only to be undone).
   */
  readonly sendBusyChanges = new ValueNotifier(false);

  get loading(): boolean {
    return this.loadingChanges.value;
  }

  set loading(value: boolean) {
    if (!value) this.sendBusyChanges.value = false;
    this.loadingChanges.value = value;
  }

  /**
   * Grows with every notification except those for edits of the active request's own fields and
   * for another request made active (`notifyActiveRequestChange`): the collections stay as they are.
   */
  structureRevision = 0;
  private fieldEditOnly = false;
  /** The active request's fields were edited since the revision last grew. */
  private activeFieldsEdited = false;
  private saveInFlight: Promise<void> | null = null;
  private dirty = false;
  private scheduledSave: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet in a started save asked for one. */
  private unsavedSince: number | null = null;
  private readonly saveRetry = new SaveRetry(() => {
    storesWaitingToSave.delete(this);
    this.startSave();
  });
  private prefs: PlatformPrefs | null = null;
  /** The collections' text this store last wrote to the preferences' mirror, and under which key. */
  private mirroredCollections: { key: string; revision: string } | null = null;
  /** While `load` reads the file: a save waits for it, so it never writes a half-read workspace. */
  private loadRunning: Promise<void> | null = null;
  /** Set when the loaded workspace came from damaged content; cleared once a copy is kept. */
  private damagedSource: { mirrorText: string | null } | null = null;

  override notifyListeners(): void {
    if (this.fieldEditOnly) this.fieldEditOnly = false;
    else {
      this.structureRevision++;
      this.activeFieldsEdited = false;
    }
    super.notifyListeners();
  }

  /** Notifies that another request is the active one, the collections left as they were. */
  notifyActiveRequestChange(): void {
    this.fieldEditOnly = true;
    this.notifyListeners();
  }

  /** Notifies a change of the active request's name, method, url, body or headers alone. */
  private notifyFieldEdit(): void {
    this.fieldEditOnly = true;
    this.activeFieldsEdited = true;
    this.notifyListeners();
  }

  /**
   * The shared plugin data. Whoever replaces it (a timer's command, a hook, a bind, a view) gets
   * the same debounced save when a saved entry changed, so a restart shows what the window showed.
   */
  get pluginData(): JsonMap {
    return this.pluginDataMap;
  }

  set pluginData(next: JsonMap) {
    const before = this.pluginDataMap;
    this.pluginDataMap = next;
    if (savedEntriesDiffer(before, next)) this.requestSave();
  }

  // ------------------------------------------------------------ views

  toJson(): JsonMap {
    return this.jsonWith(this.pluginData);
  }

  /** The app state that plugin transforms, commands and hooks (of `reader`, when known) receive. */
  toRuntimeJson(reader: string | null = null): JsonMap {
    return this.jsonWith(this.pluginDataForRuntime(reader));
  }

  /**
   * `toRuntimeJson(reader)` with the collections as their JSON text (null in the map), written a
   * few milliseconds at a time and kept while the tree stays as it was: that costs a fraction of
   * building their maps and copying those to the plugin worker. `collectionsRevision` changes
   * whenever the text does. The rest is taken after the text, in one step.
   */
  async toRuntimeJsonWithCollectionsText(
    reader: string | null = null,
  ): Promise<{ json: JsonMap; collectionsText: string; collectionsRevision: string }> {
    const { text, revision } = await this.collectionsText();
    return {
      json: this.jsonWith(this.pluginDataForRuntime(reader), false),
      collectionsText: text,
      collectionsRevision: revision,
    };
  }

  private readonly collectionsTexts = new CollectionsText();

  /**
   * The runtime JSON with the revision the collections' text has or will have, the text left
   * unwritten: a reader the worker already holds it for, or that never reads it, waits for nothing.
   */
  toRuntimeJsonWithCollectionsRevision(): { json: JsonMap; collectionsRevision: string } {
    const pending = this.pendingTree;
    // With the tree still unread, the revision given now stands for the tree once read.
    if (pending) pending.revision ??= newTextRevision();
    return {
      json: this.jsonWith(this.pluginDataForRuntime(null), false),
      collectionsRevision: pending?.revision ?? this.collectionsTexts.revisionOf(this.collections),
    };
  }

  /** The JSON text of the collections and its revision; the same text again while nothing in the tree changed. */
  collectionsText(pause?: () => Promise<void>): Promise<{ text: string; revision: string }> {
    // A transform of the first rebuild reading the tree waits for its text to arrive.
    const pending = this.pendingTree;
    if (pending && !pending.head.here) return pending.head.arrived.then(() => this.collectionsText(pause));
    return this.collectionsTexts.of(this.collections, pause);
  }

  private jsonWith(pluginData: JsonMap, withCollections = true): JsonMap {
    const collections = withCollections ? this.collections.map((collection) => collection.toJson()) : null;
    // A tree still unread (the first rebuild of a large workspace) is named by the saved id.
    const pending = this.pendingTree;
    return {
      collections,
      activeCollectionId: pending
        ? savedCollectionId(pending.activeCollectionId)
        : (this.activeCollectionValue?.id ?? null),
      activeRequest: this.active?.toJson() ?? null,
      response: this.response.toJson(),
      loading: this.loading,
      pluginData,
    };
  }

  pluginDataForRuntime(reader: string | null = null): JsonMap {
    return pluginDataForRuntimeFrom(this.pluginData, reader);
  }

  pluginDataForPersistence(): JsonMap {
    return pluginDataForPersistenceFrom(this.pluginData);
  }

  // ------------------------------------------------------------ plugin data

  /** Merges one level deep when old and new values are both maps. Schedules the save. */
  setPluginData(key: string, given: unknown, { notify = true }: { notify?: boolean } = {}): void {
    const value = withoutConcealedValues(entryMap(key, given))[key];
    const next = filteredCopy(this.pluginData, () => true);
    const old = Object.prototype.hasOwnProperty.call(next, key) ? next[key] : undefined;
    if (isJsonMap(old) && isJsonMap(value)) {
      const merged = filteredCopy(old, () => true);
      for (const [name, entry] of Object.entries(value)) putEntry(merged, name, entry);
      putEntry(next, key, merged);
    } else {
      putEntry(next, key, value);
    }
    this.pluginData = next;
    if (notify) this.notifyListeners();
  }

  // ------------------------------------------------------------ saving

  /** One save at a time; calls made meanwhile are merged into one more pass of the running save. */
  save(): Promise<void> {
    this.cancelScheduledSave();
    this.endPaintWait();
    this.unsavedSince = null;
    if (this.saveInFlight) {
      this.dirty = true;
      return this.saveInFlight;
    }
    const run = this.saveLoop();
    this.saveInFlight = run;
    savesRunning.add(run);
    const forget = () => {
      savesRunning.delete(run);
      if (this.saveInFlight === run) this.saveInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  scheduleSave({ delay = defaultSaveDelayMs }: { delay?: number } = {}): void {
    this.scheduleSaveAfter(delay);
  }

  /** A change to be saved: a save already waiting or running takes it, at the time it asked for. */
  private requestSave(): void {
    this.dirty = true;
    if (this.scheduledSave === null && this.saveInFlight === null) this.scheduleSaveAfter(defaultSaveDelayMs);
  }

  private scheduleSaveAfter(delay: number): void {
    this.dirty = true;
    const now = Date.now();
    this.unsavedSince ??= now;
    // Each change restarts the wait, but never past the longest wait since the first one.
    const due = Math.min(now + delay, this.unsavedSince + Math.max(delay, longestSaveWaitMs));
    this.cancelScheduledSave();
    storesWaitingToSave.add(this);
    this.scheduledSave = setTimeout(
      () => {
        this.scheduledSave = null;
        storesWaitingToSave.delete(this);
        this.save().catch((error: unknown) => {
          const type = error instanceof Error ? error.name : typeof error;
          const stack = error instanceof Error ? (error.stack ?? '') : '';
          debugLog(`Scheduled app state save failed: ${type}\n${stack}`);
        });
      },
      Math.max(0, due - now),
    );
  }

  /** Drops the waiting save and retry; the changes stay marked unsaved. */
  cancelWaitingSave(): void {
    this.cancelScheduledSave();
    this.endPaintWait();
    this.saveRetry.cancel();
    storesWaitingToSave.delete(this);
  }

  private cancelScheduledSave(): void {
    if (this.scheduledSave !== null) {
      clearTimeout(this.scheduledSave);
      this.scheduledSave = null;
    }
  }

  /**
   * A save that nobody awaits, started once the next frame is painted: its encoding stays out of
   * the task that draws the change. A page hidden before that frame (closed, or in the background,
   * where frames stop) starts it at once.
   */
  saveAfterPaint(): void {
    // A running save takes it as one more pass; where no frame comes, it starts now.
    if (
      this.saveInFlight !== null ||
      typeof document === 'undefined' ||
      document.visibilityState === 'hidden'
    )
      return this.startSave();
    this.dirty = true;
    if (this.paintWait !== null) return;
    const start = () => {
      if (this.paintWait !== start) return;
      storesWaitingToSave.delete(this);
      this.startSave();
    };
    this.paintWait = start;
    storesWaitingToSave.add(this);
    addEventListener('pagehide', start);
    document.addEventListener('visibilitychange', start);
    afterNextPaint(this, start);
  }

  private paintWait: (() => void) | null = null;

  private endPaintWait(): void {
    const start = this.paintWait;
    if (start === null) return;
    this.paintWait = null;
    removeEventListener('pagehide', start);
    document.removeEventListener('visibilitychange', start);
  }

  /** Starts a save that nobody awaits; its failure goes to the debug log. */
  private startSave(): void {
    this.save().catch((error: unknown) => debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`));
  }

  private async saveLoop(): Promise<void> {
    try {
      while (this.loadRunning) await this.loadRunning;
      do {
        this.dirty = false;
        // Each large encoding is a task of its own, so a big workspace does not hold input.
        const pluginData = this.pluginDataForPersistence();
        const { text: collectionsText, revision } = await this.collectionsText();
        await nextTask();
        const pluginDataText = JSON.stringify(pluginData);
        await nextTask();
        // The mirror is written even when the state file fails: it may sit on another disk.
        const fileError = await this.trySave('workspace', stateFileName, () =>
          this._writePersistedState(pluginData, { collectionsText, pluginDataText }),
        );
        const mirrorError = await this.trySave('preferences', 'preferences', async () => {
          this.prefs ??= platform().prefs;
          // A send changes the response and plugin data, not the tree: the tree's mirror (megabytes
          // in a large workspace) is written again only when its text changed.
          const key = appProfilePreferenceKey(mirrorCollectionsName);
          const mirrored = this.mirroredCollections;
          if (mirrored?.key !== key || mirrored.revision !== revision) {
            await this.prefs.set(key, collectionsText);
            this.mirroredCollections = { key, revision };
          }
          await this.prefs.set(appProfilePreferenceKey(mirrorPluginDataName), pluginDataText);
        });
        const failure = fileError ?? mirrorError;
        if (failure !== null) {
          // What was not written is written by the retry, with whatever changed meanwhile.
          this.dirty = true;
          if (fileError !== null) await removeStrayStateTemporaries();
          this.saveRetry.schedule();
          storesWaitingToSave.add(this);
          throw failure.error;
        }
        this.saveRetry.reset();
      } while (this.dirty);
    } finally {
      // Cleared in the same step that saw dirty clear: a save asked for after that must start a
      // new loop, not join one that will not run again.
      this.saveInFlight = null;
    }
  }

  private async trySave(
    target: 'workspace' | 'preferences',
    fileName: string,
    write: () => Promise<void>,
  ): Promise<{ error: unknown } | null> {
    try {
      await write();
    } catch (error) {
      saveStatus.failed(target, saveFailureReason(error, fileName));
      return { error };
    }
    saveStatus.succeeded(target);
    return null;
  }

  /** Tells the user at once when the support directory takes no files, and keeps trying. */
  private async checkSupportDirectoryWritable(): Promise<void> {
    const fs = platform().fs;
    let probe: string;
    try {
      // Finding the directory may itself fail: it is created when missing.
      probe = `${await stateFilePath()}.write-check-${nowMicros()}`;
      await fs.createExclusive(probe, '');
    } catch (error) {
      saveStatus.failed('workspace', saveFailureReason(error, stateFileName));
      this.dirty = true;
      this.saveRetry.schedule();
      storesWaitingToSave.add(this);
      return;
    }
    await fs.delete(probe).catch(() => {});
  }

  // ------------------------------------------------------------ active request

  updateActiveRequestField(field: string, value: string): void {
    const request = this.activeRequest;
    if (!request) return;
    if (field === 'name') request.name = value;
    else if (field === 'method') request.method = value;
    else if (field === 'url') request.url = value;
    else if (field === 'body') request.body = value;
    this.startSave();
    this.notifyFieldEdit();
  }

  addHeader(name: string, value: string): void {
    if (!this.activeRequest) return;
    this.activeRequest.headers.set(name, value);
    this.startSave();
    this.notifyFieldEdit();
  }

  removeHeader(name: string): void {
    if (!this.activeRequest) return;
    this.activeRequest.headers.delete(name);
    this.startSave();
    this.notifyFieldEdit();
  }

  /** Copies the request's fields into the active request (the id stays; the header map is taken over). */
  replaceActiveRequest(request: ApiRequest): void {
    if (!this.activeRequest) return;
    copyRequestFields(this.activeRequest, request);
    this.startSave();
    this.notifyListeners();
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ collections

  createCollection(): void {
    this.appendActive(ApiCollection.empty());
  }

  createCollectionWithName(name: string): void {
    this.appendActive(new ApiCollection(newCollectionId(), name, [ApiRequest.empty()], []));
  }

  private appendActive(collection: ApiCollection): void {
    this.collections.push(collection);
    this.activeCollection = collection;
    this.activeRequest = firstRequestInCollection(collection);
    this.startSave();
    this.notifyListeners();
  }

  createRequest(): void {
    const collection = (this.activeCollection ??= ApiCollection.empty());
    if (!this.collections.some((entry) => entry.id === collection.id)) this.collections.push(collection);
    const request = ApiRequest.empty();
    collection.requests.push(request);
    this.activeRequest = request;
    this.notifyListeners();
    this.startSave();
  }

  /** Reads a collection (a read failure is thrown and changes nothing) and makes it active. */
  addCollectionFromJson(json: JsonMap): void {
    if (jsonNestingExceeds(json)) throw new FormatException(`The collection is ${tooDeepText}.`);
    const collection = ApiCollection.fromJson(json);
    if (collection.id.trim() === '' || this.collections.some((entry) => entry.id === collection.id)) {
      collection.id = newCollectionId();
    }
    this.appendActive(collection);
  }

  findCollectionById(id: string): ApiCollection | null {
    return this.collections.find((collection) => collection.id === id) ?? null;
  }

  firstRequestInCollection(collection: ApiCollection): ApiRequest | null {
    return firstRequestInCollection(collection);
  }

  private _findRequestById(id: string): ApiRequest | null {
    return findRequestInCollections(this.collections, id);
  }

  // ------------------------------------------------------------ snapshots

  exportSnapshot({ pluginDataOverride = null }: AppStateSnapshotOptions = {}): JsonMap {
    const pluginData = filteredCopy(
      withoutSecureStoreValues(pluginDataOverride ?? this.pluginDataForPersistence()),
      (key) => key !== 'mcpClientSession',
    );
    sanitizeRuntimeAppStateTabsFrom(pluginData);
    return {
      format: 'korvane.appState',
      version: 1,
      exportedAt: isoUtc(nowMicros()),
      collections: this.collections.map((collection) => collection.toJson()),
      activeCollectionId: this.activeCollection?.id ?? null,
      activeRequest: this.activeRequest?.toJson() ?? null,
      response: this.response.toJson(),
      loading: false,
      pluginData,
    };
  }

  /**
   * Replaces the workspace from a snapshot. The whole snapshot is read and checked first, so a
   * bad one throws and leaves the workspace as it was. Neither notifies nor saves.
   */
  applySnapshot(
    snapshot: JsonMap,
    { preserveCollections = false, preservedPluginData = null }: ApplySnapshotOptions = {},
  ): void {
    const next = snapshotToApply(snapshot, () => this.collections, {
      preserveCollections,
      preservedPluginData,
    });
    this.collections = next.collections;
    this.activeCollection = next.activeCollection;
    this.activeRequest = next.activeRequest;
    this.response = next.response;
    this.workspaceIdentity = {};
    this.pluginDataMap = next.pluginData;
    this.loading = false;
  }

  // ------------------------------------------------------------ load

  /**
   * Fills the store at start-up from the state file, else the mirror, else an empty workspace
   * with the built-in collections. Damaged entries are skipped, never fatal. With
   * `saveInBackground` the save (or the write check) it ends with is not waited for: at start-up
   * writing a large workspace must not hold the first screen.
   */
  async load({
    saveInBackground = false,
    restRead,
    fileSized,
  }: {
    saveInBackground?: boolean;
    /** Hears once the store holds all but a large tree's text, which may still be crossing. */
    restRead?: () => void;
    /** Hears, once the state file's size is known, of a large file's whole text crossing (`readPersistedState`). */
    fileSized?: (crossing: Promise<void> | null) => void;
  } = {}): Promise<void> {
    let release = () => {};
    this.loadRunning = new Promise<void>((resolve) => (release = resolve));
    let changed: boolean;
    let pending: PendingTree | null;
    try {
      changed = await this.readWorkspace(saveInBackground, restRead, fileSized);
    } finally {
      // A large tree read after the first screen is still part of the load: a save waits for it.
      pending = this.pendingTree;
      if (pending) {
        this.loadRunning = pending.settled.then(() => {
          this.loadRunning = null;
          release();
        });
      } else {
        this.loadRunning = null;
        release();
      }
    }
    // One save once the workspace is whole, so the file never holds a half-loaded workspace.
    const checkWritable = () =>
      this.checkSupportDirectoryWritable().catch((error: unknown) => {
        debugLog(`APP STATE WRITE CHECK FAILED error=${errorText(error)}`);
      });
    // Whoever holds the loaded store may read the tree at once: its text has arrived by then.
    if (pending) await pending.head.arrived;
    if (saveInBackground) {
      // Writing a large workspace (the file and the mirror, or for a start with nothing to save
      // the collections' text that the first send's hooks read) would share the first screen's
      // tasks: it waits until that screen is drawn. A change made meanwhile saves at its time.
      // The text is written in the page's idle periods: a tap made meanwhile draws first.
      const treeChanged = pending ? this.settleTreeInSteps(pending) : Promise.resolve(false);
      const written = treeChanged.then(() =>
        afterFirstScreen(startUpSaveWaitMs, startUpSettleMs).then(() => this.collectionsText(idleStep)),
      );
      void treeChanged.then((tree) => {
        if (changed || tree) {
          void written.catch(() => {}).then(() => this.startSave());
        } else {
          void checkWritable();
          void written.catch((error: unknown) =>
            debugLog(`Collections text not written: ${errorText(error)}`),
          );
        }
      });
    } else if (changed) {
      try {
        await this.save();
      } catch (error) {
        debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`);
      }
    } else {
      await checkWritable();
    }
    this.notifyListeners();
  }

  /**
   * Fills the store from the persisted workspace; true when it must be saved once (repairs,
   * built-ins, damage). With `deferLarge` a large tree is left to `settleTree` (see `deferred-tree.ts`).
   */
  private async readWorkspace(
    deferLarge = false,
    restRead = () => {},
    fileSized = (_crossing: Promise<void> | null) => {},
  ): Promise<boolean> {
    const take = (pluginData: JsonMap) => {
      this.workspaceIdentity = {};
      this.loading = false;
      this.pluginDataMap = pluginData;
    };
    const read = await readWorkspaceFiles(this.pluginDataMap, take, deferLarge, fileSized);
    this.response = ApiResponse.empty();
    if ('collections' in read.tree)
      return this.applyTree(read.inputs, { loaded: treeAsLoaded(read.inputs, read.tree.collections) });
    this.tree = [];
    this.activeCollectionValue = null;
    this.active = read.inputs.active;
    this.pendingTree = pendingTreeOf(read.inputs, read.tree.head);
    // The first rebuild needs none of the tree: it may start while the collections still cross.
    restRead();
    return false;
  }

  /** Applies the tree as load read it (`treeAsLoaded`); true when it must be saved once. */
  private applyTree(inputs: TreeInputs, ready: TreeReady): boolean {
    const { loaded } = ready;
    this.tree = loaded.tree;
    this.activeCollectionValue = loaded.activeCollection;
    this.active = loaded.active;
    // Saved now: the damaged file goes aside at start (the user hears of it then) and is not read again.
    if (loaded.damaged) this.damagedSource = { mirrorText: inputs.mirrorText };
    return loaded.changed;
  }

  /** A large tree still unread is read now, at once: whoever asks for the tree gets the whole of it. */
  private settleTree(): void {
    const pending = this.pendingTree;
    if (!pending) return;
    // Only the first rebuild runs before `load` ends, and it reads no tree (`restRead`).
    if (!pending.head.here) throw new Error('The workspace is still being read.');
    const ready = { loaded: pending.loaded ?? treeAsLoaded(pending, readHeadNow(pending.head)) };
    // The views and the rebuild hear of it in a task of their own, not inside the read that asked.
    if (this.finishTree(pending, ready)) setTimeout(() => this.notifyListeners(), 0);
  }

  /** The large tree read, applied and recorded a few milliseconds at a time (`treeSteps`); true when it must be saved once. */
  private async settleTreeInSteps(pending: PendingTree): Promise<boolean> {
    const ready = await treeInSteps(pending, treeSteps(), () => this.pendingTree === pending);
    // Read at once meanwhile (something asked for the tree): that reading stands.
    if (ready && this.finishTree(pending, ready)) this.notifyListeners();
    return pending.settled;
  }

  /**
   * True when someone must hear of the tree: what the first rebuild was given (the active
   * collection's id, the active request) differs now. Every other reader read the tree whole.
   */
  private finishTree(pending: PendingTree, ready: TreeReady): boolean {
    const given = this.activeAsGiven();
    this.pendingTree = null;
    const changed = this.applyTree(pending, ready);
    // The revision the first rebuild named stands for the tree as read.
    this.collectionsTexts.seed(this.tree, pending.revision ?? newTextRevision(), ready.recorded);
    pending.done(changed);
    return given !== this.activeAsGiven();
  }

  /** The active collection's id and the active request as the rebuilds are given them. */
  private activeAsGiven(): string {
    const json = this.jsonWith({}, false);
    return JSON.stringify([json.activeCollectionId, json.activeRequest]);
  }

  // ------------------------------------------------------------ state file

  /** Writes the state file: the snapshot as compact JSON, made with the given plugin data. */
  private async _writePersistedState(
    pluginData: JsonMap,
    encoded?: { collectionsText: string; pluginDataText: string },
  ): Promise<void> {
    let text: string;
    if (encoded) {
      // The same text as JSON.stringify(exportSnapshot(...)), reusing what the save loop encoded.
      text =
        `{"format":"korvane.appState","version":1,"exportedAt":${JSON.stringify(isoUtc(nowMicros()))}` +
        `,"collections":${encoded.collectionsText}` +
        `,"activeCollectionId":${JSON.stringify(this.activeCollection?.id ?? null)}` +
        `,"activeRequest":${JSON.stringify(this.activeRequest ?? null)}` +
        `,"response":${JSON.stringify(this.response)},"loading":false,"pluginData":${encoded.pluginDataText}}`;
    } else {
      text = JSON.stringify(this.exportSnapshot({ pluginDataOverride: pluginData }));
    }
    if (this.damagedSource) {
      await keepDamagedStateFile(await stateFilePath(), this.damagedSource.mirrorText);
      this.damagedSource = null;
    }
    await writeStateFile(text);
  }
}
