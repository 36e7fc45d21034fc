// What happens to a queued command's result: "runCommand" chains are followed link by link, each
// logged under its own id, and everything else goes to the command result dispatch.
import { nextChainDepth } from '../../plugins/commands/chain-depth';
import { isList, isMap, textOf, type JsonMap } from '../json-values';
import { pluginCommandContextFromAction } from './command-context';
import { appendPluginCommandLog, summarizePluginResult } from './command-log';
import type { DispatchHost } from './dispatch-host';
import { handlePluginActionResultAny } from './result-dispatch';

/**
 * Follows a result until it is no longer a `runCommand` map: the chained command runs, and its own
 * result comes back into the same function under the new command's id and the next depth. Lists
 * and other maps go to the dispatch with the depth they were reached at. After a chained install,
 * the hook kept in module state is told which plugin to show. A link logs its return once the
 * links below it are done, so those lines come innermost first.
 */
export interface InstallBookkeeping {
  /** Called after a chained "core.plugin.installFromSource" with the plugin to show. */
  showRecentlyInstalledPlugin?(host: DispatchHost, pluginId: string | null): void;
}

let installBookkeeping: InstallBookkeeping = {};

export function setInstallBookkeeping(next: InstallBookkeeping): void {
  installBookkeeping = next;
}

export async function handlePluginCommandResult(
  host: DispatchHost,
  result: unknown,
  label: string,
  depth = 0,
): Promise<void> {
  if (isList(result)) {
    await handlePluginActionResultAny(host, result, { depth });
  } else if (isMap(result)) {
    const copy: JsonMap = { ...result };
    const name = textOf(copy.__action ?? copy.action);
    if (name !== 'runCommand') {
      await handlePluginActionResultAny(host, copy, { depth });
    } else {
      const id = (textOf(copy.command ?? copy.commandId ?? copy.id) ?? '').trim();
      if (id === '') throw new Error('runCommand requires a command');
      const next = nextChainDepth(depth);
      appendPluginCommandLog(host, `${label} chaining to ${id}`);
      const installing = id === 'core.plugin.installFromSource';
      // Taken before the command runs: with a listed before and a, b after, only b is new.
      const before = installing ? new Set(host.pluginManager.listPlugins().map((p) => p.manifest.id)) : null;
      const chained = await host.pluginManager.runCommand(id, pluginCommandContextFromAction(copy));
      if (before && host.isMounted) {
        const fresh = host.pluginManager
          .listPlugins()
          .map((p) => p.manifest.id)
          .filter((pid) => !before.has(pid));
        // An id named by the result wins over the first new one; reinstalling a listed plugin
        // without naming it gives null.
        const named = isMap(chained) ? (textOf(chained.pluginId) ?? '').trim() : '';
        installBookkeeping.showRecentlyInstalledPlugin?.(host, named || fresh[0] || null);
      }
      await handlePluginCommandResult(host, chained, id, next);
    }
  } else {
    // A null, text or number result ends the chain with no return line.
    return;
  }
  appendPluginCommandLog(host, `${label} returned ${summarizePluginResult(result)}`);
}
