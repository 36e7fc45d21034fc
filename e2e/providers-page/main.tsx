// Until the assistant shell's sheet exists, this page mounts the providers screen alone, with the
// real provider controller on the real page platform of a host.
import '../../src/app/theme-fonts';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ShellUiTargetRegistry } from '../../src/actions/shell-target-registry';
import { MirelThemeFactory } from '../../src/assistant/mirel-theme-factory';
import { MirelProviderController } from '../../src/chat/provider-controller';
import { MirelProvidersView } from '../../src/chat/providers-view';
import { activeVendorEndpoints, type VendorEndpoints } from '../../src/chat/vendor-endpoints';
import { setPlatform } from '../../src/platform/current';
import { connectBrowserPlatform } from '../../src/platform/browser/index';

declare global {
  interface Window {
    providersPage?: {
      controller: MirelProviderController;
      registry: ShellUiTargetRegistry;
      endpoints: Readonly<VendorEndpoints>;
    };
  }
}

async function start(): Promise<void> {
  setPlatform(await connectBrowserPlatform());
  const controller = new MirelProviderController();
  void controller.load();
  window.providersPage = {
    controller,
    registry: ShellUiTargetRegistry.instance,
    endpoints: activeVendorEndpoints(),
  };
  const theme = MirelThemeFactory.build({ brightness: 'light', radius: 12 });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MirelProvidersView controller={controller} projectName="Korvane" />
    </ThemeProvider>,
  );
}

void start();
