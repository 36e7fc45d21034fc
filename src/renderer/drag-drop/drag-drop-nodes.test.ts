/*
 * Exercises the drag and drop helpers without rendering a view. Gestures run against a renderer
 * kit whose queue and click actions are replaced by recorders, so a test can compare what was
 * queued and in which order. The canvas tests mostly call pure functions, checking parsed nodes
 * and edges, clamped positions, the rules for accepting a drag and the curve geometry. Expected
 * coordinates follow from the card size of 172 by 118.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastGlobalInputAt } from '../../app/support';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import { defaultRendererActions } from '../renderer-actions';
import {
  canvasAccepts,
  canvasDropPayload,
  cardAcceptsConnection,
  cardMovePayload,
  cardPlacement,
  dragSourceData,
  dropOnZone,
  edgeGeometries,
  flowCanvasProps,
  graphNodesOf,
  runGraphCommand,
  selectComponent,
  tapZone,
} from './drag-drop-nodes';

let kit: RendererKit;
let calls: unknown[][];

// Each test gets its own kit and an empty call list, so neither recorded calls nor state on the
// kit carry over.
beforeEach(async () => {
  kit = await createRendererKit();
  calls = [];
  kit.state.actions = {
    ...defaultRendererActions,
    // The recorder invokes context() at once, which lets a test compare the finished payload
    // instead of a callback.
    runPluginCommandAfterInput: (_s, command, context, label) => calls.push(['queue', command, label, context()]),
    runPluginNodeCommandAfterInput: (_s, command, node) => calls.push(['node', command, node.id]),
    recordNodeClick: (_s, node) => calls.push(['record', node.id]),
  };
});

afterEach(async () => {
  await kit.dispose();
});

describe('drag sources and drop zones', () => {
  it('carries dragData, else payload, else the label', () => {
    expect(dragSourceData({ dragData: { a: 1 }, payload: 2, text: 'T' })).toEqual({ a: 1 });
    // A payload of 0 still counts: only null and undefined fall through to the label.
    expect(dragSourceData({ payload: 0, text: 'T' })).toBe(0);
    expect(dragSourceData({ label: 'Chip' })).toBe('Chip');
    expect(dragSourceData({})).toBe('Component');
  });

  it('queues a drop with only the zone payload plus the dropped data', () => {
    const zone = { id: 'z', command: 'app.add', payload: { slot: 'main' } };
    // Read before the gesture so the later comparison can show that the input stamp did not go
    // backwards.
    const before = lastGlobalInputAt.micros;
    dropOnZone(kit.state, zone, { kind: 'button' });
    expect(calls).toEqual([
      ['record', 'z'],
      ['queue', 'app.add', 'app.add', { payload: { slot: 'main', dragData: { kind: 'button' } } }],
    ]);
    expect(lastGlobalInputAt.micros).toBeGreaterThanOrEqual(before);
    // The dropped data went into a copy, so a second drop would start from the same zone payload.
    expect(zone.payload).toEqual({ slot: 'main' });
  });

  it('queues a tap on a zone with the node context, and a chip tap with its command', () => {
    tapZone(kit.state, { id: 'z', command: 'app.add', payload: 'not a map' });
    selectComponent(kit.state, { id: 'chip', command: 'app.pick' });
    selectComponent(kit.state, { id: 'plain' });
    // The plain chip has no command, yet its click is recorded; only the queue entry is missing.
    expect(calls).toEqual([['record', 'z'], ['node', 'app.add', 'z'], ['record', 'chip'], ['node', 'app.pick', 'chip'], ['record', 'plain']]);
  });

  it('does nothing for a zone or graph gesture without a command', () => {
    dropOnZone(kit.state, { id: 'z', payload: 'x' }, 'data');
    tapZone(kit.state, { id: 'z' });
    runGraphCommand(kit.state, '', { nodeId: 'a' });
    expect(calls).toEqual([]);
    // A list is not a map, so the zone's own payload is left out and dragData stands alone. The
    // queue entry is at index 1 because the click record comes first.
    dropOnZone(kit.state, { id: 'z', command: 'c', payload: [1] }, 'data');
    expect(calls[1]).toEqual(['queue', 'c', 'c', { payload: { dragData: 'data' } }]);
  });
});

describe('flow canvas data', () => {
  it('reads graph nodes and edges, skipping entries that are not maps', () => {
    const props = flowCanvasProps({
      nodes: [{ id: 1, x: 'far', outputs: ['ok', 2] }, 'junk', { label: 'L', subtitle: 'S', x: 5, y: 6 }],
      edges: [{ from: 1, to: 'b', label: 'go' }, 7],
      style: { height: 300 },
    });
    // The text 'far' is not a number, so x falls back to 24, as does the absent y. The node
    // without an id is kept with hasId false, while the junk entry is gone.
    expect(props.nodes).toEqual([
      { id: '1', x: 24, y: 24, label: 'Component', subtitle: '', outputs: ['ok', '2'], hasId: true },
      { id: '', x: 5, y: 6, label: 'L', subtitle: 'S', outputs: [], hasId: false },
    ]);
    expect(props.edges).toEqual([{ from: '1', to: 'b', label: 'go' }]);
    expect(props.height).toBe(300);
    expect(flowCanvasProps({}).emptyText).toBe('Drag components here to build your app');
    expect(flowCanvasProps({}).height).toBe(520);
  });

  it('clamps card placement, drops and moves to the canvas', () => {
    // The right limit is 600 - 172 = 428, and the negative y rises to 0.
    expect(cardPlacement(900, -5, 600, 520)).toEqual({ left: 428, top: 0 });
    // On a canvas narrower than a card the limit 100 - 172 is negative and becomes 0. The lowest
    // top is 520 - 118 = 402.
    expect(cardPlacement(50, 600, 100, 520)).toEqual({ left: 0, top: 402 });
    // Drops keep a margin of 8 and a fixed right limit of 980 that does not depend on the canvas
    // width. The lowest y is 520 - 118 - 8 = 394.
    expect(canvasDropPayload('d', 2000, 1, 520)).toEqual({ dragData: 'd', x: 980, y: 8 });
    expect(canvasDropPayload('d', 300, 500, 520)).toEqual({ dragData: 'd', x: 300, y: 394 });
    const [card] = graphNodesOf([{ id: 'a', x: 100, y: 100 }]);
    // The distances of both axes are added: 3 + 2 = 5 is below the threshold of 6, while the next
    // case reaches it with 4 + 2.
    expect(cardMovePayload(card, 103, 102, 600, 520)).toBeNull();
    expect(cardMovePayload(card, 104, 102, 600, 520)).toEqual({ nodeId: 'a', x: 104, y: 102 });
    expect(cardMovePayload(card, 900, 900, 600, 520)).toEqual({ nodeId: 'a', x: 428, y: 402 });
  });

  it('keeps connection drags off the canvas and off their own card', () => {
    const props = flowCanvasProps({ dropCommand: 'drop' });
    expect(canvasAccepts(props, { connectionFrom: 'a', output: 'next' })).toBe(false);
    expect(canvasAccepts(props, { graphNodeId: 'a' })).toBe(true);
    // Without a dropCommand even ordinary data is refused.
    expect(canvasAccepts(flowCanvasProps({}), 'chip')).toBe(false);
    expect(cardAcceptsConnection('a', { connectionFrom: 'a' })).toBe(false);
    expect(cardAcceptsConnection('b', { connectionFrom: 'a' })).toBe(true);
    expect(cardAcceptsConnection('b', { graphNodeId: 'a' })).toBe(false);
  });

  it('draws edges between existing cards from their unclamped positions', () => {
    const nodes = graphNodesOf([
      { id: 'a', x: 0, y: 0 },
      { id: 'b', x: 400, y: 100 },
      { x: 10, y: 10 },
    ]);
    // The last edge has an empty target, and the third card has an empty id as well. They still do
    // not connect, because cards without an id are left out of the position lookup.
    const edges = edgeGeometries(nodes, [
      { from: 'a', to: 'b', label: 'next' },
      { from: 'b', to: 'a', label: 'back' },
      { from: 'a', to: 'missing', label: '' },
      { from: 'a', to: '', label: '' },
    ]);
    expect(edges).toHaveLength(2);
    const [right, left] = edges;
    // The start is the middle of the right side, 0 + 172 and 0 + 59; the end is the middle of the
    // left side, 400 and 100 + 59.
    expect(right.start).toEqual({ x: 172, y: 59 });
    expect(right.end).toEqual({ x: 400, y: 159 });
    // The ends are 400 - 172 = 228 apart, which is not under 90, so the control point is offset by
    // 0.45 of that distance.
    expect(right.control1.x - right.start.x).toBeCloseTo(0.45 * 228);
    expect(right.labelCenter).toEqual({ x: 286, y: 109 - 18 });
    // The back edge runs from x 572 to x 0. Its label goes below the midpoint, so it does not
    // cover the label of the forward edge above.
    expect(left.labelCenter.y).toBe(109 + 20);
    // Here the gap is only 200 - 172 = 28, so the fixed offset of 70 applies and the curve keeps
    // its bend.
    const near = edgeGeometries(graphNodesOf([{ id: 'a', x: 0 }, { id: 'b', x: 200 }]), [{ from: 'a', to: 'b', label: '' }]);
    expect(near[0].control1.x - near[0].start.x).toBe(70);
  });

  it('queues graph commands with only their payload', () => {
    runGraphCommand(kit.state, 'graph.move', { nodeId: 'a', x: 1, y: 2 });
    // No click record precedes the entry, since a graph command passes only a payload and has no
    // node to record.
    expect(calls).toEqual([['queue', 'graph.move', 'graph.move', { payload: { nodeId: 'a', x: 1, y: 2 } }]]);
  });
});
