// Where the request editors report user steps to the workflow recorder. The recorder is not
// part of the app yet, so the step goes nowhere; this is the one place it will hook in.
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';

export interface WorkflowStep {
  kind: 'setValue' | 'click';
  targetId: string;
  node: JsonMap | null;
  value: string | null;
  notify: boolean;
}

export function recordWorkflowStep(_state: RuntimeRendererState, _step: WorkflowStep): void {}
