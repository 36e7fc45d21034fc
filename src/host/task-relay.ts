// Build and test tasks for the page: the host holds each task's process group and relays its
// capped output and exit as stream events. Every task the page started ends with its session.
import type { Platform, TaskRunRequest, TaskRunSession } from '../platform/index';
import { streamMethods } from '../platform/rpc/methods';
import { streamId, type MethodHandler, type PageSession } from './rpc-server';

/**
 * Held weakly by session, so this table alone keeps no session alive. The inner map goes from
 * stream id to the task running under it.
 */
const states = new WeakMap<PageSession, Map<string, TaskRunSession>>();

function stateOf(session: PageSession): Map<string, TaskRunSession> {
  let state = states.get(session);
  if (!state) {
    const created = new Map<string, TaskRunSession>();
    states.set(session, created);
    // Registered once per session, when its map is first made. Each rejected cancel is swallowed,
    // so it cannot surface as an unhandled rejection.
    session.disposers.push(() => {
      for (const task of created.values()) task.cancel().catch(() => {});
      created.clear();
    });
    state = created;
  }
  return state;
}

/**
 * A value that is no object becomes an empty one and fails the same check. The result is rebuilt
 * from three fields, so extra ones are dropped.
 */
function taskRequest(value: unknown): TaskRunRequest {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { command, args, cwd } = given;
  if (
    typeof command !== 'string' ||
    typeof cwd !== 'string' ||
    !Array.isArray(args) ||
    !args.every((arg) => typeof arg === 'string')
  )
    throw new Error('Invalid task request');
  return { command, args: args as string[], cwd };
}

export function addTaskRelay(methods: Map<string, MethodHandler>, platform: Platform): void {
  methods.set(streamMethods.taskStart, async (args, { session }) => {
    const id = streamId(args[1]);
    const state = stateOf(session);
    if (state.has(id)) throw new Error('Stream already open');
    const task = await platform.task.start(taskRequest(args[0]));
    // The session can close while the start is awaited. The task is not in the map yet, so the
    // disposer's loop would miss it; it is cancelled here instead.
    if (session.closed) {
      await task.cancel();
      throw new Error('Korvane is closing.');
    }
    state.set(id, task);
    task.onOutput((text) => void session.event(id, 'chunk', text));
    // The id is freed before the exit event goes out, so a later cancel for it finds nothing and
    // still answers null.
    void task.exited.then((exit) => {
      state.delete(id);
      void session.event(id, 'exit', exit.exitCode);
    });
    return null;
  });
  methods.set(streamMethods.taskCancel, async (args, { session }) => {
    await stateOf(session).get(streamId(args[0]))?.cancel();
    return null;
  });
}
