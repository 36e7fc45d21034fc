// The small surface the plugin runtime needs of a worker thread, so the same manager code runs
// over a Web Worker in the page and over worker_threads in Node (tests, benchmarks).

/** The UI side's view of a spawned worker. */
export interface WorkerHandle {
  /** Messages the worker posts to its parent (the UI side's receive endpoint). */
  onMessage(listener: (message: unknown) => void): void;
  /** The worker failed to load or threw outside a message handler. */
  onError(listener: (error: unknown) => void): void;
  postMessage(message: unknown): void;
  /** Kills the worker without waiting for it. */
  terminate(): void;
}

/** The worker side's view of its parent. */
export interface WorkerParentEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

export type WorkerFactory = () => WorkerHandle;

/** A Web Worker running the plugin command worker entry; Vite bundles the entry and its wasm. */
function webWorkerFactory(): WorkerHandle {
  const worker = new Worker(new URL('./plugin-command-worker.web.ts', import.meta.url), { type: 'module' });
  return {
    onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
    onError: (listener) =>
      worker.addEventListener('error', (event) => listener(event.error ?? event.message)),
    postMessage: (message) => worker.postMessage(message),
    terminate: () => worker.terminate(),
  };
}

/**
 * A web worker started before anyone listens: what it posts meanwhile (its announcement, an
 * error) is kept and handed to the first listener of each kind.
 */
function heldWebWorker(): WorkerHandle {
  const worker = webWorkerFactory();
  type Kind = 'message' | 'error';
  const held: Record<Kind, unknown[]> = { message: [], error: [] };
  const listeners: Record<Kind, ((value: unknown) => void)[]> = { message: [], error: [] };
  const deliver = (kind: Kind) => (value: unknown) => {
    if (listeners[kind].length === 0) held[kind].push(value);
    for (const listener of listeners[kind]) listener(value);
  };
  worker.onMessage(deliver('message'));
  worker.onError(deliver('error'));
  const listen = (kind: Kind, listener: (value: unknown) => void) => {
    listeners[kind].push(listener);
    for (const value of held[kind].splice(0)) listener(value);
  };
  return {
    onMessage: (listener) => listen('message', listener),
    onError: (listener) => listen('error', listener),
    postMessage: (message) => worker.postMessage(message),
    terminate: () => worker.terminate(),
  };
}

let factory: WorkerFactory | null = null;
let prestarted: WorkerHandle | null = null;

/**
 * The page starts its worker before it is connected to the host, so that the engine loads
 * meanwhile; the first spawn takes it. Without a Web Worker (Node) nothing starts.
 */
export function prestartPluginWorker(): void {
  if (prestarted || factory || typeof Worker === 'undefined') return;
  prestarted = heldWebWorker();
}

/** Ends the worker started ahead when the app runs its evaluations on the page (test mode). */
export function discardPrestartedPluginWorker(): void {
  prestarted?.terminate();
  prestarted = null;
}

/** Node has no Web Worker: tests and benchmarks install a worker_threads factory here. */
export function setPluginWorkerFactory(next: WorkerFactory | null): void {
  factory = next;
}

export function spawnPluginWorker(): WorkerHandle {
  if (factory) return factory();
  const early = prestarted;
  prestarted = null;
  if (early) return early;
  if (typeof Worker === 'undefined') throw new Error('No worker factory installed for plugin commands.');
  return webWorkerFactory();
}

/** True for the port the worker announces itself with (its command endpoint). */
export function isMessagePort(value: unknown): value is MessagePort {
  return typeof MessagePort !== 'undefined' && value instanceof MessagePort;
}
