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
