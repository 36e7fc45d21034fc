// The browser change question: only a person's trusted click outside automation allows it; it
// closes as no when its session closes; with no view to show it the answer is no. Nothing the page
// or the worker said reaches the console.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import {
  confirmBrowserChange,
  setBrowserChangePresenter,
  type BrowserChangeRequest,
} from './browser-change-confirm';
import { BrowserTool, workerScript } from './browser-tool';

let nodePlatform: NodePlatform;
let dir: string;
beforeAll(async () => {
  nodePlatform = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
  setPlatform(nodePlatform);
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-confirm-'));
});
// Presenter and platform are shared module state, so both are reset before the temporary directory
// goes.
afterAll(async () => {
  setBrowserChangePresenter(null);
  setPlatform(null);
  await nodePlatform.dispose();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('confirmBrowserChange', () => {
  it('counts "Allow once" only for trusted input outside automation, and closes with its session', async () => {
    // Its controller is dropped at once, so this signal cannot abort and the answers have to come
    // from elsewhere.
    const never = new AbortController().signal;
    // No presenter has been set yet, so the question is refused without being shown.
    expect(await confirmBrowserChange('x', never)).toBe(false);
    let shown: BrowserChangeRequest | null = null;
    setBrowserChangePresenter((request) => (shown = request));
    const asked = confirmBrowserChange('Change?', never);
    // Neither this untrusted call nor the trusted one made during automation may settle the
    // question; it has to be still open afterwards.
    shown!.allow(false);
    await ShellUiTargetRegistry.instance.runAutomated(async () => shown!.allow(true));
    expect(shown!.open).toBe(true);
    shown!.allow(true);
    expect(await asked).toBe(true);
    // A second question is needed because the first is already answered. Aborting the signal
    // stands for the session closing.
    const closing = new AbortController();
    const pending = confirmBrowserChange('Change?', closing.signal);
    closing.abort();
    expect(await pending).toBe(false);
    expect(shown!.open).toBe(false);
  });

  it('lets no label, page text or worker line reach the console', async () => {
    // Planted in the worker's stderr, a control label, a line that is not JSON and the page
    // itself, so a leak from any of them shows up in one search.
    const marker = 'MARKER-91cc';
    const root = await fsp.mkdtemp(path.join(dir, 'root-'));
    const script = path.join(root, workerScript);
    await fsp.mkdir(path.dirname(script), { recursive: true });
    await fsp.writeFile(
      script,
      `import json, sys\nsys.stdin.readline()\nsys.stderr.write("${marker} on stderr\\n")\n` +
        `print(json.dumps({"status": "observed", "targetId": "t", "revision": "r", "controls": [{"id": "a", "role": "button", "label": "Bearer ${marker}abcdefgh", "actions": ["invoke"]}]}), flush=True)\n` +
        `sys.stdin.readline()\nprint("${marker} not json", flush=True)\n`,
    );
    const file = path.join(dir, 'page.html');
    await fsp.writeFile(file, `<button>sk-${marker}AAAAAAAAAAAAAAAA</button>`);
    const logged: string[] = [];
    // The mocks collect the text of each console call instead of printing it, so the whole output
    // can be searched at the end.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      const tool = new BrowserTool({
        chooseFile: async () => file,
        confirmChange: async () => true,
        installRoot: root,
      });
      // The worker script reads one line per reply: the first call gets the valid observation, the
      // second the broken line, which has to come back as "unverified" without being quoted.
      expect((await tool.call('observe')).status).toBe('observed');
      expect(await tool.call('perform', { targetId: 't', revision: 'r', id: 'a', action: 'invoke' })).toEqual(
        {
          status: 'unverified',
        },
      );
    } finally {
      // Restored in finally so that a failing expectation does not leave the console silenced for
      // later tests.
      for (const spy of spies) spy.mockRestore();
    }
    expect(logged.join('\n')).not.toContain(marker);
  });
});
