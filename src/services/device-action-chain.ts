// Device actions are served by several services, each installed once: a service takes the names it
// knows and hands every other name on to the effect installed before it.
import {
  dispatchEffects,
  missingEffect,
  setDispatchEffects,
  type DispatchHost,
} from '../actions/dispatch/dispatch-host';
import type { JsonMap } from '../actions/json-values';

type DeviceRun = (host: DispatchHost, action: JsonMap) => Promise<void>;

export function chainDeviceAction(runFor: (name: string) => DeviceRun | undefined): void {
  const before = dispatchEffects().deviceAction;
  setDispatchEffects({
    deviceAction(host, name, action) {
      const run = runFor(name);
      if (run) return run(host, action);
      if (before) return before(host, name, action);
      return Promise.reject(missingEffect('deviceAction'));
    },
  });
}
