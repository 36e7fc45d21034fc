// Hands a URL or a file to the system opener, without a shell.
import { spawn } from 'node:child_process';
import type { PlatformLauncher } from '../index';

const allowedSchemes = /^(https?|mailto|sms|file):/i;

export function systemOpenerCommand(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

export function openWithSystem(target: string): Promise<boolean> {
  const [command, args] = systemOpenerCommand(target);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export function createNodeLauncher(): PlatformLauncher {
  return {
    async open(target) {
      // A scheme-like prefix that is not allowed (javascript:, custom handlers) is refused;
      // anything else without a scheme is a file path.
      if (
        /^[a-z][a-z0-9+.-]*:/i.test(target) &&
        !/^[a-z]:[\\/]/i.test(target) &&
        !allowedSchemes.test(target)
      ) {
        return false;
      }
      if (target.startsWith('-')) return false;
      return openWithSystem(target);
    },
  };
}
