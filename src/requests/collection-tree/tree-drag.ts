// Dragging inside the collection tree: a long press on an item's handle picks the item up, the
// pointer carries a card, the item under the pointer is asked whether it accepts, a collapsed
// folder or collection that accepts opens after a short hover, and the tree's scroll area
// scrolls near its edges. Pointer events only, so it works the same with mouse, pen and touch.
import { Observable } from '../../shared/observable';
import type { CollectionDragItem } from './collection-kinds';

export const LONG_PRESS_MS = 500;
export const HOVER_EXPAND_MS = 650;
export const EDGE_PX = 40;
export const SCROLL_STEP_PX = 14;

export interface DropTargetHandlers {
  canAccept(item: CollectionDragItem): boolean;
  onAccept(item: CollectionDragItem): void;
  /** Present while the target is collapsed and may open on a hover. */
  expandOnHover: (() => void) | null;
}

export interface DragCard {
  item: CollectionDragItem;
  label: string;
  icon: string;
  x: number;
  y: number;
  /** Where the handle was grabbed, relative to the card. */
  offsetX: number;
  offsetY: number;
}

class TreeDrag extends Observable {
  card: DragCard | null = null;
  /** The drop key under the pointer and whether it accepts the dragged item. */
  overKey: string | null = null;
  overAccepts = false;
  readonly targets = new Map<string, DropTargetHandlers>();
  private hoverTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollHost: HTMLElement | null = null;

  register(key: string, handlers: DropTargetHandlers): () => void {
    this.targets.set(key, handlers);
    return () => {
      if (this.targets.get(key) === handlers) this.targets.delete(key);
    };
  }

  start(card: DragCard, from: HTMLElement): void {
    this.card = card;
    this.scrollHost = nearestScrollable(from);
    const move = (event: PointerEvent) => this.move(event.clientX, event.clientY);
    const up = (event: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      this.drop(event.clientX, event.clientY);
    };
    const cancel = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      this.end();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    this.move(card.x, card.y);
  }

  private keyAt(x: number, y: number): string | null {
    const hit = document.elementFromPoint(x, y);
    const element = hit instanceof Element ? hit.closest('[data-drop-key]') : null;
    return element?.getAttribute('data-drop-key') ?? null;
  }

  private move(x: number, y: number): void {
    const card = this.card;
    if (!card) return;
    card.x = x;
    card.y = y;
    const key = this.keyAt(x, y);
    if (key !== this.overKey) {
      this.cancelHover();
      this.overKey = key;
      const target = key === null ? undefined : this.targets.get(key);
      this.overAccepts = target ? target.canAccept(card.item) : false;
      const expand = target?.expandOnHover;
      if (this.overAccepts && expand) {
        this.hoverTimer = setTimeout(() => {
          this.hoverTimer = null;
          if (this.overKey === key && this.targets.get(key!)?.expandOnHover) expand();
        }, HOVER_EXPAND_MS);
      }
    }
    this.autoScroll(y);
    this.notifyListeners();
  }

  /** `scrollWhileDragging`: 14 px a pointer move within 40 px of the scroll area's edges. */
  private autoScroll(y: number): void {
    const host = this.scrollHost;
    if (!host || !host.isConnected) return;
    const box = host.getBoundingClientRect();
    if (box.height === 0) return;
    const inside = y - box.top;
    let step = 0;
    if (inside < EDGE_PX) step = -SCROLL_STEP_PX;
    else if (inside > box.height - EDGE_PX) step = SCROLL_STEP_PX;
    if (step === 0) return;
    const max = host.scrollHeight - host.clientHeight;
    host.scrollTop = Math.min(Math.max(host.scrollTop + step, 0), Math.max(max, 0));
  }

  private drop(x: number, y: number): void {
    const card = this.card;
    const key = this.keyAt(x, y);
    const target = key === null ? undefined : this.targets.get(key);
    this.end();
    if (card && target && target.canAccept(card.item)) target.onAccept(card.item);
  }

  private cancelHover(): void {
    if (this.hoverTimer !== null) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  end(): void {
    this.cancelHover();
    this.card = null;
    this.overKey = null;
    this.overAccepts = false;
    this.scrollHost = null;
    this.notifyListeners();
  }
}

function nearestScrollable(from: HTMLElement): HTMLElement | null {
  for (let node = from.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

export const treeDrag = new TreeDrag();
