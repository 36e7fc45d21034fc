// The first screen's emotion rules ship in the built page: its first render inserts none of
// them, and none is inserted again later (a rule added twice would move in the cascade).
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenStyleTag, recorderJs } from '../scripts/first-screen-styles.mjs';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';

// Each capture pairs the rules seen in a start with the names emotion had marked as inserted. In
// the first case the second capture's `.css-a` rule is already held, so only `.css-b` is appended
// and the names become `a animation-k b`. A name must not be listed without its rules: emotion
// takes the listed names as already inserted and would never add them.
describe('the shipped tag', () => {
  it.each([
    {
      name: 'keeps the first start order, each rule once, keyframes by their own name',
      captures: [
        {
          rules: [
            '.css-a{color:red;}',
            '@keyframes animation-k{0%{opacity:0;}}',
            '.css-a:hover{color:blue;}',
          ],
          inserted: ['a', 'animation-k'],
        },
        { rules: ['.css-b{margin:0;}', '.css-a{color:red;}'], inserted: ['a', 'b'] },
      ],
      tag:
        '<style data-first-screen>.css-a{color:red;}\n@keyframes animation-k{0%{opacity:0;}}\n.css-a:hover{color:blue;}\n.css-b{margin:0;}</style>' +
        '<style data-emotion="css a animation-k b"></style>',
    },
    {
      name: 'leaves out a name whose rules were not in yet and rules of names not marked',
      captures: [{ rules: ['.css-a{color:red;}', '.css-x{color:green;}'], inserted: ['a', 'held'] }],
      tag: '<style data-first-screen>.css-a{color:red;}</style><style data-emotion="css a"></style>',
    },
    { name: 'ships nothing without rules', captures: [{ rules: [], inserted: ['a'] }], tag: null },
    {
      name: 'ships nothing that would end its element',
      captures: [{ rules: ['.css-a{content:"</style>";}'], inserted: ['a'] }],
      tag: null,
    },
  ])('$name', ({ captures, tag }) => {
    expect(firstScreenStyleTag(captures)).toBe(tag);
  });
});

/**
 * Shared with the clean-up below, which closes whichever start is current even when an assertion
 * throws; it stays null through the table tests above.
 */
let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe('the first screen in the built page', () => {
  it.each(['light', 'dark'] as const)(
    'inserts no rule up to the composer and none again after (%s)',
    async (colorScheme) => {
      const dirs = await makeTestDirs('korvane-first-styles-');
      // The first start makes the profile the shipped rules were taken on.
      open = await openKorvane({ dirs, colorScheme });
      await open.page.getByTestId('mirelChatComposer').waitFor();
      // Both starts use the same `dirs`, so the first must be closed before the second opens on
      // the profile it left. Only the second carries the recorder.
      await open.close();
      open = await openKorvane({ dirs, colorScheme, initScript: recorderJs });
      const { page } = open;
      await page.waitForFunction(
        () => (globalThis as { __kvnFirstScreenStyles?: unknown }).__kvnFirstScreenStyles !== undefined,
      );
      // `data-emotion` holds the cache key and then the names, so `css a b` gives `['a', 'b']`.
      // Emotion sets `data-s` on a tag when it adopts its names.
      const shipped = (await page.evaluate(`(() => {
      const tag = document.querySelector('style[data-emotion^="css "]');
      return tag && { names: tag.getAttribute('data-emotion').split(' ').slice(1), takenOver: tag.hasAttribute('data-s'), rules: document.querySelector('style[data-first-screen]').sheet.cssRules.length };
    })()`)) as { names: string[]; takenOver: boolean; rules: number } | null;
      if (!shipped)
        throw new Error('the built page holds no first-screen styles: rebuild with a Chromium on PATH');
      expect(shipped.takenOver).toBe(true);
      // Keeps the zero below from passing on a nearly empty sheet.
      expect(shipped.rules).toBeGreaterThan(100);
      expect(await page.evaluate('globalThis.__kvnFirstScreenStyles.rules.length')).toBe(0);
      // Pointer over the rail, then the other theme: what they add is new to the page.
      await page.locator('[data-key="mirelRailItem.workspace"]').hover();
      await page.getByRole('tooltip').waitFor();
      await page.getByRole('button', { name: 'Toggle light/dark theme' }).first().click();
      await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
      const later = (await page.evaluate('globalThis.__kvnEmotionRules')) as string[];
      // With nothing recorded, the filter below would pass without checking anything.
      expect(later.length).toBeGreaterThan(0);
      const names = new Set(shipped.names);
      // The class is cut at the first character outside word characters and hyphens, so
      // `.css-a:hover{color:blue;}` is looked up as `a`.
      expect(later.filter((rule) => names.has(/\.css-([\w-]+)/.exec(rule)?.[1] ?? ''))).toEqual([]);
    },
  );
});
