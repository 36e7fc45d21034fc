// Whether a target is hidden: by this renderer's live mutations or by the shell's hidden list.
import { isList, textOf } from './json-values';
import type { RendererHost } from './ports';
import { canonicalTargetId } from './ui-target-ids';

export function isRuntimeHiddenTarget(host: Pick<RendererHost, 'store' | 'runtimeUi'>, id: string): boolean {
  if (host.runtimeUi.isHidden(id)) return true;
  const listed = host.store.pluginData.runtimeHiddenTargets;
  if (!isList(listed)) return false;
  const canonical = canonicalTargetId(id);
  return listed.some((entry) => canonicalTargetId(textOf(entry) ?? '') === canonical);
}

export async function setRuntimeTargetHidden(
  host: Pick<RendererHost, 'runtimeUi'>,
  id: string,
  hidden: unknown,
): Promise<void> {
  await host.runtimeUi.setHidden(id, hidden);
}

/** Shows every target this renderer hid; the shell's own hidden list stays as it is. */
export async function showAllRuntimeHiddenTargets(host: Pick<RendererHost, 'runtimeUi'>): Promise<void> {
  await host.runtimeUi.showAll();
}
