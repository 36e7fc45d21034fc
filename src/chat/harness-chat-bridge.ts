// A one-question-at-a-time gate around the ask function the shell hands to the evidence dialog.
import type { MemoryAskGate } from '../memory/harness-memory-evidence';
import { ArgumentError, StateError } from '../shared/errors';

export class HarnessChatBridge implements MemoryAskGate {
  private busy = false;

  constructor(private readonly askFunction: (text: string) => Promise<string>) {}

  /** The gate the shell gives the evidence dialog here: no local model answers on this platform. */
  static unavailableLocalModel(): HarnessChatBridge {
    return new HarnessChatBridge(() => Promise.reject(new StateError('Local 14B model is unavailable.')));
  }

  async ask(text: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '' || text.length > 4096) throw new ArgumentError('Enter 1–4096 characters.');
    if (this.busy) throw new StateError('A turn is already running.');
    this.busy = true;
    try {
      return await this.askFunction(text);
    } finally {
      this.busy = false;
    }
  }
}
