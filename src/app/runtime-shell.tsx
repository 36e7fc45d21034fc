// The home screen: the plugin-built workspace framed by the app bar, side drawers for panels that
// do not fit, the "Show hidden UI" button and the QA grid layer.
import GridOff from '@mui/icons-material/GridOff';
import Visibility from '@mui/icons-material/Visibility';
import { Box, Fab, IconButton } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { MirelThemeController } from '../assistant/mirel-theme-controller';
import type { CaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import { QaGridOverlay } from '../automation/qa-grid-overlay';
import { useObservable, useObservableSelection } from '../shared/use-observable';
import type { AppState } from '../workspace/app-state';
import { logUncaught, ShellAppBar } from './runtime-shell-app-bar';
import { ShellDrawer } from './runtime-shell-drawers';
import { ShellMessages } from './runtime-shell-messages';
import { runtimeShellPlan, shellLayout, sideNode, type RuntimeShellPlan } from './runtime-shell-plan';
import type { PluginManager } from '../plugins/plugin-manager';
import { MirelBranch } from './runtime-shell-mirel';
import { themeStudioFolded } from '../assistant/shell/mirel-destination';
import { PublishedNodeSlot, type DefinitionPick } from './runtime-shell-renderer-slot';
import { useWindowWidth } from './runtime-shell-width';
import { toggleQaGridOverlay } from './hidden-targets/hidden-targets';
import { VisibilityDialog } from './hidden-targets/visibility-dialog';
import { WorkspaceTabBar } from './workspace-tabs/workspace-tab-bar';
import type { JsonMap } from '../workspace/api-model';
import { findNodeById } from '../renderer/splitters';
import { workspaceLayoutForColumns } from './layout-columns';

export interface RuntimeShellProps {
  appState: AppState;
  pluginManager: PluginManager;
  captureKey: CaptureBoundaryKey;
  themeController: MirelThemeController;
}

export function RuntimeShell(props: RuntimeShellProps) {
  return (
    <ShellMessages>
      <RuntimeShellBody {...props} />
    </ShellMessages>
  );
}

/** The ids of the cards the assistant's shell shows on their own (Plugin Studio, Theme Studio). */
const STUDIO_CARD = 'starterAppStudioCard';
const THEME_CARD = 'liveThemeColourPickerCard';

/**
 * What of a plan the shell draws itself. The renderers it hosts (the workspace, the drawers, the
 * studios) follow each published definition on their own, so a publish that leaves this text as
 * it was (a plugin's card changed) redraws them and not the shell, the assistant's frame around
 * the workspace or the app bar.
 */
function shellShape(plan: RuntimeShellPlan): string {
  const { title, qaGridOn, layoutColumns, shownColumns, harnessOn, compact, drawerWidth, showHiddenButton } =
    plan;
  return JSON.stringify([
    title,
    qaGridOn,
    layoutColumns,
    shownColumns,
    harnessOn,
    compact,
    drawerWidth,
    showHiddenButton,
    plan.leftDrawerNode !== null,
    plan.rightDrawerNode !== null,
    findNodeById(plan.layout, STUDIO_CARD) !== null,
    findNodeById(plan.layout, THEME_CARD) !== null,
  ]);
}

const pickStudio: DefinitionPick = (definition) => {
  const node = findNodeById(shellLayout(definition), STUDIO_CARD);
  return node ? { ...node, type: 'panel', id: 'pluginStudioPanel' } : null;
};

const pickThemeStudio: DefinitionPick = (definition) => findNodeById(shellLayout(definition), THEME_CARD);

function RuntimeShellBody({ appState, pluginManager, captureKey, themeController }: RuntimeShellProps) {
  // A plugin turned on or off changes the shell (the assistant's) even when the layout stays.
  useObservable(pluginManager.pluginList);
  const [, bump] = useState(0);
  const rebuild = useCallback(() => bump((n) => n + 1), []);
  // The visibility dialog open, every store notice redraws the shell. Else only one that changed
  // what the shell reads itself: the workspace renderer, the tab bar and the assistant's shell
  // follow the store on their own, so a command's result no longer redraws the frame around them.
  // The app definition current when "Show or hide UI by id" was tapped; null while closed.
  const [visibilityFor, setVisibilityFor] = useState<JsonMap | null>(null);
  useObservableSelection(
    appState,
    visibilityFor
      ? null
      : () =>
          JSON.stringify([
            appState.pluginData.qaGridPlugin ?? null,
            appState.pluginData.runtimeHiddenTargets ?? null,
            pluginManager.isThemeStudioVisible,
          ]),
  );
  const width = useWindowWidth();
  const plugins = pluginManager.listPlugins().map((p) => ({ id: p.manifest.id, enabled: p.enabled }));
  const pluginsKey = JSON.stringify(plugins);
  const { qaGridPlugin, runtimeHiddenTargets } = appState.pluginData;
  const planOf = (definition: JsonMap) =>
    runtimeShellPlan(definition, { qaGridPlugin, runtimeHiddenTargets }, plugins, width);
  useObservableSelection(pluginManager.appDefinition, () =>
    shellShape(planOf(pluginManager.appDefinition.value)),
  );
  const definition = pluginManager.appDefinition.value;
  // Kept while what it reads stays the same: a store change (a new request tab, a key) then
  // leaves the workspace's and the app bar's elements as they are, and React skips them.
  const plan = useMemo(
    () => runtimeShellPlan(definition, { qaGridPlugin, runtimeHiddenTargets }, JSON.parse(pluginsKey), width),
    [definition, qaGridPlugin, runtimeHiddenTargets, pluginsKey, width],
  );
  const [startOpen, setStartOpen] = useState(false);
  const [endOpen, setEndOpen] = useState(false);
  const host = useMemo(() => ({ appState, pluginManager }), [appState, pluginManager]);
  const toggleQaGrid = useCallback(() => toggleQaGridOverlay(host), [host]);
  const openStart = useCallback(() => setStartOpen(true), []);
  const openEnd = useCallback(() => setEndOpen(true), []);
  const closeStart = useCallback(() => setStartOpen(false), []);
  const closeEnd = useCallback(() => setEndOpen(false), []);
  // Where the assistant folded the docked studio away, it is shown in the plugin tools drawer.
  const openFoldedStudio = useCallback(() => {
    if (themeStudioFolded.value) setEndOpen(true);
  }, []);
  const showVisibility = useCallback(
    () => setVisibilityFor(pluginManager.appDefinition.value),
    [pluginManager],
  );
  const tabBar = useMemo(() => <WorkspaceTabBar host={host} />, [host]);
  const { title, compact, layoutColumns, harnessOn, qaGridOn } = plan;
  const barPlan = useMemo(
    () => ({ title, compact, layoutColumns, harnessOn, qaGridOn }),
    [title, compact, layoutColumns, harnessOn, qaGridOn],
  );
  const hasStart = plan.leftDrawerNode !== null;
  const hasEnd = plan.rightDrawerNode !== null;
  useEffect(() => {
    if (!hasStart) setStartOpen(false);
    if (!hasEnd) setEndOpen(false);
  }, [hasStart, hasEnd]);

  const showAllHidden = async () => {
    appState.setPluginData('runtimeHiddenTargets', [], { notify: false });
    await appState.save();
    appState.notifyListeners();
    await pluginManager.rebuildAppDefinition();
  };

  const onOpenStartDrawer = hasStart ? openStart : null;
  const onOpenEndDrawer = hasEnd ? openEnd : null;
  const appBar = useMemo(
    () => (
      <ShellAppBar
        plan={barPlan}
        pluginManager={pluginManager}
        onOpenStartDrawer={onOpenStartDrawer}
        onOpenEndDrawer={onOpenEndDrawer}
        tabBar={tabBar}
        onToggleQaGrid={toggleQaGrid}
        onShowVisibility={showVisibility}
        onThemeStudioShown={openFoldedStudio}
      />
    ),
    [
      barPlan,
      pluginManager,
      onOpenStartDrawer,
      onOpenEndDrawer,
      tabBar,
      toggleQaGrid,
      showVisibility,
      openFoldedStudio,
    ],
  );
  const { shownColumns } = plan;
  const pickMain = useCallback<DefinitionPick>(
    (published) => workspaceLayoutForColumns(shellLayout(published), shownColumns),
    [shownColumns],
  );
  const mainRenderer = useMemo(
    () => (
      <PublishedNodeSlot
        pick={pickMain}
        appState={appState}
        pluginManager={pluginManager}
        captureKey={captureKey}
        resetTargetRegistry
      />
    ),
    [pickMain, appState, pluginManager, captureKey],
  );
  const workspace = useMemo(
    () => (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }} data-key="workspaceBody">
        {mainRenderer}
      </Box>
    ),
    [mainRenderer],
  );
  const showHiddenButton = plan.showHiddenButton ? (
    <Tooltip title="Show hidden UI">
      <Fab
        size="small"
        color="primary"
        aria-label="Show hidden UI"
        data-key="showAllHiddenUiButton"
        onClick={() => void showAllHidden().catch(logUncaught('Show hidden UI'))}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Visibility sx={{ fontSize: 18 }} />
      </Fab>
    </Tooltip>
  ) : null;
  const drawerWidth = plan.drawerWidth;
  const pickLeft = useCallback<DefinitionPick>(
    (published) => sideNode(shellLayout(published), 'leftSidebar', width),
    [width],
  );
  const pickRight = useCallback<DefinitionPick>(
    (published) => sideNode(shellLayout(published), 'rightPanel', width),
    [width],
  );
  const drawerFor = (
    anchor: 'left' | 'right',
    pick: DefinitionPick | null,
    open: boolean,
    close: () => void,
  ) =>
    pick ? (
      <ShellDrawer
        anchor={anchor}
        pick={pick}
        width={drawerWidth}
        open={open}
        onClose={close}
        appState={appState}
        pluginManager={pluginManager}
      />
    ) : null;
  const startDrawer = useMemo(
    () => drawerFor('left', hasStart ? pickLeft : null, startOpen, closeStart),
    [hasStart, pickLeft, startOpen, closeStart, drawerWidth, appState, pluginManager],
  );
  const endDrawer = useMemo(
    () => drawerFor('right', hasEnd ? pickRight : null, endOpen, closeEnd),
    [hasEnd, pickRight, endOpen, closeEnd, drawerWidth, appState, pluginManager],
  );
  const studioShown = findNodeById(plan.layout, STUDIO_CARD) !== null;
  const themeCardShown = findNodeById(plan.layout, THEME_CARD) !== null;
  const visibility = visibilityFor ? (
    <VisibilityDialog host={host} definition={visibilityFor} onClose={() => setVisibilityFor(null)} />
  ) : null;

  const scaffold = plan.harnessOn ? (
    <>
      <MirelBranch
        appState={appState}
        pluginManager={pluginManager}
        themeController={themeController}
        pluginStudioPick={studioShown ? pickStudio : null}
        themeStudioPick={themeCardShown ? pickThemeStudio : null}
        appBar={appBar}
        workspace={workspace}
        drawer={startDrawer}
        endDrawer={endDrawer}
        floatingActionButton={showHiddenButton}
        rebuild={rebuild}
        onThemeStudioShown={openFoldedStudio}
      />
      {visibility}
    </>
  ) : (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
      data-key="workspaceScaffold"
    >
      {appBar}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}
        data-key="workspaceBody"
      >
        {mainRenderer}
      </Box>
      {showHiddenButton}
      {visibility}
      {startDrawer}
      {endDrawer}
    </Box>
  );

  return (
    <Box
      sx={{ position: 'relative', width: '100%', height: '100%' }}
      data-key="runtimeShell"
      data-columns={plan.shownColumns}
    >
      {scaffold}
      {plan.qaGridOn ? (
        <>
          <QaGridOverlay appState={appState} />
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              bgcolor: 'rgba(0, 0, 0, 0.55)',
              borderRadius: '8px',
            }}
          >
            <Tooltip title="Turn QA grid off">
              <span style={{ display: 'inline-flex' }}>
                <IconButton
                  aria-label="Turn QA grid off"
                  data-key="qaGridOffChip"
                  onClick={toggleQaGrid}
                  sx={{ color: '#fff' }}
                >
                  <GridOff />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </>
      ) : null}
    </Box>
  );
}
