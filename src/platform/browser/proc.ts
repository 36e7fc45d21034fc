// The host's processes, reached over the channel: a run answers its result (an abort is a call of
// its own); a line process's lines and exit arrive as a stream.
import type { PlatformProc, ProcLineSession, ProcRunResult } from '../index';
import { streamMethods } from '../rpc/methods';
import { unavailableGroup } from '../unavailable';
import type { RpcClient } from './rpc-client';

export function createChannelProc(client: RpcClient): PlatformProc {
  const rest = unavailableGroup<PlatformProc>('proc');
  return {
    async run(request) {
      const { signal, ...wire } = request;
      if (signal?.aborted) throw Object.assign(new Error('Cancelled.'), { code: 'ABORT_ERR' });
      const id = client.openStream(() => {});
      const abort = () => void client.call(streamMethods.procAbortRun, [id]).catch(() => {});
      signal?.addEventListener('abort', abort, { once: true });
      try {
        return await client.call<ProcRunResult>(streamMethods.procRun, [wire, id]);
      } finally {
        signal?.removeEventListener('abort', abort);
        client.closeStream(id);
      }
    },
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
