// Ships the first screen's emotion rules in the built page, so that its first commit inserts none.
// Emotion compiles each style it first meets with stylis and inserts its rules one by one in the
// commit that mounts it (some 400 rules for Chat); a `<style data-emotion="css name…">` in the
// document is taken over by emotion's cache as already inserted (its server-rendering path), and
// the browser parses the rules with the head instead. They are what the built page itself inserts
// up to the composer's first frame on a start after the first, light at 1280x800 in its own
// order (the cascade as it was), then what dark, 800x600 and the first start add. Emotion's
// global styles (element selectors: the baseline's html, body, *) come after them, not before.
// Run by build-if-needed.mjs after the build; without a Chromium the page stays as it was.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function findChromium() {
  const configured = process.env.KORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of dir ? chromiumNames : []) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

// Records each rule emotion's own sheet is given, as given (the CSSOM's text drops what this
// browser does not know), and at the composer's first frame the names the cache holds.
export const recorderJs = `(() => {
  const rules = (globalThis.__kvnEmotionRules = []);
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    if (this.ownerNode && this.ownerNode.getAttribute('data-emotion') === 'css') rules.push(rule);
    return insertRule.call(this, rule, index);
  };
  const cacheOf = () => {
    const root = document.getElementById('root');
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const stack = [root[key]];
    while (stack.length) {
      const fiber = stack.pop();
      for (let dep = fiber.dependencies && fiber.dependencies.firstContext; dep; dep = dep.next) {
        const value = dep.context && dep.context._currentValue;
        if (value && value.key === 'css' && value.inserted && value.sheet) return value;
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    return null;
  };
  const check = () => {
    const element = document.querySelector('[data-testid="mirelChatComposer"]');
    const box = element && element.checkVisibility({ visibilityProperty: true }) && element.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return requestAnimationFrame(check);
    const cache = cacheOf();
    globalThis.__kvnFirstScreenStyles = { rules: rules.slice(), inserted: cache ? Object.keys(cache.inserted) : [] };
  };
  requestAnimationFrame(check);
})()`;

/** The name a rule belongs to: its first `.css-NAME` or its keyframes' name. */
export function ruleName(rule) {
  const keyframes = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(rule);
  if (keyframes) return keyframes[1];
  return /\.css-([\w-]+)/.exec(rule)?.[1] ?? null;
}

/**
 * One style element's text from the captured starts, in their order: each start's rules not yet
 * taken, and only names whose rules were seen (a name marked while its rules wait to be inserted,
 * or with none, is left for the page to insert).
 */
export function firstScreenStyleTag(captures) {
  const rules = [];
  const taken = new Set();
  const names = [];
  const named = new Set();
  for (const { rules: captured, inserted } of captures) {
    const marked = new Set(inserted);
    for (const rule of captured) {
      const name = ruleName(rule);
      if (name === null || !marked.has(name) || taken.has(rule)) continue;
      taken.add(rule);
      rules.push(rule);
      if (named.has(name)) continue;
      named.add(name);
      names.push(name);
    }
  }
  if (rules.length === 0 || rules.some((rule) => /<\/style/i.test(rule))) return null;
  // The names in an empty element of their own: emotion moves the one it takes over to the end of
  // the head (a move re-parses a sheet: 5-10 ms for these rules) and puts its later rules after it.
  return `<style data-first-screen>${rules.join('\n')}</style><style data-emotion="css ${names.join(' ')}"></style>`;
}

function startHost(root, env) {
  const child = spawn(process.execPath, [path.join(root, 'bin', 'korvane.mjs'), '--no-open'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const address = new Promise((resolve, reject) => {
    child.stdout.on('data', (data) => {
      out += data;
      const match = /Korvane is running at (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`korvane exited (${code}): ${out}`)));
  });
  return { address, stop: () => (child.kill('SIGTERM'), exited) };
}

async function capture(browser, root, env, colorScheme, width = 1280, height = 800) {
  const host = startHost(root, env);
  try {
    const context = await browser.newContext({ viewport: { width, height }, colorScheme });
    const page = await context.newPage();
    await page.addInitScript(recorderJs);
    await page.goto(await host.address);
    const until = Date.now() + 60_000;
    let found;
    while ((found = await page.evaluate('globalThis.__kvnFirstScreenStyles')) === undefined) {
      if (Date.now() > until) throw new Error('the composer was never shown');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The first start's saves land before the host stops.
    await page.waitForTimeout(500);
    await context.close();
    return found;
  } finally {
    await host.stop();
  }
}

/** A profile's files under `dir`, as a host's environment. */
function profileEnv(dir) {
  return {
    KORVANE_SUPPORT_DIR: path.join(dir, 'support'),
    KORVANE_PREFS_FILE: path.join(dir, 'prefs.json'),
    KORVANE_SECURE_FILE: path.join(dir, 'secure.json'),
    KVN_DEBUG_BRIDGE_DISABLE: '1',
    // Side by side: each on a port of its own, whatever the caller set.
    KORVANE_PORT: '0',
  };
}

/** Captures and writes the tag into `<root>/dist/page/index.html`; returns why not, or null. */
export async function shipFirstScreenStyles(root) {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found (KORVANE_CHROMIUM or PATH)';
  const { chromium } = await import('playwright-core');
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-first-screen-'));
  const firstDir = path.join(dir, 'first');
  await fsp.mkdir(path.join(firstDir, 'support'), { recursive: true });
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  try {
    // The first start makes the profile a person starts with from then on; the starts after it,
    // each on a copy of it and side by side, come first, the one at 1280x800 in light ahead.
    const first = await capture(browser, root, profileEnv(firstDir), 'light');
    const after = [
      ['light', 1280, 800],
      ['dark', 1280, 800],
      ['light', 800, 600],
      ['dark', 800, 600],
    ];
    const captures = await Promise.all(
      after.map(async ([scheme, width, height], i) => {
        const copy = path.join(dir, `after-${i}`);
        await fsp.cp(firstDir, copy, { recursive: true });
        return capture(browser, root, profileEnv(copy), scheme, width, height);
      }),
    );
    captures.push(first);
    const tag = firstScreenStyleTag(captures);
    if (!tag) return 'no rules captured';
    const file = path.join(root, 'dist', 'page', 'index.html');
    const html = await fsp.readFile(file, 'utf8');
    if (!html.includes('</head>') || html.includes('data-emotion=')) return 'unexpected index.html';
    await fsp.writeFile(file, html.replace('</head>', `  ${tag}\n  </head>`));
    return null;
  } finally {
    await browser.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
