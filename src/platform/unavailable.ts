// Groups a platform does not offer: every method rejects with PlatformUnavailableError.
import { PlatformUnavailableError } from './index';

export function unavailableGroup<T extends object>(group: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return () => Promise.reject(new PlatformUnavailableError(`${group}.${property}`));
    },
  });
}
