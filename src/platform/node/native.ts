// Named native method channels. No native plug-ins ship for this desktop: every channel answers a
// missing implementation, which callers read as "unsupported". Tests hand in scripted channels.
import { PlatformUnavailableError, type JsonValue, type PlatformNative } from '../index';

/** One scripted channel: answers a method call, or throws as a platform error would. */
export type NativeChannelHandler = (method: string, args: JsonValue | undefined) => Promise<JsonValue>;

export function createNodeNative(channels: Record<string, NativeChannelHandler> = {}): PlatformNative {
  const table = new Map(Object.entries(channels));
  return {
    async invoke(channel, method, args) {
      const handler = typeof channel === 'string' ? table.get(channel) : undefined;
      if (!handler) throw new PlatformUnavailableError(`native channel "${String(channel)}"`);
      return handler(String(method), args);
    },
  };
}
