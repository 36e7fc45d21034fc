// Processes for the page: the host holds each process group, answers a run with its result and
// relays a line process's lines as stream events. Every group the page started is killed when the
// page's session ends.
import type { Platform, ProcLineSession, ProcLinesRequest, ProcRunRequest } from '../platform/index';
import { streamMethods } from '../platform/rpc/methods';
import { streamId, type MethodHandler, type PageSession } from './rpc-server';

const states = new WeakMap<PageSession, Map<string, ProcLineSession>>();
const runStates = new WeakMap<PageSession, Map<string, AbortController>>();

function runsOf(session: PageSession): Map<string, AbortController> {
  let runs = runStates.get(session);
  if (!runs) {
    const created = new Map<string, AbortController>();
    runStates.set(session, created);
    session.disposers.push(() => {
      for (const abort of created.values()) abort.abort();
      created.clear();
    });
    runs = created;
  }
  return runs;
}

function stateOf(session: PageSession): Map<string, ProcLineSession> {
  let state = states.get(session);
  if (!state) {
    const created = new Map<string, ProcLineSession>();
    states.set(session, created);
    session.disposers.push(() => {
      for (const proc of created.values()) proc.kill().catch(() => {});
      created.clear();
    });
    state = created;
  }
  return state;
}

/** Only the request's known fields, of the right kinds, reach the platform. */
function linesRequest(value: unknown): ProcLinesRequest {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { executable, args, cwd, env, timeoutMs, outputCap } = given;
  if (typeof executable !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string'))
    throw new Error('Invalid process request');
  const request: ProcLinesRequest = { executable, args: args as string[] };
  if (typeof cwd === 'string') request.cwd = cwd;
  if (env !== null && typeof env === 'object' && !Array.isArray(env)) {
    const entries = Object.entries(env as Record<string, unknown>).filter(([, v]) => typeof v === 'string');
    request.env = Object.fromEntries(entries) as Record<string, string>;
  }
  if (typeof timeoutMs === 'number' && timeoutMs > 0) request.timeoutMs = timeoutMs;
  if (typeof outputCap === 'number' && outputCap > 0) request.outputCap = outputCap;
  return request;
}

function runRequest(value: unknown): Omit<ProcRunRequest, 'signal'> {
  const request: ProcRunRequest = linesRequest(value);
  const { stdin, freshCwd } = value as Record<string, unknown>;
  if (typeof stdin === 'string') request.stdin = stdin;
  if (freshCwd === true) request.freshCwd = true;
  return request;
}

export function addProcRelay(methods: Map<string, MethodHandler>, platform: Platform): void {
  methods.set(streamMethods.procRun, async (args, { session }) => {
    const id = streamId(args[1]);
    const runs = runsOf(session);
    if (runs.has(id)) throw new Error('Stream already open');
    const request = runRequest(args[0]);
    const abort = new AbortController();
    runs.set(id, abort);
    try {
      return { ...(await platform.proc.run({ ...request, signal: abort.signal })) };
    } finally {
      runs.delete(id);
    }
  });
  methods.set(streamMethods.procAbortRun, async (args, { session }) => {
    runsOf(session).get(streamId(args[0]))?.abort();
    return null;
  });
  methods.set(streamMethods.procLines, async (args, { session }) => {
    const id = streamId(args[1]);
    const state = stateOf(session);
    if (state.has(id)) throw new Error('Stream already open');
    const proc = await platform.proc.lines(linesRequest(args[0]));
    if (session.closed) {
      await proc.kill();
      throw new Error('Korvane is closing.');
    }
    state.set(id, proc);
    proc.onLine((line) => void session.event(id, 'line', line));
    proc.onExit((code) => {
      state.delete(id);
      void session.event(id, 'exit', code);
    });
    return null;
  });
  const withProc =
    (run: (proc: ProcLineSession, args: unknown[]) => Promise<void>): MethodHandler =>
    async (args, { session }) => {
      const proc = stateOf(session).get(streamId(args[0]));
      if (!proc) throw new Error('stdio is not connected');
      await run(proc, args);
      return null;
    };
  methods.set(
    streamMethods.procWrite,
    withProc((proc, args) => {
      if (typeof args[1] !== 'string') throw new Error('Invalid line');
      return proc.writeLine(args[1]);
    }),
  );
  methods.set(
    streamMethods.procCloseInput,
    withProc((proc) => proc.closeInput()),
  );
  methods.set(streamMethods.procKill, async (args, { session }) => {
    await stateOf(session).get(streamId(args[0]))?.kill();
    return null;
  });
}
