// The change notifier that stores extend. Listeners added during a notification run from the
// next one; a listener that throws does not stop the others.
export type Listener = () => void;

export class Observable {
  private listeners: Listener[] = [];
  private version = 0;
  private holds = 0;
  private heldNotice = false;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Increases on every notification; useful as a snapshot for useSyncExternalStore. */
  get changeVersion(): number {
    return this.version;
  }

  /** True while a hold keeps notifications back. */
  get noticesHeld(): boolean {
    return this.holds > 0;
  }

  /**
   * Keeps notifications back until the returned release is called (once; later calls do
   * nothing); the last release sends one notification if any came in meanwhile.
   */
  holdNotices(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0 && this.heldNotice) {
        this.heldNotice = false;
        this.sendNotice();
      }
    };
  }

  notifyListeners(): void {
    if (this.holds > 0) {
      this.heldNotice = true;
      return;
    }
    this.sendNotice();
  }

  private sendNotice(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('listener failed', error);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}

/** An observable holding one value; notifies when a different value is set. */
export class ValueNotifier<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
