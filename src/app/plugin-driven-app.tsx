// The root view: themes the whole app from every new app definition and the theme mode, and
// wraps every screen in the input scope, the capture boundary and the overlay layers.
import { CssBaseline, GlobalStyles } from '@mui/material';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ComponentType, memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActionDialogHost } from '../actions/dispatch/action-dialog-host';
import type { Brightness } from '../assistant/mirel-palette';
import { MirelThemeController, mirelThemeModeFrom } from '../assistant/mirel-theme-controller';
import { _applyThemeMode } from '../assistant/shell/plugin-actions';
import { DevAgentCursorOverlay } from '../automation/dev-agent-cursor-overlay';
import { DevBridgePairingNotice } from '../automation/dev-bridge-pairing-view';
import { CaptureBoundaryKey, setInAppCaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import { InAppCaptureBoundary } from '../automation/in-app-capture-boundary-view';
import { InAppRobotOverlay } from '../automation/in-app-robot-overlay';
import { installUiRobot } from '../automation/ui-robot-install';
import { shellTargetContexts, shellTargetRects } from './workspace-tabs/shell-targets';
import { afterNextPaint } from '../shared/after-paint';
import { markFirstScreenDrawn } from '../shared/idle';
import { useObservable, useObservableValue } from '../shared/use-observable';
import type { AppState } from '../workspace/app-state';
import { InputDiagnosticsScope } from './input-diagnostics-scope';
import { type LaterViews, loadLaterViews, useLaterViews } from './later-views';
import { PathDialogHost } from './path-dialog-view';
import { BrowserChangeDialogHost } from '../toolkit/browser-change-dialog';
import { LocalEditReviewHost } from '../toolkit/local-edit-review-dialog';
import type { PluginManager } from '../plugins/plugin-manager';
import { RuntimeShell } from './runtime-shell';
import { isHarnessOn } from './runtime-shell-plan';
import './theme-fonts';
import { type RootTheme, rootTheme, shownTheme } from './theme-root';
import { ThemeScope } from './theme-scope';
import type { AppThemeTokens } from './theme-tokens';

export interface PluginDrivenAppProps {
  appState: AppState;
  pluginManager: PluginManager;
}

/** What the root view keeps for the life of the process. */
export class PluginDrivenAppState {
  readonly captureKey = new CaptureBoundaryKey('inAppCaptureBoundary');
  private controller: MirelThemeController | null = null;

  constructor(private readonly appState: AppState) {}

  /** Made on first use from plugin data "mirelUiThemeMode"; a change is written back and saved. */
  get themeController(): MirelThemeController {
    if (!this.controller) {
      this.controller = new MirelThemeController(
        mirelThemeModeFrom(this.appState.pluginData.mirelUiThemeMode),
        (name) => {
          this.appState.setPluginData('mirelUiThemeMode', name);
          this.appState.scheduleSave();
        },
      );
    }
    return this.controller;
  }

  dispose(pluginManager: PluginManager): void {
    this.controller?.dispose();
    pluginManager.dispose();
  }
}

const darkQuery = '(prefers-color-scheme: dark)';
let darkList: MediaQueryList | null = null;

/** One live query for the process: each redraw of the root reads it afresh. */
function darkMedia(): MediaQueryList {
  return (darkList ??= window.matchMedia(darkQuery));
}

function subscribeBrightness(onChange: () => void): () => void {
  const query = darkMedia();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    subscribeBrightness,
    () => (darkMedia().matches ? 'dark' : 'light'),
    () => 'light',
  );
}

const appGlobalStyles = {
  'html, body': { height: '100%', overflow: 'hidden' },
  body: { transition: 'background-color 200ms, color 200ms' },
};

// One element each for the process: a new definition then leaves the page-wide styles alone
// (their serialisation ran with every publish); a theme change still reaches them through context.
const baseline = <CssBaseline />;
const globalStyles = <GlobalStyles styles={appGlobalStyles} />;

/**
 * Every rebuild brings a new definition, mostly with the same theme: the tokens and the app
 * theme keep their identity until their content changes, so theme consumers do not redraw.
 */
function useStableTheme(root: RootTheme): { tokens: AppThemeTokens; theme: Theme } {
  const tokensKey = JSON.stringify(root.tokens);
  const tokens = useMemo(() => root.tokens, [tokensKey]);
  const options = root.brightness === 'dark' ? root.darkOptions : root.lightOptions;
  const themeKey = JSON.stringify([root.brightness, options]);
  const theme = useMemo(() => shownTheme(root), [themeKey]);
  return { tokens, theme };
}

interface AppLayersProps {
  appState: AppState;
  pluginManager: PluginManager;
  captureKey: CaptureBoundaryKey;
  themeController: MirelThemeController;
}

// Dialog layers of the later views, each where it stood: only those views open their dialogs.
const collectionDialogs = (views: LaterViews) => views.CollectionDialogLayer;
const studioDialogs = (views: LaterViews) => views.PluginStudioDialogHost;
const recorderDialogs = (views: LaterViews) => views.RecorderDialogHost;

function Later({ pick }: { pick: (views: LaterViews) => ComponentType }) {
  const views = useLaterViews(false);
  const View = views ? pick(views) : null;
  return View ? <View /> : null;
}

/** The shell and the overlay layers; each follows its own stores, not the root's redraws. */
const AppLayers = memo(function AppLayers({
  appState,
  pluginManager,
  captureKey,
  themeController,
}: AppLayersProps) {
  return (
    <InputDiagnosticsScope>
      <InAppCaptureBoundary captureKey={captureKey}>
        <RuntimeShell
          appState={appState}
          pluginManager={pluginManager}
          captureKey={captureKey}
          themeController={themeController}
        />
        <ActionDialogHost />
        <Later pick={collectionDialogs} />
        <PathDialogHost />
        <BrowserChangeDialogHost />
        <LocalEditReviewHost />
        <Later pick={studioDialogs} />
        <Later pick={recorderDialogs} />
        <InAppRobotOverlay appState={appState} />
        <DevAgentCursorOverlay />
        <DevBridgePairingNotice />
      </InAppCaptureBoundary>
    </InputDiagnosticsScope>
  );
});

/**
 * What the first screen's code waits for beyond this chunk: the later views when that screen is
 * the plain workspace ("ai-harness" off), nothing for the assistant's Chat.
 */
export function firstScreenCode(pluginManager: PluginManager): Promise<unknown> {
  const plugins = pluginManager.listPlugins().map((p) => ({ id: p.manifest.id, enabled: p.enabled }));
  return isHarnessOn(plugins) ? Promise.resolve() : loadLaterViews().catch(() => undefined);
}

export function PluginDrivenApp({ appState, pluginManager }: PluginDrivenAppProps) {
  const [state] = useState(() => new PluginDrivenAppState(appState));
  const controller = state.themeController;

  useEffect(() => {
    setInAppCaptureBoundaryKey(state.captureKey);
    installUiRobot({ rects: shellTargetRects, contexts: shellTargetContexts });
    afterNextPaint(markFirstScreenDrawn, () => {
      markFirstScreenDrawn();
      loadLaterViews().catch(() => undefined);
    });
    return () => state.dispose(pluginManager);
  }, [state, pluginManager]);

  // The root reads the definition's theme and title alone: a publish that keeps both (a
  // plugin's refresh, a layout change) leaves the root and its theme providers as they were.
  const published = pluginManager.appDefinition;
  const definitionTheme = useObservableValue(published, () => published.value.theme);
  const title = useObservableValue(published, () => published.value.title);
  useObservable(controller);
  const systemBrightness = useSystemBrightness();
  const root = useMemo(
    () => rootTheme({ theme: definitionTheme, title }, controller.mode, systemBrightness),
    [definitionTheme, title, controller.mode, systemBrightness],
  );
  const { tokens, theme } = useStableTheme(root);

  // Shown already in the platform's brightness; the Theme Studio's stored preset (and with it the
  // workspace's panel colours) follows at start and whenever the platform changes.
  useEffect(() => {
    if (root.presetBehind && controller.mode === 'system')
      void _applyThemeMode('system', controller, pluginManager, systemBrightness === 'dark');
  }, [root.presetBehind, systemBrightness, controller, pluginManager]);

  useEffect(() => {
    document.title = root.title;
    document.documentElement.lang = 'en-US';
  }, [root.title]);

  return (
    <ThemeScope tokens={tokens}>
      <ThemeProvider theme={theme}>
        {baseline}
        {globalStyles}
        <AppLayers
          appState={appState}
          pluginManager={pluginManager}
          captureKey={state.captureKey}
          themeController={controller}
        />
      </ThemeProvider>
    </ThemeScope>
  );
}
