// The desktop clipboard through the system's own tools (no shell), or one kept in this process
// for tests, so that a test never touches the user's clipboard.
import { spawn } from 'node:child_process';
import { PlatformUnavailableError, type PlatformClipboard } from '../index';

export type ClipboardMode = 'system' | 'memory';

type Tool = [string, string[]];

function tools(): { read: Tool[]; write: Tool[] } {
  if (process.platform === 'darwin') return { read: [['pbpaste', []]], write: [['pbcopy', []]] };
  if (process.platform === 'win32')
    return {
      read: [['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']]],
      write: [['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']]],
    };
  return {
    read: [
      ['wl-paste', ['--no-newline']],
      ['xclip', ['-selection', 'clipboard', '-o']],
      ['xsel', ['--clipboard', '--output']],
    ],
    write: [
      ['wl-copy', []],
      ['xclip', ['-selection', 'clipboard', '-i']],
      ['xsel', ['--clipboard', '--input']],
    ],
  };
}

/** Runs one tool; null when it is not installed or fails. */
function runTool([command, args]: Tool, input: string | null): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      // A copy tool leaves a process behind to serve the selection (xclip, xsel); it must not hold
      // a pipe of ours, or the copy waits until something else takes the clipboard.
      child = spawn(command, args, { stdio: ['pipe', input === null ? 'pipe' : 'ignore', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => child.kill(), 5000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out : null);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

async function firstAnswer(list: Tool[], input: string | null): Promise<string> {
  for (const tool of list) {
    const answer = await runTool(tool, input);
    if (answer !== null) return answer;
  }
  throw new PlatformUnavailableError('clipboard');
}

export function createNodeClipboard(mode: ClipboardMode): PlatformClipboard {
  if (mode === 'memory') {
    let text = '';
    return {
      readText: async () => text,
      writeText: async (next) => {
        text = String(next);
      },
    };
  }
  return {
    readText: () => firstAnswer(tools().read, null),
    async writeText(text) {
      await firstAnswer(tools().write, String(text));
    },
  };
}
