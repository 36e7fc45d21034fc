// The host's line processes, reached over the channel; lines and the exit arrive as a stream.
import type { PlatformProc, ProcLineSession } from '../index';
import { streamMethods } from '../rpc/methods';
import { unavailableGroup } from '../unavailable';
import type { RpcClient } from './rpc-client';

export function createChannelProc(client: RpcClient): PlatformProc {
  const rest = unavailableGroup<PlatformProc>('proc');
  return {
    run: (request) => rest.run(request),
    spawnDetached: (executable, args, cwd) => rest.spawnDetached(executable, args, cwd),
    async lines(request) {
      const { signal, ...wire } = request;
      if (signal?.aborted) throw new Error('Cancelled.');
      const pending: string[] = [];
      let lineListener: ((line: string) => void) | null = null;
      const exitListeners: Array<(code: number | null) => void> = [];
      let exitCode: number | null | undefined;
      const id = client.openStream((kind, value) => {
        if (kind === 'line' && typeof value === 'string') {
          if (lineListener) lineListener(value);
          else pending.push(value);
        } else if (kind === 'exit' || kind === 'fail') {
          // a lost channel ends the stream with "fail": the host kills the group then
          exitCode = typeof value === 'number' ? value : null;
          client.closeStream(id);
          for (const listener of exitListeners.splice(0)) listener(exitCode);
        }
      });
      try {
        await client.call(streamMethods.procLines, [wire, id]);
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
      const kill = () => client.call<null>(streamMethods.procKill, [id]).then(() => {});
      signal?.addEventListener('abort', () => void kill().catch(() => {}), { once: true });
      const session: ProcLineSession = {
        writeLine: (line) => client.call<null>(streamMethods.procWrite, [id, line]).then(() => {}),
        closeInput: () => client.call<null>(streamMethods.procCloseInput, [id]).then(() => {}),
        onLine(listener) {
          lineListener = listener;
          for (const line of pending.splice(0)) listener(line);
        },
        onExit(listener) {
          if (exitCode !== undefined) listener(exitCode);
          else exitListeners.push(listener);
        },
        kill,
      };
      return session;
    },
  };
}
