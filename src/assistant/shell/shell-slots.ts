// Destinations and sheets whose views live in later subsystems: each registers itself from the
// composition root, and the shell offers a destination or sheet only once its slot is filled.

export type MirelShellSlotName = 'memory' | 'tasks' | 'sync' | 'evidenceSummary';

/** What a slot draws: a React node (kept untyped here, this file being logic). */
export type MirelShellSlotView = unknown;

export interface MirelShellSlotEntry {
  render: (ctx: Record<string, unknown>) => MirelShellSlotView;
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
