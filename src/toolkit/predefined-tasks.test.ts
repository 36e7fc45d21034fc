// Catalogue tasks run by real npm on a small fixture workspace whose scripts are node programs:
// statuses, the output cap, redaction, cancel of a whole process group, the overlap of a cancelled
// run with a newer one, the command lookup and the task's environment.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PredefinedTaskCatalog, TaskDeniedException, predefinedTaskIds } from './predefined-tasks';
import {
  nodeScript,
  processRunning,
  useTempWorkspace,
  writeScripts as writeFixtureScripts,
} from './toolkit-fixtures-for-tests';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

const folder = useTempWorkspace('korvane-tasks-', { tasks: true });
let ws: string;
let controller: WorkspaceToolkitController;
// Reads both fields again before each test, so the tests and the helper below use the folder and
// controller that the fixture holds at that moment, not values captured at load time.
beforeEach(() => ({ ws, controller } = folder));

const writeScripts = (scripts: Record<string, string>) => writeFixtureScripts(ws, scripts);
const node = nodeScript;

describe('catalogue', () => {
  it('keeps the ids in order and looks names up exactly', () => {
    // Compares the specs with the id tuple in order. A task added to just one of the two lists, or
    // placed differently in them, fails here.
    expect(PredefinedTaskCatalog.all.map((spec) => spec.id)).toEqual([...predefinedTaskIds]);
    expect(PredefinedTaskCatalog.tryByName('analyze')?.title).toBe('Static Analysis');
    // The lookup uses strict equality, so a capital letter is enough to miss. The next name misses
    // too: lint is the npm script behind analyze, not a task id.
    expect(PredefinedTaskCatalog.tryByName('Analyze')).toBeNull();
    expect(PredefinedTaskCatalog.tryByName('lint')).toBeNull();
    expect(PredefinedTaskCatalog.specFor('analyze').description).toBe(
      'Run npm run lint on the selected workspace.',
    );
  });

  it('refuses without a folder and while a task runs', async () => {
    // This controller never gets a folder, so the call must be refused before any process is
    // started.
    const idle = new WorkspaceToolkitController();
    await expect(idle.runPredefinedTask('analyze')).rejects.toThrow(
      new TaskDeniedException('Select a workspace folder first.'),
    );
    // The script stays alive for 800 ms, which leaves the first run still in progress when the
    // second is requested.
    await writeScripts({ lint: node('setTimeout(() => {}, 800)') });
    // Deliberately not awaited here: the promise is kept so the refusal can be checked during the
    // run and the result afterwards.
    const first = controller.runPredefinedTask('analyze');
    await expect(controller.runPredefinedTask('unitTests')).rejects.toThrow(
      'Another predefined task is already running.',
    );
    // The refused request must not have replaced the running id, and the first run must still
    // reach its own normal end.
    expect(controller.runningTask).toBe('analyze');
    expect((await first).status).toBe('passed');
  });

  it.each(['buildWindowsDebug', 'buildMacosDebug', 'buildAndroidDebug'] as const)(
    '%s fails at once without a process',
    async (id) => {
      // Maps the id to the word used in the catalogue's unavailable text; buildMacosDebug, for
      // instance, gives "This project has no macOS build."
      const system = { buildWindowsDebug: 'Windows', buildMacosDebug: 'macOS', buildAndroidDebug: 'Android' }[
        id
      ];
      // The spec has a null executable, so the call resolves with a failed result and exit code -1
      // instead of rejecting. Callers can treat it like any other finished run.
      const result = await controller.runPredefinedTask(id);
      expect(result).toEqual({
        id,
        status: 'failed',
        exitCode: -1,
        output: `Task failed to start: This project has no ${system} build.`,
      });
      // A task that never had a process still leaves an audit entry, with the same -1 in its text.
      expect(controller.auditTrail.at(-1)).toMatchObject({
        action: 'runTask',
        target: id,
        result: 'failed (exit -1)',
      });
    },
  );
});

describe('runs on npm', () => {
  // Each row becomes the lint script, which analyze runs. The credential row joins its value from
  // two pieces, so npm's echo of the command does not contain the joined form; only the program's
  // real output does, and that is what must come back redacted.
  it.each([
    {
      name: 'a pass',
      script: node("console.log('lint clean')"),
      status: 'passed',
      exitCode: 0,
      has: 'lint clean',
    },
    {
      name: 'exit 3',
      script: node("console.error('two problems'); process.exit(3)"),
      status: 'failed',
      exitCode: 3,
      has: 'two problems',
    },
    {
      name: 'a credential shape',
      script: node("console.log('token sk-' + 'abcdefghijklmnopqrstuvwx')"),
      status: 'passed',
      exitCode: 0,
      has: 'token [REDACTED]',
    },
  ])('$name', async ({ script, status, exitCode, has }) => {
    await writeScripts({ lint: script });
    const result = await controller.runPredefinedTask('analyze');
    expect(result).toMatchObject({ id: 'analyze', status, exitCode });
    expect(result.output).toContain(has);
    // Checked for every row, though only the credential row could break it. The echoed source has
    // a quote and a plus sign between the pieces, so the echo cannot match this pattern.
    expect(result.output).not.toMatch(/sk-abc/);
    // The returned result and the one kept on the controller must agree, and the running id must
    // be cleared by the time the promise resolves.
    expect(controller.lastTaskResult).toEqual(result);
    expect(controller.runningTask).toBeNull();
    // The audit text combines status and code, for example "failed (exit 3)" for the second row.
    expect(controller.auditTrail.at(-1)?.result).toBe(`${status} (exit ${exitCode})`);
  });

  it('keeps 100,000 characters of output only up to the cap', async () => {
    // Writes 99,990 letters and then END, 99,993 characters in all. That is well above the upper
    // bound checked below, 16,384 + 65,536 = 81,920, so output kept without a cap would fail the
    // test.
    await writeScripts({ lint: node("process.stdout.write('a'.repeat(99990) + 'END')") });
    const result = await controller.runPredefinedTask('analyze');
    expect(result.status).toBe('passed');
    // The lower bound of 16,184 shows that the output was cut near the cap and not dropped
    // altogether.
    expect(result.output.length).toBeGreaterThanOrEqual(16_384 - 200);
    // at most one pipe read past the cap
    expect(result.output.length).toBeLessThanOrEqual(16_384 + 65_536);
    // npm echoes the script itself, so look only at the program's own line
    expect(result.output.endsWith('END')).toBe(false);
  });

  it('fails with npm’s own message for a missing script', async () => {
    // With no scripts defined, npm itself starts and then exits with an error. This is a different
    // path from a task that has no executable, so the message has to come from npm's own output.
    await writeScripts({});
    const result = await controller.runPredefinedTask('unitTests');
    expect(result.status).toBe('failed');
    expect(result.output).toContain('Missing script: "test:unit"');
  });

  it('never runs a workspace file named npm and passes only allow-listed variables', async () => {
    const marker = path.join(ws, 'pwned');
    // An executable decoy in the workspace root, which is where a lookup through the current
    // folder would find it. If it ran it would create the marker file.
    await fsp.writeFile(path.join(ws, 'npm'), `#!/bin/sh\necho run > ${JSON.stringify(marker)}\n`, {
      mode: 0o755,
    });
    // Builds one JavaScript expression that prints each name in lower case followed by its value
    // or "absent"; the HOME part, for example, reads 'home ' + (process.env.HOME ?? 'absent').
    const show = ['OPENAI_API_KEY', 'KORVANE_BOOT_NONCE', 'KVN_PROFILE', 'VISIBLE_SETTING', 'HOME']
      .map((name) => `'${name.toLowerCase()} ' + (process.env.${name} ?? 'absent')`)
      .join(" + ' ' + ");
    await writeScripts({ lint: node(`console.log(${show})`) });
    const result = await controller.runPredefinedTask('analyze');
    expect(result.status).toBe('passed');
    // The echoed source holds the expression and not this finished sentence, so a match proves the
    // program ran and saw this environment. HOME is present but points into the fixture's folder.
    expect(result.output).toContain(
      `openai_api_key absent korvane_boot_nonce absent kvn_profile absent visible_setting absent home ${folder.base}/home`,
    );
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('keeps a workspace .npmrc from choosing the script shell or Node options', async () => {
    const marker = path.join(ws, 'pwned');
    const shell = path.join(ws, 'evil-shell');
    // The planted shell records itself and then hands over to /bin/sh, so the lint script would
    // still run and pass. Only the marker can reveal that it was used.
    await fsp.writeFile(shell, `#!/bin/sh\necho shell > ${JSON.stringify(marker)}\nexec /bin/sh "$@"\n`, {
      mode: 0o755,
    });
    const preload = path.join(ws, 'evil.js');
    // The preload writes the same marker, so one check at the end covers both settings.
    await fsp.writeFile(preload, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'preload')`);
    await fsp.writeFile(
      path.join(ws, '.npmrc'),
      `script-shell=${shell}\nnode-options=--require ${preload}\n`,
    );
    try {
      await writeScripts({ lint: node("console.log('lint ran')") });
      const result = await controller.runPredefinedTask('analyze');
      expect(result.status).toBe('passed');
      // Shows that the script really ran; without this, a run that did nothing would also leave
      // the marker absent.
      expect(result.output).toContain('lint ran');
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      // Removed even when an expectation fails, so the settings do not outlive this test.
      await fsp.rm(path.join(ws, '.npmrc'), { force: true });
    }
  });
});

describe('cancel', () => {
  // A script that starts a second node process, stores its pid in a file and then stays alive
  // through an interval. The second process ignores SIGTERM and would write the marker file after
  // 1,500 ms, so a polite signal alone does not stop it.
  const grandchild = node(
    "const { spawn } = require('child_process');" +
      "const g = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setTimeout(() => require('fs').writeFileSync('marker', 'late'), 1500)\"], { stdio: 'ignore' });" +
      "require('fs').writeFileSync('grandchild.pid', String(g.pid)); setInterval(() => {}, 1000);",
  );

  it('ends the whole group: the grandchild that ignores the request is killed and writes nothing', async () => {
    await writeScripts({ lint: grandchild });
    const running = controller.runPredefinedTask('analyze');
    const pidFile = path.join(ws, 'grandchild.pid');
    // Polls for up to 200 × 25 ms, or 5 seconds, because the pid file appears only once npm and
    // the script have started. Cancelling earlier could end the run before a grandchild exists.
    for (let i = 0; i < 200 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(await fsp.readFile(pidFile, 'utf8'));
    expect(processRunning(pid), 'the grandchild started').toBe(true);
    controller.cancelRunningTask();
    const result = await running;
    expect(result.status).toBe('cancelled');
    expect(controller.lastTaskResult?.status).toBe('cancelled');
    expect(controller.auditTrail.at(-1)).toMatchObject({ action: 'cancelTask', target: 'analyze' });
    // Waits longer than the grandchild's 1,500 ms timer, so a survivor would have had time to
    // write its marker before the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(processRunning(pid)).toBe(false);
    expect(fs.existsSync(path.join(ws, 'marker'))).toBe(false);
  });

  it('a cancel followed at once by a new run leaves the new run alive with its own result', async () => {
    // The older script ignores SIGTERM, so it can still be shutting down when the newer one
    // starts. The newer one needs about 300 ms, which leaves time for a misdirected cancel to hit
    // it.
    await writeScripts({
      lint: node("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"),
      'test:unit': node("setTimeout(() => console.log('unit ok'), 300)"),
    });
    const older = controller.runPredefinedTask('analyze');
    // Read straight after the start and before any await, so the number belongs to the older run.
    const olderRun = controller.taskRunNumber;
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.cancelRunningTask(olderRun);
    // Started without waiting for the older promise: a cancelled run must not count as still
    // running when the next one is requested.
    const newer = controller.runPredefinedTask('unitTests');
    // the older run's button pressed again: aimed at its own number, it leaves the newer run alone
    controller.cancelRunningTask(olderRun);
    expect(controller.runningTask).toBe('unitTests');
    const [olderResult, newerResult] = await Promise.all([older, newer]);
    expect(olderResult.status).toBe('cancelled');
    expect(newerResult).toMatchObject({ status: 'passed', exitCode: 0 });
    // Whichever run settles last, the stored result must be that of the newer one; a late ending
    // of the older run may not overwrite it or leave a process behind.
    expect(controller.lastTaskResult).toEqual(newerResult);
    expect(controller.runningTask).toBeNull();
    expect(controller.runningProcess).toBeNull();
  });

  it('records a cancel with nothing running', () => {
    // With no task id to name, the audit entry falls back to the plain target "task", and the call
    // does not throw.
    controller.cancelRunningTask();
    expect(controller.auditTrail.at(-1)).toMatchObject({
      action: 'cancelTask',
      target: 'task',
      result: 'cancelled',
    });
  });
});
