// Microphone, camera, recording and transcription in Chromium with its fake devices: the media
// contract on the page's own group, a fixture plugin driving the media actions, the app bar's
// "Recording" indicator, and the camera preview node. Each mode launches its own Chromium.
import fsp from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTranscriptionFake,
  type TranscriptionFake,
} from '../src/services/fixtures/openai-transcription-fake';
import type { FakeDeviceMode } from '../src/services/fixtures/fake-media';
import { fixturePackage, openWithFixtures, savedState } from './fixture-plugins';
import type { OpenKorvane } from './harness';
import { launchMediaBrowser, recordStreamsScript, serveContractPage, trackStates } from './media-support';

/**
 * Used both as the plugin's id and as the key of its plugin data, so the results of the media
 * actions land where the summary reads them.
 */
const id = 'media-fixture';
/**
 * Returns source text, not a function: the text is pasted into the plugin below. For the
 * microphone it becomes function () { return
 * {"pluginId":"media-fixture","__action":"media.requestMicrophone"}; }. JSON.stringify also
 * escapes the quote and the line break in the file name of "m.tx".
 */
const act = (action: Record<string, unknown>) =>
  `function () { return ${JSON.stringify({ pluginId: id, ...action })}; }`;

/**
 * The buttons run the commands, and the summary node prints the resulting plugin data as JSON for
 * the tests to read. JSON.stringify leaves out undefined fields, so "recording" is missing until
 * it has first been set. The autoplay value remains a literal placeholder in this string until a
 * window is opened.
 */
const pluginJs = `
module.exports = {
  manifest: { id: '${id}' },
  commands: {
    'm.mic': ${act({ __action: 'media.requestMicrophone' })},
    'm.cam': ${act({ __action: 'camera.request', microphone: true })},
    'm.start': ${act({ __action: 'nativeVoice.startRecording' })},
    'm.stop': ${act({ __action: 'media.stopAudioRecording', resultKey: 'nativeVoiceRecording' })},
    'm.stopT': ${act({ __action: 'nativeVoice.stopAndTranscribe' })},
    'm.tx': ${act({ __action: 'openai.transcribeAudio', audioBase64: 'AAECAw==', filename: 'a"\r\nb.m4a' })},
    'm.hide': function () { return { __action: 'setPluginData', key: '${id}', value: { hideCamera: true } }; }
  },
  transformApp: function (app) {
    var def = app.app || app;
    var all = app.pluginData || def.pluginData || {};
    var d = all['${id}'] || {};
    var rec = d.nativeVoiceRecording || {};
    var probe = d.cameraPermission || {};
    var summary = {
      status: d.voiceStatus || '', recording: d.nativeRecording, path: rec.path || null, bytes: rec.bytes,
      filename: rec.filename || null, transcript: d.voiceTranscript || '',
      probe: probe.kind || '', labels: (probe.tracks || []).map(function (t) { return t.label; })
    };
    var button = function (cmd, text) { return { type: 'button', id: cmd.replace('.', '_'), text: text, command: cmd }; };
    var children = [
      { type: 'row', id: 'buttons', children: [button('m.mic', 'Mic'), button('m.cam', 'Probe'),
        button('m.start', 'Record'), button('m.stop', 'Finish'), button('m.stopT', 'Finish and transcribe'),
        button('m.tx', 'Transcribe'), button('m.hide', 'Hide camera')] },
      { type: 'text', id: 'summary', value: JSON.stringify(summary) }
    ];
    if (!d.hideCamera) children.push({ type: 'cameraPreview', id: 'camera', autoplay: ${'${AUTOPLAY}'}, height: 300 });
    def.layout = { type: 'column', id: 'root', children: children };
    return def;
  }
};`;

async function summary(page: Page): Promise<Record<string, any>> {
  const text = await page.locator('[data-target-id="summary"]').innerText();
  return JSON.parse(text);
}

/**
 * Polls until the predicate holds and then reads the summary once more, so callers get a full
 * object to compare later values with. Choose a predicate that stays true, as the second read may
 * see a newer state.
 */
async function waitSummary(
  page: Page,
  match: (s: Record<string, any>) => boolean,
): Promise<Record<string, any>> {
  await expect.poll(async () => match(await summary(page)), { timeout: 15_000 }).toBe(true);
  return summary(page);
}

/**
 * The exact match is needed because "Finish" is also the beginning of "Finish and transcribe".
 */
const press = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();
/**
 * An empty list of tracks also counts as ended. The result means something only after the page has
 * opened a stream.
 */
const allEnded = async (page: Page) =>
  ((await page.evaluate(trackStates)) as string[][]).every(([, state]) => state === 'ended');
const status = (page: Page) => page.locator('[data-target-id="camera"] [data-key="cameraPreviewStatus"]');

/**
 * Registers one group of tests for a device mode: the contract test, which is the same for each
 * mode, and those added by the callback. The browser is handed over as a function because it does
 * not exist until beforeAll has run, which is after the callback.
 */
function suite(
  mode: FakeDeviceMode,
  tests: (ctx: {
    browser: () => Browser;
    open: (autoplay?: boolean, env?: Record<string, string>) => Promise<OpenKorvane>;
  }) => void,
) {
  describe(`fake devices: ${mode}`, () => {
    let browser: Browser;
    let opened: OpenKorvane | null = null;
    beforeAll(async () => {
      browser = await launchMediaBrowser(mode);
    });
    afterAll(() => browser?.close());
    // Only the app is closed after each test. The browser stays up for the whole group, since
    // launching it is what fixes the device mode.
    afterEach(async () => {
      await opened?.close();
      opened = null;
    });

    it("the page's media group keeps the media contract", async () => {
      const served = await serveContractPage();
      const page = await browser.newPage();
      try {
        await page.goto(served.url);
        const outcomes = await page.evaluate((m) => (globalThis as any).runMediaContract(m), mode);
        // Comparing the failed entries with an empty list prints the name and message of each
        // failure. The next check keeps an empty list of cases from passing as a success.
        expect(outcomes.filter(([, failure]: [string, string | null]) => failure !== null)).toEqual([]);
        expect(outcomes.length).toBeGreaterThan(0);
      } finally {
        await page.close();
        await served.close();
      }
    });

    tests({
      browser: () => browser,
      // Fills in the autoplay placeholder and starts the app with this plugin alone, with empty
      // plugin data, in the group's browser.
      async open(autoplay = false, env = {}) {
        opened = await openWithFixtures({
          prefix: 'korvane-media-',
          plugins: [fixturePackage(id, pluginJs.replace('${AUTOPLAY}', String(autoplay)))],
          state: { collections: [], pluginData: {} },
          viewport: { width: 1100, height: 900 },
          browser,
          env,
        });
        // An init script runs only in documents loaded after it was added, hence the reload.
        // Without that, the page would have no record of its streams for trackStates to report.
        await opened.context.addInitScript(recordStreamsScript);
        await opened.page.reload();
        await opened.page.locator('[data-target-id="summary"]').waitFor();
        return opened;
      },
    });
  });
}

suite('granted', ({ open }) => {
  let openai: TranscriptionFake;
  beforeAll(async () => {
    // The two replies are used up in order: "hello" answers the first transcription and "world"
    // the second. The test below reads the requests by the same order.
    openai = await startTranscriptionFake([{ body: '{"text":"hello"}' }, { body: '{"text":"world"}' }]);
  });
  afterAll(() => openai?.close());

  it('grants the microphone, and a camera probe lists both devices and leaves no live track', async () => {
    const { page } = await open();
    await press(page, 'Mic');
    await waitSummary(page, (s) => s.status === 'Microphone permission granted.');
    await press(page, 'Probe');
    const seen = await waitSummary(page, (s) => s.probe !== '');
    expect([seen.probe, seen.labels]).toEqual([
      'camera+microphone',
      ['Fake Default Audio Input', 'fake_device_0'],
    ]);
    // The first audio track comes from the "Mic" press, the other two from the probe. All three
    // must have ended, so asking for permission leaves no device in use.
    await expect
      .poll(() => page.evaluate(trackStates))
      .toEqual([
        ['audio', 'ended'],
        ['audio', 'ended'],
        ['video', 'ended'],
      ]);
  });

  it('records once for two starts into a private MP4 file, shows "Recording", and transcribes on stop', async () => {
    // The transcription address is part of the environment at launch, while the key is put into
    // the app's secure store once the app is running.
    const { page, host, dirs } = await open(false, { KORVANE_OPENAI_BASE_URL: openai.baseUrl });
    await host.platform.secure.set('korvane.openai.apiKey', 'sk-e2e');
    const indicator = page.locator('[data-key="recordingIndicator"]');
    expect(await indicator.count()).toBe(0);
    await press(page, 'Record');
    const first = await waitSummary(page, (s) => s.recording === true);
    await indicator.getByText('Recording').waitFor();
    // A second start must join the running recording and not open another file, so the path has to
    // equal the one from the first start.
    await press(page, 'Record');
    await waitSummary(page, (s) => s.status === 'Microphone recording...' && s.path === first.path);
    // A recording of some length: chunks reach the file each second.
    await expect
      .poll(async () => (await fsp.stat(first.path)).size, { timeout: 10_000 })
      .toBeGreaterThan(100);
    await press(page, 'Finish');
    const done = await waitSummary(page, (s) => s.recording === false);
    await indicator.waitFor({ state: 'detached' });
    expect(done.status).toBe('Microphone recording stopped.');
    expect(done.filename).toMatch(/^korvane-voice-\d+\.m4a$/);
    const file = await fsp.readFile(done.path);
    // An MP4 file begins with a four-byte box length followed by the box type, so bytes 4 to 7
    // must read "ftyp".
    expect(file.subarray(4, 8).toString()).toBe('ftyp');
    expect(done.bytes).toBe(file.length);
    // The mask drops the file type bits from the mode. What is left, 0600, lets only the owner
    // read and write the recording.
    expect((await fsp.stat(done.path)).mode & 0o777).toBe(0o600);
    // The saved state may describe a recording by its path and size, but must not carry the audio
    // itself.
    expect(JSON.stringify(await savedState(dirs))).not.toContain('audioBase64');

    // The app bar's Stop ends a recording any plugin started.
    await press(page, 'Record');
    await indicator.waitFor();
    await indicator.getByRole('button', { name: 'Stop' }).click();
    await indicator.waitFor({ state: 'detached' });
    // Stopping from the app bar must also reach the plugin's own data, or the plugin would go on
    // showing a recording that has ended.
    await waitSummary(page, (s) => s.recording === false && s.status === 'Microphone recording stopped.');

    await press(page, 'Record');
    const third = await waitSummary(page, (s) => s.recording === true);
    // Waits until more than 100 bytes have been written, so that there is audio in the file to
    // upload.
    await expect
      .poll(async () => (await fsp.stat(third.path)).size, { timeout: 10_000 })
      .toBeGreaterThan(100);
    await press(page, 'Finish and transcribe');
    const heard = await waitSummary(page, (s) => s.transcript === 'hello');
    // The upload is compared with the recording on disk, by name and byte for byte, so a cut or
    // re-encoded file would fail.
    const form = await openai.requests[0].form();
    const sent = form.get('file') as File;
    expect(sent.name).toBe(heard.filename);
    expect(Buffer.from(await sent.arrayBuffer())).toEqual(await fsp.readFile(heard.path));

    await press(page, 'Transcribe');
    // A new transcript is added on a line of its own below the earlier one; it does not replace
    // it.
    await waitSummary(page, (s) => s.transcript === 'hello\nworld');
    const second = [...(await openai.requests[1].form()).entries()];
    // The order of the form parts is checked as well as their names. The file name contains a
    // quote and a line break, both of which would break a multipart header if written as they are;
    // it must come back unchanged.
    expect(second.map(([name]) => name)).toEqual(['model', 'response_format', 'file']);
    expect((second[2][1] as File).name).toBe('a"\r\nb.m4a');
    await Promise.all([done.path, heard.path].map((p) => fsp.rm(p, { force: true })));
  });

  it('the camera preview runs mirrored at 640x480, flips, stops, and closes its tracks when removed', async () => {
    const { page } = await open(true);
    await status(page).getByText('Camera running - fake_device_0').waitFor();
    const video = page.locator('[data-target-id="camera"] video');
    // A video element reports a size of 0 by 0 until its metadata has loaded, so the size is
    // polled.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]))
      .toEqual([640, 480]);
    // The leading -1 in the matrix mirrors the picture from left to right.
    expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');

    await page.locator('[data-key="cameraPreviewFlip"]').click();
    await expect.poll(() => video.evaluate((v) => getComputedStyle(v).transform)).toBe('none');
    // The last two requests show that the flip asks for the other camera and does not merely drop
    // the mirroring. The fake device has the same label for both directions, so the status text
    // could not show this.
    const asks = await page.evaluate(() => (window as any).__mediaAsks.map((c: any) => c.video?.facingMode));
    expect(asks.slice(-2)).toEqual(['user', 'environment']);
    await status(page).getByText('Camera running - fake_device_0').waitFor();

    const stop = page.locator('[data-key="cameraPreviewStop"]');
    await stop.click();
    await status(page).getByText('Camera stopped').waitFor();
    expect(await stop.isDisabled()).toBe(true);
    expect(await allEnded(page)).toBe(true);

    // The camera is started again so that a live track exists when the node is removed. Otherwise
    // the final check would pass on tracks that Stop had already ended.
    await page.locator('[data-key="cameraPreviewStart"]').click();
    await status(page).getByText('Camera running - fake_device_0').waitFor();
    await press(page, 'Hide camera');
    await page.locator('[data-target-id="camera"]').waitFor({ state: 'detached' });
    // Polled, because the tracks may end slightly after the node has left the page.
    await expect.poll(async () => await allEnded(page)).toBe(true);
  });
});

suite('denied', ({ open }) => {
  it('reports the refused microphone and camera', async () => {
    // With autoplay on, the preview asks for the camera by itself, so the refusal appears without
    // a click. Stop stays disabled, as there is no stream to stop.
    const { page } = await open(true);
    await status(page).getByText('Camera unavailable: NotAllowedError: Permission denied').waitFor();
    expect(await page.locator('[data-key="cameraPreviewStop"]').isDisabled()).toBe(true);
    await press(page, 'Mic');
    await waitSummary(page, (s) => s.status === 'Microphone permission denied.');
  });
});

suite('none', ({ open }) => {
  it('says there is no device', async () => {
    // A missing device must read differently from a refusal. The preview names NotFoundError in
    // place of NotAllowedError, and the microphone status says "failed" with the error, not
    // "denied".
    const { page } = await open(true);
    await status(page).getByText('Camera unavailable: NotFoundError: Requested device not found').waitFor();
    await press(page, 'Mic');
    await waitSummary(
      page,
      (s) => s.status === 'Microphone permission failed: NotFoundError: Requested device not found',
    );
  });
});
