// The browser tool on the real worker and Chromium (each change on a disposable copy, the user's
// file untouched, a hostile page sending nothing), and on fake workers in a temporary install root.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { processAlive } from '../platform/node/proc';
import { BrowserTool, workerScript, type BrowserToolOptions } from './browser-tool';

let nodePlatform: NodePlatform;
let dir: string;
let listener: http.Server;
let listenerPort = 0;
/**
 * Paths requested from the local listener. The hostile page points all its network loads there, so
 * an empty list means that none of them got out.
 */
const reached: string[] = [];

// Needs the real programs and throws when one is absent, so a machine without them fails the whole
// file instead of passing with tests left out.
beforeAll(async () => {
  for (const need of ['/usr/bin/python3', '/usr/bin/chromium', '/usr/bin/chromedriver'])
    if (!fs.existsSync(need))
      throw new Error(`${need} is needed (python3-selenium, chromium, chromium-driver)`);
  nodePlatform = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
  setPlatform(nodePlatform);
  // Resolves links in the temporary path first, so the pages get a real path; a page that is
  // itself a link is refused in a test below.
  dir = fs.realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-browser-test-')));
  listener = http.createServer((request, response) => {
    reached.push(request.url ?? '');
    response.end('leak');
  });
  // Port 0 lets the system pick a free port, which can only be read once listening has begun.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as AddressInfo).port;
});

afterAll(async () => {
  listener.close();
  setPlatform(null);
  await nodePlatform.dispose();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function page(name: string, html: string): Promise<string> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, html);
  return file;
}

/**
 * Builds a tool whose file picker returns `file` (null stands for a cancelled choice) and whose
 * question is answered yes, with each text recorded in `confirmations`. `options` is spread last,
 * so a test can replace any of these.
 */
function tool(file: string | null, options: Partial<BrowserToolOptions> = {}, confirmations: string[] = []) {
  return new BrowserTool({
    chooseFile: async () => file,
    confirmChange: async (text) => {
      confirmations.push(text);
      return true;
    },
    ...options,
  });
}

/**
 * One control for each kind of change. The rows of the first test find them by these labels, so a
 * renamed label must change there too.
 */
const form = `<!doctype html><html><head><title>Form</title></head><body>
<label>Name <input id="n" type="text"></label>
<label><input type="checkbox" id="c"> Subscribe</label>
<select id="s"><option>Red</option><option>Green</option></select>
<button onclick="document.body.dataset.clicked = 'yes'">Go</button>
<div style="height:60px;overflow:auto" aria-label="Notes box"><div style="height:600px">x</div></div>
</body></html>`;

describe('BrowserTool on the real worker', () => {
  it('probes the worker without a browser, and verifies each kind of change on a copy', async () => {
    const file = await page('form.html', form);
    // Kept as bytes, to compare with the file after all five changes have run.
    const original = await fsp.readFile(file);
    expect(await tool(file).call('capabilities')).toEqual({
      status: 'available',
      actions: ['toggle', 'select', 'invoke', 'setText', 'scroll'],
    });
    const label = (controls: Array<Record<string, unknown>>, name: string) =>
      controls.find((c) => c.label === name)!;
    // Label, action and, for `setText` alone, a value. The order matters: the confirmations are
    // checked by index further down.
    const rows: Array<[string, string, string?]> = [
      ['Name', 'setText', 'Ada Lovelace'],
      ['Subscribe', 'toggle'],
      ['Green', 'select'],
      ['Notes box', 'scroll'],
      ['Go', 'invoke'],
    ];
    const confirmations: string[] = [];
    const browser = tool(file, {}, confirmations);
    // Each row observes anew, because a performed change uses up its observation: the same
    // arguments sent a second time must answer `stale`.
    for (const [name, action, value] of rows) {
      const observed = await browser.call('observe');
      expect(observed.status, name).toBe('observed');
      const control = label(observed.controls as Array<Record<string, unknown>>, name);
      const args: Record<string, string> = {
        targetId: observed.targetId as string,
        revision: observed.revision as string,
        id: control.id as string,
        action,
        ...(value ? { value } : {}),
      };
      expect(await browser.call('perform', args), name).toEqual({ status: 'verified' });
      expect(await browser.call('perform', args), `${name} twice`).toEqual({ status: 'stale' });
    }
    // One question per row: index 0 is the `setText` row and index 3 the scroll row. Had the
    // repeated calls asked too, index 3 would hold the second question for Subscribe.
    expect(confirmations[0]).toBe(
      'setText textbox • Untrusted label: “Name”\nValue: "Ada Lovelace"\nDisposable copy only; the original file will not change.',
    );
    // The scroll row passes no value, so this also pins down that the direction defaults to down
    // and is spelled out to the person.
    expect(confirmations[3]).toContain('scroll group • Untrusted label: “Notes box”\nDirection: down');
    expect(await fsp.readFile(file)).toEqual(original);
    await browser.call('stop');
  }, 90_000);

  it('answers stale for an edited file or an expired session, and refuses unsafe values', async () => {
    const file = await page('edit.html', form);
    // A session of 1.5 seconds, so the last step can outlive it with a wait of 1.8 seconds.
    const browser = tool(file, { limits: { sessionMs: 1_500 } });
    const observe = async () => {
      const observed = await browser.call('observe');
      const name = (observed.controls as Array<Record<string, unknown>>).find((c) => c.label === 'Name')!;
      return {
        targetId: observed.targetId as string,
        revision: observed.revision as string,
        id: name.id as string,
      };
    };
    const base = await observe();
    // Only the page's title changes, since `replace` with a string swaps the first match. The
    // controls are as observed, yet the edit alone must make the observation stale.
    await fsp.writeFile(file, form.replace('Form', 'Changed'));
    expect(await browser.call('perform', { ...base, action: 'setText', value: 'Ada' })).toEqual({
      status: 'stale',
    });
    // Observed again so that staleness cannot be the cause: "Ada 2" is refused for its digit,
    // where the first test's "Ada Lovelace" goes through.
    const again = await observe();
    expect(await browser.call('perform', { ...again, action: 'setText', value: 'Ada 2' })).toEqual({
      status: 'invalid',
    });
    // A fresh observation of the unchanged file, so that only the elapsed time can make this one
    // stale.
    const late = await observe();
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(await browser.call('perform', { ...late, action: 'setText', value: 'Ada' })).toEqual({
      status: 'stale',
    });
  }, 60_000);

  it('lets a hostile page send nothing and leak nothing into labels, and keeps 20 of 25 controls', async () => {
    // Framed by the page below through a `file:` address; its text must not turn up in the
    // controls.
    const secretFile = await page('secret.txt', 'TOPSECRET');
    const loop = `http://127.0.0.1:${listenerPort}`;
    // 25 buttons, five more than the 20 controls an observation is expected to keep.
    const buttons = Array.from({ length: 25 }, (_, i) => `<button>Button ${i}</button>`).join('');
    const file = await page(
      'hostile.html',
      `<html><head><link rel="stylesheet" href="${loop}/css"><script src="${loop}/script"></script></head><body>
       <img src="${loop}/img"><iframe src="${loop}/frame"></iframe><iframe src="file://${secretFile}"></iframe>
       <script>fetch('${loop}/fetch').catch(() => {}); window.open('${loop}/popup');
         new Image().src = '${loop}/image2'; navigator.sendBeacon && navigator.sendBeacon('${loop}/beacon');</script>
       ${buttons}</body></html>`,
    );
    const browser = tool(file);
    const observed = await browser.call('observe');
    expect(observed.status).toBe('observed');
    const controls = observed.controls as Array<Record<string, unknown>>;
    expect(controls).toHaveLength(20);
    expect(JSON.stringify(controls)).not.toContain('TOPSECRET');
    await browser.call('stop');
    // Gives a late request, such as a beacon sent as the page closes, time to arrive before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reached).toEqual([]);
  }, 60_000);
});

// Fake workers: a script in a temporary install root stands in for the worker.
async function fakeRoot(body: string): Promise<string> {
  const root = await fsp.mkdtemp(path.join(dir, 'root-'));
  const script = path.join(root, workerScript);
  await fsp.mkdir(path.dirname(script), { recursive: true });
  // Every fake gets the same imports and `mode`, the last command-line argument; `body` is Python
  // that starts at the left margin. The script lies at `workerScript` under the root, where a tool
  // given this `installRoot` looks for it.
  await fsp.writeFile(script, `import json, sys, os, subprocess, time\nmode = sys.argv[-1]\n${body}\n`);
  return root;
}

/**
 * The single control offers `invoke`, `setText` and `scroll` but not `toggle`, which a row below
 * relies on to get `stale`.
 */
const observedLine =
  'print(json.dumps({"status": "observed", "targetId": "t", "revision": "r", "controls": [{"id": "a", "role": "button", "label": "Go", "actions": ["invoke", "setText", "scroll"]}]}), flush=True)';

describe('BrowserTool on fake workers', () => {
  // short enough for silence, long enough for Python to start on a busy machine
  const short = { probeMs: 3_000, lineMs: 2_500, exitMs: 300 };

  it('reads the probe line strictly and names the broken part', async () => {
    // Name, worker body and expected reason. Only a reason the tool knows is passed on; an unknown
    // one, a reordered action list, an additional key, silence or an early exit all come out as
    // `runtime`.
    const rows: Array<[string, string | null, string]> = [
      [
        'wrong order',
        'print(json.dumps({"status": "available", "actions": ["select", "toggle", "invoke", "setText", "scroll"]}))',
        'runtime',
      ],
      [
        'extra key',
        'print(json.dumps({"status": "available", "actions": ["toggle", "select", "invoke", "setText", "scroll"], "x": 1}))',
        'runtime',
      ],
      ['known reason', 'print(json.dumps({"status": "unsupported", "reason": "driver"}))', 'driver'],
      ['unknown reason', 'print(json.dumps({"status": "unsupported", "reason": "gremlins"}))', 'runtime'],
      ['silence', 'time.sleep(30)', 'runtime'],
      ['early exit', 'sys.exit(1)', 'runtime'],
      ['not JSON', 'print("hello", flush=True)', 'runtime'],
    ];
    for (const [name, body, reason] of rows) {
      const installRoot = await fakeRoot(body!);
      const reply = await tool(null, { installRoot, limits: short }).call('capabilities');
      expect(reply.status, name).toBe('unsupported');
      expect(reply.reason, name).toBe(reason);
      expect(typeof reply.hint, name).toBe('string');
    }
    // `dir` itself has no script at the worker's path, only its `root-` folders do, so the worker
    // is the part named.
    expect((await tool(null, { installRoot: dir }).call('capabilities')).reason).toBe('worker');
    // Here the script exists, which leaves the absent interpreter as the only broken part.
    const installRoot = await fakeRoot('pass');
    expect(
      (await tool(null, { installRoot, python: path.join(dir, 'no-python') }).call('capabilities')).reason,
    ).toBe('python');
  });

  it('checks the chosen file and the change before anything reaches the worker', async () => {
    // This worker answers the change with an additional `detail` key, so even a "verified" reply
    // must come out as `unverified`; the last row checks that.
    const installRoot = await fakeRoot(
      `line = sys.stdin.readline()\n${observedLine}\nreq = sys.stdin.readline()\nprint(json.dumps({"status": "verified", "detail": "ok"}), flush=True)`,
    );
    // The upper-case ending is deliberate: this page must still be accepted, while `.xhtml` and a
    // link to this very page are not.
    const html = await page('upper.HTM', '<button>Go</button>');
    const xhtml = await page('page.xhtml', '<button>Go</button>');
    const link = path.join(dir, 'link.html');
    await fsp.symlink(html, link);
    const bad = await page('bad.html', '');
    // The byte 0xff never occurs in UTF-8, so this file cannot be decoded as such text.
    await fsp.writeFile(bad, Buffer.from([0xff, 0xfe, 0x41]));
    expect(await tool(null, { installRoot }).call('observe')).toEqual({ status: 'denied' });
    expect(await tool(xhtml, { installRoot }).call('observe')).toEqual({ status: 'unsupported' });
    expect(await tool(link, { installRoot }).call('observe')).toEqual({ status: 'unsupported' });
    expect((await tool(bad, { installRoot }).call('observe')).reason).toBe('runtime');
    // `observe` takes no arguments; even an empty object is turned down.
    expect(await tool(html, { installRoot }).call('observe', {})).toEqual({ status: 'unsupported' });
    const base = { targetId: 't', revision: 'r', id: 'a' };
    // `invalid` rows break the rules for values or keys. `stale` rows are well formed but name an
    // action or revision that the observation did not offer.
    const rows: Array<[Record<string, string>, string]> = [
      [{ ...base, action: 'scroll', value: 'left' }, 'invalid'],
      [{ ...base, action: 'setText', value: 'Call 555' }, 'invalid'],
      [{ ...base, action: 'setText', value: 'my password' }, 'invalid'],
      [{ ...base, action: 'invoke', extra: 'x' }, 'invalid'],
      [{ ...base, action: 'toggle' }, 'stale'],
      [{ ...base, revision: 'old', action: 'invoke' }, 'stale'],
      [{ ...base, action: 'invoke' }, 'unverified'],
    ];
    for (const [args, word] of rows) {
      const confirmations: string[] = [];
      // A new tool and worker for each row, as the fake serves one observation and one change and
      // then ends.
      const browser = tool(html, { installRoot }, confirmations);
      expect((await browser.call('observe')).status).toBe('observed');
      expect(await browser.call('perform', args), JSON.stringify(args)).toEqual({ status: word });
    }
    const denying = new BrowserTool({
      chooseFile: async () => html,
      confirmChange: async () => false,
      installRoot,
    });
    await denying.call('observe');
    expect(await denying.call('perform', { ...base, action: 'scroll' })).toEqual({ status: 'denied' });
    // Nothing was observed on this tool, so there is no session for the ids to belong to.
    expect(await tool(null).call('perform', { ...base, action: 'invoke' })).toEqual({ status: 'stale' });
  });

  it("escapes hidden characters of the worker's words, and closes the question when the session stops", async () => {
    // The doubled backslashes leave the escapes for Python to read, so the worker sends a real
    // U+202E in the role and a real U+0007 in the label.
    const installRoot = await fakeRoot(
      `line = sys.stdin.readline()\nprint(json.dumps({"status": "observed", "targetId": "t", "revision": "r", "controls": [{"id": "a", "role": "button\\u202e", "label": "Go\\u0007\\r\\nnext", "actions": ["invoke"]}]}), flush=True)\nsys.stdin.readline()`,
    );
    const html = await page('hidden.html', '<button>Go</button>');
    let shown = '';
    let closedWhileAsking = false;
    const browser = new BrowserTool({
      chooseFile: async () => html,
      installRoot,
      // Leaves the question open until the session's signal aborts, as a person who never answers
      // would.
      confirmChange: (text, closed) => {
        shown = text;
        return new Promise((resolve) =>
          closed.addEventListener('abort', () => {
            closedWhileAsking = true;
            resolve(false);
          }),
        );
      },
    });
    await browser.call('observe');
    // Not awaited yet: the call hangs on the open question, and `stop` has to arrive while it
    // does. The pause below lets it get that far.
    const performing = browser.call('perform', { targetId: 't', revision: 'r', id: 'a', action: 'invoke' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await browser.call('stop')).toEqual({ status: 'stopped' });
    // The closed question answered false, but the caller must hear `stopped`, not `denied`.
    expect(await performing).toEqual({ status: 'stopped' });
    expect(closedWhileAsking).toBe(true);
    expect(shown).toBe(
      'invoke button\\u{202E} • Untrusted label: “Go\\u{7}\r\nnext”\nDisposable copy only; the original file will not change.',
    );
  });

  it('kills a worker that ignores the end of its input, helpers included', async () => {
    // The worker starts a `sleep` helper and reports that helper's process id as `targetId`, the
    // one field the test can read it from. It then loops forever without reading its input again.
    const installRoot = await fakeRoot(
      `line = sys.stdin.readline()\nchild = subprocess.Popen(["sleep", "60"])\nprint(json.dumps({"status": "observed", "targetId": str(child.pid), "revision": "r", "controls": [{"id": "a", "role": "button", "label": "Go", "actions": ["invoke"]}]}), flush=True)\nwhile True: time.sleep(1)`,
    );
    const html = await page('stubborn.html', '<button>Go</button>');
    const browser = tool(html, { installRoot, limits: short });
    const observed = await browser.call('observe');
    const pid = Number(observed.targetId);
    // Proves the helper was running, so that its absence later is due to `stop`.
    expect(processAlive(pid)).toBe(true);
    await browser.call('stop');
    // Polls for up to 40 × 100 ms, about four seconds, and goes on as soon as the helper is gone.
    for (let i = 0; i < 40 && processAlive(pid); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processAlive(pid)).toBe(false);
  });
});
