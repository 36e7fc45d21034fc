// The bridge's events: a ring of the last 200 in memory and the JSON-lines file
// "logs/kvn_runtime.jsonl" of the support directory, moved to ".prev" once it grows past 512 KiB.
// The files are owner-only and every line is redacted before it is written.
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { redactLogLine } from '../shared/redaction';

export type BridgeEventLevel = 'info' | 'warn' | 'error';
export type BridgeEvent = Record<string, unknown>;

export const eventRingSize = 200;
export const logRotateBytes = 524_288;
export const logFileName = 'kvn_runtime.jsonl';

export function joinPath(directory: string, name: string): string {
  const sep = directory.includes('\\') && !directory.includes('/') ? '\\' : '/';
  return directory.endsWith(sep) ? `${directory}${name}` : `${directory}${sep}${name}`;
}

export class BridgeEventLog {
  readonly ring: BridgeEvent[] = [];
  logFile: string | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => string = () => isoUtc(nowMicros())) {}

  /** Creates "logs" in the support directory; the file stays absent when that fails. */
  async prepare(supportDirectory: string): Promise<void> {
    try {
      const directory = joinPath(supportDirectory, 'logs');
      await platform().fs.mkdir(directory);
      await platform().fs.chmod(directory, 0o700);
      const file = joinPath(directory, logFileName);
      // Files an earlier run left readable by others become owner-only.
      for (const existing of [file, `${file}.prev`]) {
        if (await platform().fs.exists(existing)) await platform().fs.chmod(existing, 0o600);
      }
      this.logFile = file;
    } catch {
      this.logFile = null;
    }
  }

  /** Records one event; never fails. File appends keep the order of the events. */
  log(event: string, fields: Record<string, unknown> = {}, level: BridgeEventLevel = 'info'): BridgeEvent {
    const raw: BridgeEvent = { ts: this.now(), level, event };
    for (const [key, value] of Object.entries(fields)) raw[key] = value;
    // The ring is what GET /logs hands to agents: it holds the redacted form, as the file does.
    let line: string | null = null;
    let record: BridgeEvent;
    try {
      line = `${redactLogLine(JSON.stringify(raw))}\n`;
      record = JSON.parse(line) as BridgeEvent;
    } catch {
      record = { ts: raw.ts, level: raw.level, event: raw.event };
    }
    this.ring.push(record);
    while (this.ring.length > eventRingSize) this.ring.shift();
    const file = this.logFile;
    if (file && line !== null) {
      const text = line;
      // A file of exactly the limit is still appended to: rotate only when it is already longer.
      const limit = logRotateBytes + new TextEncoder().encode(text).length;
      this.writing = this.writing
        .then(() => platform().fs.appendRotating(file, text, limit, `${file}.prev`))
        .catch(() => {});
    }
    return record;
  }

  /** Resolves once every append so far has run. */
  flushed(): Promise<void> {
    return this.writing;
  }

  /** The newest `count` records, oldest first. */
  tail(count: number): BridgeEvent[] {
    return this.ring.slice(Math.max(0, this.ring.length - count));
  }

  get errorCount(): number {
    return this.ring.filter((record) => record.level === 'error').length;
  }
}
