/*
 * Checks the shell's plain decision functions by calling them directly, without rendering a
 * component. Most cases are tables of inputs and expected results covering the frame layout,
 * banner text, mesh failure sentences and theme presets. The mediator and the destination list are
 * instead driven through a short sequence of calls. The slot registry is shared by the whole
 * module, so the test that registers a view also releases it.
 */
import { describe, expect, it } from 'vitest';
import { SyncCryptoException } from '../../mesh/sync-exceptions';
import { _keychainFailure, meshFailureSentence } from './mesh-start';
import {
  bannerTextOf,
  clearStaleNavigationBanner,
  MirelShellMediator,
  offeredDestinations,
  shellFramePlan,
} from './mirel-destination';
import { themePresetFor } from './plugin-actions';
import { registerMirelShellSlot } from './shell-slots';

describe('the shell frame plan', () => {
  // Rows hold width, height, shell data, destination, navigation and studio place. The rail starts
  // at exactly 720, and on settings the studio moves from below to the right between 899 and 900.
  // For chat the width alone does not decide: 720×1000 docks below, while 800×600 folds. Hiding
  // the rail gives "none" at 1280 but leaves the bar at 600, and hidden targets given as a string
  // instead of a list have no effect.
  it.each([
    [719.9, 1200, {}, 'chat', 'bar', 'below'],
    [720, 1000, {}, 'chat', 'rail', 'below'],
    [899, 700, {}, 'settings', 'rail', 'below'],
    [900, 700, {}, 'settings', 'rail', 'right'],
    [1000, 700, {}, 'chat', 'rail', 'right'],
    [1480, 800, {}, 'chat', 'rail', 'right'],
    [1280, 800, {}, 'settings', 'rail', 'right'],
    // Where the chat would lose its room the studio folds into the plugin tools drawer.
    [719.9, 800, {}, 'chat', 'bar', null],
    [800, 600, {}, 'chat', 'rail', null],
    [900, 700, {}, 'chat', 'rail', null],
    [1280, 800, {}, 'chat', 'rail', null],
    [1479, 800, {}, 'chat', 'rail', null],
    [1280, 800, {}, 'workspace', 'rail', null],
    [1280, 800, { runtimeHiddenTargets: ['mirel.navigationRail'] }, 'settings', 'none', 'right'],
    [600, 800, { runtimeHiddenTargets: ['mirel.navigationRail'] }, 'settings', 'bar', 'below'],
    [1280, 800, { runtimeHiddenTargets: ['mirel.themeStudioPanel'] }, 'settings', 'rail', null],
    [1280, 800, { runtimeHiddenTargets: 'mirel.navigationRail' }, 'settings', 'rail', 'right'],
  ] as const)(
    'at %s×%s with %j on %s: navigation %s, studio %s',
    (width, height, data, dest, nav, studio) => {
      // The spread turns the read-only row into a fresh object. The fourth argument says that a
      // theme studio panel exists.
      const plan = shellFramePlan(width, { ...data }, dest, true, height);
      expect(plan.navigation).toBe(nav);
      expect(plan.studio).toBe(studio);
      // Folding is special to chat: on the workspace at 1280×800 the studio is null too, yet it
      // does not count as folded.
      expect(plan.studioFolded).toBe(dest === 'chat' && studio === null);
      expect(plan.narrow).toBe(width < 720);
    },
  );

  it('shows no docked studio without a theme studio panel', () => {
    expect(shellFramePlan(1280, {}, 'chat', false, 800).studio).toBeNull();
  });

  // Blank text counts as no banner, other text is trimmed, and a value that is not a string is
  // turned into one, as 42 becomes "42".
  it.each([
    [undefined, null],
    ['   ', null],
    [42, '42'],
    ['  Message sent. ', 'Message sent.'],
  ])('shows the banner value %j as %j', (value, shown) => {
    expect(bannerTextOf(value)).toBe(shown);
    // The plan must apply the same clean-up to the raw value in the shell data as the helper does.
    expect(shellFramePlan(1280, { appFeedbackBanner: value }, 'chat', false, 800).bannerText).toBe(shown);
  });

  it('hides the banner when its target is hidden', () => {
    const data = { appFeedbackBanner: 'Saved', runtimeHiddenTargets: ['mirel.feedbackBanner'] };
    expect(shellFramePlan(1280, data, 'chat', false, 800).bannerText).toBeNull();
  });

  // Texts that merely report navigation are dropped at start, while the outcome of an action is
  // kept.
  it.each([
    ['Opened Chat.', false],
    ['Selected plugin: Tabs (v1.0.0).', false],
    ['Message sent.', true],
  ])('at start the banner %j is kept: %s', (text, kept) => {
    const data: Record<string, unknown> = { appFeedbackBanner: text };
    // Works on the passed object in place. The check with "in" demands that the key itself is
    // gone, not just set to undefined.
    clearStaleNavigationBanner(data);
    expect('appFeedbackBanner' in data).toBe(kept);
  });

  // Of the three calls only the middle one changes anything: chat is the starting destination and
  // the second workspace repeats the first, hence one notification.
  it('selects a destination and notifies only on a change', () => {
    const mediator = new MirelShellMediator();
    let notified = 0;
    mediator.addListener(() => notified++);
    expect(mediator.destination).toBe('chat');
    mediator.select('chat');
    mediator.select('workspace');
    mediator.select('workspace');
    expect([mediator.destination, notified]).toEqual(['workspace', 1]);
  });

  // Registering memory alone adds only memory, so tasks stays away. It lands between chat and
  // workspace, which shows that the order is fixed and not that of registration.
  it('offers Tasks and Memory only once their views register', () => {
    expect(offeredDestinations().map((d) => d.label)).toEqual(['Chat', 'API & MCP', 'Plugins', 'Settings']);
    const release = registerMirelShellSlot('memory', { render: () => null });
    expect(offeredDestinations().map((d) => d.name)).toEqual([
      'chat',
      'memory',
      'workspace',
      'studio',
      'settings',
    ]);
    // Also keeps the shared registry as the next test expects it.
    release();
    expect(offeredDestinations()).toHaveLength(4);
  });
});

describe('mesh failure sentences', () => {
  // The bracketed detail is the code if it is a single word. "bad thing" has a space, so the
  // number -25300 from the message is used, and "x y" has neither and gets no brackets. Wording
  // about permission or denial in the message selects the denied sentence.
  it.each([
    [{ code: 'keychain_locked' }, 'The keychain is locked. Unlock it and retry. (keychain_locked)'],
    [
      { code: 'bad thing', message: 'status -25300 from the store' },
      'The keychain could not open the device identity. (-25300)',
    ],
    [
      { code: 'e', message: 'No permission for item' },
      'The keychain denied access to the device identity. (e)',
    ],
    [{ code: 'x y', message: 'access denied' }, 'The keychain denied access to the device identity.'],
  ])('a key store failure %j reads %j', (failure, sentence) => {
    expect(_keychainFailure(failure)).toBe(sentence);
    // The secureStore kind must lead the general function to the same sentence as the helper.
    expect(meshFailureSentence({ kind: 'secureStore', ...failure })).toBe(sentence);
  });

  // Plain errors are given a name or system fields to stand for each kind of failure. The errno
  // -13 is shown without its sign as 13, and an error that fits no kind gets the general sentence,
  // without its own message.
  it.each([
    [
      Object.assign(new Error('open'), { syscall: 'open', errno: -13 }),
      'Could not open local sync files (OS error 13).',
    ],
    [Object.assign(new Error('open'), { name: 'FileSystemException' }), 'Could not open local sync files.'],
    [
      Object.assign(new Error('x'), { name: 'MissingPluginException' }),
      'The platform keychain is unavailable.',
    ],
    [new SyncCryptoException('tag mismatch'), 'Could not read or verify the protected device identity.'],
    [new SyntaxError('bad json'), 'The stored device identity or sync data is unreadable.'],
    [new Error('other'), 'Could not open the device identity or local sync data.'],
  ])('%s reads %j', (error, sentence) => {
    expect(meshFailureSentence(error)).toBe(sentence);
  });
});

describe('theme presets for the live theme plugin', () => {
  // Only the system mode follows the platform: light stays light on a dark platform, and dark
  // stays dark on a light one.
  it.each([
    ['light', true, '#f1f5f9'],
    ['dark', false, '#0f172a'],
    ['system', true, '#0f172a'],
    ['system', false, '#f1f5f9'],
  ] as const)('mode %s with a dark platform %s sends background %s', (mode, dark, background) => {
    const preset = themePresetFor(mode, dark);
    expect(preset.background).toBe(background);
    // Sorting makes the check independent of key order, but the set must match exactly, so adding
    // or removing a preset colour means changing this list.
    expect(Object.keys(preset).sort()).toEqual([
      'background',
      'leftPanel',
      'mainPanel',
      'primary',
      'rightPanel',
      'secondary',
      'surface',
      'text',
    ]);
  });
});
