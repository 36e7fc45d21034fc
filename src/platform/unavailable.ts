// Groups a platform does not offer: every method rejects with PlatformUnavailableError.
import { PlatformUnavailableError, type Platform } from './index';

export function unavailableGroup<T extends object>(group: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      return () => Promise.reject(new PlatformUnavailableError(`${group}.${property}`));
    },
  });
}

export type UnbuiltGroup = 'mesh' | 'proc' | 'task' | 'media' | 'native' | 'window';

/** The groups neither implementation offers yet. */
export function unbuiltGroups(): Pick<Platform, UnbuiltGroup> {
  return {
    mesh: unavailableGroup('mesh'),
    proc: unavailableGroup('proc'),
    task: unavailableGroup('task'),
    media: unavailableGroup('media'),
    native: unavailableGroup('native'),
    window: unavailableGroup('window'),
  };
}
