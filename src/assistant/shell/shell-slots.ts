// Destinations and sheets whose views live in later subsystems: each registers itself from the
// composition root, and the shell offers a destination or sheet only once its slot is filled.
import type { OrdinaryStoreLike } from '../../groups/ordinary-history';
import type { SyncDelta } from '../../groups/sync-exchange';
import type { RemoteIncomingHandler } from '../../mesh/remote-command-hub';

export type MirelShellSlotName = 'memory' | 'tasks' | 'sync' | 'evidenceSummary';

/** What a slot draws: a React node (kept untyped here, this file being logic). */
export type MirelShellSlotView = unknown;

export interface MirelShellSlotEntry {
  render: (ctx: Record<string, unknown>) => MirelShellSlotView;
  /** The sync slot's view has a Groups & Memory tab (the chat then offers "Groups"). */
  hasGroups?: boolean;
  /** Called by the shell's tear-down (the memory store goes with the shell). */
  dispose?: () => void;
}

const slots = new Map<MirelShellSlotName, MirelShellSlotEntry>();

export function registerMirelShellSlot(name: MirelShellSlotName, entry: MirelShellSlotEntry): () => void {
  slots.set(name, entry);
  return () => {
    if (slots.get(name) === entry) slots.delete(name);
  };
}

export function mirelShellSlot(name: MirelShellSlotName): MirelShellSlotEntry | null {
  return slots.get(name) ?? null;
}

/**
 * What the shell and the chat use of the workspace toolkit controller (subsystem 12, made by its
 * factory): its folder, the file a person opened, its audit trail and its change notifications.
 */
export interface MirelToolkitControllerLike {
  readonly workspacePath: string | null;
  readonly loadedPath: string | null;
  readonly loadedText: string | null;
  readonly selectionVersion: number;
  readonly auditTrail: readonly { action: string; target: string; result: string; timeUtc: string }[];
  /** Told of every change (a folder chosen): the shell redraws the chat that works in it. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

let toolkitFactory: (() => MirelToolkitControllerLike) | null = null;

/** The composition root installs the toolkit controller's factory; the shell makes one when first needed. */
export function installToolkitControllerFactory(factory: (() => MirelToolkitControllerLike) | null): void {
  toolkitFactory = factory;
}

export function toolkitControllerFactory(): (() => MirelToolkitControllerLike) | null {
  return toolkitFactory;
}

/** The mesh's group-chat store as the shell binds, reads and listens to it. */
export type MirelSyncStoreLike = OrdinaryStoreLike & {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The groups and their shared facts, for the memory block of a remote command's answer. */
  readonly groups?: readonly { readonly groupId: string }[];
  sharedFactsForGroup?(
    groupId: string,
  ): readonly { key: string; value: string; updatedAtIso: string; deleted?: boolean }[];
};

/** What the shell keeps of the encrypted sync mesh (subsystem 10, opened by its opener). */
export interface MirelSyncMeshLike {
  readonly store: MirelSyncStoreLike;
  enrollOrdinaryHistory(delta: SyncDelta): Promise<void>;
  readonly isOnline: boolean;
  readonly isDisposed: boolean;
  readonly onlinePreference: boolean;
  readonly bindAddress: string;
  readonly authorizedPeers: readonly unknown[];
  /** The device's identity; its name answers remote commands. */
  readonly identity?: { readonly deviceName: string };
  /** The remote-command hub, whose incoming handler the shell installs while mounted. */
  readonly remoteCommands?: { incomingHandler: RemoteIncomingHandler | null };
  goOnline(options?: { bindAddress?: string }): Promise<void>;
  disposeMesh(): Promise<void>;
}

/** Opens the mesh of a mesh profile directory; `deviceName` names a newly made identity only. */
export type MirelSyncMeshOpener = (
  profileDirectory: string,
  deviceName: string,
) => Promise<MirelSyncMeshLike>;

let meshOpener: MirelSyncMeshOpener | null = null;

/** The composition root installs the mesh opener; without one the shell runs without a mesh. */
export function installSyncMeshOpener(opener: MirelSyncMeshOpener | null): void {
  meshOpener = opener;
}

export function syncMeshOpener(): MirelSyncMeshOpener | null {
  return meshOpener;
}
