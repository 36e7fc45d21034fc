// The camera preview's state over the seam fake: statuses, button states, mirroring, Flip, and
// nothing left open once the node has left the tree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../platform/current';
import type { Platform, PlatformMediaStream } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/index';
import { createFakeMedia, type FakeMedia } from '../../services/fixtures/fake-media';
import { CameraPreviewState, type CameraPreviewConfig, type VideoRenderer } from './camera-preview-state';

let fake: FakeMedia;
let before: Platform | null = null;
beforeEach(() => {
  // A throw from platform() is taken to mean that there is nothing to restore afterwards.
  try {
    before = platform();
  } catch {
    before = null;
  }
  fake = createFakeMedia();
  // The fake replaces only the media part of the node platform, and it has to be in place before a
  // test opens a camera.
  setPlatform({ ...createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } }), media: fake });
});
afterEach(() => {
  if (before) setPlatform(before);
});

interface Picture extends VideoRenderer {
  source: PlatformMediaStream | null;
  disposed: boolean;
}

function picture(fail?: Error): Picture {
  const made: Picture = {
    source: null,
    disposed: false,
    initialize: async () => {
      if (fail) throw fail;
    },
    setSource(stream) {
      made.source = stream;
    },
    dispose() {
      made.disposed = true;
    },
  };
  return made;
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so work that waits only on promises is done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Counts tracks and not streams, so one stream with sound and picture adds 2.
 */
const live = () => fake.tracksOut.filter((t) => t.readyState === 'live').length;

/**
 * The default renderer is made anew for each call, so previews do not share a picture by accident.
 * The state comes back mounted and with one settle behind it, which lets the renderer's initialize
 * finish.
 */
async function preview(config: Partial<CameraPreviewConfig> = {}, renderer = picture()) {
  const state = new CameraPreviewState(renderer, {
    audio: false,
    autoplay: false,
    facingMode: 'user',
    ...config,
  });
  state.mount();
  await settle();
  return { state, renderer };
}

describe('camera preview state', () => {
  it('starts on a press, mirrors the front camera, flips to the back one and stops', async () => {
    const { state, renderer } = await preview();
    expect([state.status, state.canStart, state.stream]).toEqual(['Camera idle', true, null]);
    await state.start();
    expect(state.status).toBe('Camera running - fake_device_0');
    expect(renderer.source).toBe(state.stream);
    expect(state.mirrored).toBe(true);
    await state.flip();
    expect(fake.opened.map((c) => c.video)).toEqual([{ facingMode: 'user' }, { facingMode: 'environment' }]);
    // One live track after two opens shows that Flip stopped the first stream's track.
    expect([state.mirrored, live()]).toEqual([false, 1]);
    await state.stop();
    expect([state.status, state.stream, renderer.source, live()]).toEqual(['Camera stopped', null, null, 0]);
  });

  it.each([
    ['left', 'user'],
    ['user', 'environment'],
  ])('Flip from "%s" opens "%s"', async (from, to) => {
    // Flip is called with no start before it, so it has to open a stream itself, with the facing
    // mode already changed.
    const { state } = await preview({ facingMode: from });
    await state.flip();
    expect(fake.opened.at(-1)?.video).toEqual({ facingMode: to });
  });

  it.each([
    ['  Back Camera  ', 'Camera running - Back Camera'],
    ['', 'Camera running'],
  ])('a camera labelled %j shows %j', async (label, status) => {
    // The label is set before the preview exists, since autoplay opens the camera without a
    // further call.
    fake.videoLabel = label;
    const { state } = await preview({ autoplay: true });
    await settle();
    expect(state.status).toBe(status);
  });

  it.each([
    ['denied', 'Camera unavailable: NotAllowedError: Permission denied'],
    ['none', 'Camera unavailable: NotFoundError: Requested device not found'],
  ] as const)('with devices %s the status says why and Stop stays off', async (mode, status) => {
    fake.mode = mode;
    const { state } = await preview({ autoplay: true });
    await settle();
    expect([state.status, state.stream, state.canStart]).toEqual([status, null, true]);
  });

  it('disables Start and Flip while it starts, and a new facing mode waits for the next start', async () => {
    const { state } = await preview({ audio: true });
    const release = fake.holdOpens();
    // Not awaited, because the open is held back and the promise would not settle before release
    // is called.
    const starting = state.start();
    expect([state.starting, state.canStart, state.status]).toEqual([
      true,
      false,
      'Requesting camera access...',
    ]);
    release();
    await starting;
    expect(fake.opened.at(-1)).toEqual({ audio: true, video: { facingMode: 'user' } });
    state.update({ audio: true, autoplay: false, facingMode: 'environment' });
    // The update turns mirroring off at once but adds no open: the count is still 1.
    expect([fake.opened.length, state.mirrored]).toEqual([1, false]);
    await state.start();
    // Audio and video of the new stream make 2; had the first stream stayed open, the count would
    // be 4.
    expect([fake.opened.at(-1)?.video, live()]).toEqual([{ facingMode: 'environment' }, 2]);
  });

  it('closes a stream that opens after the node left, and disposes the renderer', async () => {
    const { state, renderer } = await preview();
    const release = fake.holdOpens();
    const starting = state.start();
    // The node leaves while the open is still pending, so the stream arrives with nothing to show
    // it and must be closed on arrival.
    state.unmount();
    release();
    await starting;
    expect([live(), renderer.disposed, renderer.source]).toEqual([0, true, null]);
    // The second half covers a stream that is already running when the node leaves; with audio off
    // it counts as 1 track.
    const running = await preview({ autoplay: true });
    await settle();
    expect(live()).toBe(1);
    running.state.unmount();
    await settle();
    expect(live()).toBe(0);
  });

  it('a renderer that cannot prepare says so and opens nothing', async () => {
    const { state } = await preview({ autoplay: true }, picture(new Error('no video')));
    // Autoplay is on, yet the failed preparation means that no open is attempted.
    expect([state.status, state.initializing, fake.opened.length]).toEqual([
      'Camera unavailable: Exception: no video',
      false,
      0,
    ]);
  });
});
