// The sync sheet's content for the assistant shell, with the Groups & Memory panel: a chunk of
// its own, loaded with the mesh (runtime-shell-mirel.tsx).
import { MirelGroupSyncPanel } from '../groups/mirel-group-sync-view';
import type { GroupAgentRunner } from '../groups/group-turns';
import { syncSlotEntry } from '../mesh/mirel-sync-view';
import { RemoteCommandsSwitch } from '../mesh/remote-commands-switch';

export const syncSlotRender = syncSlotEntry({
  groupPanel: (mesh, ctx) => (
    <MirelGroupSyncPanel
      mesh={mesh}
      runGroupAgent={ctx.runGroupAgent as GroupAgentRunner}
      meshSwitches={<RemoteCommandsSwitch hub={mesh.remoteCommands} />}
    />
  ),
}).render;
