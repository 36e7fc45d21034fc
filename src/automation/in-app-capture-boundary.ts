// The in-app capture boundary: the element around every screen that the developer bridge
// screenshots. The root view publishes its key in the process-wide slot below.

export class CaptureBoundaryKey {
  readonly debugLabel: string;
  /** The mounted boundary element, null while unmounted. */
  element: HTMLElement | null = null;
  /** True once the boundary has been through a frame since it was mounted. */
  painted = false;

  constructor(debugLabel: string) {
    this.debugLabel = debugLabel;
  }
}

let slot: CaptureBoundaryKey | null = null;

export function setInAppCaptureBoundaryKey(key: CaptureBoundaryKey | null): void {
  slot = key;
}

/** The key the root view stored, or null before it has started. */
export function inAppCaptureBoundaryKey(): CaptureBoundaryKey | null {
  return slot;
}
