// The first shell's provider controller, made by the start-up ahead of the shell's first draw.
import { MirelProviderController } from './provider-controller';

let prepared: MirelProviderController | null = null;

/**
 * Makes the controller of the first shell ahead of its first draw and starts loading its saved
 * choices, so they are in place when the chat first renders.
 */
export function prepareProviderController(): MirelProviderController {
  if (prepared) return prepared;
  prepared = new MirelProviderController();
  void prepared.load().catch(() => {});
  return prepared;
}

/** The controller `prepareProviderController` made, once; null when none waits. */
export function takePreparedProviderController(): MirelProviderController | null {
  const controller = prepared;
  prepared = null;
  return controller;
}
