// Transforms skipped for running out of time or memory stay skipped over a restart: one looping
// plugin otherwise held every start of the app for its 8 s limit. The source is kept with the skip,
// so an updated plugin runs again; a toggle or a reload drops the skip.
import { appProfilePreferenceKey } from '../app/support';
import { isJsonMap } from '../workspace/api-model';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { platform } from '../platform/current';
import type { TransformSkip } from './transform-runs';

const skipsKey = () => appProfilePreferenceKey('plugin_transform_skips');

/** Reads the skips saved by an earlier run into `skips` (entries of this run win). */
export async function loadTransformSkips(skips: Map<string, TransformSkip>): Promise<void> {
  try {
    const saved = await platform().prefs.get(skipsKey());
    if (!isJsonMap(saved)) return;
    for (const [id, entry] of Object.entries(saved)) {
      if (skips.has(id) || !isJsonMap(entry)) continue;
      if (typeof entry.mainJs !== 'string' || typeof entry.reason !== 'string') continue;
      skips.set(id, { mainJs: entry.mainJs, reason: entry.reason });
    }
  } catch (error) {
    debugLog(`Transform skips not read: ${errorText(error)}`);
  }
}

/** Saves the current skips; a failure only costs the next start its wait. */
export async function saveTransformSkips(skips: Map<string, TransformSkip>): Promise<void> {
  const value: Record<string, { mainJs: string; reason: string }> = {};
  for (const [id, skip] of skips) value[id] = { mainJs: skip.mainJs, reason: skip.reason };
  try {
    if (skips.size === 0) await platform().prefs.delete(skipsKey());
    else await platform().prefs.set(skipsKey(), value);
  } catch (error) {
    debugLog(`Transform skips not saved: ${errorText(error)}`);
  }
}
