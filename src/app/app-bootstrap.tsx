// The root view until start-up completes: a progress screen while it runs, an error screen if it
// fails (final for the process), then the plugin-driven app for the rest of the process.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, CircularProgress, CssBaseline, GlobalStyles, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../shared/errors';
import { DamagedFileNoticeDialog } from './damaged-file-notice-view';
import { SaveStatusNotice } from './save-status-notice-view';
import { loadLaterViews } from './later-views';
import { AppBootstrapState, assistantOnAtStart, type LoadedApp } from './start-up';
import { cssColor } from './theme-colors';
import { AppThemeTokens } from './theme-tokens';
import './theme-fonts';

type ShellModule = typeof import('./plugin-driven-app');

type StartUpState =
  | { status: 'running' }
  | { status: 'loaded'; app: LoadedApp; shell: ShellModule }
  | { status: 'failed'; error: unknown };

// The shell's code is a chunk of its own, fetched at once: its evaluation is a task apart from
// React's and MUI's, and runs while the start-up does.
let shellModule: Promise<ShellModule> | null = null;
const loadShell = () => (shellModule ??= import('./plugin-driven-app'));
loadShell().catch(() => undefined);
// Without the assistant the first screen is the workspace, whose renderer is in the later views:
// they are fetched beside the shell rather than after the start-up.
void assistantOnAtStart.then((on) => {
  if (!on) loadLaterViews().catch(() => undefined);
});

function useStartUp(state: AppBootstrapState): StartUpState {
  const [current, setCurrent] = useState<StartUpState>({ status: 'running' });
  useEffect(() => {
    let live = true;
    Promise.all([state.startUpFuture, loadShell()])
      // A first screen that is the plain workspace draws with the renderer's code.
      .then(([app, shell]) => shell.firstScreenCode(app.pluginManager).then(() => [app, shell] as const))
      .then(
        // The first draw of the whole shell is a transition: React renders it in slices that
        // let input and the progress screen's frames in, instead of one long task.
        ([app, shell]) => live && startTransition(() => setCurrent({ status: 'loaded', app, shell })),
        (error: unknown) => live && setCurrent({ status: 'failed', error }),
      );
    return () => {
      live = false;
    };
  }, [state]);
  return current;
}

function ThemedApp({ children }: { children: ReactNode }) {
  const theme = useMemo(() => AppThemeTokens.defaultTheme.toThemeData(), []);
  useEffect(() => {
    document.title = 'Korvane';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

const startTokens = AppThemeTokens.defaultTheme;
const startText = cssColor(startTokens.text);
const startBackground = cssColor(startTokens.background);
// The body1 text of the app's theme.
const startBody1 = {
  fontFamily: startTokens.fontFamily,
  fontWeight: 400,
  fontSize: 16,
  lineHeight: 1.5,
  color: startText,
};
// What the app theme's CssBaseline writes, without building that theme: the progress screen is
// on the start's path, and a second MUI theme there cost 6-9 ms before the shell's own.
const startBaseline = {
  html: {
    WebkitFontSmoothing: 'antialiased',
    MozOsxFontSmoothing: 'grayscale',
    boxSizing: 'border-box',
    WebkitTextSizeAdjust: '100%',
  },
  '*, *::before, *::after': { boxSizing: 'inherit' },
  'strong, b': { fontWeight: 700 },
  body: {
    margin: 0,
    ...startBody1,
    backgroundColor: startBackground,
    '@media print': { backgroundColor: '#fff' },
    '&::backdrop': { backgroundColor: startBackground },
    transition: 'background-color 200ms, color 200ms',
  },
} as const;

export function StartingScreen() {
  useEffect(() => {
    document.title = 'Korvane';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <>
      <GlobalStyles styles={startBaseline} />
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Stack spacing={2} sx={{ alignItems: 'center' }} data-key="startingScreen">
          <CircularProgress sx={{ color: cssColor(startTokens.primary) }} />
          {/* A font of its own: the app's theme has no letter spacing, unlike MUI's default one. */}
          <Typography sx={{ ...startBody1, letterSpacing: 'normal' }}>Starting Korvane...</Typography>
        </Stack>
      </Box>
    </>
  );
}

export function StartFailedScreen({ error }: { error: unknown }) {
  return (
    <ThemedApp>
      <Box sx={{ p: '24px', width: '100%', maxWidth: 520 + 48 }} data-key="startFailedScreen">
        <Stack sx={{ alignItems: 'stretch' }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 42, alignSelf: 'center' }} />
          <Typography component="h1" sx={{ mt: '16px', fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
            Korvane could not start.
          </Typography>
          <Typography
            sx={{
              mt: '12px',
              textAlign: 'center',
              userSelect: 'text',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {errorText(error)}
          </Typography>
        </Stack>
      </Box>
    </ThemedApp>
  );
}

export function AppBootstrap({ state: given }: { state?: AppBootstrapState }) {
  const [state] = useState(() => given ?? new AppBootstrapState());
  const current = useStartUp(state);
  if (current.status === 'failed') return <StartFailedScreen error={current.error} />;
  if (current.status === 'running') return <StartingScreen />;
  const { PluginDrivenApp } = current.shell;
  return (
    <>
      <PluginDrivenApp appState={current.app.appState} pluginManager={current.app.pluginManager} />
      <DamagedFileNoticeDialog />
      <SaveStatusNotice />
    </>
  );
}
