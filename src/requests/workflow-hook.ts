// Where the request editors report user steps to the workflow recorder (through the dispatch's
// recorder effect, which the recorder installs).
import { dispatchEffects, type DispatchHost } from '../actions/dispatch/dispatch-host';
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';

export interface WorkflowStep {
  kind: 'setValue' | 'click';
  targetId: string;
  node: JsonMap | null;
  value: string | null;
  notify: boolean;
}

export function recordWorkflowStep(state: RuntimeRendererState, step: WorkflowStep): void {
  const record = dispatchEffects().recordWorkflowStep;
  if (!record) return;
  const map: JsonMap = { kind: step.kind, targetId: step.targetId, node: step.node, notify: step.notify };
  // A null value means the site handed none over (the add-row click).
  if (step.value !== null) map.value = step.value;
  record(state as unknown as DispatchHost, map);
}
