// Work that reads layout, run once after the next paint instead of inside a render or commit:
// there it forces a layout of its own and lengthens the task that draws the frame.
import { nextTask } from './next-task';

const pending = new Map<unknown, () => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const jobs = [...pending.values()];
  pending.clear();
  for (const job of jobs) {
    try {
      job();
    } catch (error) {
      console.error(error);
    }
  }
}

/** Runs `job` in a task after the next frame; a later call with the same key replaces it. */
export function afterNextPaint(key: unknown, job: () => void): void {
  pending.set(key, job);
  if (scheduled) return;
  scheduled = true;
  const later = () => void nextTask().then(flush);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}
