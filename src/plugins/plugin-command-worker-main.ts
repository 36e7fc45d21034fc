// The worker thread's side of the plugin command worker: one engine for the worker's life (a
// context per plugin inside it), one message at a time in arrival order.
import { isMap } from '../actions/json-values';
import { errorText } from '../shared/errors';
import {
  defaultPluginEngineLimits,
  evaluatePluginCommandCodeWithRuntime,
  evaluationSessionLostText,
  PluginEngine,
  type EngineGlobals,
  type EvaluationScope,
} from './plugin-engine';
import type { WorkerParentEndpoint } from './worker-port';
import { rebuildProbe } from './rebuild-probe';
import { shareInEngine, type SplitInput } from './transform-session';

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** Messages without a reply: sessions ending and plugin contexts going. */
function housekeeping(engine: PluginEngine, message: Record<string, unknown>): boolean {
  if (typeof message.endSession === 'string') engine.endSession(message.endSession);
  else if (message.dropRealms !== undefined) engine.dropRealms(texts(message.dropRealms));
  else if (message.retainRealms !== undefined) engine.retainRealms(texts(message.retainRealms));
  else return false;
  return true;
}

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
    if (housekeeping(engine, message)) return;
    const id = message.id;
    if (Array.isArray(message.steps)) {
      runSteps(engine, parent, id, message.steps);
      return;
    }
    const code = message.code === undefined || message.code === null ? '' : String(message.code);
    try {
      const probe = rebuildProbe();
      const started = probe ? performance.now() : 0;
      engine.setSharedContextForBenchmarks(probe?.sharedContext === true);
      let result = 'ok';
      if (isMap(message.share)) {
        const { session, input, texts: named } = message.share;
        shareInEngine(engine, String(session), input as SplitInput, named as Record<string, string>);
      } else {
        const deadline = typeof message.deadlineMs === 'number' ? message.deadlineMs : undefined;
        const scope = isMap(message.scope) ? (message.scope as EvaluationScope) : {};
        const globals = isMap(message.globals) ? (message.globals as EngineGlobals) : undefined;
        result = evaluatePluginCommandCodeWithRuntime(engine, code, globals, deadline, scope);
      }
      probe?.add(isMap(message.share) ? 'share' : 'workerEval', performance.now() - started);
      parent.postMessage({ id, ok: true, result });
    } catch (error) {
      // Half-shared inputs are no inputs: the steps posted behind the share find the session gone.
      if (isMap(message.share)) engine.endSession(String((message.share as Record<string, unknown>).session));
      const stackTrace = error instanceof Error ? (error.stack ?? '') : '';
      parent.postMessage({ id, ok: false, error: errorText(error), stackTrace });
    }
  });
  receive.start();
  parent.postMessage(channel.port2, [channel.port2]);
}

/** A several-step request: each step's outcome is posted as it ends, then the request's own reply. */
function runSteps(engine: PluginEngine, parent: WorkerParentEndpoint, id: unknown, steps: unknown[]): void {
  const probe = rebuildProbe();
  engine.setSharedContextForBenchmarks(probe?.sharedContext === true);
  for (const [index, step] of steps.entries()) {
    const started = probe ? performance.now() : 0;
    const fields = isMap(step) ? step : {};
    const code = typeof fields.code === 'string' ? fields.code : '';
    const deadline = typeof fields.deadlineMs === 'number' ? fields.deadlineMs : undefined;
    const scope = isMap(fields.scope) ? (fields.scope as EvaluationScope) : {};
    try {
      const result = evaluatePluginCommandCodeWithRuntime(engine, code, undefined, deadline, scope);
      probe?.add('workerEval', performance.now() - started);
      parent.postMessage({ id, step: index, ok: true, result });
    } catch (error) {
      const text = errorText(error);
      parent.postMessage({ id, step: index, ok: false, error: text });
      if (text.includes(evaluationSessionLostText)) break;
    }
  }
  parent.postMessage({ id, ok: true, result: 'ok' });
}

/** The entry a generic worker bootstrap calls. */
export const workerMain = persistentPluginCommandWorkerMain;
