// The worker thread's side of the plugin command worker: one engine for the worker's life, one
// message at a time in arrival order.
import { isMap } from '../actions/json-values';
import { errorText } from '../shared/errors';
import {
  defaultPluginEngineLimits,
  evaluatePluginCommandCodeWithRuntime,
  PluginEngine,
} from './plugin-engine';
import type { WorkerParentEndpoint } from './worker-port';
import { rebuildProbe } from './rebuild-probe';
import { packEvaluationInput, type SplitInput } from './transform-session';

/** The UI side kills the worker after 8 or 30 s; the engine's own deadline is a backstop behind that. */
const workerEngineLimits = { ...defaultPluginEngineLimits, deadlineMs: 35_000 };

export async function persistentPluginCommandWorkerMain(parent: WorkerParentEndpoint): Promise<void> {
  const engine = await PluginEngine.create(workerEngineLimits);
  const channel = new MessageChannel();
  const receive = channel.port1;
  receive.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isMap(message)) return;
    if (message.shutdown === true) {
      engine.dispose();
      receive.close();
      parent.close();
      return;
    }
    const id = message.id;
    const code = message.code === undefined || message.code === null ? '' : String(message.code);
    try {
      const probe = rebuildProbe();
      const started = probe ? performance.now() : 0;
      const globals =
        message.input === undefined ? undefined : packEvaluationInput(message.input as SplitInput);
      const deadline = typeof message.deadlineMs === 'number' ? message.deadlineMs : undefined;
      const result = evaluatePluginCommandCodeWithRuntime(engine, code, globals, deadline);
      probe?.add('workerEval', performance.now() - started);
      parent.postMessage({ id, ok: true, result });
    } catch (error) {
      const stackTrace = error instanceof Error ? (error.stack ?? '') : '';
      parent.postMessage({ id, ok: false, error: errorText(error), stackTrace });
    }
  });
  receive.start();
  parent.postMessage(channel.port2, [channel.port2]);
}

/** The entry a generic worker bootstrap calls. */
export const workerMain = persistentPluginCommandWorkerMain;
