// The long-lived services of the mounted assistant shell: made when first needed, lent to the
// developer bridge while mounted, and torn down in a fixed order.
import { mirelShellSlot, toolkitControllerFactory, type MirelToolkitControllerLike } from './shell-slots';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import { appSupportDirectory } from '../../app/support';
import { ChatRecovery, recoveryFileDisk } from '../../chat/chat-recovery';
import { MirelProviderController } from '../../chat/provider-controller';
import { errorMessage } from '../../shared/errors';
import type { MirelWorkspaceFacade } from '../mirel-workspace-facade';
import { clearStaleNavigationBanner, MirelShellMediator } from './mirel-destination';
import { meshFailureSentence } from './mesh-start';
import { pairedAgentAnswerFactory } from './shell-paired-agent';

export interface ShellServiceInputs {
  facade: () => MirelWorkspaceFacade;
  bindOrdinaryStore: (store: null) => unknown;
  rebuild: () => void;
}

/** The developer bridge's prompt once it has bound its port; before that none. */
export function bridgeSystemPrompt(): string | null {
  return DevSelfDebugBridge.boundPort === null ? null : DevSelfDebugBridge.capabilitiesSystemPrompt();
}

export class MirelShellServices {
  readonly recovery = new ChatRecovery();
  private provider: MirelProviderController | null = null;
  private mediatorMade: MirelShellMediator | null = null;
  private toolkitMade: MirelToolkitControllerLike | null = null;
  private releaseHooks: (() => void) | null = null;
  meshFailure: string | null = null;
  meshOpen: Promise<null> | null = null;
  mounted = false;

  /** A banner left over from navigation is cleared before the first build reads it. */
  constructor(private readonly inputs: ShellServiceInputs) {
    clearStaleNavigationBanner(inputs.facade().readPluginData());
    // The prompts of turns that a crash interrupted live in the support directory.
    void appSupportDirectory()
      .then((dir) => this.recovery.attachDisk(recoveryFileDisk(dir)))
      .catch(() => {});
  }

  /** Created on first use; its saved choices load in the background. */
  get providerController(): MirelProviderController {
    if (!this.provider) {
      this.provider = new MirelProviderController();
      void this.provider.load().catch(() => {});
    }
    return this.provider;
  }

  /** `_toolkitController`: made when first needed, none while no toolkit is installed. */
  get toolkitController(): MirelToolkitControllerLike | null {
    if (!this.toolkitMade) this.toolkitMade = toolkitControllerFactory()?.() ?? null;
    return this.toolkitMade;
  }

  get mediator(): MirelShellMediator {
    this.mediatorMade ??= new MirelShellMediator();
    return this.mediatorMade;
  }

  start(): void {
    this.mounted = true;
    this.meshOpen = this._initializeSyncMesh();
    this.installBridgeHooks();
  }

  /** No mesh ships yet: the shell runs without one and records no failure. */
  async _initializeSyncMesh(): Promise<null> {
    this.meshFailure = null;
    try {
      return await this._openSyncMesh();
    } catch (error) {
      this.meshFailure = meshFailureSentence(error);
      return null;
    }
  }

  async _openSyncMesh(): Promise<null> {
    return null;
  }

  private installBridgeHooks(): void {
    const factory = pairedAgentAnswerFactory();
    if (!factory) return;
    const answer = factory({
      facade: this.inputs.facade,
      providerController: () => this.providerController,
      recovery: this.recovery,
      mounted: () => this.mounted,
      rebuild: this.inputs.rebuild,
      bridgeSystemPrompt,
      workingDirectory: () => this.toolkitController?.workspacePath ?? null,
    });
    this.releaseHooks = DevSelfDebugBridge.setPairedAgentHooks(
      async (peer, message) => {
        try {
          return (await answer.handleMessage({ peer, message })).json;
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      },
      () => answer.status(),
    );
  }

  dispose(): void {
    this.mounted = false;
    this.releaseHooks?.();
    this.releaseHooks = null;
    this.inputs.bindOrdinaryStore(null);
    this.recovery.dispose();
    this.toolkitMade?.dispose();
    this.toolkitMade = null;
    mirelShellSlot('memory')?.dispose?.();
    this.provider?.dispose();
    this.mediatorMade?.dispose();
  }
}
