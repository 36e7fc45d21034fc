// Plugs the UI robot into the action dispatch. The driver itself (its steps, target lookup and
// RE2 patterns) is a chunk of its own, loaded on the first robot action: no start runs it.
import { setDispatchEffects } from '../actions/dispatch/dispatch-host';
import { robotShellTargets } from './ui-robot-geometry';

/** The app root hands over the shell's measured targets. */
export function installUiRobot(shell?: {
  rects: ReadonlyMap<string, { left: number; top: number; width: number; height: number }>;
  contexts: ReadonlyMap<string, Element>;
}): void {
  if (shell) {
    robotShellTargets.rects = shell.rects;
    robotShellTargets.contexts = shell.contexts;
  }
  setDispatchEffects({
    uiRobotAction: async (host, name, action) =>
      (await import('./ui-robot-driver')).handleUiRobotAction(host, name, action),
  });
}
