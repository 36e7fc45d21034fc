// What each React commit rendered, read in the page through a stand-in for React's developer-tools
// hook: install `recordCommitRenders` as a page's init script, set `__kvnCommitRecording` when
// the commits of interest begin, then read `commitRenders(page)`.
import type { Page } from 'playwright-core';
import { reactCommitHook, type CommitFiber } from './react-commit-hook';

export interface CommitRenders {
  /** The status line's text when the commit was made. */
  status: string;
  /**
   * For each component that rendered in the commit, where it draws: the target id around its
   * first element, or "long-text" for a long text.
   */
  rendered: string[];
}

/** The init script. Only fibers that rendered again count (the walk stops where a subtree was left as it was). */
export const recordCommitRenders = reactCommitHook(function () {
  type Fiber = CommitFiber;
  const record = globalThis as unknown as {
    __kvnCommitRenders: CommitRenders[];
    __kvnCommitRecording: boolean;
  };
  record.__kvnCommitRenders = [];
  record.__kvnCommitRecording = false;
  const components = new Set([0, 1, 11, 14, 15]);
  const firstElement = (fiber: Fiber): Element | null => {
    if (fiber.tag === 5) return fiber.stateNode as Element;
    for (let child = fiber.child; child; child = child.sibling) {
      const found = firstElement(child);
      if (found) return found;
    }
    return null;
  };
  const describe = (element: Element | null) => {
    const marked = element?.closest('[data-long-text], [data-target-id]');
    if (!marked) return '';
    return marked.hasAttribute('data-long-text')
      ? 'long-text'
      : (marked.getAttribute('data-target-id') ?? '');
  };
  const walk = (next: Fiber, out: string[]) => {
    const prev = next.alternate;
    // Bit 1: the component's render ran in this commit.
    if (prev && (next.flags & 1) === 1 && components.has(next.tag)) out.push(describe(firstElement(next)));
    if (prev && next.child === prev.child) return;
    for (let child = next.child; child; child = child.sibling) walk(child, out);
  };
  return (root: { current: Fiber }) => {
    if (!record.__kvnCommitRecording) return;
    const status = document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '';
    const rendered: string[] = [];
    walk(root.current, rendered);
    record.__kvnCommitRenders.push({ status, rendered });
  };
});

/** Starts recording the commits from now on (those before are forgotten). */
export function startCommitRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = globalThis as unknown as {
      __kvnCommitRenders: CommitRenders[];
      __kvnCommitRecording: boolean;
    };
    record.__kvnCommitRenders = [];
    record.__kvnCommitRecording = true;
  });
}

export function commitRenders(page: Page): Promise<CommitRenders[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __kvnCommitRenders: CommitRenders[] }).__kvnCommitRenders,
  );
}
