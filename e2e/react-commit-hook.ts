// A stand-in for React's developer-tools hook, installed before the page's scripts: React hands
// it every root it commits. An init script crosses to the page as source and can import nothing,
// so the caller's `setup` (run in the page first) is sent along as source too and returns what
// each commit is given to.

/** What a commit's walk reads of a fiber (a type only: the setup crosses as source). */
export interface CommitFiber {
  tag: number;
  flags: number;
  stateNode: unknown;
  memoizedProps: Record<string, unknown> | null;
  child: CommitFiber | null;
  sibling: CommitFiber | null;
  alternate: CommitFiber | null;
}

/** The init script: `setup` runs in the page before React loads; what it returns hears every commit. */
export function reactCommitHook<Root>(setup: () => (root: Root) => void): string {
  return `(${installReactCommitHook.toString()})(${setup.toString()})`;
}

function installReactCommitHook<Root>(setup: () => (root: Root) => void): void {
  const onCommit = setup();
  const renderers = new Map<number, unknown>();
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      renderers.set(renderers.size + 1, renderer);
      return renderers.size;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: Root) {
      onCommit(root);
    },
  };
}
