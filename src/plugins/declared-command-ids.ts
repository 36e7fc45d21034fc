// The command ids each stored plugin declared at an earlier start, kept by its module key (its id
// and its source's digest): a start registers them without running every module first, so the
// worker's first work is the first rebuild. A changed source has another key and is run again.
import { appProfilePreferenceKey } from '../app/support';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { platform } from '../platform/current';
import { isJsonMap } from '../workspace/api-model';

const idsKey = () => appProfilePreferenceKey('plugin_declared_command_ids');

/** The ids saved by an earlier start, by module key; none when unreadable. */
export async function loadDeclaredCommandIds(): Promise<Map<string, string[]>> {
  const known = new Map<string, string[]>();
  try {
    const saved = await platform().prefs.get(idsKey());
    if (!isJsonMap(saved)) return known;
    for (const [key, ids] of Object.entries(saved)) {
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) known.set(key, ids as string[]);
    }
  } catch (error) {
    debugLog(`Declared command ids not read: ${errorText(error)}`);
  }
  return known;
}

/** Saves the ids of the plugins stored now; a failure only costs the next start its evaluations. */
export async function saveDeclaredCommandIds(ids: ReadonlyMap<string, readonly string[]>): Promise<void> {
  try {
    const value: Record<string, string[]> = {};
    for (const [key, list] of ids) value[key] = [...list];
    await platform().prefs.set(idsKey(), value);
  } catch (error) {
    debugLog(`Declared command ids not saved: ${errorText(error)}`);
  }
}
