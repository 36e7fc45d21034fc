// The editors' labelled parts as addressable targets: each gets its target id, takes the live
// property overrides, draws nothing while hidden and is registered as a rendered target.
import type { JsonMap } from '../actions/json-values';
import { isRuntimeHiddenTarget } from '../actions/runtime-hidden-targets';
import { ensureTargetId, registerRenderedTarget } from '../actions/ui-target-registry';
import type { RuntimeRendererState } from '../renderer/renderer-state';

/** The effective description of a part, or null when the part is hidden. */
export function nativePart(state: RuntimeRendererState, description: JsonMap): JsonMap | null {
  const node: JsonMap = { ...description };
  const targetId = ensureTargetId(state, node);
  if (isRuntimeHiddenTarget(state, targetId)) return null;
  const effective: JsonMap = { ...node, ...state.runtimeUi.nodeOverridesFor(targetId), targetId, id: node.id ?? targetId };
  registerRenderedTarget(state, effective);
  return effective;
}

/** A short message for the user, unless the renderer has gone. */
export function showEditorMessage(state: RuntimeRendererState, text: string): void {
  if (state.isMounted) state.showMessage(text);
}
