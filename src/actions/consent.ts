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

/** Shown beside a consent control that automation pressed: the choice stays with the person. */
export function consentLeftToPersonText(label: string): string {
  return `Automation cannot confirm this. Press "${label}" yourself to go on.`;
}
