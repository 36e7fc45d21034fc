// The toolkit's AI evaluations: one run at a time through one evaluator, the reports newest first,
// and their export as JSON and Markdown into the workspace folder, each file replaced in one host step
// that follows no link.
import { platform } from '../platform/current';
import { AiPlaytestEvaluator, type AskFunction, type ReviewFunction } from './ai-playtest-evaluator';
import type { DesktopTool } from './desktop-tool';
import {
  reportSlug,
  type AiEvaluationReport,
  type EvaluationProfile,
  type PlaytestPersona,
} from './evaluation-report';
import { TaskDeniedException } from './predefined-tasks';
import {
  FileSystemException,
  WorkspaceAccessDeniedException,
  WorkspaceContentGuard,
  normalizePath,
  onDisk,
  type WorkspacePathGuard,
} from './workspace-boundaries';

/** What the evaluation side needs of the toolkit controller. */
export interface EvaluationHost {
  readonly workspacePath: string | null;
  readonly pathGuard: WorkspacePathGuard | null;
  readonly disposed: boolean;
  _recordAudit(action: string, target: string, result: string): void;
  notifyChange(): void;
}

const encoder = new TextEncoder();
// A report keeps at most a few dozen sanitised 4,000-character texts.
const existingReportLimit = 8 * 1024 * 1024;

/**
 * Cuts at the last slash but keeps at least one character, so '/ws/a.json' gives '/ws' and
 * '/a.json' gives '/' instead of an empty string.
 */
function parentOf(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(0, Math.max(normal.lastIndexOf('/'), 1));
}

export class ToolkitEvaluations {
  running = false;
  /**
   * Read by the evaluator through the isCancelled callback and reset when a run starts, so an old
   * request cannot cancel the next run.
   */
  cancelRequested = false;
  /**
   * Index 0 is the newest report; the index given to delete counts in this order.
   */
  private readonly reports: AiEvaluationReport[] = [];

  constructor(
    private readonly host: EvaluationHost,
    readonly evaluator = new AiPlaytestEvaluator(4, 4.0, 2),
  ) {}

  get list(): readonly AiEvaluationReport[] {
    // A frozen copy: callers cannot reorder or shorten the real list, and must read it again after
    // a change. The report objects themselves are shared.
    return Object.freeze([...this.reports]);
  }

  async run(
    ask: AskFunction,
    goal: string,
    persona: PlaytestPersona,
    profile: EvaluationProfile,
    review: ReviewFunction,
    tool: DesktopTool,
  ): Promise<AiEvaluationReport> {
    // No await comes between this check and setting the flag, so two calls cannot both get past
    // it.
    if (this.running) throw new TaskDeniedException('An AI evaluation is already running.');
    this.running = true;
    this.cancelRequested = false;
    this.host.notifyChange();
    try {
      const report = await this.evaluator.evaluate({
        ask,
        isCancelled: () => this.cancelRequested,
        goal,
        persona,
        profile,
        review,
        tool,
      });
      // Reached only when the evaluator returns. If it throws, the caller gets the error, and
      // neither a report nor an audit entry is added.
      this.reports.unshift(report);
      this.host._recordAudit('aiEvaluation', profile, report.status);
      return report;
    } finally {
      // Cleared on failure too, or every later run would be refused. It comes before the
      // notification so that listeners already see the idle state.
      this.running = false;
      this.host.notifyChange();
    }
  }

  cancel(): void {
    // Only the first request during a run counts, which keeps it to one audit entry. The run stays
    // marked as running until the evaluator itself returns.
    if (!this.running || this.cancelRequested) return;
    this.cancelRequested = true;
    this.host._recordAudit('aiEvaluation', 'cancelRequested', 'cancelled');
    this.host.notifyChange();
  }

  delete(index: number): void {
    // splice would not refuse these values: it counts -1 from the end and truncates 0.5 to 0,
    // deleting a report nobody chose.
    if (!Number.isInteger(index) || index < 0 || index >= this.reports.length) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    this.reports.splice(index, 1);
    this.host._recordAudit('deleteEvaluation', `#${index}`, 'deleted');
    this.host.notifyChange();
  }

  /** The JSON file's workspace-relative path, or null without a folder or under a swapped-in link. */
  async export(report: AiEvaluationReport): Promise<string | null> {
    const root = this.host.workspacePath;
    const guard = this.host.pathGuard;
    if (!root || !guard) return null;
    const slug = reportSlug(report);
    const jsonRelative = `playtest-reports/${slug}.json`;
    // Both names are resolved before the folder is made, so a refused name leaves nothing on disk.
    const jsonPath = await guard.resolveAllowed(jsonRelative);
    const markdownPath = await guard.resolveAllowed(`playtest-reports/${slug}.md`);
    const folder = parentOf(jsonPath);
    await onDisk(() => platform().fs.mkdir(folder));
    // lstat describes the entry itself, not what it points to, so a link that took the folder's
    // place after the paths were resolved is noticed before any write.
    if ((await onDisk(() => platform().fs.lstat(folder)))?.type === 'link') return null;
    // Redaction works on the finished text and so covers every field in it. If this write throws,
    // the Markdown file and the audit entry are not reached.
    await this.replace(guard.root, jsonPath, WorkspaceContentGuard.redact(report.toJsonText(2)));
    await this.replace(guard.root, markdownPath, WorkspaceContentGuard.redact(report.toMarkdown()));
    this.host._recordAudit('exportEvaluation', slug, 'ok');
    this.host.notifyChange();
    return jsonRelative;
  }

  /** One staged host step: the file written beside, checked against what it held, renamed over it. */
  private async replace(root: string, path: string, text: string): Promise<void> {
    // The path below the root, for error messages: with root '/ws', '/ws/playtest-reports/a.json'
    // becomes 'playtest-reports/a.json'.
    const name = path.slice(normalizePath(root).length + 1);
    const current = await onDisk(() =>
      platform().fs.readWithin(path, normalizePath(root), existingReportLimit),
    );
    let expected: Uint8Array;
    switch (current.kind) {
      case 'file':
        expected = current.bytes;
        break;
      case 'missing':
        // A file that does not exist yet is expected to hold zero bytes, so a first export takes
        // the same checked step as a later one.
        expected = new Uint8Array(0);
        break;
      case 'link':
      case 'outside':
        throw new WorkspaceAccessDeniedException('Access denied: symlink resolves outside workspace.');
      default:
        throw new FileSystemException(`The report file "${name}" could not be replaced.`, 'EEXIST');
    }
    const written = await platform().fs.stagedReplace({ path, root, bytes: encoder.encode(text), expected });
    // Any result but 'verified' counts as a failure, which stops the export before its audit
    // entry.
    if (written.result !== 'verified') {
      throw new FileSystemException(`The report file "${name}" could not be written.`, 'EIO');
    }
  }
}
