// Until the assistant shell mounts the chat as its first destination, this page mounts the chat
// alone: the real facade over the real workspace store and plugin manager with "ai-harness"
// installed from its file, a ChatRecovery and the real provider controller, on a real host. With
// KVN_DEBUG_BRIDGE_PORT set it also runs the developer bridge and lends it the paired-agent answer
// while the chat is mounted, as the shell does.
import '../../src/app/theme-fonts';
import { CssBaseline, Dialog, DialogContent, DialogTitle } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appSupportDirectory } from '../../src/app/support';
import {
  mirelWorkspaceFacadeFor,
  type MirelWorkspaceFacade,
} from '../../src/assistant/mirel-workspace-facade';
import { MirelThemeFactory } from '../../src/assistant/mirel-theme-factory';
import { createPairedAgentAnswer } from '../../src/assistant/paired-agent-answer';
import { DevBridgePairingNotice } from '../../src/automation/dev-bridge-pairing-view';
import { DevSelfDebugBridge } from '../../src/automation/dev-self-debug-bridge';
import { ChatRecovery, recoveryFileDisk } from '../../src/chat/chat-recovery';
import { MirelChatView } from '../../src/chat/chat-view';
import { MirelProviderController } from '../../src/chat/provider-controller';
import type { MirelProviderId } from '../../src/chat/provider-model';
import { MirelProvidersView } from '../../src/chat/providers-view';
import type { VendorEndpoints } from '../../src/chat/vendor-endpoints';
import { platform, setPlatform } from '../../src/platform/current';
import { connectBrowserPlatform } from '../../src/platform/browser/index';
import { installCriticalPlugins } from '../../src/plugins/install/built-in-plugins';
import { PluginManager } from '../../src/plugins/plugin-manager';
import { AppState } from '../../src/workspace/app-state';

declare global {
  interface Window {
    chatPage?: {
      controller: MirelProviderController;
      facade: MirelWorkspaceFacade;
      appState: AppState;
      recovery: ChatRecovery;
      /** What the chat asked the shell to open. */
      opened: string[];
      recorded: string[];
      /** Removes the chat view, as the shell does when it drops it. */
      unmount(): void;
      remount(): void;
      /** Opens the providers screen over the chat, as the shell's sheet does. */
      showProviders(provider?: MirelProviderId): void;
      /** Chooses the workspace folder, as the Tasks view does through the toolkit controller. */
      chooseWorkspace(folder: string | null): void;
    };
  }
}

async function start(): Promise<void> {
  setPlatform(await connectBrowserPlatform());
  const appState = new AppState();
  await appState.load();
  const manager = new PluginManager(appState);
  await manager.loadPlugins();
  await installCriticalPlugins(manager);
  // The shell rebuilds the chat after every harness command; this page does the same.
  let rebuildPage: () => void = () => {};
  const afterCommand = <T,>(work: Promise<T>): Promise<T> => work.finally(() => rebuildPage());
  const facade = mirelWorkspaceFacadeFor(appState, {
    runCommand: (id, extra) => afterCommand(manager.runCommand(id, extra ?? {})),
    runTrustedHarnessCommand: (id, extra) => afterCommand(manager.runTrustedHarnessCommand(id, extra ?? {})),
  });
  // The chat bench runs this page outside test mode (plugin commands in the worker, as shipped),
  // where the app itself ignores the fakes' addresses: this page hands them on.
  const benchVendors = platform().boot.env.KORVANE_TEST_VENDOR_URLS;
  const controller = new MirelProviderController(
    benchVendors ? { endpoints: JSON.parse(benchVendors) as VendorEndpoints } : {},
  );
  await controller.load();
  const recovery = new ChatRecovery();
  // This page is the plain chat's: "Chat only". Desktop turns are walked on the real shell
  // (e2e/desktop-chat.test.ts).
  recovery.desktopMode = false;
  await recovery.attachDisk(recoveryFileDisk(await appSupportDirectory()));
  const opened: string[] = [];
  const recorded: string[] = [];
  let setMounted: (on: boolean) => void = () => {};
  let chatMounted = false;
  const bridgePort = platform().boot.env.KVN_DEBUG_BRIDGE_PORT;
  if (bridgePort) {
    const bridge = new DevSelfDebugBridge(
      appState,
      [],
      manager,
      Number(bridgePort),
      await appSupportDirectory(),
    );
    await bridge.start();
  }
  const pairedAgent = createPairedAgentAnswer({
    facade: () => facade,
    providerController: () => controller,
    mounted: () => chatMounted,
    rebuild: () => rebuildPage(),
    bridgeSystemPrompt: () =>
      DevSelfDebugBridge.boundPort === null ? null : DevSelfDebugBridge.capabilitiesSystemPrompt(),
  });
  let setSheet: (sheet: { provider: MirelProviderId | null } | null) => void = () => {};
  let workspace: string | null = null;

  function Page() {
    const [, rebuild] = useState(0);
    const [mounted, mount] = useState(true);
    const [sheet, showSheet] = useState<{ provider: MirelProviderId | null } | null>(null);
    setMounted = mount;
    setSheet = showSheet;
    rebuildPage = () => rebuild((n) => n + 1);
    useEffect(() => {
      const listener = () => rebuild((n) => n + 1);
      appState.addListener(listener);
      return () => appState.removeListener(listener);
    }, []);
    useEffect(() => {
      if (!mounted) return;
      chatMounted = true;
      const release = DevSelfDebugBridge.setPairedAgentHooks(
        async (peer, message) => (await pairedAgent.handleMessage({ peer, message })).json,
        () => pairedAgent.status(),
      );
      return () => {
        chatMounted = false;
        release();
      };
    }, [mounted]);
    if (!mounted) return <div data-testid="chatGone">Another destination</div>;
    return (
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        {/* Stands in for the shell's one-line status banner. */}
        <div
          data-testid="pageFeedbackBanner"
          style={{ font: '13px sans-serif', padding: '4px 12px', minHeight: 22 }}
        >
          {String(appState.pluginData.appFeedbackBanner ?? '')}
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <MirelChatView
            recovery={recovery}
            facade={facade}
            snapshot={facade.snapshot}
            providerController={controller}
            onOpenProviders={(id?: MirelProviderId) => opened.push(id ? `providers:${id}` : 'providers')}
            onLinkDevices={() => opened.push('link')}
            onOpenGroups={() => opened.push('groups')}
            onRefresh={() => rebuild((n) => n + 1)}
            onOpenTasks={null}
            onOpenMemory={null}
            onMessageRecorded={(_id, _title, text) => (recorded.push(text), rebuild((n) => n + 1))}
            toolkitController={toolkit}
          />
        </div>
        <DevBridgePairingNotice />
        <Dialog open={sheet !== null} onClose={() => showSheet(null)} fullWidth maxWidth="md">
          <DialogTitle>AI Providers &amp; Models</DialogTitle>
          <DialogContent dividers>
            {sheet ? (
              <MirelProvidersView
                controller={controller}
                projectName="Korvane"
                initialProvider={sheet.provider ?? undefined}
              />
            ) : null}
          </DialogContent>
        </Dialog>
      </div>
    );
  }

  // The folder the Tasks view would choose; this page has no toolkit of its own.
  const toolkit = {
    get workspacePath() {
      return workspace;
    },
    loadedPath: null,
    loadedText: null,
    selectionVersion: 0,
    auditTrail: [],
    addListener() {},
    removeListener() {},
    dispose() {},
  };
  window.chatPage = {
    controller,
    facade,
    appState,
    recovery,
    opened,
    recorded,
    unmount: () => setMounted(false),
    remount: () => setMounted(true),
    showProviders: (provider) => setSheet(provider ? { provider } : { provider: null }),
    chooseWorkspace: (folder) => {
      workspace = folder;
      rebuildPage();
    },
  };
  const theme = MirelThemeFactory.build({ brightness: 'light', radius: 12 });
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Page />
    </ThemeProvider>,
  );
}

void start();
