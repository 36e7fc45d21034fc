// What the assistant may touch: paths inside the one selected workspace folder, text without
// credentials, and preview addresses of this machine only. Refusals carry one finished sentence.
import { platform } from '../platform/current';
import type { FsWalkStep } from '../platform/index';
import { PlainError } from '../shared/errors';
import { secretShapes } from '../shared/secret-shapes';

export class WorkspaceAccessDeniedException extends PlainError {
  override name = 'WorkspaceAccessDeniedException';
}

export class PreviewUrlDeniedException extends PlainError {
  override name = 'PreviewUrlDeniedException';
}

/** A file-system failure met while checking or reading a workspace path, in one sentence. */
export class FileSystemException extends PlainError {
  override name = 'FileSystemException';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const fsSentences: Record<string, string> = {
  ENAMETOOLONG: 'The path is too long for the file system.',
  ELOOP: 'The path has too many symbolic links.',
  EACCES: 'The file system refused access to the path.',
  EPERM: 'The file system refused access to the path.',
  ENOTDIR: 'A part of the path is not a folder.',
  ENOENT: 'The file or folder no longer exists.',
};

export function asFileSystemException(error: unknown): unknown {
  if (error instanceof WorkspaceAccessDeniedException || error instanceof FileSystemException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return error;
  return new FileSystemException(fsSentences[code] ?? 'The file system could not check the path.', code);
}

/** Runs a file-system step; its failure arrives as a `FileSystemException`. */
export async function onDisk<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asFileSystemException(error);
  }
}

const sensitiveDirs = new Set(['.ssh', '.aws', '.claude', '.hermes', '.codex', '.gnupg', '.kube', '.git']);
const sensitiveExact = new Set([
  'credentials.json',
  '.npmrc',
  '.pypirc',
  'id_rsa',
  'id_ed25519',
  'auth.json',
]);
const sensitiveEndings = ['.pem', '.key', '.p12', '.pfx', '.jks'];
const sensitiveWords = ['secret', 'token', 'apikey', 'api_key', 'password', 'passwd'];

const symlinkOutside = 'Access denied: symlink resolves outside workspace.';
const protectedFile = 'Access denied: path resolves to a protected file.';
const hardLinked = (path: string) =>
  `Access denied: ${quoted(path.trim())} has more than one name (a hard link) and may lie outside the workspace.`;

function quoted(path: string): string {
  return `"${path}"`;
}

function isAbsolute(path: string): boolean {
  return /^[/\\]/.test(path) || /^[A-Za-z]:[\\/]/.test(path);
}

/** Collapses "." and "..", joins with "/"; a drive is never removed, ".." above the top is dropped. */
export function normalizePath(path: string): string {
  const drive = /^[A-Za-z]:/.test(path);
  const collected: string[] = [];
  for (const piece of path.split(/[/\\]+/)) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (collected.length > (drive ? 1 : 0)) collected.pop();
      continue;
    }
    collected.push(piece);
  }
  const joined = collected.join('/');
  return drive ? joined : `/${joined}`;
}

function hasTrailingDotOrSpace(path: string): boolean {
  return path
    .split(/[/\\]/)
    .some((segment) => segment !== '' && segment !== '.' && segment !== '..' && /[. ]$/.test(segment));
}

function canonicalRelative(path: string, root: string, prefix: string): string {
  if (path === root) return '';
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The platform's absolute form: relative paths are taken from the working directory. */
function absoluteForm(path: string): string {
  const windows = platform().boot.os === 'windows';
  if (path.startsWith('/') || (windows && isAbsolute(path))) return path;
  return `${platform().boot.cwd.replace(/[/\\]+$/, '')}/${path}`;
}

export type WorkspaceRead =
  | { kind: 'file'; path: string; bytes: Uint8Array }
  | { kind: 'tooLarge'; path: string; size: number }
  /** Nothing there, a folder, or a FIFO, socket or device (never opened). */
  | { kind: 'noFile'; path: string };

export class WorkspacePathGuard {
  constructor(readonly root: string) {}

  static isSensitivePath(path: string): boolean {
    const segments = path.replace(/\\/g, '/').toLowerCase().split('/').filter(Boolean);
    if (segments.length === 0) return false;
    const last = segments[segments.length - 1];
    if (
      last.startsWith('.env') ||
      sensitiveExact.has(last) ||
      last.startsWith('service-account') ||
      sensitiveEndings.some((ending) => last.endsWith(ending)) ||
      sensitiveWords.some((word) => last.includes(word))
    )
      return true;
    return segments.some((segment) => sensitiveDirs.has(segment));
  }

  /** The folder with every link resolved when it exists, else its absolute form. */
  static async canonicalDir(folder: string): Promise<string> {
    return onDisk(async () => {
      const stat = await platform().fs.stat(folder);
      if (stat?.type === 'directory') return platform().fs.realpath(folder);
      return absoluteForm(folder);
    });
  }

  /** The absolute path to use for `path`, or a refusal; an existing file comes back fully resolved. */
  async resolveAllowed(path: string): Promise<string> {
    const trimmed = path.trim();
    if (trimmed === '') throw new WorkspaceAccessDeniedException('Path cannot be empty.');
    if (WorkspacePathGuard.isSensitivePath(trimmed))
      throw new WorkspaceAccessDeniedException(
        `Access denied: ${quoted(trimmed)} matches sensitive/secret file policy.`,
      );
    const candidate = isAbsolute(trimmed) ? absoluteForm(trimmed) : absoluteForm(`${this.root}/${trimmed}`);
    const root = normalizePath(this.root);
    const normal = normalizePath(candidate);
    const prefix = root.endsWith('/') ? root : `${root}/`;
    if (normal !== root && !normal.startsWith(prefix))
      throw new WorkspaceAccessDeniedException(
        `Access denied: ${quoted(trimmed)} is outside the selected workspace folder.`,
      );
    if (hasTrailingDotOrSpace(trimmed) || hasTrailingDotOrSpace(normal.slice(root.length)))
      throw new WorkspaceAccessDeniedException(
        `Access denied: ${quoted(trimmed)} contains a path segment ending in "." or space.`,
      );
    // One host call gathers the whole way up, so nothing is swapped in between two looks.
    const steps = await onDisk(() => platform().fs.inspectWithin(normal, root));
    const inside = (real: string) => real === root || real.startsWith(prefix);
    for (const step of steps) {
      if (step.type === 'link') throw new WorkspaceAccessDeniedException(symlinkOutside);
      if (step.type === 'directory') {
        const real = step.real ?? '';
        if (!inside(real)) throw new WorkspaceAccessDeniedException(symlinkOutside);
        if (WorkspacePathGuard.isSensitivePath(canonicalRelative(real, root, prefix)))
          throw new WorkspaceAccessDeniedException(protectedFile);
      }
    }
    const target: FsWalkStep | undefined = steps[0]?.path === normal ? steps[0] : undefined;
    if (target?.type !== 'file') return normal;
    const resolved = target.real ?? '';
    if (!inside(resolved)) throw new WorkspaceAccessDeniedException(symlinkOutside);
    if (WorkspacePathGuard.isSensitivePath(canonicalRelative(resolved, root, prefix)))
      throw new WorkspaceAccessDeniedException(protectedFile);
    return resolved;
  }

  /**
   * Resolves, then reads in the host without following a final link and without blocking; the
   * file that was opened must be regular and really lie under the root. A file with more than one
   * name (a hard link, whose other name may lie outside) is read only to re-check a review.
   */
  async readAllowed(path: string, maxBytes: number, { review = false } = {}): Promise<WorkspaceRead> {
    const resolved = await this.resolveAllowed(path);
    const root = normalizePath(this.root);
    const prefix = root.endsWith('/') ? root : `${root}/`;
    const read = await onDisk(() => platform().fs.readWithin(resolved, root, maxBytes));
    switch (read.kind) {
      case 'link':
      case 'outside':
        throw new WorkspaceAccessDeniedException(symlinkOutside);
      case 'missing':
      case 'notFile':
        return { kind: 'noFile', path: resolved };
      default:
        if (WorkspacePathGuard.isSensitivePath(canonicalRelative(read.real, root, prefix)))
          throw new WorkspaceAccessDeniedException(protectedFile);
        if (read.kind === 'file' && read.links > 1 && !review)
          throw new WorkspaceAccessDeniedException(hardLinked(path));
        return read.kind === 'file'
          ? { kind: 'file', path: read.real, bytes: read.bytes }
          : { kind: 'tooLarge', path: read.real, size: read.size };
    }
  }
}

// Built once; the order matters for redaction.
let patterns: RegExp[] | null = null;

function credentialPatterns(): RegExp[] {
  patterns ??= [
    ...secretShapes.map((shape) => new RegExp(shape.source, `${shape.flags}g`)),
    /Bearer\s+[A-Za-z0-9._~+/=-]{16,}/g,
    /(?:OPENAI|ANTHROPIC|GEMINI|GOOGLE|CLAUDE|QWEN|AWS_SECRET)[A-Z0-9_]*\s*[:=]\s*\S+/g,
  ];
  return patterns;
}

export const WorkspaceContentGuard = {
  containsCredential(text: string): boolean {
    if (text === '') return false;
    return credentialPatterns().some((pattern) => {
      pattern.lastIndex = 0;
      return pattern.test(text);
    });
  },
  redact(text: string): string {
    let out = text;
    for (const pattern of credentialPatterns()) out = out.replace(pattern, '[REDACTED]');
    return out;
  },
};

function invalidUrl(input: string): PreviewUrlDeniedException {
  return new PreviewUrlDeniedException(
    `Invalid URL ${quoted(input)}. Enter http://localhost:<port> or http://127.0.0.1:<port>.`,
  );
}

export const LocalPreviewUrlGuard = {
  /** Plain HTTP(S) of this machine only; parsed as a browser parses it. */
  validate(input: string): URL {
    const trimmed = input.trim();
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw invalidUrl(input);
    }
    // Without an authority ("localhost:3000") there is no host at all.
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}/.test(trimmed)) throw invalidUrl(input);
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    // The scheme first: "file:///x" has an empty host and is a denied scheme.
    if (scheme !== 'http' && scheme !== 'https')
      throw new PreviewUrlDeniedException(
        `Denied scheme ${quoted(scheme)}. Only local HTTP preview URLs are permitted.`,
      );
    if (url.hostname === '') throw invalidUrl(input);
    if (url.username !== '' || url.password !== '')
      throw new PreviewUrlDeniedException('Denied: embedded credentials in preview URLs are not permitted.');
    const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (host === 'localhost' || host === '127.0.0.1' || host === '::1') return url;
    throw new PreviewUrlDeniedException(
      `Denied host ${quoted(host)}: browser preview is restricted to your own local app (localhost / 127.0.0.1).`,
    );
  },
};
