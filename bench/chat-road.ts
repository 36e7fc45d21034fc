// The chat's road on a real host: the page of the chat's browser tests (real facade, "ai-harness"
// in the plugin runtime, the provider controller) against the loopback vendor fake. Stop beside
// a raw aborted fetch of the same stream; long replies beside the vendor's own send time; a key
// in the composer with many conversations beside one conversation.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { MirelChatTransportFactory } from '../src/chat/chat-transport';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { builtInConfigs } from '../src/chat/provider-model';
import { startHost } from '../src/host/server';
import { connectFromNode, makeTestDirs, testEnv } from '../src/host/testing';
import { findChromium } from '../src/host/window';
import { installKeyFrameProbe, median } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The fake is started with this one key as valid, and both the raw fetch and the page's connect
 * step present it, so all three must go on sharing the constant.
 */
const key = 'sk-bench-chat-Zq8Yw3Vt6Ur9Ps2';
/**
 * Polls every 5 ms and throws at the deadline instead of returning a result, so a caller that gets
 * past it knows the condition held. The condition is tested before the clock, so one that is
 * already true costs no wait. A figure taken after it can be late by one polling step plus the
 * time the test itself takes.
 */
const until = async (test: () => boolean | Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('The chat bench waited too long.');
    await new Promise((done) => setTimeout(done, 5));
  }
};

/** Stop through the host's HTTP relay beside a raw fetch of the same stream, both aborted. */
async function stopFigures(fake: VendorFake): Promise<void> {
  const dirs = await makeTestDirs('kvn-chat-bench-stop-');
  const host = await startHost({ platformOptions: { env: testEnv(dirs) } });
  const relayed = await connectFromNode(host);
  const config = builtInConfigs('http://unused.invalid').find((c) => c.id === 'claude')!;
  const client = new MirelChatTransportFactory({
    endpoints: fake.endpoints,
    http: () => relayed.http,
    limits: { headersTimeoutMs: 5000, pieceTimeoutMs: 60_000 },
  }).clientFor(config);
  // The second piece comes 6 s after the first, so a socket closed within milliseconds was closed
  // by the abort and not by the reply ending. The gap must stay below the client's 60 s piece
  // timeout, or that timeout could end the stream first.
  const dripping = { pieces: ['first', 'second'], gapMs: 6000 };
  // Runs one abort and returns the time until the fake sees its socket close. `start` must resolve
  // only once the reply is flowing, because the abort follows at once. With the abort at 1,000 and
  // the close recorded at 1,004, the result is 4 ms; both are wall-clock times in whole
  // milliseconds.
  const closedAfter = async (start: (signal: AbortSignal) => Promise<void>) => {
    // Emptied in place because the fake goes on adding to this same array. A close left from the
    // run before would satisfy the wait at once and give a negative time.
    fake.closedEarly.length = 0;
    fake.script.push({ ...dripping });
    const abort = new AbortController();
    await start(abort.signal);
    const at = Date.now();
    abort.abort();
    await until(() => fake.closedEarly.length > 0, 10_000);
    return fake.closedEarly[0] - at;
  };
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    // The two kinds of run alternate, so a slow moment on the machine falls on both sets of
    // samples and not on one alone.
    for (let i = 0; i < 5; i++) {
      ours.push(
        await closedAfter(async (signal) => {
          const reply = client.streamReply(
            'medium',
            null,
            [{ role: 'user', content: 'Hi' }],
            config.models[0],
            key,
            {
              signal,
            },
          );
          const iterator = reply[Symbol.asyncIterator]();
          await iterator.next();
          // Leaves a read waiting on the second piece, so the abort hits a stream in use, as Stop
          // does. The read is not awaited because it would hold up the abort, and its rejection is
          // swallowed because an unhandled one would end the Node process.
          void iterator.next().catch(() => {});
        }),
      );
      raw.push(
        await closedAfter(async (signal) => {
          const response = await fetch(`${fake.origin}/v1/messages`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-api-key': key,
              'anthropic-version': '2023-06-01',
            },
            body: JSON.stringify({ model: config.models[0], stream: true, max_tokens: 16, messages: [] }),
            signal,
          });
          const reader = response.body!.getReader();
          await reader.read();
          // The same pending read as on the relay side, so both measurements abort at the same
          // point: first piece received, second one awaited.
          void reader.read().catch(() => {});
        }),
      );
    }
  } finally {
    // The client's connection goes before the host it talks to, and the folder goes last, when the
    // host no longer uses it.
    relayed.close();
    await host.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  }
  console.log(
    `chat: Stop → vendor socket closed ${median(ours).toFixed(1)} ms median through the host relay ` +
      `(a raw aborted fetch of the same stream: ${median(raw).toFixed(1)} ms; the vendor's next piece was 6,000 ms away)`,
  );
}

/** Until the turn's two rows are in the conversation and the reply is no longer drawn as running. */
const savedTurn = (page: Page, before: number) =>
  until(async () =>
    page.evaluate(
      (n) =>
        (window.chatPage!.facade.snapshot.activeThread?.messages.length ?? 0) >= n + 2 &&
        !document.querySelector('[data-testid="mirelStreamingBubble"]'),
      before,
    ),
  );

/**
 * The caller owns everything behind the page: `close` ends the browser and the host and deletes
 * both temporary folders, so it has to run even when a measurement throws.
 */
interface RoadPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Builds the page into a temporary folder, lets a real host serve it, opens it in headless
 * Chromium and connects the provider through the page's own controller. The fake must already be
 * listening, because its endpoints go into the host's environment before the host starts.
 */
async function openChatPage(fake: VendorFake): Promise<RoadPage> {
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-chat-bench-page-'));
  await build({
    root: path.join(here, '..', 'e2e', 'chat-page'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page' },
  });
  const dirs = await makeTestDirs('kvn-chat-bench-');
  // A small install root made for this run. The host is pointed at it below, so the plugin has to
  // be copied to the same relative path before the host starts.
  const installRoot = path.join(dirs.root, 'install');
  await fsp.mkdir(path.join(installRoot, 'assets', 'critical plugins'), { recursive: true });
  await fsp.copyFile(
    path.join(here, '..', 'assets', 'critical plugins', 'ai-harness.js'),
    path.join(installRoot, 'assets', 'critical plugins', 'ai-harness.js'),
  );
  // Not under test mode: plugin commands run in the worker, as in the shipped app.
  const env = testEnv(dirs, { KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) });
  const host = await startHost({ pageDir: outDir, platformOptions: { env, installRoot } });
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath) throw new Error('No Chromium found');
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. `getuid`
  // does not exist on Windows, hence the check on its type.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.bootUrl);
  await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
  // The function runs inside the page and cannot see this module's variables, so the key is handed
  // over as an argument. Consent is set before the connection is tried. The result is null on
  // success and the failure message otherwise.
  const ok = await page.evaluate(async (secret) => {
    const controller = window.chatPage!.controller;
    controller.setConsent('claude', true);
    const result = await controller.connectAndVerify('claude', { secret });
    controller.selectActive('claude');
    return result.ok ? null : result.message;
  }, key);
  if (ok !== null) throw new Error(`The bench could not connect the vendor fake: ${ok}`);
  return {
    page,
    async close() {
      // The browser goes first so that no page is still talking to the host when it closes; the
      // built page and the host's data are deleted once nothing serves or writes them.
      await browser.close();
      await host.close();
      await fsp.rm(outDir, { recursive: true, force: true });
      await fsp.rm(dirs.root, { recursive: true, force: true });
    },
  };
}

/** A reply of `bytes` in 1 KB pieces: time from its last byte to saved, longest frame gap, key → frame elsewhere. */
async function longReply(road: RoadPage, fake: VendorFake, bytes: number) {
  const { page } = road;
  const piece = `${'lorem ipsum dolor sit amet '.repeat(37)}\n`.slice(0, 1023) + '\n';
  // One piece for each 1,024 of the requested size: 16 pieces for 16 KB and 1,024 for 1 MB.
  const pieces = Array.from({ length: Math.round(bytes / 1024) }, () => piece);
  // Taken before sending, since the turn counts as saved when the conversation has two more rows,
  // the question and the answer. With no conversation open the count is 0, so the wait is for 2.
  const before = await page.evaluate(
    () => window.chatPage!.facade.snapshot.activeThread?.messages.length ?? 0,
  );
  // Must be emptied before the message is sent: the typing loop below stops at the first entry,
  // and one left from an earlier reply would end it at once with an old time.
  fake.finished.length = 0;
  fake.script.push({ pieces, gapMs: 1 });
  // A script text: the bench's compiler would wrap named functions in helpers the page lacks.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    window.saveGaps = [];
    window.framing = true;
    window.streamEnded = false;
    let last = performance.now();
    // Frames while the reply streams, and those after its last byte until it is saved.
    const frame = (now) => {
      const streaming = document.querySelector('[data-testid="mirelStreamingText"]');
      const into = window.streamEnded ? window.saveGaps : streaming ? window.frameGaps : null;
      if (into) into.push(now - last);
      last = now;
      if (window.framing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    if (!window.otherField) {
      window.otherField = document.body.appendChild(document.createElement('input'));
      window.otherField.style = 'position:fixed;top:0;left:0;width:120px;z-index:9999';
    }
  })()`);
  const composer = page.getByTestId('mirelChatComposer');
  await composer.fill(`a reply of ${bytes} bytes`);
  const sentAt = Date.now();
  await composer.press('Enter');
  await page.getByTestId('mirelStreamingText').waitFor();
  // Keys in another field while the reply streams.
  await installKeyFrameProbe(page, 'otherKeys');
  // Focus leaves the composer for the field added above, the only input placed directly under the
  // body. The keys then show how busy the page's main thread is, not what the composer itself
  // costs.
  await page.locator('body > input').focus();
  // Types about every 30 ms until the fake reports its last byte. A short reply can end before a
  // key is sampled, which is why the result has a text for no keys.
  while (fake.finished.length === 0) {
    await page.keyboard.type('x');
    await new Promise((done) => setTimeout(done, 30));
  }
  const lastByte = fake.finished[0];
  // From here the frame loop files its gaps under saving. The switch comes after Node has noticed
  // the last byte and reached the page, so the first frames after that byte can still count as
  // streaming.
  await page.evaluate(() => ((window as unknown as { streamEnded: boolean }).streamEnded = true));
  await savedTurn(page, before);
  const savedMs = Date.now() - lastByte;
  const { gaps, saveGaps, keys } = await page.evaluate(() => {
    const w = window as unknown as {
      frameGaps: number[];
      saveGaps: number[];
      framing: boolean;
      otherKeys: number[];
    };
    // Stops the frame loop at its next frame. Left on, it would run beside the loop of the next
    // reply, and both would push gaps into the same arrays.
    w.framing = false;
    return { gaps: w.frameGaps, saveGaps: w.saveGaps, keys: w.otherKeys };
  });
  // The 0 given to `Math.max` covers an empty list of gaps, which would otherwise yield minus
  // infinity.
  return {
    sendMs: lastByte - sentAt,
    savedMs,
    longestGap: Math.max(0, ...gaps),
    longestSaveGap: Math.max(0, ...saveGaps),
    keys:
      keys.length === 0
        ? 'none (no key fell inside the stream)'
        : `${median(keys).toFixed(1)} ms median, ${Math.max(...keys).toFixed(1)} ms at most`,
  };
}

/** Composer key → frame over `count` conversations of six messages. */
/** A history of `count` conversations of `each` messages, the last one open, settled and saved. */
async function seedHistory(page: Page, count: number, each: number): Promise<void> {
  await page.evaluate(
    ([n, rows]) => {
      // Messages go in pairs that share a number: with `m >> 1`, rows 0 and 1 of the first
      // conversation become `b0-0:user` and `b0-0:assistant`, and rows 2 and 3 become `b0-1`. An
      // even `each` makes the conversation end on an answer, as after a finished turn.
      const threads = Array.from({ length: n }, (_, i) => ({
        id: `t${i + 1}`,
        title: `Conversation ${i + 1}`,
        messages: Array.from({ length: rows }, (_, m) => ({
          localId: `b${i}-${m >> 1}:${m % 2 ? 'assistant' : 'user'}`,
          role: m % 2 ? 'assistant' : 'user',
          text: `${i}/${m} ${'A message of ordinary length, about as long as people write. '.repeat(3)}`,
        })),
      }));
      window.chatPage!.appState.setPluginData('harnessState', {
        projectName: 'Personal',
        active: `t${n}`,
        threads,
        archived: [],
        threadSeq: n,
      });
    },
    [count, each] as const,
  );
  // The rebuild and the save that the new history starts are over before anything is timed.
  await page.evaluate(async () => {
    await window.chatPage!.appState.save();
    for (let i = 0; i < 10; i++) await new Promise((done) => requestAnimationFrame(done));
  });
}

/** Composer key → frame over `count` conversations of six messages. */
async function composerKeys(road: RoadPage, count: number): Promise<number> {
  const { page } = road;
  await seedHistory(page, count, 6);
  const composer = page.getByTestId('mirelChatComposer');
  // Starts from an empty composer so that each history size is measured on the same text, growing
  // from 0 to 30 characters.
  await composer.fill('');
  await composer.focus();
  await installKeyFrameProbe(page, 'composerKeys');
  for (let i = 0; i < 30; i++) {
    await page.keyboard.type('k');
    await new Promise((done) => setTimeout(done, 20));
  }
  const samples = await page.evaluate(() => (window as unknown as { composerKeys: number[] }).composerKeys);
  return median(samples);
}

/** A turn saved over `count` conversations: the harness command and the workspace save. */
async function turnSaved(road: RoadPage, fake: VendorFake): Promise<number> {
  const { page } = road;
  // The reply is queued before the message is sent, so the fake has it ready when the request
  // arrives.
  fake.script.push({ pieces: ['Saved', ' over', ' a long history.'] });
  fake.finished.length = 0;
  const before = await page.evaluate(
    () => window.chatPage!.facade.snapshot.activeThread?.messages.length ?? 0,
  );
  const composer = page.getByTestId('mirelChatComposer');
  await composer.fill('one more turn');
  await composer.press('Enter');
  await until(() => fake.finished.length > 0);
  const last = fake.finished[0];
  await savedTurn(page, before);
  // An error shown in the page fails the bench, so a turn that went wrong is not reported as a
  // timing.
  const error = await page.getByTestId('mirelErrorText').count();
  if (error > 0)
    throw new Error(`The turn was not saved: ${await page.getByTestId('mirelErrorText').textContent()}`);
  return Date.now() - last;
}

/**
 * Runs the Stop figures on a host of their own, then everything else on one shared page. The
 * nested `finally` blocks close that page and its host before the fake they call.
 */
export async function runChatRoad(): Promise<void> {
  const fake = await startVendorFake({ validKeys: [key] });
  try {
    await stopFigures(fake);
    const road = await openChatPage(fake);
    try {
      for (const bytes of [16 * 1024, 256 * 1024, 1024 * 1024]) {
        const r = await longReply(road, fake, bytes);
        console.log(
          `chat: a ${bytes / 1024} KB reply in 1 KB pieces saved ${r.savedMs} ms after its last byte ` +
            `(the vendor sent it in ${r.sendMs} ms); longest frame gap ${r.longestGap.toFixed(1)} ms while it streamed, ` +
            `${r.longestSaveGap.toFixed(1)} ms while it was saved; ` +
            `key → frame in another field ${r.keys}`,
        );
        // Opens a new conversation so that the next, larger reply is not drawn below the previous
        // one.
        await page(road).evaluate(() => window.chatPage!.facade.newConversation());
      }
      // A comma expression: the seeding is awaited first, then the promise of the timed turn is
      // the value returned. The parentheses are needed to make both parts one arrow body.
      const turnIn = async (messages: number) => (
        await seedHistory(road.page, 1, messages),
        turnSaved(road, fake)
      );
      const short = await turnIn(20);
      const long = await turnIn(2000);
      console.log(
        `chat: a turn in a conversation of 2,000 messages saved ${long} ms after its last byte (20 messages: ${short} ms)`,
      );
      // The baseline for the ratios below: with 8 ms here and 12 ms over 1,000 conversations, the
      // line prints 1.50×.
      const one = await composerKeys(road, 1);
      for (const count of [100, 1000, 5000]) {
        // Must come before the saved turn, because this call also seeds the history which that
        // turn is added to. The letters it leaves in the composer are replaced when the turn fills
        // in its own text.
        const keyMs = await composerKeys(road, count);
        const savedMs = await turnSaved(road, fake);
        console.log(
          `chat: ${count} conversations: composer key → frame ${keyMs.toFixed(1)} ms median ` +
            `(${(keyMs / one).toFixed(2)}× one conversation at ${one.toFixed(1)} ms); a turn saved ${savedMs} ms after its last byte`,
        );
      }
    } finally {
      await road.close();
    }
  } finally {
    await fake.close();
  }
}

/**
 * Declared after the function that uses it, which works because `runChatRoad` is only called once
 * the module has finished loading.
 */
const page = (road: RoadPage) => road.page;
