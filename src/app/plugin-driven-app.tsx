// The root view: themes the whole app from every new app definition and the theme mode, and
// wraps every screen in the input scope, the capture boundary and the overlay layers.
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActionDialogHost } from '../actions/dispatch/action-dialog-host';
import { CollectionDialogLayer } from '../requests/collection-tree/collection-dialog-views';
import { PluginStudioDialogHost } from '../plugin-studio/studio-dialog-host';
import type { Brightness } from '../assistant/mirel-palette';
import { MirelThemeController, mirelThemeModeFrom } from '../assistant/mirel-theme-controller';
import { DevAgentCursorOverlay } from '../automation/dev-agent-cursor-overlay';
import { DevBridgePairingNotice } from '../automation/dev-bridge-pairing-view';
import { CaptureBoundaryKey, setInAppCaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import { InAppCaptureBoundary } from '../automation/in-app-capture-boundary-view';
import { InAppRobotOverlay } from '../automation/in-app-robot-overlay';
import { RecorderDialogHost } from '../automation/recorded-workflow-dialog-view';
import { useObservable } from '../shared/use-observable';
import type { AppState } from '../workspace/app-state';
import { InputDiagnosticsScope } from './input-diagnostics-scope';
import { PathDialogHost } from './path-dialog-view';
import type { PluginManager } from '../plugins/plugin-manager';
import { RuntimeShell } from './runtime-shell';
import './theme-fonts';
import { rootTheme, shownTheme } from './theme-root';
import { ThemeScope } from './theme-scope';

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

function subscribeBrightness(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    subscribeBrightness,
    () => (window.matchMedia(darkQuery).matches ? 'dark' : 'light'),
    () => 'light',
  );
}

export function PluginDrivenApp({ appState, pluginManager }: PluginDrivenAppProps) {
  const [state] = useState(() => new PluginDrivenAppState(appState));
  const controller = state.themeController;

  useEffect(() => {
    setInAppCaptureBoundaryKey(state.captureKey);
    return () => state.dispose(pluginManager);
  }, [state, pluginManager]);

  useObservable(pluginManager.appDefinition);
  useObservable(controller);
  const definition = pluginManager.appDefinition.value;
  const systemBrightness = useSystemBrightness();
  const root = useMemo(
    () => rootTheme(definition, controller.mode, systemBrightness),
    [definition, controller.mode, systemBrightness],
  );
  const theme = useMemo(() => shownTheme(root), [root]);

  useEffect(() => {
    document.title = root.title;
    document.documentElement.lang = 'en-US';
  }, [root.title]);

  return (
    <ThemeScope tokens={root.tokens}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body': { height: '100%', overflow: 'hidden' },
            body: { transition: 'background-color 200ms, color 200ms' },
          }}
        />
        <InputDiagnosticsScope>
          <InAppCaptureBoundary captureKey={state.captureKey}>
            <RuntimeShell
              appState={appState}
              pluginManager={pluginManager}
              captureKey={state.captureKey}
              themeController={controller}
            />
            <ActionDialogHost />
            <CollectionDialogLayer />
            <PathDialogHost />
            <PluginStudioDialogHost />
            <RecorderDialogHost />
            <InAppRobotOverlay appState={appState} />
            <DevAgentCursorOverlay />
            <DevBridgePairingNotice />
          </InAppCaptureBoundary>
        </InputDiagnosticsScope>
      </ThemeProvider>
    </ThemeScope>
  );
}
