// Files of the support directory that could not be read and were kept aside: the app tells the
// user once which file it was and where the copy is.
import { Observable } from '../shared/observable';

export interface DamagedFileNotice {
  /** "app_state.json", "plugins.json". */
  fileName: string;
  /** Where the copy of its bytes now is. */
  copyPath: string;
}

export function damagedFileMessage(notice: DamagedFileNotice): string {
  return `${notice.fileName} could not be read. A copy was kept at ${notice.copyPath}; Korvane started with what it could read.`;
}

class DamagedFileNotices extends Observable {
  private pending: DamagedFileNotice[] = [];

  add(notice: DamagedFileNotice): void {
    this.pending.push(notice);
    this.notifyListeners();
  }

  /** The notices not yet shown. */
  get current(): readonly DamagedFileNotice[] {
    return this.pending;
  }

  /** Marks every current notice as shown. */
  dismiss(): void {
    if (this.pending.length === 0) return;
    this.pending = [];
    this.notifyListeners();
  }
}

export const damagedFileNotices = new DamagedFileNotices();
