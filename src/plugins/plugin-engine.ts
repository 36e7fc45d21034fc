// One QuickJS engine for plugin JavaScript. The engine gets no host functions at all (no
// network, no timers, no console), and every evaluation runs under a memory limit, a stack
// limit and an interrupt deadline, so a runaway plugin fails instead of taking its thread down.
import {
  newQuickJSWASMModuleFromVariant,
  shouldInterruptAfterDeadline,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSSyncVariant,
  type QuickJSWASMModule,
} from 'quickjs-emscripten-core';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';

export interface PluginEngineLimits {
  memoryLimitBytes: number;
  /** Kept well below the host thread's own stack so deep recursion ends as a script error. */
  maxStackBytes: number;
  /** Interrupt deadline of one evaluation. */
  deadlineMs: number;
}

export const defaultPluginEngineLimits: PluginEngineLimits = {
  memoryLimitBytes: 128 * 1024 * 1024,
  maxStackBytes: 256 * 1024,
  deadlineMs: 8_000,
};

let variant: QuickJSSyncVariant = releaseSyncVariant as QuickJSSyncVariant;
let modulePromise: Promise<QuickJSWASMModule> | null = null;

/** The page passes a variant that knows where the bundled wasm file is served. */
export function setQuickJsVariant(next: QuickJSSyncVariant): void {
  variant = next;
  modulePromise = null;
}

/** The wasm module, loaded once per thread. */
export function loadQuickJs(): Promise<QuickJSWASMModule> {
  if (!modulePromise) {
    modulePromise = newQuickJSWASMModuleFromVariant(variant);
    modulePromise.catch(() => {
      modulePromise = null;
    });
  }
  return modulePromise;
}

/** The text an engine error reads as: "Name: message" for error objects, else the thrown value's text. */
function engineErrorText(dumped: unknown): string {
  if (dumped && typeof dumped === 'object') {
    const record = dumped as Record<string, unknown>;
    if (typeof record.message === 'string') {
      const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
      return record.message ? `${name}: ${record.message}` : name;
    }
    try {
      return JSON.stringify(dumped);
    } catch {
      return String(dumped);
    }
  }
  return String(dumped);
}

/** Global variables handed to one evaluation: a text or a list of texts each. */
export type EngineGlobals = Readonly<Record<string, string | readonly string[]>>;

export class PluginEngine {
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  private disposed = false;

  constructor(
    module: QuickJSWASMModule,
    readonly limits: PluginEngineLimits = defaultPluginEngineLimits,
  ) {
    this.runtime = module.newRuntime();
    this.runtime.setMemoryLimit(limits.memoryLimitBytes);
    this.runtime.setMaxStackSize(limits.maxStackBytes);
    this.context = this.runtime.newContext();
  }

  static async create(limits: PluginEngineLimits = defaultPluginEngineLimits): Promise<PluginEngine> {
    return new PluginEngine(await loadQuickJs(), limits);
  }

  /**
   * Evaluates a script; returns the completion value as text or throws with the engine's error text.
   * `globals` are texts (or lists of texts) the script reads as global variables; they are
   * copied in as engine strings, never spliced into the script, and removed afterwards.
   */
  evaluate(code: string, globals?: EngineGlobals, deadlineMs: number = this.limits.deadlineMs): string {
    if (this.disposed) throw new Error('Plugin engine disposed.');
    this.runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + deadlineMs));
    const names = globals ? Object.keys(globals) : [];
    try {
      for (const name of names) this.setGlobal(name, globals![name]);
      const result = this.context.evalCode(code, 'plugin.js');
      if (result.error) {
        const text = this.readError(result.error);
        throw new Error(text);
      }
      return this.readValue(result.value);
    } finally {
      for (const name of names) this.context.setProp(this.context.global, name, this.context.undefined);
      this.runtime.removeInterruptHandler();
    }
  }

  private setGlobal(name: string, value: string | readonly string[]): void {
    if (typeof value === 'string') {
      const handle = this.context.newString(value);
      this.context.setProp(this.context.global, name, handle);
      handle.dispose();
      return;
    }
    const list = this.context.newArray();
    value.forEach((text, index) => {
      const handle = this.context.newString(text);
      this.context.setProp(list, index, handle);
      handle.dispose();
    });
    this.context.setProp(this.context.global, name, list);
    list.dispose();
  }

  private readError(handle: QuickJSHandle): string {
    try {
      return engineErrorText(this.context.dump(handle));
    } finally {
      handle.dispose();
    }
  }

  private readValue(handle: QuickJSHandle): string {
    try {
      if (this.context.typeof(handle) === 'string') return this.context.getString(handle);
      const dumped: unknown = this.context.dump(handle);
      if (dumped === undefined) return 'undefined';
      if (dumped !== null && typeof dumped === 'object') return JSON.stringify(dumped);
      return String(dumped);
    } finally {
      handle.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.context.dispose();
    this.runtime.dispose();
  }
}

/** Evaluates `code` in `engine`; a script failure raises an error whose message is the engine's text. */
export function evaluatePluginCommandCodeWithRuntime(
  engine: PluginEngine,
  code: string,
  globals?: EngineGlobals,
  deadlineMs?: number,
): string {
  return engine.evaluate(code, globals, deadlineMs);
}
