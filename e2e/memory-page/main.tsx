// Until the assistant shell mounts it, this page mounts the Memory destination alone, through the
// same slot registration the shell uses: the real facade over a real plugin manager with the
// "ai-harness" plugin installed from its file, and the real long-conversation memory store in the
// support directory of a host.
import '../../src/app/theme-fonts';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import harnessSource from '../../assets/critical plugins/ai-harness.js?raw';
import { ShellUiTargetRegistry } from '../../src/actions/shell-target-registry';
import { appSupportDirectory } from '../../src/app/support';
import {
  mirelWorkspaceFacadeFor,
  type MirelWorkspaceFacade,
} from '../../src/assistant/mirel-workspace-facade';
import { MirelThemeFactory } from '../../src/assistant/mirel-theme-factory';
import type { LongConversationMemoryStore } from '../../src/memory/long-conversation-memory-store';
import { registerMemoryShellSlot } from '../../src/memory/mirel-memory-destination';
import { setPlatform } from '../../src/platform/current';
import { connectBrowserPlatform } from '../../src/platform/browser/index';
import { reregisterAllCommands } from '../../src/plugins/install/plugin-install';
import { pluginPackageFromJs } from '../../src/plugins/install/plugin-source';
import { PluginManager } from '../../src/plugins/plugin-manager';
import { Observable } from '../../src/shared/observable';
import { useObservable } from '../../src/shared/use-observable';
import { AppState } from '../../src/workspace/app-state';

declare global {
  interface Window {
    memoryPage?: {
      appState: AppState;
      facade: MirelWorkspaceFacade;
      registry: ShellUiTargetRegistry;
      store: () => LongConversationMemoryStore | null;
    };
  }
}

/** Stands in for the shell's slot table until the shell mounts this destination. */
const slots = new Map<string, { render: (ctx: Record<string, unknown>) => ReactNode }>();
const memorySlot = registerMemoryShellSlot(
  (name, entry) => {
    slots.set(name, entry);
    return () => slots.delete(name);
  },
  { appSupportDirectory },
);

function MemoryDestination(props: { rebuild: Observable; facade: MirelWorkspaceFacade }) {
  useObservable(props.rebuild);
  // The shell hands the destination a fresh snapshot on every build.
  return (
    <Box sx={{ height: '100%', display: 'flex' }}>
      {slots.get('memory')!.render({ facade: props.facade, snapshot: props.facade.snapshot })}
    </Box>
  );
}

async function start(): Promise<void> {
  setPlatform(await connectBrowserPlatform());
  const appState = new AppState();
  await appState.load();
  const manager = new PluginManager(appState);
  await manager.loadPlugins();
  const harness = await pluginPackageFromJs(manager, harnessSource);
  manager.trustedHarnessPackage = harness;
  if (!manager.packages.some((item) => item.manifest.id === harness.manifest.id)) {
    harness.enabled = true;
    manager.packages.push(harness);
    await manager.savePlugins();
  }
  await reregisterAllCommands(manager);
  // Plugin commands change plugin data quietly; the shell rebuilds after each one, so this page
  // redraws when any facade operation settles.
  const rebuild = new Observable();
  const real = mirelWorkspaceFacadeFor(appState, manager);
  const facade = new Proxy(real, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (result instanceof Promise)
          void result.finally(() => rebuild.notifyListeners()).catch(() => undefined);
        return result;
      };
    },
  });
  window.memoryPage = {
    appState,
    facade,
    registry: ShellUiTargetRegistry.instance,
    store: () => memorySlot.memory.store,
  };
  const theme = MirelThemeFactory.build({ brightness: 'light', radius: 12 });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MemoryDestination rebuild={rebuild} facade={facade} />
    </ThemeProvider>,
  );
}

void start();
