// The one observable object behind the workspace toolkit: the selected folder and its listing, the
// loaded file, at most one proposed edit, the preview address, the task runner and an audit trail of
// everything the toolkit did or refused. Two counters are the staleness tokens of everything that
// holds earlier reads: the selection version and the workspace generation.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { platform } from '../platform/current';
import type { TaskRunSession } from '../platform/index';
import { ArgumentError } from '../shared/errors';
import { Observable } from '../shared/observable';
import {
  PredefinedTaskCatalog,
  TaskDeniedException,
  commandText,
  type PredefinedTaskId,
  type PredefinedTaskResult,
} from './predefined-tasks';
import { QaObservation, QaObservationNotFound } from './qa-observations';
import type { TextReview } from './selected-text';
import type { AskFunction, ReviewFunction } from './ai-playtest-evaluator';
import type { DesktopTool } from './desktop-tool';
import type { AiEvaluationReport, EvaluationProfile, PlaytestPersona } from './evaluation-report';
import { ToolkitEvaluations } from './evaluation-runs';
import {
  LocalPreviewUrlGuard,
  WorkspaceAccessDeniedException,
  WorkspaceContentGuard,
  WorkspacePathGuard,
  onDisk,
} from './workspace-boundaries';

/**
 * Names are relative to the selected folder. The sensitive flag is judged from the name alone; no
 * content is read for it.
 */
export interface WorkspaceFileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly sensitive: boolean;
}

/**
 * The path stays as the caller gave it and is resolved again on apply. An empty oldText stands for
 * an empty file as well as for one that does not exist yet.
 */
export interface ProposedFileEdit {
  readonly path: string;
  readonly oldText: string;
  readonly newText: string;
}

export interface ToolkitAuditEntry {
  readonly action: string;
  readonly target: string;
  readonly result: string;
  /** UTC ISO-8601. */
  readonly timeUtc: string;
}

/**
 * "stale" means that the edit no longer fits the pending state or the disk, "denied" that a path
 * or content rule refused it, "blocked" that the host could not carry out the write, and
 * "unverified" that the outcome could not be confirmed, so the file may have changed.
 */
export type ApplyResult = 'verified' | 'stale' | 'denied' | 'blocked' | 'unverified';

/**
 * Counted in bytes, not characters. It is the default for reads and a fixed bound for both the old
 * and the new content of an edit.
 */
export const fileSizeLimit = 16_384;
const noFolder = 'Select a workspace folder first.';
const encoder = new TextEncoder();

function quoted(path: string): string {
  return `"${path}"`;
}

/**
 * True while no automated run is open. The answer holds for the moment of the call, so readFile
 * asks before its first await.
 */
function byPerson(): boolean {
  return ShellUiTargetRegistry.instance.automatedRunDepth === 0;
}

/** Strict UTF-8 of bytes already bounded by the host read. */
function decodeStrict(bytes: Uint8Array): string {
  try {
    // With fatal set, a bad sequence throws instead of turning into a replacement character. With
    // ignoreBOM set, a leading byte order mark stays in the text, so encoding the text again gives
    // the same bytes; the comparison in applyReviewedEdit depends on that.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new WorkspaceAccessDeniedException('Binary or invalid UTF-8 file.');
  }
}

export class WorkspaceToolkitController extends Observable {
  workspacePath: string | null = null;
  pathGuard: WorkspacePathGuard | null = null;
  entries: WorkspaceFileEntry[] = [];
  loadedPath: string | null = null;
  loadedText: string | null = null;
  pendingEdit: ProposedFileEdit | null = null;
  /**
   * The workspace generation at the time the pending edit was staged, not a count of edits.
   */
  pendingEditGeneration = 0;
  previewUrl: URL | null = null;
  /**
   * Also raised once more when a read is committed, which leaves workspaceGeneration alone, so the
   * two counters drift apart and must not be compared with each other.
   */
  selectionVersion = 0;
  workspaceGeneration = 0;
  workspaceChosenByPerson = false;
  /**
   * The loaded text counts as read by a person only while this equals selectionVersion. It is null
   * after an automated read or in a folder that automation chose.
   */
  personReadVersion: number | null = null;
  disposed = false;
  activeTextReview: TextReview | null = null;
  lastAppliedTextReview: TextReview | null = null;
  runningTask: PredefinedTaskId | null = null;
  /**
   * Stays null while a task is still starting, although runningTask is already set.
   */
  runningProcess: TaskRunSession | null = null;
  lastTaskResult: PredefinedTaskResult | null = null;
  /** The number of the newest task run; a cancel aimed at an older run leaves a newer one alone. */
  taskRunNumber = 0;
  private readonly trail: ToolkitAuditEntry[] = [];
  private readonly observations: QaObservation[] = [];

  get auditTrail(): readonly ToolkitAuditEntry[] {
    // Each access builds a new frozen array, so a caller can neither alter the trail nor see later
    // entries in a copy it kept.
    return Object.freeze([...this.trail]);
  }

  /** Raises both tokens and forgets the text reviews. */
  _invalidateSelection(): void {
    // Work that captured an older value finds the mismatch after its await and does not commit.
    // The pending edit is kept, but applying it afterwards answers "stale".
    this.selectionVersion++;
    this.workspaceGeneration++;
    this.activeTextReview = null;
    this.lastAppliedTextReview = null;
  }

  _recordAudit(action: string, target: string, result: string): void {
    this.trail.push({ action, target, result, timeUtc: new Date().toISOString() });
  }

  private notify(): void {
    // Asynchronous work can finish after dispose, and its notification must not reach the
    // listeners then.
    if (!this.disposed) this.notifyListeners();
  }

  private guard(): WorkspacePathGuard {
    if (!this.workspacePath || !this.pathGuard) throw new WorkspaceAccessDeniedException(noFolder);
    return this.pathGuard;
  }

  async selectWorkspace(folder: string): Promise<void> {
    // Raised before the folder is checked, so even a failed selection makes staged edits stale
    // although the old folder stays selected.
    this._invalidateSelection();
    const stat = await onDisk(() => platform().fs.stat(folder));
    if (stat?.type !== 'directory')
      throw new WorkspaceAccessDeniedException(`Selected folder does not exist: ${folder}`);
    this.workspaceChosenByPerson = byPerson();
    const canonical = await WorkspacePathGuard.canonicalDir(folder);
    // Guard and workspacePath receive the same canonical folder, so the listing and the path
    // checks work from one root.
    this.pathGuard = new WorkspacePathGuard(canonical);
    this.workspacePath = canonical;
    // The loaded text and the pending edit are relative to the previous folder and would point at
    // other files in the new one.
    this.loadedPath = null;
    this.loadedText = null;
    this.pendingEdit = null;
    await this.refreshEntries();
  }

  async refreshEntries(): Promise<void> {
    const folder = this.workspacePath;
    if (!folder) return;
    const listed = await onDisk(() => platform().fs.list(folder));
    // Trailing slashes are dropped before one is added: "/w" and "/w/" both give "/w/", and the
    // root "/" stays "/". An entry "/w/a.txt" is then listed as "a.txt"; a path without the prefix
    // falls back to the entry's own name.
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    const entries = listed.map((entry) => {
      const name = entry.path.startsWith(prefix) ? entry.path.slice(prefix.length) : entry.name;
      return {
        name,
        isDirectory: entry.type === 'directory',
        sensitive: WorkspacePathGuard.isSensitivePath(name),
      };
    });
    // Directories come first, then names by code unit, so the order is the same under every
    // locale.
    entries.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    this.entries = entries;
    this.notify();
  }

  /** The file's text, at most `maxBytes` bytes of strict UTF-8 ("File not found" when none is there). */
  private async readBounded(path: string, maxBytes: number): Promise<string | null> {
    const read = await this.guard().readAllowed(path, maxBytes);
    // Null is reserved for a missing file, since the callers differ: readFile reports an error,
    // while proposeEdit treats it as a new file with empty text.
    if (read.kind === 'noFile') return null;
    if (read.kind === 'tooLarge')
      throw new WorkspaceAccessDeniedException(`File exceeds size limit (${maxBytes} bytes).`);
    return decodeStrict(read.bytes);
  }

  async readFile(path: string, { maxBytes = fileSizeLimit }: { maxBytes?: number } = {}): Promise<string> {
    this._invalidateSelection();
    // Taken after the raise, so it identifies this read. From 4, read A holds 5 and an overlapping
    // read B holds 6; A then sees 6 and only returns its text, while B commits and moves the
    // version to 7.
    const version = this.selectionVersion;
    const person = this.workspaceChosenByPerson && byPerson();
    const text = await this.readBounded(path, maxBytes);
    if (text === null) throw new WorkspaceAccessDeniedException(`File not found: ${path}`);
    // Checked before the version, so a read that has been overtaken cannot return a credential
    // either.
    if (WorkspaceContentGuard.containsCredential(text)) {
      this._recordAudit('readFileDenied', path, 'embedded credential');
      this.notify();
      throw new WorkspaceAccessDeniedException(
        `Access denied: ${quoted(path)} contains credential-like content.`,
      );
    }
    if (this.selectionVersion === version) {
      // Committing moves the version again, so anything captured while the read was running does
      // not match the newly loaded text.
      this.selectionVersion = version + 1;
      this.personReadVersion = person ? version + 1 : null;
      this.loadedPath = path;
      this.loadedText = text;
      this._recordAudit('readFile', path, `ok (${text.length} chars)`);
      this.notify();
    }
    return text;
  }

  async proposeEdit(path: string, newText: string): Promise<void> {
    // Generation and guard are captured before the first await and compared after the last one.
    // Otherwise an edit could pair a path checked in one folder with the state of another.
    const generation = this.workspaceGeneration;
    const guard = this.guard();
    await guard.resolveAllowed(path);
    if (WorkspaceContentGuard.containsCredential(newText)) {
      this._recordAudit('proposeEditDenied', path, 'embedded credential');
      this.notify();
      throw new WorkspaceAccessDeniedException(
        `Access denied: proposed content for ${quoted(path)} contains credential-like content.`,
      );
    }
    // The size limit covers the existing file too, so an oversized or undecodable file cannot be
    // staged for editing at all.
    const oldText = (await this.readBounded(path, fileSizeLimit)) ?? '';
    if (this.disposed || this.pathGuard !== guard || this.workspaceGeneration !== generation)
      throw new WorkspaceAccessDeniedException('Workspace changed while staging edit.');
    // There is one slot: a new proposal replaces an earlier one that was neither applied nor
    // rejected.
    this.pendingEdit = { path, oldText, newText };
    this.pendingEditGeneration = generation;
    this._recordAudit('proposeEdit', path, 'pending user review');
    this.notify();
  }

  rejectPendingEdit(): void {
    const edit = this.pendingEdit;
    if (!edit) return;
    this._recordAudit('rejectEdit', edit.path, 'rejected');
    this.pendingEdit = null;
    this.notify();
  }

  async applyPendingEdit(): Promise<void> {
    const edit = this.pendingEdit;
    if (!this.workspacePath || !edit) return;
    // The edit's own values are passed back, so the path and text comparisons hold by
    // construction; the generation and the disk can still make it stale. The result shows only in
    // the audit trail.
    await this.applyReviewedEdit(this.pendingEditGeneration, edit.oldText, edit.newText, edit.path);
  }

  async applyReviewedEdit(
    generation: number,
    expectedOldText: string,
    newText: string,
    path: string,
  ): Promise<ApplyResult> {
    // Every returned result passes through here and uses up the pending edit, so another attempt
    // needs a new proposeEdit. An error that is thrown onward leaves the edit in place.
    const finish = (result: ApplyResult, detail: string = result): ApplyResult => {
      this.pendingEdit = null;
      this._recordAudit('applyEdit', path, detail);
      this.notify();
      return result;
    };
    const pending = this.pendingEdit;
    // The caller's values must match what is pending now, so approval of one text cannot apply
    // another. The old text is not compared here; stagedReplace checks it against the disk.
    if (
      this.disposed ||
      !this.workspacePath ||
      !this.pathGuard ||
      this.workspaceGeneration !== generation ||
      !pending ||
      pending.path !== path ||
      pending.newText !== newText
    )
      return finish('stale');
    let target: string;
    try {
      // Resolved again because links and folders on disk may have changed since the edit was
      // staged.
      target = await this.pathGuard.resolveAllowed(path);
    } catch (error) {
      if (error instanceof WorkspaceAccessDeniedException) return finish('denied');
      throw error;
    }
    // Sizes and comparison use the encoded bytes: "é" is one character but two bytes.
    const oldBytes = encoder.encode(expectedOldText);
    const newBytes = encoder.encode(newText);
    if (
      newText === expectedOldText ||
      newBytes.length > fileSizeLimit ||
      newText.includes('\u0000') ||
      WorkspaceContentGuard.containsCredential(newText)
    )
      return finish('denied');
    const written = await platform().fs.stagedReplace({
      path: target,
      root: this.pathGuard.root,
      bytes: newBytes,
      expected: oldBytes,
    });
    // Depends on whether the target was replaced, not on the result, because an unverified write
    // can also have changed the file and made earlier reads out of date.
    if (written.replaced) this._invalidateSelection();
    switch (written.result) {
      case 'verified':
        this.loadedPath = path;
        this.loadedText = newText;
        finish('verified', `verified (${oldBytes.length} -> ${newBytes.length} bytes)`);
        // The write is already confirmed at this point, so a failed listing is ignored and must
        // not make the edit look failed.
        await this.refreshEntries().catch(() => {});
        return 'verified';
      case 'unverified':
      case 'stale':
        return finish(written.result);
      default:
        return finish('blocked');
    }
  }

  async copyFile(source: string, destination: string): Promise<void> {
    const guard = this.guard();
    const from = await guard.resolveAllowed(source);
    const to = await guard.resolveAllowed(destination);
    // lstat looks at the entry itself, so a link or a directory as source is refused with the same
    // message as a missing file.
    const stat = await onDisk(() => platform().fs.lstat(from));
    if (stat?.type !== 'file') throw new WorkspaceAccessDeniedException(`Source file not found: ${source}`);
    await onDisk(() => platform().fs.copyStaged(from, to, guard.root));
    this._recordAudit('copyFile', `${source} -> ${destination}`, 'ok');
    await this.refreshEntries();
  }

  openLocalPreview(url: string): URL {
    // Validation throws on a refused address, so the earlier preview stays open and nothing is
    // recorded.
    const accepted = LocalPreviewUrlGuard.validate(url);
    this.previewUrl = accepted;
    this._recordAudit('openLocalPreview', accepted.href, 'allowed');
    this.notify();
    return accepted;
  }

  /** Newest first; a copy. */
  get qaObservations(): readonly QaObservation[] {
    return Object.freeze([...this.observations]);
  }

  /** Stamped with the time and the open preview address; the title is not checked here. */
  recordQaObservation(title: string, notes: string): void {
    // Added at the front to keep the newest first. The address is stored as text, so opening
    // another preview later does not change it.
    this.observations.unshift(
      new QaObservation({
        title: title.trim(),
        notes: notes.trim(),
        createdAtUtc: new Date(),
        url: this.previewUrl?.href ?? null,
      }),
    );
    this.notify();
  }

  updateQaObservation(id: string, title: string, notes: string): void {
    const trimmed = title.trim();
    if (trimmed === '') throw new ArgumentError('QA observation title cannot be empty.');
    const index = this._qaIndexOf(id);
    const old = this.observations[index];
    // A new object takes the same position and keeps the id, creation time and address, so an edit
    // changes neither the order nor the origin of an observation.
    this.observations[index] = new QaObservation({
      id: old.id,
      title: trimmed,
      notes: notes.trim(),
      createdAtUtc: old.createdAtUtc,
      url: old.url,
    });
    this._recordAudit('updateQaObservation', id, 'updated');
    this.notify();
  }

  deleteQaObservation(id: string): void {
    // The lookup throws for an unknown id. That matters here, because splice with -1 would remove
    // the last observation.
    this.observations.splice(this._qaIndexOf(id), 1);
    this._recordAudit('deleteQaObservation', id, 'deleted');
    this.notify();
  }

  private _qaIndexOf(id: string): number {
    const index = this.observations.findIndex((observation) => observation.id === id);
    if (index < 0) throw new QaObservationNotFound(`QA observation ${id} not found.`);
    return index;
  }

  recordShareDenied(path: string): void {
    this._recordAudit('readFileShareDenied', path, 'denied by user');
    this.notify();
  }

  async runPredefinedTask(id: PredefinedTaskId): Promise<PredefinedTaskResult> {
    if (!this.workspacePath) throw new TaskDeniedException(noFolder);
    if (this.runningTask !== null)
      throw new TaskDeniedException('Another predefined task is already running.');
    const spec = PredefinedTaskCatalog.specFor(id);
    // Identifies this run across its awaits. If run 1 is cancelled and run 2 starts before the
    // first process has ended, run 1 finds the number 2 and leaves the shared fields to the newer
    // run.
    const run = ++this.taskRunNumber;
    const current = () => this.taskRunNumber === run;
    // Set before the first await, so a second call is refused even while the process is still
    // starting.
    this.runningTask = id;
    this.lastTaskResult = {
      id,
      status: 'running',
      exitCode: null,
      output: `Running ${commandText(spec)}...`,
    };
    this.notify();
    let result: PredefinedTaskResult;
    try {
      // Thrown inside the try, so an unavailable task ends as a failed result with exit code -1
      // and its reason as output, not as a rejected promise.
      if (spec.executable === null) throw new Error(spec.unavailable);
      const task = await platform().task.start({
        command: spec.executable,
        args: [...spec.arguments],
        cwd: this.workspacePath,
      });
      // a cancel that came while the task was starting still ends it
      if (current() && this.runningTask === id) this.runningProcess = task;
      else void task.cancel();
      let output = '';
      task.onOutput((text) => {
        output += text;
      });
      const { exitCode } = await task.exited;
      // Cancelling clears runningTask, and the run number covers the same task being started
      // again, when the id alone would match. A cancelled run is reported as such even if its
      // process exited with 0.
      const cancelled = !current() || this.runningTask !== id;
      result = {
        id,
        status: cancelled ? 'cancelled' : exitCode === 0 ? 'passed' : 'failed',
        exitCode,
        output: output.trim(),
      };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      result = { id, status: 'failed', exitCode: -1, output: `Task failed to start: ${text}` };
    }
    const finished = this._finishTask(result);
    // After a cancel with no newer run this still holds, so the cancelled result replaces the
    // "running" placeholder.
    if (current()) {
      this.lastTaskResult = finished;
      this.runningProcess = null;
      this.runningTask = null;
      this.notify();
    }
    return finished;
  }

  private _finishTask(result: PredefinedTaskResult): PredefinedTaskResult {
    const finished = { ...result, output: WorkspaceContentGuard.redact(result.output) };
    // A cancelled run is left out because cancelRunningTask has already recorded it.
    if (finished.status === 'passed' || finished.status === 'failed')
      this._recordAudit('runTask', finished.id, `${finished.status} (exit ${finished.exitCode})`);
    return finished;
  }

  /** Cancels the running task; given a run number, only while that run is the newest. */
  cancelRunningTask(run?: number): void {
    if (run !== undefined && run !== this.taskRunNumber) return;
    const name = this.runningTask ?? 'task';
    const process = this.runningProcess;
    // Cleared without waiting for the process to end; this is how runPredefinedTask learns of the
    // cancel. If the process is still starting there is nothing to stop here, and the run cancels
    // it once it has started.
    this.runningTask = null;
    this.runningProcess = null;
    void process?.cancel().catch(() => {});
    this._recordAudit('cancelTask', name, 'cancelled');
    this.notify();
  }

  /**
   * Class fields are set up in order, so the state declared above already has its initial values
   * when the helper receives this controller.
   */
  private readonly aiEvaluations = new ToolkitEvaluations(this);

  /** A change notification, unless disposed; for the toolkit's helpers that keep state of their own. */
  notifyChange(): void {
    this.notify();
  }

  get evaluationRunning(): boolean {
    return this.aiEvaluations.running;
  }

  get evaluationCancelRequested(): boolean {
    return this.aiEvaluations.cancelRequested;
  }

  /** The reports, newest first. */
  get evaluations(): readonly AiEvaluationReport[] {
    return this.aiEvaluations.list;
  }

  runAiEvaluation(
    ask: AskFunction,
    goal: string,
    persona: PlaytestPersona,
    profile: EvaluationProfile,
    review: ReviewFunction,
    tool: DesktopTool,
  ): Promise<AiEvaluationReport> {
    return this.aiEvaluations.run(ask, goal, persona, profile, review, tool);
  }

  cancelAiEvaluation(): void {
    this.aiEvaluations.cancel();
  }

  deleteEvaluation(index: number): void {
    this.aiEvaluations.delete(index);
  }

  exportEvaluationReport(report: AiEvaluationReport): Promise<string | null> {
    return this.aiEvaluations.export(report);
  }

  override dispose(): void {
    // Set first, so nothing that follows, including work still waiting on the disk, can notify
    // listeners.
    this.disposed = true;
    // An evaluation that outlives its controller stops at its next check.
    this.aiEvaluations.cancelRequested = true;
    // Reads in progress find a different version and do not commit; their callers still get the
    // text.
    this._invalidateSelection();
    super.dispose();
  }
}

/** What the assistant shell fills its toolkit slot with. */
export function createWorkspaceToolkitController(): WorkspaceToolkitController {
  return new WorkspaceToolkitController();
}
