// The controller's evaluation side on a real temporary folder: one run at a time, cancel and delete
// with their audit entries, and the export's files, redaction, overwrite and refusals.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AskFunction } from './ai-playtest-evaluator';
import type { DesktopTool } from './desktop-tool';
import { newReport, type AiEvaluationReport } from './evaluation-report';
import { useTempWorkspace } from './toolkit-fixtures-for-tests';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

const folder = useTempWorkspace('korvane-evaluations-');
let controller: WorkspaceToolkitController;
let ws: string;
beforeEach(() => ({ controller, ws } = folder));

/**
 * Answers at once that there is no desktop, which is enough for the runs below to end as blocked.
 */
const unavailable: DesktopTool = { name: 'desktop', call: async () => ({ status: 'unsupported' }) };
const silent: AskFunction = async function* () {};

/**
 * The fixed clock and the id 'abc' make the exported file name predictable: profile productQa with
 * the label 'My App!' gives productqa-my-app-abc.
 */
function report(targetLabel: string, summary = 'Done.'): AiEvaluationReport {
  return newReport(
    {
      profile: 'productQa',
      persona: 'newcomer',
      status: 'blocked',
      targetLabel,
      summary,
      receipts: ['desktop.observe: observed'],
      observedCount: 1,
      verifiedActionCount: 0,
    },
    { micros: () => 1_000_000, id: () => 'abc' },
  );
}

const audit = () => controller.auditTrail.map((entry) => [entry.action, entry.target, entry.result]);

describe('evaluation runs', () => {
  it('runs one at a time, keeps reports newest first, records each run', async () => {
    // Assigned only once the held tool is called, so calling it earlier would throw. Until it is
    // called, the first run stays pending inside that tool call.
    let release!: () => void;
    const held: DesktopTool = {
      name: 'desktop',
      call: () => new Promise((resolve) => (release = () => resolve({ status: 'unsupported' }))),
    };
    const first = controller.runAiEvaluation(silent, 'goal', 'newcomer', 'productQa', async () => true, held);
    // Checked without an await in between: the run has to count as running before the call hands
    // back its promise.
    expect(controller.evaluationRunning).toBe(true);
    await expect(
      controller.runAiEvaluation(silent, 'goal', 'newcomer', 'productQa', async () => true, unavailable),
    ).rejects.toThrow('An AI evaluation is already running.');
    release();
    await first;
    await controller.runAiEvaluation(
      silent,
      'goal',
      'explorer',
      'gamePlaytest',
      async () => true,
      unavailable,
    );
    expect(controller.evaluationRunning).toBe(false);
    // Reports stand newest first, while the audit trail keeps the order of the runs. The refused
    // call appears in neither.
    expect(controller.evaluations.map((r) => r.persona)).toEqual(['explorer', 'newcomer']);
    expect(audit().filter(([action]) => action === 'aiEvaluation')).toEqual([
      ['aiEvaluation', 'productQa', 'blocked'],
      ['aiEvaluation', 'gamePlaytest', 'blocked'],
    ]);
  });

  it('cancels once, only while running; deletes in range only', async () => {
    // With nothing running this must leave no trace. The count of one cancelRequested entry below
    // covers this call as well as the repeated cancel.
    controller.cancelAiEvaluation();
    let release!: () => void;
    const held: DesktopTool = {
      name: 'desktop',
      call: () => new Promise((resolve) => (release = () => resolve({ status: 'available' }))),
    };
    const run = controller.runAiEvaluation(silent, 'goal', 'newcomer', 'productQa', async () => true, held);
    controller.cancelAiEvaluation();
    controller.cancelAiEvaluation();
    // No await stands between starting the run and this call, so the test needs the run to reach
    // the tool synchronously.
    release();
    // The tool answers 'available' here, so the cancelled status comes from the request and not
    // from an unsupported desktop.
    expect((await run).status).toBe('cancelled');
    expect(audit().filter(([, target]) => target === 'cancelRequested')).toHaveLength(1);
    // With one report in the list, -1 lies below the range, 1 equals the length and 0.5 is no
    // position at all.
    for (const index of [-1, 1, 0.5]) expect(() => controller.deleteEvaluation(index)).toThrow(RangeError);
    controller.deleteEvaluation(0);
    expect(controller.evaluations).toEqual([]);
    expect(audit().filter(([action]) => action === 'deleteEvaluation')).toEqual([
      ['deleteEvaluation', '#0', 'deleted'],
    ]);
  });
});

describe('exporting a report', () => {
  it('writes both files, redacted, and overwrites them on a second export', async () => {
    const credential = 'sk-abcdefghijklmnopqrstuvwx';
    const shown = report('My App!', `key ${credential}`);
    expect(await controller.exportEvaluationReport(shown)).toBe('playtest-reports/productqa-my-app-abc.json');
    const json = path.join(ws, 'playtest-reports/productqa-my-app-abc.json');
    const markdown = path.join(ws, 'playtest-reports/productqa-my-app-abc.md');
    // Not valid JSON, so the parse below succeeds only if the second export really replaced the
    // content.
    await fsp.writeFile(json, 'older');
    await controller.exportEvaluationReport(shown);
    const parsed = JSON.parse(await fsp.readFile(json, 'utf8')) as { summary: string; overallScore: number };
    expect(parsed.summary).toBe('key [REDACTED]');
    // Looks at the raw text because parsing turns 0.0 into plain 0 and would hide a change in how
    // the score is written.
    expect(await fsp.readFile(json, 'utf8')).toContain('"overallScore": 0.0,');
    expect(await fsp.readFile(markdown, 'utf8')).toContain('## Summary\nkey [REDACTED]\n');
    for (const file of [json, markdown]) expect(await fsp.readFile(file, 'utf8')).not.toContain(credential);
    expect(audit().filter(([action]) => action === 'exportEvaluation')).toHaveLength(2);
    // The exact listing also shows that no staging entry stays behind after a successful write.
    expect((await fsp.readdir(path.join(ws, 'playtest-reports'))).sort()).toEqual([
      'productqa-my-app-abc.json',
      'productqa-my-app-abc.md',
    ]);
  });

  it('refuses without a folder, a sensitive name, and a report folder that is a link', async () => {
    expect(await new WorkspaceToolkitController().exportEvaluationReport(report('x'))).toBeNull();
    // The label becomes part of the file name, which is how it meets the path policy. The refusal
    // has to come before the report folder is made, or creating the link of that name below would
    // fail.
    await expect(controller.exportEvaluationReport(report('api token'))).rejects.toThrow(
      /matches sensitive\/secret file policy/,
    );
    // A sibling of the workspace, so the link leads to a real folder outside it.
    const outside = await fsp.mkdtemp(path.join(path.dirname(ws), 'outside-'));
    await fsp.symlink(outside, path.join(ws, 'playtest-reports'));
    await expect(controller.exportEvaluationReport(report('x'))).rejects.toThrow(
      'Access denied: symlink resolves outside workspace.',
    );
    expect(await fsp.readdir(outside)).toEqual([]);
  });

  it('a failed write leaves the earlier file of that name whole', async () => {
    const dir = path.join(ws, 'playtest-reports');
    await controller.exportEvaluationReport(report('x'));
    const json = path.join(dir, 'productqa-x-abc.json');
    // Kept for comparison: the second report has another summary, so an overwrite would change
    // this text.
    const before = await fsp.readFile(json, 'utf8');
    // A stage that cannot be made: a folder already holds its name.
    await fsp.mkdir(`${json}.mirel-stage`);
    await expect(controller.exportEvaluationReport(report('x', 'new'))).rejects.toThrow(
      'The report file "playtest-reports/productqa-x-abc.json" could not be written.',
    );
    expect(await fsp.readFile(json, 'utf8')).toBe(before);
  });
});
