// The shell's history sync: keeps the harness threads in plugin data and the mesh's thread groups
// in step. Runs never overlap (one chain); while one runs at most one more waits. A run re-reads
// the plugin-data map after its awaits and starts afresh when another writer replaced it, so a
// merge never writes into a stale copy.
import { OrdinaryHistory, type OrdinaryStoreLike } from '../../groups/ordinary-history';
import type { SyncDelta } from '../../groups/sync-exchange';

export const historyPausedBanner = 'Encrypted history sync paused. The next update will retry.';
/** The waits before the second and third attempt. */
export const historyRetryWaits: readonly number[] = [250, 500];

/** What a pass needs of the mesh. */
export interface HistoryMesh {
  readonly isDisposed: boolean;
  readonly store: OrdinaryStoreLike;
  enrollOrdinaryHistory(delta: SyncDelta): Promise<void>;
}

export interface HistorySyncInputs {
  readPluginData: () => Record<string, unknown>;
  saveWorkspace: () => Promise<void>;
  /** The open mesh, none while there is none. */
  mesh: () => HistoryMesh | null;
  mounted: () => boolean;
  rebuild: () => void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OrdinaryHistorySync {
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;

  constructor(private readonly inputs: HistorySyncInputs) {}

  /** `_mergeEncryptedMeshMessagesIntoState`: queues one run unless one is queued already. */
  readonly schedule = (): void => {
    if (!this.inputs.mounted() || !this.inputs.mesh() || this.scheduled) return;
    this.scheduled = true;
    this.chain = this.chain.then(() => this.run());
  };

  /** Resolves once every run queued so far has ended. */
  get idle(): Promise<void> {
    return this.chain;
  }

  private live(mesh: HistoryMesh): boolean {
    return this.inputs.mounted() && !mesh.isDisposed && this.inputs.mesh() === mesh;
  }

  private async run(): Promise<void> {
    this.scheduled = false;
    const mesh = this.inputs.mesh();
    if (!mesh) return;
    for (let attempt = 0; ; attempt++) {
      if (!this.live(mesh)) return;
      try {
        await this.attempt(mesh);
        return;
      } catch {
        if (attempt >= historyRetryWaits.length) break;
        await wait(historyRetryWaits[attempt]);
      }
    }
    if (!this.inputs.mounted()) return;
    this.inputs.readPluginData().appFeedbackBanner = historyPausedBanner;
    this.inputs.rebuild();
  }

  private async attempt(mesh: HistoryMesh): Promise<void> {
    const data = this.inputs.readPluginData();
    const history = new OrdinaryHistory(data, mesh.store);
    const delta = history.prepare();
    if (!delta.isEmpty) {
      // prepare stamped keys and ids into plugin data: they are saved before peers see them.
      await this.inputs.saveWorkspace();
      if (!this.live(mesh)) return;
      await mesh.enrollOrdinaryHistory(delta);
      if (!this.live(mesh)) return;
    }
    if (this.inputs.readPluginData() !== data) {
      this.schedule();
      return;
    }
    history.merge();
    if (!history.changed) return;
    this.inputs.rebuild();
    await this.inputs.saveWorkspace();
  }
}
