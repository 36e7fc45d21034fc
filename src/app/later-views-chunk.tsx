// What `later-views.tsx` loads after the first paint: the workspace renderer (with the request
// views, the inspector, the drag and drop layer), the dialogs only its views open (the Plugin
// Studio's, the collection tree's, the workflow recorder's) with what they register in it, and
// the Tasks and Memory destinations' views and the AI providers sheet's.
import type { MirelShellSlotEntry } from '../assistant/shell/shell-slots';
import { registerMemoryShellSlot } from '../memory/mirel-memory-destination';
import { registerTasksShellSlot } from '../toolkit/views/tasks-shell-slot';
import { appSupportDirectory } from './support';

export { RuntimeRenderer } from '../renderer/runtime-renderer';
export { PluginStudioDialogHost } from '../plugin-studio/studio-dialog-host';
export { CollectionDialogLayer } from '../requests/collection-tree/collection-dialog-views';
export { RecorderDialogHost } from '../automation/recorded-workflow-dialog-view';
export { MirelProvidersView } from '../chat/providers-view';

/** The destinations drawn from this chunk; the shell's slots of the same names draw them. */
export type LaterSlotName = 'memory' | 'evidenceSummary' | 'tasks';

const slots = new Map<LaterSlotName, MirelShellSlotEntry>();
const keep = (name: LaterSlotName, entry: MirelShellSlotEntry) => {
  slots.set(name, entry);
  return () => {
    if (slots.get(name) === entry) slots.delete(name);
  };
};
registerMemoryShellSlot(keep, { appSupportDirectory });
registerTasksShellSlot(keep);

export function laterSlot(name: LaterSlotName): MirelShellSlotEntry | null {
  return slots.get(name) ?? null;
}
