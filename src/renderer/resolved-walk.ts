// Walks a resolved tree: the child lists of every view kind.
import type { ResolvedChild, ResolvedElement, ResolvedView } from './resolved';

export function childrenOfView(view: ResolvedView): ResolvedChild[] {
  switch (view.kind) {
    case 'row':
    case 'column':
    case 'slot':
    case 'grid':
    case 'placeholder':
    case 'batched':
    case 'custom':
      return view.children;
    case 'panel':
    case 'card':
      return view.content.children;
    default:
      return [];
  }
}

/** Every element of the tree, depth first, the root first. */
export function* walkResolved(element: ResolvedElement): Generator<ResolvedElement> {
  yield element;
  for (const child of childrenOfView(element.view)) yield* walkResolved(child.element);
}

export function findResolved(root: ResolvedElement, targetId: string): ResolvedElement | undefined {
  for (const element of walkResolved(root)) if (element.targetId === targetId) return element;
  return undefined;
}
