// Drag sources, drop zones and the flow canvas: what they carry, what each gesture queues, and
// the canvas geometry. None of them keeps data: every gesture becomes a queued plugin command
// and the plugin answers by changing the node tree.
import { isList, isMap, numberOf, textOf, type JsonMap } from '../../actions/json-values';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';

export const CARD_WIDTH = 172;
export const CARD_HEIGHT = 118;
/** A card dragged less than this (both directions together) has not moved. */
const MOVE_THRESHOLD = 6;

function firstText(node: JsonMap, keys: string[], fallback: string): string {
  for (const key of keys) {
    const text = textOf(node[key]);
    if (text !== null) return text;
  }
  return fallback;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nodeThenStyle(node: JsonMap, key: string): number | null {
  const own = numberOf(node[key]);
  if (own !== null) return own;
  return isMap(node.style) ? numberOf(node.style[key]) : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** What a drag source carries: "dragData", else "payload", else its label. */
export function dragSourceData(node: JsonMap): unknown {
  if (present(node.dragData)) return node.dragData;
  if (present(node.payload)) return node.payload;
  return dragSourceLabel(node);
}

export function dragSourceLabel(node: JsonMap): string {
  return firstText(node, ['text', 'label', 'value'], 'Component');
}

/** The payload a drop zone's command receives: its own payload map plus the dropped data. */
export function dropZonePayload(node: JsonMap, dropped: unknown): JsonMap {
  const own = isMap(node.payload) ? { ...node.payload } : {};
  own.dragData = dropped;
  return own;
}

export interface GraphNode {
  id: string;
  x: number;
  y: number;
  label: string;
  subtitle: string;
  outputs: string[];
  /** False for a node without "id": it is drawn but edges cannot reach it. */
  hasId: boolean;
}

export interface GraphEdge {
  from: string;
  to: string;
  label: string;
}

export interface FlowCanvasProps {
  nodes: GraphNode[];
  edges: GraphEdge[];
  selectedId: string;
  dropCommand: string;
  selectCommand: string;
  moveCommand: string;
  connectCommand: string;
  height: number;
  emptyText: string;
}

export function graphNodesOf(value: unknown): GraphNode[] {
  if (!isList(value)) return [];
  return value.filter(isMap).map((item) => ({
    id: textOf(item.id) ?? '',
    x: numberOf(item.x) ?? 24,
    y: numberOf(item.y) ?? 24,
    label: textOf(item.label) ?? 'Component',
    subtitle: textOf(item.subtitle) ?? '',
    outputs: isList(item.outputs) ? item.outputs.map((o) => textOf(o) ?? 'null') : [],
    hasId: present(item.id),
  }));
}

export function graphEdgesOf(value: unknown): GraphEdge[] {
  if (!isList(value)) return [];
  return value.filter(isMap).map((item) => ({
    from: textOf(item.from) ?? '',
    to: textOf(item.to) ?? '',
    label: textOf(item.label) ?? '',
  }));
}

export function flowCanvasProps(node: JsonMap): FlowCanvasProps {
  return {
    nodes: graphNodesOf(node.nodes),
    edges: graphEdgesOf(node.edges),
    selectedId: textOf(node.selectedId) ?? '',
    dropCommand: textOf(node.dropCommand) ?? '',
    selectCommand: textOf(node.selectCommand) ?? '',
    moveCommand: textOf(node.moveCommand) ?? '',
    connectCommand: textOf(node.connectCommand) ?? '',
    height: nodeThenStyle(node, 'height') ?? 520,
    emptyText: textOf(node.emptyText) ?? 'Drag components here to build your app',
  };
}

/** Where a card is drawn on a canvas of width w and height h. */
export function cardPlacement(x: number, y: number, w: number, h: number): { left: number; top: number } {
  return { left: clamp(x, 0, clamp(w - CARD_WIDTH, 0, 9999)), top: clamp(y, 0, h - CARD_HEIGHT) };
}

export function isConnectionData(data: unknown): data is JsonMap {
  return isMap(data) && present(data.connectionFrom);
}

/** The canvas takes anything but a port's connection drag, and only with a drop command. */
export function canvasAccepts(props: FlowCanvasProps, data: unknown): boolean {
  return !isConnectionData(data) && props.dropCommand !== '';
}

/** A card takes a connection drag that starts at another card. */
export function cardAcceptsConnection(cardId: string, data: unknown): boolean {
  return isConnectionData(data) && textOf(data.connectionFrom) !== cardId;
}

export function canvasDropPayload(data: unknown, x: number, y: number, h: number): JsonMap {
  return { dragData: data, x: clamp(x, 8, 980), y: clamp(y, 8, h - CARD_HEIGHT - 8) };
}

/** The move payload for a card released with its top-left at (left, top), or null when it stayed. */
export function cardMovePayload(card: GraphNode, left: number, top: number, w: number, h: number): JsonMap | null {
  if (Math.abs(left - card.x) + Math.abs(top - card.y) < MOVE_THRESHOLD) return null;
  return { nodeId: card.id, x: cardPlacement(left, 0, w, h).left, y: clamp(top, 0, h - CARD_HEIGHT) };
}

export function connectPayload(data: JsonMap, cardId: string): JsonMap {
  return { from: data.connectionFrom, output: data.output, to: cardId };
}

export interface EdgeGeometry {
  start: { x: number; y: number };
  end: { x: number; y: number };
  control1: { x: number; y: number };
  control2: { x: number; y: number };
  arrow: Array<{ x: number; y: number }>;
  label: string;
  /** The label's vertical centre; horizontally it sits on the midpoint. */
  labelCenter: { x: number; y: number };
}

/** The curves of the edges whose both ends exist, from the unclamped card positions. */
export function edgeGeometries(nodes: GraphNode[], edges: GraphEdge[]): EdgeGeometry[] {
  const positions = new Map<string, { x: number; y: number }>();
  for (const node of nodes) if (node.hasId) positions.set(node.id, { x: node.x, y: node.y });
  const result: EdgeGeometry[] = [];
  for (const edge of edges) {
    const from = positions.get(edge.from);
    const to = positions.get(edge.to);
    if (!from || !to) continue;
    const start = { x: from.x + CARD_WIDTH, y: from.y + CARD_HEIGHT / 2 };
    const end = { x: to.x, y: to.y + CARD_HEIGHT / 2 };
    const d = Math.abs(end.x - start.x);
    const c = d < 90 ? 70 : 0.45 * d;
    const mid = { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 };
    result.push({
      start,
      end,
      control1: { x: start.x + c, y: start.y },
      control2: { x: end.x - c, y: end.y },
      arrow: [end, { x: end.x - 8, y: end.y - 5.2 }, { x: end.x - 8, y: end.y + 5.2 }],
      label: edge.label,
      labelCenter: { x: mid.x, y: end.x < start.x ? mid.y + 20 : mid.y - 18 },
    });
  }
  return result;
}

// Gestures. Each stamps the input time first, so the queue waits for the pointer to settle.

export function selectComponent(state: RuntimeRendererState, node: JsonMap): void {
  state.markPluginInput();
  state.actions.recordNodeClick?.(state, node);
  const command = textOf(node.command) ?? '';
  if (command !== '') state.actions.runPluginNodeCommandAfterInput(state, command, node);
}

export function dropOnZone(state: RuntimeRendererState, node: JsonMap, dropped: unknown): void {
  const command = textOf(node.command) ?? '';
  if (command === '') return;
  state.markPluginInput();
  state.actions.recordNodeClick?.(state, node);
  const payload = dropZonePayload(node, dropped);
  state.actions.runPluginCommandAfterInput(state, command, () => ({ payload }), command);
}

export function tapZone(state: RuntimeRendererState, node: JsonMap): void {
  const command = textOf(node.command) ?? '';
  if (command === '') return;
  state.markPluginInput();
  state.actions.recordNodeClick?.(state, node);
  state.actions.runPluginNodeCommandAfterInput(state, command, node);
}

export function runGraphCommand(state: RuntimeRendererState, command: string, payload: JsonMap): void {
  if (command === '') return;
  state.markPluginInput();
  state.actions.runPluginCommandAfterInput(state, command, () => ({ payload }), command);
}

// Builders.

export function resolveDragSource(_state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return {
    kind: 'custom',
    component: 'dragSource',
    props: { node, label: dragSourceLabel(node), data: dragSourceData(node) as never, disabled: node.disabled === true },
    children: [],
  };
}

export function resolveDropZone(_state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return {
    kind: 'custom',
    component: 'dropZone',
    props: {
      node,
      label: firstText(node, ['text', 'label'], 'Drop a component here'),
      command: textOf(node.command) ?? '',
      minHeight: nodeThenStyle(node, 'minHeight') ?? 82,
    },
    children: [],
  };
}

export function resolveFlowCanvas(_state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return { kind: 'custom', component: 'flowCanvas', props: { canvas: flowCanvasProps(node) as never }, children: [] };
}
