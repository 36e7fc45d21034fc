// The assistant branch of the workspace shell: while "ai-harness" is enabled the same pieces go
// to the Mirel shell with a fresh facade, and the shell is rebuilt after every harness command,
// whose plugin-data writes do not notify the store.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { mirelWorkspaceFacadeFor } from '../assistant/mirel-workspace-facade';
import type { MirelThemeController } from '../assistant/mirel-theme-controller';
import { MirelResponsiveShell } from '../assistant/shell/mirel-responsive-shell';
import type { PluginManager } from '../plugins/plugin-manager';
import type { AppState } from '../workspace/app-state';
import { useShellMessage } from './runtime-shell-messages';
import { type DefinitionPick, PublishedNodeSlot } from './runtime-shell-renderer-slot';
import { appSupportDirectory, isTestRuntime } from './support';
import { createPairedAgentAnswer } from '../assistant/paired-agent-answer';
import { installPairedAgentAnswer } from '../assistant/shell/shell-paired-agent';
import {
  installSyncMeshOpener,
  installToolkitControllerFactory,
  registerMirelShellSlot,
} from '../assistant/shell/shell-slots';
import { createWorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import { laterViewsIfLoaded, useLaterViews } from './later-views';
import type { LaterSlotName } from './later-views-chunk';

// The composition root fills the shell's slots once: the answer to paired agents, the Memory
// destination with its evidence dialog, the workspace toolkit controller, the Tasks destination
// and the sync sheet's view.
installPairedAgentAnswer(createPairedAgentAnswer);
installToolkitControllerFactory(createWorkspaceToolkitController);
// The mesh's code (its crypto among it) and the sync sheet's views (QR pairing, group chats) are
// chunks of their own, loaded when the mesh opens, after the first screen: the sheet draws its
// views only for an open mesh, so they are in by then.
let syncRender: ((ctx: Record<string, unknown>) => ReactNode) | null = null;
installSyncMeshOpener(async (directory, deviceName) => {
  const [{ DecentralizedSyncMesh }, views] = await Promise.all([
    import('../mesh/decentralized-sync-mesh'),
    import('./runtime-shell-sync'),
  ]);
  syncRender = views.syncSlotRender;
  const mesh = await DecentralizedSyncMesh.open(directory, deviceName);
  if (isTestRuntime()) (await import('../mesh/mesh-test-hook')).installMeshTestHook(mesh);
  return mesh;
});
// The Memory and Tasks destinations' views come with the later views' chunk; their slots are
// offered from the start (the rail and the chat show them) and draw once it is in.
function LaterSlotView({ name, ctx }: { name: LaterSlotName; ctx: Record<string, unknown> }) {
  const views = useLaterViews();
  return (views?.laterSlot(name)?.render(ctx) ?? null) as ReactNode;
}
const laterSlotEntry = (name: LaterSlotName) => ({
  render: (ctx: Record<string, unknown>) => <LaterSlotView name={name} ctx={ctx} />,
});
registerMirelShellSlot('memory', {
  ...laterSlotEntry('memory'),
  // The shell's tear-down: the store goes with the shell; none was opened before the views came.
  dispose: () => laterViewsIfLoaded()?.laterSlot('memory')?.dispose?.(),
});
registerMirelShellSlot('evidenceSummary', laterSlotEntry('evidenceSummary'));
registerMirelShellSlot('tasks', laterSlotEntry('tasks'));
registerMirelShellSlot('sync', { hasGroups: true, render: (ctx) => syncRender?.(ctx) ?? null });

export interface MirelBranchProps {
  appState: AppState;
  pluginManager: PluginManager;
  themeController: MirelThemeController;
  /** The Plugin Studio card as a panel of its own; null while the layout has none. */
  pluginStudioPick: DefinitionPick | null;
  /** The Theme Studio card; null while the layout has none. */
  themeStudioPick: DefinitionPick | null;
  appBar: ReactNode;
  workspace: ReactNode;
  drawer: ReactNode | null;
  endDrawer: ReactNode | null;
  floatingActionButton: ReactNode | null;
  /** Rebuilds the workspace shell. */
  rebuild: () => void;
  /** After the Theme Studio was shown from Settings: the workspace shell opens it where it is folded. */
  onThemeStudioShown: () => void;
}

export function MirelBranch(props: MirelBranchProps) {
  const { appState, pluginManager, pluginStudioPick, themeStudioPick, rebuild } = props;
  const show = useShellMessage();
  const afterCommand = <T,>(work: Promise<T>): Promise<T> => work.finally(rebuild);
  const facade = mirelWorkspaceFacadeFor(appState, {
    runCommand: (id, extra) => afterCommand(pluginManager.runCommand(id, extra ?? {})),
    runTrustedHarnessCommand: (id, extra) =>
      afterCommand(pluginManager.runTrustedHarnessCommand(id, extra ?? {})),
  });
  // The studios' renderers follow each published definition themselves.
  const pluginStudio = pluginStudioPick ? (
    <PublishedNodeSlot
      pick={pluginStudioPick}
      appState={appState}
      pluginManager={pluginManager}
      resetTargetRegistry
    />
  ) : null;
  const themeStudioPanel =
    pluginManager.isThemeStudioVisible && themeStudioPick ? (
      <Box sx={{ height: '100%', overflowY: 'auto', p: '10px' }}>
        <PublishedNodeSlot
          pick={themeStudioPick}
          appState={appState}
          pluginManager={pluginManager}
          resetTargetRegistry={false}
        />
      </Box>
    ) : null;
  const onInstallSamples = async () => {
    await pluginManager.runCommand('core.plugin.installSample');
    show('Sample plugins installed');
  };
  const onToggleThemeStudio = async () => {
    await pluginManager.runCommand('core.plugin.activateTheme');
    show(
      pluginManager.isThemeStudioVisible
        ? 'Theme Studio shown'
        : 'Theme Studio hidden — theme remains active',
    );
    if (pluginManager.isThemeStudioVisible) props.onThemeStudioShown();
  };
  return (
    <MirelResponsiveShell
      facade={facade}
      themeController={props.themeController}
      appBar={props.appBar}
      workspace={props.workspace}
      pluginStudio={pluginStudio}
      themeStudioPanel={themeStudioPanel}
      appSupportDirectory={appSupportDirectory}
      bindOrdinaryStore={(store) => pluginManager.bindOrdinaryStore(store)}
      pluginManager={pluginManager}
      onInstallSamples={onInstallSamples}
      onToggleThemeStudio={onToggleThemeStudio}
      drawer={props.drawer}
      endDrawer={props.endDrawer}
      floatingActionButton={props.floatingActionButton}
    />
  );
}
