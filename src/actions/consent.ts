// Consent and approval controls (run a tool, delete, install) take effect only from the person:
// a trusted press while no automated run (bridge input, robot steps) is in progress.
import { ShellUiTargetRegistry } from './shell-target-registry';

export interface PressLike {
  /** False for events made by script (`element.click()`, `dispatchEvent`). */
  readonly isTrusted: boolean;
}

/** True while UI automation drives the app. */
export function automationActive(): boolean {
  return ShellUiTargetRegistry.instance.automatedRunDepth > 0;
}

/** Whether a press on a consent control counts as the person's. */
export function isPersonsPress(event: PressLike | null | undefined): boolean {
  return event?.isTrusted === true && !automationActive();
}

/**
 * A key handler of a dialog whose main action is a consent (a deletion, an uninstall): it runs
 * only for the person's own key press; a key sent by script or automation does nothing.
 */
export function personsKeys<E extends { nativeEvent?: unknown }>(
  handler: (event: E) => void,
): (event: E) => void {
  return (event) => {
    if (isPersonsPress(event.nativeEvent as PressLike | undefined)) handler(event);
  };
}

/** Shown beside a consent control that automation pressed: the choice stays with the person. */
export function consentLeftToPersonText(label: string): string {
  return `Automation cannot confirm this. Press "${label}" yourself to go on.`;
}
