// Controls that the plugin renderer does not draw (assistant shell, plugin panel, collection
// dialogs) register their mounted element here under a UI target id, so that automation can find
// and aim at them. The registry also counts automated runs in progress.
import { Observable } from '../shared/observable';

export interface ShellTargetRectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

class ShellTargetEntry {
  constructor(readonly element: Element) {}
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

// An open modal is the current route: while one is open, only what lies inside the top-most one
// can be aimed at.
const modalSelector = '.MuiModal-root:not(.MuiModal-hidden)';

function isOffRoute(element: Element): boolean {
  const open = element.ownerDocument.querySelectorAll(modalSelector);
  const top = open.length > 0 ? open[open.length - 1] : null;
  return top !== null && !top.contains(element);
}

export class ShellUiTargetRegistry extends Observable {
  private static single: ShellUiTargetRegistry | null = null;

  static get instance(): ShellUiTargetRegistry {
    return (ShellUiTargetRegistry.single ??= new ShellUiTargetRegistry());
  }

  private readonly entries = new Map<string, ShellTargetEntry>();
  private notifyPending = false;
  private depth = 0;

  private constructor() {
    super();
  }

  /** Number of automated callbacks in progress; above 0 means automation started the action. */
  get automatedRunDepth(): number {
    return this.depth;
  }

  register(element: Element, targetId: string): void {
    this.entries.set(targetId, new ShellTargetEntry(element));
    this.scheduleNotify();
  }

  /** Removes the id only while this element holds it, so a newer registration survives. */
  unregister(targetId: string, element: Element): void {
    if (this.entries.get(targetId)?.element !== element) return;
    this.entries.delete(targetId);
    this.scheduleNotify();
  }

  private scheduleNotify(): void {
    if (this.notifyPending) return;
    this.notifyPending = true;
    afterNextFrame(() => {
      this.notifyPending = false;
      this.notifyListeners();
    });
  }

  async runAutomated<T>(callback: () => Promise<T>): Promise<T> {
    this.depth += 1;
    try {
      return await callback();
    } finally {
      this.depth -= 1;
    }
  }

  contextFor(targetId: string): Element | null {
    const element = this.entries.get(targetId)?.element;
    return element && element.isConnected ? element : null;
  }

  /** True when the element or an ancestor is mounted but hidden (`display: none`). */
  static isRenderObjectOffstage(element: Element): boolean {
    const view = element.ownerDocument.defaultView;
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (view?.getComputedStyle(at).display === 'none') return true;
    }
    return false;
  }

  rectFor(targetId: string): ShellTargetRectangle | null {
    const element = this.contextFor(targetId);
    if (!element || isOffRoute(element)) return null;
    if (element.getClientRects().length === 0 || ShellUiTargetRegistry.isRenderObjectOffstage(element))
      return null;
    const box = element.getBoundingClientRect();
    if (!Number.isFinite(box.left) || !Number.isFinite(box.top)) return null;
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }
}
