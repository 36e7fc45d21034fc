// The assistant's whole screen: destinations on a rail (wide) or a bottom bar (narrow), the
// pairing and status banners, the docked theme studio and the sheets. The chat and the API
// workspace stay mounted at one place in the tree, so no frame change ends a reply or loses text.
import CloseIcon from '@mui/icons-material/Close';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import { Box, Button, Divider, IconButton, Typography, useMediaQuery } from '@mui/material';
import { Tooltip } from '../../shared/tooltip';
import {
  type ComponentProps,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { type LaterViews, useLaterViews } from '../../app/later-views';
import { useWindowHeight, useWindowWidth } from '../../app/runtime-shell-width';
import { cssColor } from '../../app/theme-colors';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import { MirelChatView } from '../../chat/chat-view';
import type { MirelProviderId } from '../../chat/provider-model';
import type { MirelProviderController } from '../../chat/provider-controller';
import type { LocalModelAvailabilityValue } from '../../chat/provider-verifier';
import type { PluginManager } from '../../plugins/plugin-manager';
import { useObservable, useObservableSelection } from '../../shared/use-observable';
import { HiddenBuild } from '../../shared/hidden-build';
import { useShownOrIdle } from '../../shared/use-shown-or-idle';
import { treeItemCount } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { useMirelPalette } from '../mirel-palette-scope';
import type { MirelThemeController, MirelThemeMode } from '../mirel-theme-controller';
import type { MirelWorkspaceFacade } from '../mirel-workspace-facade';
import {
  type MirelDestinationInfo,
  type MirelDestinationName,
  offeredDestinations,
  shellFramePlan,
  themeStudioFolded,
} from './mirel-destination';
import { _applyThemeMode } from './plugin-actions';
import { InstalledPluginsList, PluginsHub } from './plugins-hub';
import { MirelSettingsView, type MirelSettingsViewProps, useLocalModelAvailability } from './settings-view';
import { PairingBanner, StatusBanner } from './shell-banners';
import { ShellBottomBar, ShellRail } from './shell-navigation';
import { bridgeSystemPrompt, MirelShellServices } from './shell-services';
import { HoldStyles } from './held-styles';
import { ShellSheet } from './shell-sheet';
import { mirelShellSlot, type MirelSyncStoreLike } from './shell-slots';
import { SyncSheet, type SyncSheetRequest } from './sync-sheet';

export interface MirelResponsiveShellProps {
  facade: MirelWorkspaceFacade;
  themeController: MirelThemeController;
  appBar: ReactNode;
  workspace: ReactNode;
  pluginStudio: ReactNode | null;
  themeStudioPanel: ReactNode | null;
  appSupportDirectory: () => Promise<string | null>;
  bindOrdinaryStore: (store: MirelSyncStoreLike | null) => unknown;
  pluginManager: PluginManager;
  onInstallSamples: () => Promise<void>;
  onToggleThemeStudio: () => Promise<void>;
  drawer: ReactNode | null;
  endDrawer: ReactNode | null;
  floatingActionButton: ReactNode | null;
}

type ProvidersSheet = { provider: MirelProviderId | null } | null;

const fill = { position: 'absolute', inset: 0, flexDirection: 'column', minHeight: 0 } as const;

/** About as many tree tiles as build within a frame; a larger tree's first mount is drawn in slices. */
const slicedMountTreeItems = 5_000;

export function MirelResponsiveShell(props: MirelResponsiveShellProps) {
  const latest = useRef(props);
  latest.current = props;
  const [, setTick] = useState(0);
  const rebuild = useCallback(() => setTick((n) => n + 1), []);
  const [services] = useState(
    () =>
      new MirelShellServices({
        facade: () => latest.current.facade,
        bindOrdinaryStore: (store) => latest.current.bindOrdinaryStore(store),
        rebuild,
        appSupportDirectory: () => latest.current.appSupportDirectory(),
      }),
  );
  useLayoutEffect(() => {
    services.start();
    return () => services.dispose();
  }, [services]);
  // Every update of the shell while a mesh is open merges history after the frame.
  useEffect(() => services.mergeHistory());
  const mediator = services.mediator;
  // While the hidden workspace is built in idle time, this frame's redraws wait for its reveal:
  // one now would start that build again from nothing (a tap on "API & MCP" then cost the build
  // twice). The tap is drawn with the reveal.
  const [hiddenBuild] = useState(() => new HiddenBuild());
  useObservable(mediator, hiddenBuild);
  const width = useWindowWidth();
  const height = useWindowHeight();
  const platformDark = useMediaQuery('(prefers-color-scheme: dark)');
  const p = useMirelPalette();
  const [providersSheet, setProvidersSheet] = useState<ProvidersSheet>(null);
  const [pluginsSheet, setPluginsSheet] = useState(false);
  const [evidenceOpen, setEvidenceOpen] = useState(false);
  const [syncSheet, setSyncSheet] = useState<SyncSheetRequest | null>(null);
  const lastChat = useRef<ReactNode>(null);
  const chatHost = useRef<HTMLDivElement | null>(null);
  useComposerFocus(chatHost, mediator.destination === 'chat');
  const actions = useRef<{
    choose: (item: MirelDestinationInfo) => void;
    pair: () => void;
    toggleTheme: () => void;
  }>(null!);
  const [stable] = useState(() => ({
    choose: (item: MirelDestinationInfo) => actions.current.choose(item),
    pair: () => actions.current.pair(),
    toggleTheme: () => actions.current.toggleTheme(),
  }));

  const { facade, pluginManager, themeController } = props;
  // Over the API workspace with no sheet open the shell shows only the banner and the hidden
  // ids of the store (the chat keeps its last element there): other store notices, a command's
  // result say, leave it as it is. Elsewhere each notice redraws it with a fresh snapshot.
  const overWorkspace =
    mediator.destination === 'workspace' &&
    providersSheet === null &&
    !pluginsSheet &&
    !evidenceOpen &&
    syncSheet === null;
  useObservableSelection(
    pluginManager.appState,
    overWorkspace
      ? () => {
          const data = facade.readPluginData();
          return JSON.stringify([data.appFeedbackBanner ?? null, data.runtimeHiddenTargets ?? null]);
        }
      : null,
    hiddenBuild,
  );
  // The workspace shell no longer redraws this frame on every published definition (the
  // renderers it hosts follow it themselves); elsewhere each publish still gives a fresh snapshot.
  useObservableSelection(pluginManager.appDefinition, overWorkspace ? () => '' : null, hiddenBuild);
  const pluginData = facade.readPluginData();
  const snapshot = facade.snapshot;
  const destination = mediator.destination;
  const plan = shellFramePlan(width, pluginData, destination, props.themeStudioPanel !== null, height);
  const folded = plan.studioFolded;
  useLayoutEffect(() => {
    themeStudioFolded.value = folded;
  }, [folded]);
  useLayoutEffect(() => () => void (themeStudioFolded.value = false), []);
  const items = offeredDestinations();
  const writeBanner = (text: string) => {
    facade.readPluginData().appFeedbackBanner = text;
  };
  const choose = (item: MirelDestinationInfo) => {
    writeBanner(`Opened ${item.label}.`);
    mediator.select(item.name);
  };
  const select = (name: MirelDestinationName) => mediator.select(name);
  const openProviders = (provider?: MirelProviderId) => {
    writeBanner('Opened AI Providers & Models.');
    setProvidersSheet({ provider: provider ?? null });
  };
  const openPlugins = () => {
    writeBanner('Opened Installed Plugins.');
    setPluginsSheet(true);
  };
  const applyThemeMode = (mode: MirelThemeMode) =>
    void _applyThemeMode(mode, themeController, pluginManager, platformDark);
  const dismissBanner = () => {
    delete facade.readPluginData().appFeedbackBanner;
    rebuild();
  };
  const syncSlot = mirelShellSlot('sync');
  // The wide flag is the window's width when the sheet is asked for.
  const openSync = (initialTabIndex: number) => setSyncSheet({ initialTabIndex, wide: width >= 720 });
  const controller = services.providerController;

  // While another destination shows, the hidden chat keeps the element it last had: redrawing
  // its whole tree on every workspace change cost each key press in the workspace ~17 ms. Its
  // own state (a streaming reply) still redraws it; it takes fresh inputs when shown again.
  const fresh = (
    <MirelChatView
      recovery={services.recovery}
      facade={facade}
      snapshot={snapshot}
      providerController={controller}
      onOpenTasks={mirelShellSlot('tasks') ? () => select('tasks') : null}
      onOpenMemory={mirelShellSlot('memory') ? () => select('memory') : null}
      onOpenProviders={openProviders}
      onLinkDevices={syncSlot ? () => openSync(0) : null}
      onOpenGroups={syncSlot?.hasGroups ? () => openSync(1) : null}
      onRefresh={rebuild}
      // A recorded turn shows its status line at once; one the chat recorded itself also starts
      // a history merge, so paired devices get it without waiting for the next update.
      onMessageRecorded={(_thread, _title, _text, alreadyRecorded) => {
        rebuild();
        if (alreadyRecorded) services.mergeHistory();
      }}
      bridgeSystemPrompt={bridgeSystemPrompt}
      toolkitController={services.toolkitController}
      mesh={services.chatMesh}
    />
  );
  const chat = destination === 'chat' || lastChat.current === null ? fresh : lastChat.current;
  lastChat.current = chat;

  let other: ReactNode = null;
  if (destination === 'studio')
    other = (
      <PluginsHub
        pluginManager={pluginManager}
        pluginStudio={props.pluginStudio}
        writeBanner={writeBanner}
        onOpenCanvas={() => select('workspace')}
        onInstallSamples={props.onInstallSamples}
      />
    );
  else if (destination === 'settings')
    other = (
      <SettingsDestination
        controller={controller}
        themeController={themeController}
        onInstallSamples={() => void props.onInstallSamples().catch(() => {})}
        onToggleThemeStudio={() => void props.onToggleThemeStudio().catch(() => {})}
        onOpenPlugins={openPlugins}
        onOpenProviders={() => openProviders()}
        onOpenSync={syncSlot ? () => openSync(0) : null}
        onThemeModeChanged={applyThemeMode}
      />
    );
  else if (destination === 'tasks' || destination === 'memory') {
    const slot = mirelShellSlot(destination);
    other = slot ? (
      <WithLocalModel controller={controller}>
        {(availability) =>
          slot.render({
            facade,
            snapshot,
            providerController: controller,
            toolkitController: services.toolkitController,
            availability,
            appSupportDirectory: props.appSupportDirectory,
            rebuild,
            // `_openEvidenceSummary`: the Memory destination's "Summarize evidence".
            onSummarizeEvidence: mirelShellSlot('evidenceSummary') ? () => setEvidenceOpen(true) : null,
            // The device's sync mesh, or the open still under way.
            mesh: services.mesh,
            meshOpen: services.meshOpen,
          }) as ReactNode
        }
      </WithLocalModel>
    ) : null;
  }
  const evidenceSlot = evidenceOpen ? mirelShellSlot('evidenceSummary') : null;

  // The rail and the bar are drawn again only when what they show changes: their callbacks act
  // on this render's state through a ref.
  actions.current = {
    choose,
    pair: () => DevSelfDebugBridge.startPairingCode(),
    toggleTheme: () => applyThemeMode(dark ? 'light' : 'dark'),
  };
  const content = (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }} data-key="mirelShellContent">
      <WorkspaceHost
        shown={destination === 'workspace'}
        appState={pluginManager.appState}
        build={hiddenBuild}
      >
        {props.workspace}
      </WorkspaceHost>
      <Box
        ref={chatHost}
        sx={{ ...fill, display: destination === 'chat' ? 'flex' : 'none' }}
        data-key="mirelChatHost"
      >
        {chat}
      </Box>
      {other ? <Box sx={{ ...fill, display: 'flex', bgcolor: cssColor(p.canvas) }}>{other}</Box> : null}
    </Box>
  );

  const studio = plan.studio;
  const studioHost = studio ? (
    <Box
      data-key="mirelJsThemeStudioPanel"
      sx={{
        bgcolor: cssColor(p.surface),
        display: 'flex',
        flexDirection: 'column',
        flexShrink: 0,
        minHeight: 0,
        ...(studio === 'right' ? { width: 340 } : { height: '44vh' }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.5, py: 0.5 }}>
        <PaletteOutlined fontSize="small" sx={{ color: cssColor(p.primary) }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>
          Theme Studio (JS Plugin)
        </Typography>
        <Tooltip title="Hide Theme Studio">
          <IconButton
            size="small"
            aria-label="Hide Theme Studio"
            data-key="mirelJsThemeStudioCloseButton"
            onClick={() => void props.onToggleThemeStudio().catch(() => {})}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{props.themeStudioPanel}</Box>
    </Box>
  ) : null;

  const dark = p.brightness === 'dark';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: cssColor(p.canvas),
        position: 'relative',
      }}
      data-key="mirelResponsiveShell"
      data-layout={plan.narrow ? 'narrow' : 'wide'}
      data-destination={destination}
    >
      {props.appBar}
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {plan.navigation === 'rail' ? (
          <ShellRail
            items={items}
            selected={destination}
            onChoose={stable.choose}
            dark={dark}
            onPair={stable.pair}
            onToggleTheme={stable.toggleTheme}
          />
        ) : null}
        {plan.navigation === 'rail' ? (
          <Divider orientation="vertical" flexItem sx={{ borderColor: cssColor(p.border) }} />
        ) : null}
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
          <PairingBanner />
          {plan.bannerText !== null ? (
            <StatusBanner text={plan.bannerText} onDismiss={dismissBanner} />
          ) : null}
          <Box
            sx={{
              display: 'flex',
              flex: 1,
              minHeight: 0,
              flexDirection: studio === 'right' ? 'row' : 'column',
            }}
          >
            {content}
            {studio ? (
              <Divider
                orientation={studio === 'right' ? 'vertical' : 'horizontal'}
                flexItem
                sx={{ borderColor: cssColor(p.border) }}
              />
            ) : null}
            {studioHost}
          </Box>
        </Box>
      </Box>
      {plan.navigation === 'bar' ? (
        <ShellBottomBar items={items} selected={destination} onChoose={stable.choose} />
      ) : null}
      {props.floatingActionButton}
      {(evidenceSlot?.render({ onClose: () => setEvidenceOpen(false) }) ?? null) as ReactNode}
      {props.drawer}
      {props.endDrawer}
      <ShellSheet
        open={providersSheet !== null}
        onClose={() => setProvidersSheet(null)}
        heightShare={0.84}
        title="AI Providers & Models"
        dataKey="mirelProvidersSheet"
        wrapClose={(button) => (
          <ShellRobotTarget
            targetId="mirelProvidersCloseButton"
            type="button"
            label="Close AI Providers"
            clickable
          >
            {button}
          </ShellRobotTarget>
        )}
      >
        {providersSheet ? (
          <ProvidersView
            controller={controller}
            projectName={snapshot.projectName}
            initialProvider={providersSheet.provider}
          />
        ) : null}
      </ShellSheet>
      <SyncSheet request={syncSheet} onClose={() => setSyncSheet(null)} services={services} />
      <ShellSheet
        open={pluginsSheet}
        onClose={() => setPluginsSheet(false)}
        heightShare={0.78}
        title="Installed Plugins"
        dataKey="mirelPluginsSheet"
        actions={
          <>
            <ShellRobotTarget
              targetId="mirelPluginsSheetOpenCanvasButton"
              type="button"
              label="Open Plugin Canvas"
              clickable
            >
              <Button
                size="small"
                onClick={() => {
                  setPluginsSheet(false);
                  select('workspace');
                }}
              >
                Plugin Canvas
              </Button>
            </ShellRobotTarget>
            <ShellRobotTarget
              targetId="mirelPluginsSheetInstallSamplesButton"
              type="button"
              label="Install sample plugins"
              clickable
            >
              <Button size="small" onClick={() => void props.onInstallSamples().catch(() => {})}>
                Install samples
              </Button>
            </ShellRobotTarget>
          </>
        }
        wrapClose={(button) => (
          <ShellRobotTarget
            targetId="mirelPluginsSheetCloseButton"
            type="button"
            label="Close Installed Plugins"
            clickable
          >
            {button}
          </ShellRobotTarget>
        )}
      >
        {pluginsSheet ? (
          <InstalledPluginsList pluginManager={pluginManager} keys="sheet" writeBanner={writeBanner} />
        ) : null}
      </ShellSheet>
    </Box>
  );
}

/** A destination drawn with the local model's availability as the provider cards see it. */
/**
 * The API workspace's place. It is built when first shown or once start-up is idle, not in the
 * task that draws Chat; with a tree too large to build within a frame it is drawn in slices while
 * hidden, so the first tap after an idle period only shows it. Its mount and reveal redraw this
 * place alone: a redraw of the whole shell there drew Chat again, whose composer's height check
 * then styled and laid out the page inside the mount's commit.
 */
function WorkspaceHost({
  shown,
  appState,
  build,
  children,
}: {
  shown: boolean;
  appState: AppState;
  build: HiddenBuild;
  children: ReactNode;
}) {
  // A large workspace's collections are read after Chat: until then the tree is not asked for
  // here (that would read it in one task), and the idle build waits for the read.
  const tree = appState.collectionsIfRead;
  const [, treeRead] = useState(tree !== null);
  useEffect(() => {
    if (tree !== null) return;
    let live = true;
    void appState.whenTreeRead().then(() => {
      if (live) treeRead(true);
    });
    return () => {
      live = false;
    };
  }, [appState, tree]);
  const sliced = tree === null || treeItemCount(tree) > slicedMountTreeItems;
  // The renderer's code comes after the first paint: the idle build waits for it, and a tap
  // before it is in shows the workspace as a first show once it is.
  const code = useLaterViews(shown) !== null;
  const view = useShownOrIdle(shown && code, undefined, tree !== null && code, sliced, build);
  return (
    <Box
      sx={{ ...fill, display: shown && view.revealed ? 'flex' : 'none', overflow: 'auto' }}
      data-key="mirelWorkspaceHost"
    >
      <HoldStyles hold={sliced && view.mounted && !view.revealed} />
      {view.mounted ? children : null}
    </Box>
  );
}

/** The providers sheet's view comes with the later views; the sheet draws it once they are in. */
function ProvidersView(props: ComponentProps<LaterViews['MirelProvidersView']>) {
  const View = useLaterViews()?.MirelProvidersView;
  return View ? <View {...props} /> : null;
}

function WithLocalModel(props: {
  controller: MirelProviderController;
  children: (availability: LocalModelAvailabilityValue) => ReactNode;
}) {
  return <>{props.children(useLocalModelAvailability(props.controller))}</>;
}

/** The settings destination with the local model's availability as the provider cards see it. */
function SettingsDestination({
  controller,
  ...props
}: Omit<MirelSettingsViewProps, 'availability'> & { controller: MirelProviderController }) {
  return <MirelSettingsView {...props} availability={useLocalModelAvailability(controller)} />;
}

/**
 * When Chat opens (at start or from the rail) the composer takes the focus, so typing goes to the
 * message; a dialog or sheet that holds the focus keeps it, and a touch screen is not handed its
 * on-screen keyboard unasked.
 */
function useComposerFocus(host: React.RefObject<HTMLDivElement | null>, shown: boolean): void {
  useEffect(() => {
    if (!shown || !window.matchMedia('(pointer: fine)').matches) return;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.closest('.MuiModal-root')) return;
      const field = host.current?.querySelector<HTMLElement>('[data-testid="mirelChatComposer"]');
      if (field && !field.matches(':disabled')) field.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [host, shown]);
}
