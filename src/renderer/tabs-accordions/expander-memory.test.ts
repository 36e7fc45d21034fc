/*
 * Drives the expander memory rules directly on a plain host of maps, with no renderer, view or
 * timer. The order of calls matters: expanderStart both answers and records what it saw, so one
 * call changes what the next is compared with. The closing tables check the feedback line written
 * on a toggle and the comparison of two starts.
 */
import { describe, expect, it } from 'vitest';
import {
  expanderShouldReset,
  expanderStart,
  expanderToggled,
  type ExpanderMemoryHost,
} from './expander-memory';

function host(): ExpanderMemoryHost {
  return {
    expanderValues: new Map(),
    expanderDeclaredValues: new Map(),
    expanderSeenRevisions: new Map(),
    expanderRevisions: new Map(),
    store: { pluginData: {} },
  };
}

describe('expander memory', () => {
  it('keeps the user choice while the declared state stays and follows a declared change', () => {
    const h = host();
    expect(expanderStart(h, 'acc', false).initialOpen).toBe(false);
    expanderToggled(h, 'acc', true);
    expect(expanderStart(h, 'acc', false).initialOpen).toBe(true);
    expect(expanderStart(h, 'acc', false).initialOpen).toBe(true);
    // The plugin declares closed -> open: follows even though the user had chosen open anyway.
    expect(expanderStart(h, 'acc', true).initialOpen).toBe(true);
    // The next call declares true again, so the closed choice holds. The two calls after it change
    // the declared value to false and back to true, and both changes overwrite the choice.
    expanderToggled(h, 'acc', false);
    expect(expanderStart(h, 'acc', true).initialOpen).toBe(false);
    expect(expanderStart(h, 'acc', false).initialOpen).toBe(false);
    expect(expanderStart(h, 'acc', true).initialOpen).toBe(true);
  });

  it('a first build with a declared state does not override an earlier choice', () => {
    const h = host();
    expanderToggled(h, 'k', true);
    expect(expanderStart(h, 'k', false).initialOpen).toBe(true);
  });

  it('an "expanded" override revision resets the choice to the declared state', () => {
    const h = host();
    expanderStart(h, 'rightpanel', false);
    expanderToggled(h, 'rightpanel', true);
    // Revisions are kept under the canonical target id.
    h.expanderRevisions.set('rightPanel', 1);
    // The lookup finds revision 1 under the canonical id while 0 was recorded for this key, so the
    // choice goes back to the declared false.
    const start = expanderStart(h, 'rightpanel', false);
    expect(start).toEqual({ initialOpen: false, revision: 1 });
    expanderToggled(h, 'rightpanel', true);
    expect(expanderStart(h, 'rightpanel', false).initialOpen).toBe(true);
  });

  it('a revision seen at the first build does not reset', () => {
    const h = host();
    h.expanderRevisions.set('a', 3);
    expanderToggled(h, 'a', true);
    // No revision was recorded for the key yet, so 3 is stored as the starting point and the
    // choice stays.
    expect(expanderStart(h, 'a', false)).toEqual({ initialOpen: true, revision: 3 });
  });

  it.each([
    ['collectionsAccordion', true, 'Expanded Collections.'],
    ['pluginsAccordion', false, 'Collapsed Plugins.'],
    ['myCard', true, 'Expanded myCard.'],
  ])('toggling %s writes the feedback banner', (key, open, banner) => {
    const h = host();
    expanderToggled(h, key, open);
    expect(h.store.pluginData.appFeedbackBanner).toBe(banner);
  });

  // In the third row the open state is equal and the rise from 1 to 2 alone resets; in the fourth
  // a return to 0 does not, because the new revision must be positive.
  it.each([
    [{ initialOpen: false, revision: 0 }, { initialOpen: false, revision: 0 }, false],
    [{ initialOpen: false, revision: 0 }, { initialOpen: true, revision: 0 }, true],
    [{ initialOpen: true, revision: 1 }, { initialOpen: true, revision: 2 }, true],
    [{ initialOpen: true, revision: 1 }, { initialOpen: true, revision: 0 }, false],
  ])('reset of the view from %j to %j: %s', (previous, next, reset) => {
    expect(expanderShouldReset(previous, next)).toBe(reset);
  });
});
