// Finds the installed executable of a local agent tool: the PATH first, then the tools' usual
// per-user install folders. Only file metadata is read; on the page that sits behind the host
// channel, so the search is asynchronous.
import { hasPlatform, platform } from '../platform/current';

/**
 * The only names locateCli searches for; any other gets null before the disk is touched.
 */
export const cliExecutables = ['codex', 'claude', 'agy', 'hermes'] as const;
export type CliExecutable = (typeof cliExecutables)[number];

/** The permission mode of a regular file (links followed), or null for anything else. */
export type FileModeProbe = (path: string) => Promise<number | null>;

export interface LocateOptions {
  operatingSystem?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  fileMode?: FileModeProbe;
}

export const fileMode: FileModeProbe = async (path) => {
  try {
    const stat = await platform().fs.stat(path);
    // A missing file, a directory and a failed stat all become null, so one unreadable folder
    // cannot end the search.
    return stat && stat.type === 'file' ? stat.mode : null;
  } catch {
    return null;
  }
};

function extraFolders(name: string, os: string, env: LocateOptions['environment'] & object): string[] {
  const out: string[] = [];
  if (os === 'windows') {
    const local = env.LOCALAPPDATA;
    if (local !== undefined) {
      out.push(`${local}\\Microsoft\\WinGet\\Links`);
      if (name === 'agy') out.push(`${local}\\agy\\bin`);
      if (name === 'codex') out.push(`${local}\\Programs\\OpenAI\\Codex\\bin`);
      if (name === 'hermes') out.push(`${local}\\hermes\\hermes-agent\\.hermes\\bin`);
    }
    const profile = env.USERPROFILE;
    if (profile !== undefined) {
      out.push(`${profile}\\.local\\bin`);
      if (name === 'hermes') out.push(`${profile}\\.hermes\\bin`);
    }
    // npm's global folder holds command shims, which locateCli follows to the native file through
    // _npmExecutables.
    if (env.APPDATA !== undefined) out.push(`${env.APPDATA}\\npm`);
    return out;
  }
  const home = env.HOME;
  if (home) {
    out.push(`${home}/.local/bin`);
    if (name === 'hermes') out.push(`${home}/.hermes/bin`);
    if (name === 'agy') {
      out.push(`${home}/.agy/bin`);
      if (os === 'macos') out.push(`${home}/Library/Application Support/agy/bin`);
    }
  }
  if (name === 'agy' && os === 'macos') out.push('/Applications/Antigravity.app/Contents/Resources/app/bin');
  out.push(os === 'macos' ? '/opt/homebrew/bin' : '/home/linuxbrew/.linuxbrew/bin');
  out.push('/usr/local/bin');
  return out;
}

function cleanEntry(entry: string): string | null {
  let text = entry.trim();
  // Removes one surrounding pair of quotes, so `"C:\Tools\"` becomes `C:\Tools\`. If a quote or a
  // NUL character is still inside, the whole entry is refused.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.includes('"') || text.includes('\0') ? null : text;
}

/** The native Windows executables an npm package ships beside its command shim, in order. */
export function* _npmExecutables(
  dir: string,
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): Generator<string> {
  // A project's `C:\p\node_modules\.bin` leads to `C:\p\node_modules`, while a global `C:\npm`
  // leads to `C:\npm\node_modules`.
  const root = dir.toLowerCase().endsWith('\\node_modules\\.bin')
    ? dir.slice(0, dir.lastIndexOf('\\'))
    : `${dir}\\node_modules`;
  const pkg = name === 'codex' ? '@openai\\codex' : '@anthropic-ai\\claude-code';
  if (name === 'claude') yield `${root}\\${pkg}\\bin\\claude.exe`;
  // Windows sets PROCESSOR_ARCHITEW6432 for a process running under WOW64; it names the machine's
  // real architecture, so it goes first. Anything but ARM64 is treated as x64.
  const arch = (env.PROCESSOR_ARCHITEW6432 ?? env.PROCESSOR_ARCHITECTURE ?? '').toUpperCase();
  const [tag, target] = arch === 'ARM64' ? ['arm64', 'aarch64'] : ['x64', 'x86_64'];
  // npm may nest the platform package inside the main one or place it beside it, so both places
  // are offered, the nested one first.
  for (const base of [`${root}\\${pkg}\\node_modules`, root]) {
    const folder = `${base}\\${pkg}-win32-${tag}`;
    if (name === 'claude') yield `${folder}\\claude.exe`;
    else {
      const vendor = `${folder}\\vendor\\${target}-pc-windows-msvc`;
      yield `${vendor}\\bin\\codex.exe`;
      yield `${vendor}\\codex\\codex.exe`;
    }
  }
}

/** The full path of the tool's executable, or null. */
export async function locateCli(name: string, options: LocateOptions = {}): Promise<string | null> {
  const os = options.operatingSystem ?? (hasPlatform() ? platform().boot.os : '');
  if (!(cliExecutables as readonly string[]).includes(name)) return null;
  if (os !== 'windows' && os !== 'linux' && os !== 'macos') return null;
  const env = options.environment ?? (hasPlatform() ? platform().boot.env : {});
  const mode = options.fileMode ?? fileMode;
  const isFile = async (path: string) => (await mode(path)) !== null;
  const windows = os === 'windows';

  const entries: string[] = [];
  // The first occurrence keeps its place, so PATH goes before the built-in folders. Entries are
  // compared as raw text: `/opt/x` and `/opt/x/` both stay and are probed separately.
  for (const entry of [...(env.PATH ?? '').split(windows ? ';' : ':'), ...extraFolders(name, os, env)])
    if (!entries.includes(entry)) entries.push(entry);

  for (const raw of entries) {
    const entry = cleanEntry(raw);
    if (entry === null) continue;
    if (!windows) {
      // Relative entries are skipped, so the answer does not depend on the working directory.
      if (!entry.startsWith('/')) continue;
      const candidate = `${entry.replace(/\/+$/, '')}/${name}`;
      const bits = await mode(candidate);
      // One execute bit for owner, group or others is enough; whether the current user holds that
      // right is not checked.
      if (bits !== null && (bits & 0o111) !== 0) return candidate;
      continue;
    }
    // Requires a drive letter and a separator, which leaves out relative entries, `C:tools` and
    // network paths starting with two backslashes.
    if (!/^[A-Za-z]:[\\/]/.test(entry)) continue;
    const dir = entry.replace(/\//g, '\\').replace(/\\+$/, '');
    if (await isFile(`${dir}\\${name}.exe`)) return `${dir}\\${name}.exe`;
    // The .cmd file only signals an npm install and is never returned. If no native file is found
    // beside it, the search goes on with the next folder.
    if ((name === 'codex' || name === 'claude') && (await isFile(`${dir}\\${name}.cmd`)))
      for (const candidate of _npmExecutables(dir, name, env)) if (await isFile(candidate)) return candidate;
  }
  return null;
}
