// The host's build and test tasks, reached over the channel; output and the exit arrive as a stream.
import type { PlatformTask, TaskExit, TaskRunSession } from '../index';
import { streamMethods } from '../rpc/methods';
import type { RpcClient } from './rpc-client';

export function createChannelTask(client: RpcClient): PlatformTask {
  return {
    async start(request) {
      const pending: string[] = [];
      let listener: ((text: string) => void) | null = null;
      let finish!: (exit: TaskExit) => void;
      const exited = new Promise<TaskExit>((resolve) => (finish = resolve));
      const id = client.openStream((kind, value) => {
        if (kind === 'chunk' && typeof value === 'string') {
          if (listener) listener(value);
          else pending.push(value);
        } else if (kind === 'exit' || kind === 'fail') {
          // a lost channel ends the stream with "fail": the host ends the group then
          client.closeStream(id);
          finish({ exitCode: typeof value === 'number' ? value : -1 });
        }
      });
      try {
        await client.call(streamMethods.taskStart, [request, id]);
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
      const session: TaskRunSession = {
        onOutput(next) {
          listener = next;
          for (const text of pending.splice(0)) next(text);
        },
        exited,
        cancel: () => client.call<null>(streamMethods.taskCancel, [id]).then(() => {}),
      };
      return session;
    },
  };
}
