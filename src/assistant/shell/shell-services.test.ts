// The shell's services over the real developer bridge's hooks, the real provider controller on a
// real platform (temporary files) and the real recovery store.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import {
  installProviderTestPlatform,
  type ProviderTestPlatform,
} from '../../chat/fixtures/provider-test-platform';
import { prepareProviderController, takePreparedProviderController } from '../../chat/provider-prepared';
import { installPairedAgentAnswer, type PairedAgentAnswerDeps } from './shell-paired-agent';
import { MirelShellServices } from './shell-services';
import { plainFacade } from './testing/plain-facade';
import { installToolkitControllerFactory, type MirelToolkitControllerLike } from './shell-slots';
import { createWorkspaceToolkitController } from '../../toolkit/workspace-toolkit-controller';

/**
 * Drives the shell services through their life: built over a plain data object, started, used
 * through their properties or the developer bridge's hooks, then disposed. Starting lends the
 * paired-agent answer to the bridge and disposing takes it back. The installed factories and the
 * bridge hooks are shared by the process, so a test installs its factory before `start`, and what
 * it installed is cleared afterwards.
 */
let test: ProviderTestPlatform;
beforeEach(() => {
  test = installProviderTestPlatform();
});
afterEach(async () => {
  // Both factories are cleared before the platform closes; the test for a shell without an answer
  // relies on none being left installed.
  installPairedAgentAnswer(null);
  installToolkitControllerFactory(null);
  await test.close();
});

/**
 * `bound` collects what the shell passes to `bindOrdinaryStore`; a caller that wants to check it
 * or count redraws passes its own array or callback.
 */
function services(data: Record<string, unknown>, bound: unknown[] = [], rebuild = () => {}) {
  const facade = plainFacade(data);
  return new MirelShellServices({
    facade: () => facade,
    bindOrdinaryStore: (s) => bound.push(s),
    rebuild,
  });
}

describe('the shell services', () => {
  it('clear a navigation banner at start and keep other notices', () => {
    const data: Record<string, unknown> = { appFeedbackBanner: 'Opened Settings.' };
    // Building the services is enough to clear the banner; `start` is not called here.
    services(data);
    expect(data).toEqual({});
    const kept = { appFeedbackBanner: 'Message sent.' };
    services(kept);
    expect(kept.appFeedbackBanner).toBe('Message sent.');
  });

  it('lend the paired-agent answer to the bridge while mounted and take it back first at tear-down', async () => {
    let deps: PairedAgentAnswerDeps | null = null;
    // Keeps the functions the shell hands to the factory, so the test can call them before and
    // after tear-down.
    installPairedAgentAnswer((given) => {
      deps = given;
      return {
        handleMessage: async ({ peer, message }) => ({
          status: 200,
          json: { ok: true, reply: `${peer}:${message}` },
        }),
        status: () => ({ provider: null, model: null, providerLive: false }),
      };
    });
    const bound: unknown[] = [];
    const shell = services({}, bound);
    // Building the shell must not touch the bridge; the hooks appear with `start`.
    expect(DevSelfDebugBridge.pairedAgentMessageHook).toBeNull();
    shell.start();
    expect(deps!.mounted()).toBe(true);
    // The hook takes two arguments where the answer takes one object, and gives back the `json`
    // part without the status code.
    expect(await DevSelfDebugBridge.pairedAgentMessageHook!('Agent', 'hi')).toEqual({
      ok: true,
      reply: 'Agent:hi',
    });
    expect(DevSelfDebugBridge.pairedAgentStatusHook!()).toEqual({
      provider: null,
      model: null,
      providerLive: false,
    });
    const controller = shell.providerController;
    // A second read gives the same controller, so the one checked after tear-down is the one the
    // shell owned.
    expect(shell.providerController).toBe(controller);
    // No mesh opener is installed in these tests: the promise resolves to null, and this does not
    // count as a failure.
    expect(await shell.meshOpen).toBeNull();
    expect(shell.meshFailure).toBeNull();
    shell.dispose();
    expect(DevSelfDebugBridge.pairedAgentMessageHook).toBeNull();
    expect(DevSelfDebugBridge.pairedAgentStatusHook).toBeNull();
    // The lone null is the shell letting go of the ordinary store at tear-down; no store was bound
    // before it.
    expect(bound).toEqual([null]);
    expect(controller.disposed).toBe(true);
    expect(deps!.mounted()).toBe(false);
  });

  it('turn a failing answer into a failed reply instead of a thrown error', async () => {
    installPairedAgentAnswer(() => ({
      handleMessage: async () => {
        throw new Error('provider went away');
      },
      status: () => ({}),
    }));
    const shell = services({});
    shell.start();
    // The hook resolves even though the answer rejected, with the error's message as the text.
    expect(await DevSelfDebugBridge.pairedAgentMessageHook!('Agent', 'hi')).toEqual({
      ok: false,
      error: 'provider went away',
    });
    shell.dispose();
  });

  it('install no hooks without a paired-agent answer, so the bridge says the shell is not mounted', () => {
    const shell = services({});
    shell.start();
    expect(DevSelfDebugBridge.pairedAgentMessageHook).toBeNull();
    shell.dispose();
  });

  it('make the toolkit controller once when first needed, hand its folder to paired agents and dispose it', async () => {
    const made: (MirelToolkitControllerLike & { disposed: boolean })[] = [];
    // Each controller made is kept in `made`, so the test can tell when the factory ran and how
    // often.
    installToolkitControllerFactory(() => {
      const controller = {
        workspacePath: '/work/project',
        loadedPath: null,
        loadedText: null,
        selectionVersion: 0,
        auditTrail: [],
        addListener() {},
        removeListener() {},
        disposed: false,
        dispose() {
          controller.disposed = true;
        },
      };
      made.push(controller);
      return controller;
    });
    let deps: PairedAgentAnswerDeps | null = null;
    installPairedAgentAnswer((given) => {
      deps = given;
      return { handleMessage: async () => ({ status: 200, json: { ok: true } }), status: () => ({}) };
    });
    const shell = services({});
    shell.start();
    // Starting alone must not make a toolkit controller; asking for the working folder on the next
    // line is the first need for it.
    expect(made).toHaveLength(0);
    expect(deps!.workingDirectory()).toBe('/work/project');
    // The property returns the controller already made for the folder request, so the count stays
    // at one.
    expect(shell.toolkitController).toBe(made[0]);
    expect(made).toHaveLength(1);
    shell.dispose();
    expect(made[0].disposed).toBe(true);
  });

  it('take the provider controller the start-up prepared, already loading, once; a later shell makes its own', async () => {
    // Prepared before any shell exists, as at start-up; the wait below shows it is already reading
    // stored secrets before a shell takes it.
    const made = prepareProviderController();
    await vi.waitFor(() => expect(test.secureReads.length).toBeGreaterThan(0));
    const first = services({});
    expect(first.providerController).toBe(made);
    // Taking the prepared controller empties its slot, so two shells can never share one and
    // dispose it under each other.
    expect(takePreparedProviderController()).toBeNull();
    const second = services({});
    expect(second.providerController).not.toBe(made);
    first.dispose();
    second.dispose();
  });

  it('redraw the shell when a workspace folder is chosen, so the chat works in it, and stop at tear-down', async () => {
    // The real controller is used here because the redraw has to come from its own change notice.
    installToolkitControllerFactory(createWorkspaceToolkitController);
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-shell-folder-'));
    let rebuilds = 0;
    const shell = services({}, [], () => rebuilds++);
    shell.start();
    // Reading the property makes the controller, so the shell has one to follow before a folder is
    // chosen.
    const kit = shell.toolkitController as ReturnType<typeof createWorkspaceToolkitController>;
    expect(kit.workspacePath).toBeNull();
    await kit.selectWorkspace(folder);
    expect(rebuilds).toBeGreaterThan(0);
    // The controller reports the resolved path, which differs from `folder` where the temporary
    // directory is reached through a symbolic link.
    expect(shell.toolkitController!.workspacePath).toBe(await fsp.realpath(folder));
    shell.dispose();
    // Read after `dispose`, so redraws during tear-down itself are not counted.
    const after = rebuilds;
    // The refresh may fail on a disposed controller; that is ignored, since the point is that it
    // no longer redraws the shell.
    await kit.refreshEntries().catch(() => {});
    expect(rebuilds).toBe(after);
    await fsp.rm(folder, { recursive: true, force: true });
  });
});
