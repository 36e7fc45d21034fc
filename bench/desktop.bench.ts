// Desktop turns' own costs: reading an envelope and building the instructions against a bare
// JSON.parse; the workspace path guard ten folders deep against one realpath, both over the host
// channel; and the browser tool's observe (page platform, host, worker, Chromium) against the same
// worker started straight from Node.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectFromNode, startTestHost } from '../src/host/testing';
import { setPlatform } from '../src/platform/current';
import { BrowserTool, workerScript } from '../src/toolkit/browser-tool';
import { instructionText, readProposal } from '../src/toolkit/desktop-envelope';
import { WorkspacePathGuard } from '../src/toolkit/workspace-boundaries';
import { ratioLine, timeEach } from './support';

const line = ratioLine;

/** The worker's observe straight from Node: start, send the page, read the observation, end. */
function directObserve(script: string, html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `-u` keeps Python from buffering its output, so the answer arrives as soon as it is written.
    // `-I` shuts out the user's Python settings and `-B` avoids writing bytecode files.
    const child = spawn('/usr/bin/python3', ['-I', '-B', '-u', '-X', 'utf8', script, 'session'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.homedir() },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // An answer can arrive in several chunks, so the text is collected until a newline shows
      // that the line is complete.
      out += chunk.toString();
      if (out.includes('\n')) {
        // After a rejection the exit handler still calls `resolve`, which has no effect on a
        // promise already settled. Closing the input in either case tells the worker that no more
        // requests will come.
        if (!out.startsWith('{"status": "observed"')) reject(new Error(`worker refused: ${out}`));
        child.stdin.end();
      }
    });
    child.once('exit', () => resolve());
    child.stdin.write(`${JSON.stringify({ html })}\n`);
  });
}

export async function run(): Promise<void> {
  // The reply below carries this same value as its `turn`, so the reader is timed on an envelope
  // made for the current turn.
  const nonce = '0123456789abcdef';
  const reply = JSON.stringify({
    turn: nonce,
    tool: 'browser.perform',
    index: 3,
    action: 'setText',
    value: 'Ada',
  });
  line(
    'envelope read + instructions (median of 2000)',
    await timeEach(2000, () => {
      instructionText({
        nonce,
        scope: null,
        request: 'Fill in the form, please.',
        shared: null,
        probed: [],
        workspaceTasks: ['analyze', 'unitTests', 'integrationTests'],
        labelStaged: false,
        report: 'This computer • browser.observe: observed',
      });
      readProposal(reply, nonce, { later: true, structuredLimit: 2048 });
    }),
    await timeEach(2000, () => JSON.parse(reply)),
    ['turn', 'JSON.parse'],
  );

  // Resolved first because the temporary folder can itself lie behind a symbolic link, as on
  // macOS; the paths built from it are then real ones.
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-bench-desktop-')));
  const test = await startTestHost();
  const page = await connectFromNode(test.host);
  try {
    // Set before the guard and the browser tool are used, so that their work goes through the host
    // connection being measured.
    setPlatform(page);
    const deep = path.join(dir, ...Array.from({ length: 10 }, (_, i) => `d${i}`));
    await fsp.mkdir(deep, { recursive: true });
    await fsp.writeFile(path.join(deep, 'f.txt'), 'x');
    const guard = new WorkspacePathGuard(await WorkspacePathGuard.canonicalDir(dir));
    // Gives `d0/d1/…/d9/f.txt`, a path relative to the guarded root, while the baseline resolves
    // the same file by its absolute path.
    const relative = `${path.relative(dir, deep)}/f.txt`;
    line(
      'resolveAllowed ten folders deep over the channel (median of 300)',
      await timeEach(300, () => guard.resolveAllowed(relative)),
      await timeEach(300, () => page.fs.realpath(path.join(deep, 'f.txt'))),
      ['guard', 'one realpath'],
    );

    const html = `<!doctype html><title>B</title>${Array.from({ length: 20 }, (_, i) => `<button>Item ${i}</button>`).join('')}`;
    const file = path.join(dir, 'page.html');
    await fsp.writeFile(file, html);
    const tool = new BrowserTool({ chooseFile: async () => file, confirmChange: async () => false });
    // Ends the session after each observation, so every sample covers a start, a read and a stop,
    // matching the direct run. Any other status throws, so a refusal is not timed as a success.
    const observe = async () => {
      const answer = await tool.call('observe');
      if (answer.status !== 'observed') throw new Error(`observe answered ${JSON.stringify(answer)}`);
      await tool.call('stop');
    };
    // One uncounted round, so that first-use costs do not fall on the tool's samples alone.
    await observe();
    // Taken from the host's own install root, so the direct run starts the script from the
    // installation the host uses.
    const script = path.join(test.host.platform.boot.installRoot, workerScript);
    line(
      'browser observe, 20 controls (median of 5)',
      await timeEach(5, observe),
      await timeEach(5, () => directObserve(script, html)),
      ['tool over the channel', 'worker from Node'],
    );
  } finally {
    // The global platform is cleared before its connection closes, so nothing later picks up a
    // closed one.
    setPlatform(null);
    page.close();
    await test.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
