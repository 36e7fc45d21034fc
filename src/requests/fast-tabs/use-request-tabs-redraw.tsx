// Tab-dependent views redraw the renderer locally when the request-tab revision moves, without a
// rebuild of the app definition.
import { useEffect } from 'react';
import type { RuntimeRendererState } from '../../renderer/renderer-state';

export function useRequestTabsRedraw(state: RuntimeRendererState): void {
  useEffect(() => {
    const notifier = state.requestTabsRevision;
    const redraw = () => state.refreshForRequestTabs();
    notifier.addListener(redraw);
    return () => notifier.removeListener(redraw);
  }, [state]);
}
