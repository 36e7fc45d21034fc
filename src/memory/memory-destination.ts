// What the Memory destination keeps across the shell's builds: the one memory-open future, started
// the first time the destination is shown, the opened store, and whether opening failed.
import { Observable } from '../shared/observable';
import {
  type LongConversationMemoryStore,
  openLongConversationMemory,
} from './long-conversation-memory-store';

export const memoryOpenFailure = 'Could not open memory settings for this profile.';

export interface MemoryDestinationDeps {
  /** The application-support directory, or none. */
  appSupportDirectory: () => Promise<string | null>;
}

export class MemoryDestinationState extends Observable {
  memoryOpen: Promise<LongConversationMemoryStore | null> | null = null;
  store: LongConversationMemoryStore | null = null;
  failed = false;
  /** Counts closes, so an open that outlives its shell keeps nothing. */
  private generation = 0;

  constructor(private readonly deps: MemoryDestinationDeps) {
    super();
  }

  /** Called on every build of the destination; only the first starts an open. */
  ensureOpen(): void {
    if (this.memoryOpen === null) this.retry();
  }

  /** Starts a new memory-open future (the "Retry" row). */
  retry(): void {
    this.failed = false;
    const open = this._openMemory();
    this.memoryOpen = open;
    open.then(
      () => this.settled(open),
      () => {
        if (this.memoryOpen !== open) return;
        this.failed = true;
        this.settled(open);
      },
    );
    this.notifyListeners();
  }

  private settled(open: Promise<unknown>): void {
    if (this.memoryOpen === open) this.notifyListeners();
  }

  /** The store of "mirel_memory", or none without a support directory or once closed. */
  async _openMemory(): Promise<LongConversationMemoryStore | null> {
    const generation = this.generation;
    const directory = await this.deps.appSupportDirectory();
    if (directory === null || generation !== this.generation) return null;
    const store = await openLongConversationMemory(directory);
    if (generation !== this.generation) {
      store.dispose();
      return null;
    }
    this.store?.dispose();
    this.store = store;
    return store;
  }

  /** The shell's tear-down: the store is disposed and the next build opens afresh. */
  close(): void {
    this.generation++;
    this.store?.dispose();
    this.store = null;
    this.memoryOpen = null;
    this.failed = false;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
