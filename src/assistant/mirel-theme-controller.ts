import { Observable } from '../shared/observable';

export type MirelThemeMode = 'system' | 'light' | 'dark';

/** "light" and "dark" (exact case) name those modes; anything else is the system mode. */
export function mirelThemeModeFrom(value: unknown): MirelThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** Holds the theme mode; a change is stored, handed to the owner's persist callback and notified. */
export class MirelThemeController extends Observable {
  private current: MirelThemeMode;

  constructor(
    mode: MirelThemeMode,
    private readonly persist: (modeName: MirelThemeMode) => void,
  ) {
    super();
    this.current = mode;
  }

  get mode(): MirelThemeMode {
    return this.current;
  }

  setMode(mode: MirelThemeMode): void {
    if (mode === this.current) return;
    this.current = mode;
    this.persist(mode);
    this.notifyListeners();
  }
}
