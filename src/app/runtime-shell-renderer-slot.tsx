// Where the shell has the runtime renderer draw a UI node: the workspace layout in the body, a
// side panel in a drawer.
import type { CaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import type { PluginManager } from '../plugins/plugin-manager';
import { RuntimeRenderer } from '../renderer/runtime-renderer';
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
