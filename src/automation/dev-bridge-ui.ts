// The app's UI for the bridge: the numbered element list built from the UI target registry, target
// resolution by point, id, label or number, and clicks that do what a tap on the target would.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { triggerUiTargetById, type UiTargetHost } from '../actions/ui-target-lookup';
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import { RuntimeRendererState } from '../renderer/renderer-state';
import type { PluginManager } from '../plugins/plugin-manager';
import type { AppState } from '../workspace/app-state';

export interface UiElementSnapshot {
  element: number;
  id: string | null;
  type: string;
  label: string;
  rect: { left: number; top: number; right: number; bottom: number };
  clickable: boolean;
  editable: boolean;
}

const editableTypes = new Set([
  'textfield',
  'textarea',
  'input',
  'text_input',
  'textinput',
  'search',
  'codeeditor',
]);
const labelLimit = 120;

function shortLabel(text: string): string {
  return text.length > labelLimit ? `${text.slice(0, labelLimit)}…` : text;
}

function rectOf(value: unknown): UiElementSnapshot['rect'] {
  const r = isMap(value) ? value : {};
  const n = (key: string) => (typeof r[key] === 'number' ? (r[key] as number) : 0);
  return { left: n('left'), top: n('top'), right: n('right'), bottom: n('bottom') };
}

/** The registered targets in registration order, numbered from 1. */
export function collectUiElements(): UiElementSnapshot[] {
  const out: UiElementSnapshot[] = [];
  for (const [id, record] of sharedUiTargetRegistry) {
    const type = textOf(record.type) ?? '';
    out.push({
      element: out.length + 1,
      id,
      type,
      label: shortLabel(textOf(record.label) ?? ''),
      rect: rectOf(record.rect),
      clickable: record.clickable === true || isMap(record.action) || Boolean(textOf(record.command)),
      editable: editableTypes.has(type.toLowerCase()),
    });
  }
  return out;
}

function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function elementJson(snapshot: UiElementSnapshot): JsonMap {
  const { left, top, right, bottom } = snapshot.rect;
  return {
    element: snapshot.element,
    ...(snapshot.id ? { id: snapshot.id } : {}),
    type: snapshot.type,
    ...(snapshot.label ? { label: snapshot.label } : {}),
    rect: { x: round(left), y: round(top), w: round(right - left), h: round(bottom - top) },
    clickable: snapshot.clickable,
    editable: snapshot.editable,
  };
}

/** A mounted shell control (a dialog's buttons) by its target id, numbered 0. */
function shellTarget(id: string): UiElementSnapshot | null {
  const element = ShellUiTargetRegistry.instance.contextFor(id);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return {
    element: 0,
    id,
    type: 'button',
    label: shortLabel((element.textContent ?? '').trim()),
    rect: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
    clickable: true,
    editable: false,
  };
}

/** Finds a target by exact id (a plugin target, else a shell control), element number or a case-insensitive part of its label. */
export function resolveUiTarget(fields: Record<string, unknown>): UiElementSnapshot | null {
  const elements = collectUiElements();
  const id = textOf(fields.id);
  if (id) return elements.find((e) => e.id === id) ?? shellTarget(id);
  if (typeof fields.element === 'number') return elements.find((e) => e.element === fields.element) ?? null;
  const label = (textOf(fields.label) ?? '').toLowerCase();
  if (label) return elements.find((e) => e.label.toLowerCase().includes(label)) ?? null;
  return null;
}

let host: RuntimeRendererState | null = null;

/** A renderer state of the bridge's own over the shared store, for triggering targets. */
function targetHost(appState: AppState, pluginManager: PluginManager): RuntimeRendererState {
  if (!host || host.store !== appState) {
    host = new RuntimeRendererState({ store: appState, pluginManager, keepRegistry: true });
    host.mount();
  }
  return host;
}

/** Does what a tap on the target does (its action, command or toggle). */
export async function clickUiTarget(
  appState: AppState,
  pluginManager: PluginManager,
  target: UiElementSnapshot,
): Promise<void> {
  if (!target.id) throw new Error('Target element not found. Call GET /ui/tree first.');
  const shell = target.element === 0 ? ShellUiTargetRegistry.instance.contextFor(target.id) : null;
  if (shell) {
    // Synthetic input, as the bridge's clicks are: consent controls tell it from a person's press.
    (shell as HTMLElement).click();
    return;
  }
  // The full plugin manager is what the renderer's narrower view of it stands for.
  await triggerUiTargetById(targetHost(appState, pluginManager) as unknown as UiTargetHost, target.id);
}
