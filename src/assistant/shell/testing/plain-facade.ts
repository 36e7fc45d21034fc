// Test support: a facade over one plugin-data map whose commands answer nothing.
import { MirelSearchFilter } from '../../mirel-harness-snapshot';
import { MirelWorkspaceFacade } from '../../mirel-workspace-facade';

export function plainFacade(
  data: Record<string, unknown>,
  saveWorkspace: () => Promise<void> = async () => {},
): MirelWorkspaceFacade {
  return new MirelWorkspaceFacade({
    readPluginData: () => data,
    workspaceIdentity: () => data,
    setHarnessInput: () => {},
    runCommand: async () => null,
    runTrustedHarnessCommand: async () => null,
    saveWorkspace,
    searchFilter: MirelSearchFilter,
  });
}
