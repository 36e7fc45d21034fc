// The platform's file and directory picker: an in-app dialog over the host's file listings with
// a typed-path field, answering real paths. Browser pickers give no paths, so the app has its own.
// Tests preset the next answer with `presetNextPathDialogAnswer` instead of driving the dialog.
import { platform } from '../platform/current';
import type { FsDirEntry } from '../platform/index';
import { errorText } from '../shared/errors';
import { Observable } from '../shared/observable';

export type PathDialogMode = 'openFile' | 'openFiles' | 'directory' | 'save';

export interface PathDialogRequest {
  mode: PathDialogMode;
  title?: string;
  /** Extensions without the dot; files of other types are not listed. None: every file. */
  extensions?: readonly string[];
  /** The file name a save dialog starts with. */
  suggestedName?: string;
  /** Where the dialog opens; else the last folder shown, else the documents folder. */
  directory?: string;
}

/** Picked paths; null when the user cancelled. */
export type PathDialogAnswer = string[] | null;

let lastDirectory: string | null = null;
const presetAnswers: PathDialogAnswer[] = [];
let presenter: ((controller: PathDialogController) => void) | null = null;

/** Test hook: the next picker call answers this at once without showing the dialog. */
export function presetNextPathDialogAnswer(answer: string | readonly string[] | null): void {
  presetAnswers.push(answer === null ? null : typeof answer === 'string' ? [answer] : [...answer]);
}

/** The view that shows dialogs registers here; null when it goes away. */
export function setPathDialogPresenter(next: ((controller: PathDialogController) => void) | null): void {
  presenter = next;
}

function separator(): string {
  return platform().boot.pathSeparator || '/';
}

export function joinPath(directory: string, name: string): string {
  const sep = separator();
  if (directory.endsWith('/') || directory.endsWith('\\')) return `${directory}${name}`;
  return `${directory}${sep}${name}`;
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) return path;
  if (at === 0) return trimmed.slice(0, 1);
  // "C:\" stays a root.
  if (/^[A-Za-z]:$/.test(trimmed.slice(0, at))) return trimmed.slice(0, at + 1);
  return trimmed.slice(0, at);
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(path);
}

function expandHome(path: string): string {
  const home = platform().boot.env.HOME ?? platform().boot.env.USERPROFILE;
  if (home && (path === '~' || path.startsWith('~/'))) return `${home}${path.slice(1)}`;
  return path;
}

function startDirectory(request: PathDialogRequest): string {
  const boot = platform().boot;
  return request.directory || lastDirectory || boot.documentsDir || boot.env.HOME || boot.cwd;
}

function matchesExtension(name: string, extensions: readonly string[] | undefined): boolean {
  if (!extensions || extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext.replace(/^\./, '').toLowerCase()}`));
}

/** One open dialog: the folder shown, its entries, the selection and the typed path. */
export class PathDialogController extends Observable {
  directory: string;
  entries: FsDirEntry[] = [];
  selected: string[] = [];
  typedPath: string;
  error: string | null = null;
  loading = false;
  private done = false;

  constructor(
    readonly request: PathDialogRequest,
    private readonly answer: (paths: PathDialogAnswer) => void,
  ) {
    super();
    this.directory = startDirectory(request);
    this.typedPath = request.mode === 'save' ? (request.suggestedName ?? '') : '';
  }

  get title(): string {
    if (this.request.title) return this.request.title;
    switch (this.request.mode) {
      case 'directory':
        return 'Choose a folder';
      case 'save':
        return 'Save as';
      case 'openFiles':
        return 'Choose files';
      default:
        return 'Choose a file';
    }
  }

  get isOpen(): boolean {
    return !this.done;
  }

  /** Lists a folder: folders first, then the files the dialog accepts, each by name. */
  async open(directory: string): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const listed = await platform().fs.list(directory);
      const folders = listed.filter((entry) => entry.type === 'directory' || entry.type === 'link');
      const files =
        this.request.mode === 'directory'
          ? []
          : listed.filter(
              (entry) => entry.type === 'file' && matchesExtension(entry.name, this.request.extensions),
            );
      const byName = (a: FsDirEntry, b: FsDirEntry) => a.name.localeCompare(b.name);
      this.entries = [...folders.sort(byName), ...files.sort(byName)];
      this.directory = directory;
      this.selected = [];
      this.error = null;
      lastDirectory = directory;
    } catch (error) {
      this.error = `Could not open ${directory}: ${errorText(error)}`;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Opens the folder, or its nearest existing parent when it is gone (a remembered folder deleted since). */
  async openNearest(directory: string): Promise<void> {
    let candidate = directory;
    for (;;) {
      const stat = await platform()
        .fs.stat(candidate)
        .catch(() => null);
      if (stat?.type === 'directory') break;
      const parent = parentPath(candidate);
      if (parent === candidate) {
        candidate = directory;
        break;
      }
      candidate = parent;
    }
    await this.open(candidate);
  }

  up(): Promise<void> {
    return this.open(parentPath(this.directory));
  }

  /** A folder opens; a file is selected (toggled when several may be picked). */
  async activate(entry: FsDirEntry): Promise<void> {
    if (entry.type !== 'file') {
      await this.open(entry.path);
      return;
    }
    if (this.request.mode === 'openFiles') {
      this.selected = this.selected.includes(entry.path)
        ? this.selected.filter((path) => path !== entry.path)
        : [...this.selected, entry.path];
    } else {
      this.selected = [entry.path];
      if (this.request.mode === 'save') this.typedPath = entry.name;
    }
    this.error = null;
    this.notifyListeners();
  }

  setTypedPath(text: string): void {
    this.typedPath = text;
    this.error = null;
    this.notifyListeners();
  }

  private resolveTyped(): string | null {
    const typed = expandHome(this.typedPath.trim());
    if (typed === '') return null;
    return isAbsolute(typed) ? typed : joinPath(this.directory, typed);
  }

  /** Answers the selection or the typed path once it names something the dialog accepts. */
  async confirm(): Promise<void> {
    try {
      await this.confirmChecked();
    } catch (error) {
      // A path the file system refuses to look at (a link loop, a name too long) is shown, not dropped.
      this.fail(`Could not use ${this.resolveTyped() ?? this.directory}: ${errorText(error)}`);
    }
  }

  /** A typed folder opens; its text has done its job, so the list's pick counts next. */
  private async openTyped(path: string): Promise<void> {
    await this.open(path);
    if (this.directory !== path) return;
    this.typedPath = this.request.mode === 'save' ? (this.request.suggestedName ?? '') : '';
    this.notifyListeners();
  }

  private async confirmChecked(): Promise<void> {
    const fs = platform().fs;
    const typed = this.resolveTyped();
    const mode = this.request.mode;
    if (mode === 'directory') {
      const path = typed ?? this.selected[0] ?? this.directory;
      const stat = await fs.stat(path);
      if (stat?.type !== 'directory') return this.fail(`Not a folder: ${path}`);
      return this.finish([path]);
    }
    if (mode === 'save') {
      if (typed === null) return this.fail('Type a file name.');
      const stat = await fs.stat(typed);
      if (stat?.type === 'directory') return this.openTyped(typed);
      const parent = await fs.stat(parentPath(typed));
      if (parent?.type !== 'directory') return this.fail(`No such folder: ${parentPath(typed)}`);
      return this.finish([typed]);
    }
    if (typed !== null) {
      const stat = await fs.stat(typed);
      if (stat?.type === 'directory') return this.openTyped(typed);
      if (stat?.type !== 'file') return this.fail(`No such file: ${typed}`);
      return this.finish([typed]);
    }
    if (this.selected.length === 0) return this.fail('Choose a file.');
    return this.finish([...this.selected]);
  }

  cancel(): void {
    this.finish(null);
  }

  private fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  private finish(paths: PathDialogAnswer): void {
    if (this.done) return;
    this.done = true;
    if (paths && paths.length > 0)
      lastDirectory =
        paths.length === 1 && this.request.mode === 'directory' ? paths[0] : parentPath(paths[0]);
    this.notifyListeners();
    this.answer(paths);
  }
}

/** Shows the dialog and answers the picked paths, or null when cancelled. */
export function pickPaths(request: PathDialogRequest): Promise<PathDialogAnswer> {
  if (presetAnswers.length > 0) return Promise.resolve(presetAnswers.shift() ?? null);
  const show = presenter;
  if (!show) return Promise.reject(new Error('The file picker is not available.'));
  return new Promise((resolve) => {
    const controller = new PathDialogController(request, resolve);
    show(controller);
    void controller.openNearest(controller.directory);
  });
}

/** One path, or null when cancelled. */
export async function pickPath(request: PathDialogRequest): Promise<string | null> {
  const paths = await pickPaths(request);
  return paths && paths.length > 0 ? paths[0] : null;
}
