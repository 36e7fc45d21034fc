// Hands a URL or a file to the system opener, without a shell.
import { spawn } from 'node:child_process';
import type { LaunchOutcome, PlatformLauncher } from '../index';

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

/** A scheme-like prefix that is not allowed (javascript:, handler schemes) or a leading dash; anything else without a scheme is a file path. */
function refusedTarget(target: string): boolean {
  if (target.startsWith('-')) return true;
  return /^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target) && !allowedSchemes.test(target);
}

export const openerGraceMs = 5000;

/** Runs the opener without a shell; its exit code decides, and one still running after the grace counts as started. */
export function openWithSystemAndWait(
  target: string,
  args: string[],
  graceMs = openerGraceMs,
): Promise<LaunchOutcome> {
  const [command, base] = systemOpenerCommand(target);
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const finish = (outcome: LaunchOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(command, [...base, ...args], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    // Some openers keep the program in the foreground: after the grace it is left running.
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish({ launched: true, error: null });
    }, graceMs);
    child.once('error', (error) => finish({ launched: false, error: error.message }));
    child.once('close', (code, signal) => {
      if (code === 0) return finish({ launched: true, error: null });
      const line =
        stderr
          .split(/\r?\n/)
          .find((l) => l.trim() !== '')
          ?.trim() ?? '';
      const how = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
      finish({ launched: false, error: `${command} ${how}${line ? `: ${line}` : ''}` });
    });
  });
}

export function createNodeLauncher(): PlatformLauncher {
  return {
    async open(target) {
      if (refusedTarget(target)) return false;
      return openWithSystem(target);
    },
    async openAndWait(target, args) {
      if (refusedTarget(target)) return { launched: false, error: `Refused target: ${target}` };
      return openWithSystemAndWait(target, args);
    },
  };
}
