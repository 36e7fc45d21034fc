// Where the shell has the runtime renderer draw a UI node: the workspace layout in the body, a
// side panel in a drawer.
import { useRef } from 'react';
import type { CaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import type { PluginManager } from '../plugins/plugin-manager';
import { useLaterViews } from './later-views';
import { useObservableValue } from '../shared/use-observable';
import type { JsonMap } from '../workspace/api-model';
import type { AppState } from '../workspace/app-state';

export interface RendererSlotProps {
  node: JsonMap;
  appState: AppState;
  pluginManager: PluginManager;
  captureKey?: CaptureBoundaryKey | null;
  /** The main workspace renderer resets the UI target registry on each build; drawers keep it. */
  resetTargetRegistry: boolean;
}

export function RuntimeRendererSlot({
  node,
  appState,
  pluginManager,
  captureKey,
  resetTargetRegistry,
}: RendererSlotProps) {
  // The renderer's code comes with the later views (see `later-views.tsx`): nothing is drawn here
  // until it is in.
  const RuntimeRenderer = useLaterViews()?.RuntimeRenderer;
  if (!RuntimeRenderer) return null;
  return (
    <RuntimeRenderer
      node={node}
      appState={appState}
      pluginManager={pluginManager}
      captureKey={captureKey ?? undefined}
      keepRegistry={!resetTargetRegistry}
    />
  );
}

/** A node of the published app definition, picked afresh from each one; null draws nothing. */
export type DefinitionPick = (definition: JsonMap) => JsonMap | null;

/**
 * A slot that follows the published app definition itself: a publish that leaves the shell as it
 * was (a plugin's layout changed) redraws this renderer alone, not the shell around it.
 */
export function PublishedNodeSlot({
  pick,
  ...slot
}: Omit<RendererSlotProps, 'node'> & { pick: DefinitionPick }) {
  const published = usePublishedNode(slot.pluginManager, pick);
  return published ? <RuntimeRendererSlot node={published} {...slot} /> : null;
}

/**
 * `pick` of the published app definition, made again only when a new one is published; a
 * publish that leaves the picked node the same object (a drawer's panel when a card of the
 * other side changed) does not redraw the caller.
 */
export function usePublishedNode(pluginManager: PluginManager, pick: DefinitionPick): JsonMap | null {
  const picked = useRef<{ definition: JsonMap; pick: DefinitionPick; node: JsonMap | null } | null>(null);
  const published = pluginManager.appDefinition;
  return useObservableValue(published, () => {
    const definition = published.value;
    const last = picked.current;
    if (last && last.definition === definition && last.pick === pick) return last.node;
    const node = pick(definition);
    picked.current = { definition, pick, node };
    return node;
  });
}
