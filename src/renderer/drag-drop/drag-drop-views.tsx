// Views of drag sources, drop zones and the flow canvas, on the browser's own drag and drop.
// What a drag carries lives in this module while the drag runs: targets must decide whether
// they accept it while it hovers, when the browser does not yet let them read the data.
import CallMadeIcon from '@mui/icons-material/CallMade';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Paper, Tooltip, alpha, useTheme } from '@mui/material';
import { type CSSProperties, type DragEvent, useLayoutEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../actions/json-values';
import { registerViewComponent, type ViewComponentProps } from '../node-view';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  canvasAccepts,
  canvasDropPayload,
  cardAcceptsConnection,
  cardMovePayload,
  cardPlacement,
  connectPayload,
  dropOnZone,
  edgeGeometries,
  type FlowCanvasProps,
  type GraphNode,
  runGraphCommand,
  selectComponent,
  tapZone,
} from './drag-drop-nodes';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

interface ActiveDrag {
  /**
   * Left unknown because each source stores its own shape: a tile its props.data, a port {
   * connectionFrom, output }, a card { graphNodeId }. Each target narrows it with its own accept
   * test.
   */
  data: unknown;
  /** The data type this drag alone carries, so targets can tell it from any other drag. */
  type: string;
}

/**
 * One slot shared by all views of this module. beginDrag overwrites it and endDrag empties it;
 * targets go through ownDrag, which first checks the record against the event.
 */
let activeDrag: ActiveDrag | null = null;
const DRAG_MIME = 'application/x-korvane-drag';
/**
 * Random for each page load, so a drag from another window running this module does not match even
 * when both counts are equal. Base-36 digits are lowercase, which matters: browsers lowercase type
 * names, and ownDrag compares them exactly.
 */
const PAGE_TAG = Math.random().toString(36).slice(2);
let dragCount = 0;

function beginDrag(event: DragEvent, data: unknown): void {
  // The count goes up before it is used, so with a tag of "k3f" the third drag's type ends in
  // "-k3f-3". A record left over from the second drag ends in "-2" and cannot match it.
  const type = `${DRAG_MIME}-${PAGE_TAG}-${++dragCount}`;
  activeDrag = { data, type };
  // Has to include the 'copy' that hoverAccepts sets as dropEffect; the browser refuses a drop
  // whose effect the source did not allow.
  event.dataTransfer.effectAllowed = 'copyMove';
  // Some engines start no drag without data of some kind.
  event.dataTransfer.setData(type, '1');
}

/**
 * Called from dragend, which the browser fires after drop, so a drop handler still finds the
 * record in place.
 */
function endDrag(): void {
  activeDrag = null;
}

/**
 * The drag of this page that the event belongs to. A source redrawn mid-drag never sees its
 * dragend, so a drag from elsewhere (a file, text from another window) may meet a stale record.
 */
function ownDrag(event: DragEvent): ActiveDrag | null {
  // The type names stay readable during dragenter and dragover, so the same check serves hovering
  // and dropping. An event without dataTransfer counts as carrying no types and gives null.
  if (!activeDrag || !Array.from(event.dataTransfer?.types ?? []).includes(activeDrag.type)) return null;
  return activeDrag;
}

/** Allows the drop when the target accepts what is being dragged. */
function hoverAccepts(event: DragEvent, accepts: (data: unknown) => boolean): boolean {
  const drag = ownDrag(event);
  if (!drag || !accepts(drag.data)) return false;
  // Browsers refuse a drop by default, and cancelling the hover event is what permits it. When the
  // answer is false the event is left untouched, so an enclosing target can still judge it.
  event.preventDefault();
  event.dataTransfer.dropEffect = 'copy';
  return true;
}

/**
 * Counts nested enters, because moving onto a child fires the child's dragenter before the
 * parent's dragleave, and both bubble here. Entering a zone gives 1, moving onto its label 2 and
 * then 1 again, so the highlight holds until the last leave brings 0.
 */
function useHover() {
  const [hover, setHover] = useState(false);
  const depth = useRef(0);
  return {
    hover,
    enter: () => {
      depth.current += 1;
      setHover(true);
    },
    leave: () => {
      // Targets report each leave but only accepted enters, so a refused drag would push the count
      // to -1. The next accepted drag would then reach 0 on entry and 1 on a child, and the
      // following leave would drop the highlight while the pointer is still inside.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setHover(false);
    },
    // A drop ends the hover without a dragleave for the element under the pointer, so the count
    // has to be cleared by hand or the highlight would stay on.
    reset: () => {
      depth.current = 0;
      setHover(false);
    },
  };
}

/**
 * A tile that can be clicked or dragged; both select its component. The two end differently: a
 * click stops there, while a drag also publishes props.data for the targets.
 */
function DragSource({ view, tid, state }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const props = view.props as { node: JsonMap; label: string; data: unknown; disabled: boolean };
  const [dragging, setDragging] = useState(false);
  const tile: CSSProperties = {
    minWidth: 126,
    minHeight: 48,
    boxSizing: 'border-box',
    padding: '11px 14px',
    background: alpha(primary, 0.08),
    border: `1px solid ${alpha(primary, 0.55)}`,
    borderRadius: 10,
    display: 'inline-flex',
    alignItems: 'center',
    gap: 7,
    maxWidth: '100%',
    opacity: props.disabled ? 0.45 : dragging ? 0.35 : 1,
    cursor: props.disabled ? 'default' : 'grab',
    userSelect: 'none',
  };
  return (
    <div
      data-target-id={tid}
      data-node-family="dragSource"
      role={props.disabled ? undefined : 'button'}
      aria-disabled={props.disabled || undefined}
      draggable={!props.disabled}
      style={tile}
      onClick={props.disabled ? undefined : () => selectComponent(state, props.node)}
      onDragStart={(event) => {
        if (props.disabled) return;
        // Has to run inside the dragstart handler, since the browser lets dataTransfer be filled
        // only during that event.
        beginDrag(event, props.data);
        setDragging(true);
        selectComponent(state, props.node);
      }}
      onDragEnd={() => {
        // dragend also comes when the drag is cancelled or released over nothing, so the clean-up
        // belongs here and not in a target's drop handler.
        endDrag();
        setDragging(false);
      }}
    >
      <DragIndicatorIcon style={{ fontSize: 18, color: primary, flex: 'none' }} />
      <span
        style={{
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          maxWidth: 220,
        }}
      >
        {props.label}
      </span>
    </div>
  );
}

function DropZone({ view, tid, state }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const props = view.props as { node: JsonMap; label: string; command: string; minHeight: number };
  const hover = useHover();
  // An empty command makes the zone inert: no button role, no click handler, no accepted hover and
  // no drop.
  const active = props.command !== '';
  const lit = active && hover.hover;
  return (
    <div
      data-target-id={tid}
      data-node-family="dropZone"
      data-hover={lit || undefined}
      role={active ? 'button' : undefined}
      style={{
        width: '100%',
        minHeight: props.minHeight,
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color: primary,
        fontWeight: 700,
        background: alpha(primary, lit ? 0.12 : 0.035),
        border: lit ? `2px solid ${primary}` : `1px solid ${alpha(primary, 0.4)}`,
        transition: 'background 140ms, border-color 140ms',
        cursor: active ? 'pointer' : 'default',
      }}
      onClick={active ? () => tapZone(state, props.node) : undefined}
      onDragEnter={(event) => {
        // The test ignores the data, so an active zone accepts whatever drag began in this module,
        // cards and ports included. Only accepted enters are counted.
        if (hoverAccepts(event, () => active)) hover.enter();
      }}
      onDragOver={(event) => void hoverAccepts(event, () => active)}
      onDragLeave={() => hover.leave()}
      onDrop={(event) => {
        // Comes before the checks so that the highlight also goes out when the drop is then turned
        // down.
        hover.reset();
        const drag = ownDrag(event);
        if (!drag || !active) return;
        // Keeps the browser from handling the drop itself, which in some engines means navigating
        // to the dropped data.
        event.preventDefault();
        dropOnZone(state, props.node, drag.data);
      }}
    >
      {lit ? 'Release to add' : props.label}
    </div>
  );
}

/**
 * Draws each edge as a cubic curve with an arrow head and, if it has one, a label cut at 130 px.
 * The layer spans the canvas but takes no pointer events, so clicks and drags reach what lies
 * beneath; cards come later in the canvas and cover the lines.
 */
function EdgeLayer({ canvas, color }: { canvas: FlowCanvasProps; color: string }) {
  const edges = edgeGeometries(canvas.nodes, canvas.edges);
  return (
    <svg style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' }}>
      {edges.map((edge, index) => (
        <g key={index} data-edge={index}>
          <path
            d={`M ${edge.start.x} ${edge.start.y} C ${edge.control1.x} ${edge.control1.y} ${edge.control2.x} ${edge.control2.y} ${edge.end.x} ${edge.end.y}`}
            fill="none"
            stroke={alpha(color, 0.72)}
            strokeWidth={2.4}
          />
          <polygon points={edge.arrow.map((p) => `${p.x},${p.y}`).join(' ')} fill={alpha(color, 0.82)} />
          {edge.label !== '' ? (
            <foreignObject x={edge.labelCenter.x - 65} y={edge.labelCenter.y - 9} width={130} height={18} overflow="visible">
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <span
                  style={{
                    maxWidth: 130,
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'ellipsis',
                    color,
                    fontSize: 11,
                    fontWeight: 700,
                    background: 'rgba(255,255,255,0.9)',
                    lineHeight: '18px',
                  }}
                >
                  {edge.label}
                </span>
              </div>
            </foreignObject>
          ) : null}
        </g>
      ))}
    </svg>
  );
}

interface CardProps {
  card: GraphNode;
  canvas: FlowCanvasProps;
  state: RuntimeRendererState;
  /**
   * Inner width of the canvas as last measured; 0 on the first render, before FlowCanvas has its
   * element to measure.
   */
  width: number;
  /**
   * A function and not a stored box, because scrolling or layout may shift the canvas during a
   * drag; the position is read when the card is released. Null means the canvas element is not
   * mounted.
   */
  canvasBox: () => { left: number; top: number } | null;
}

function OutputPort({ cardId, output, color }: { cardId: string; output: string; color: string }) {
  const [dragging, setDragging] = useState(false);
  return (
    <Tooltip title="Drag onto another box to connect">
      <span
        draggable
        data-port={output}
        onDragStart={(event) => {
          // The port sits inside a draggable card. If this event bubbled, the card's own handler
          // would run next and replace the connection record with { graphNodeId }, turning the
          // connection into a move.
          event.stopPropagation();
          beginDrag(event, { connectionFrom: cardId, output });
          setDragging(true);
        }}
        onDragEnd={(event) => {
          // Without this the card's dragend handler would also run and work out a move from the
          // release point, using a grab offset that this drag never set.
          event.stopPropagation();
          endDrag();
          setDragging(false);
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 3,
          padding: '4px 7px',
          background: alpha(color, 0.11),
          border: `1px solid ${alpha(color, 0.7)}`,
          borderRadius: 20,
          color,
          fontSize: 10,
          fontWeight: 700,
          opacity: dragging ? 0.35 : 1,
          cursor: 'grab',
        }}
      >
        {output}
        <CallMadeIcon style={{ fontSize: 12 }} />
      </span>
    </Tooltip>
  );
}

/**
 * The card is both source and target: dragging it moves it, and a port dropped on it connects to
 * it. Its move is settled in its own dragend, not in the canvas's drop handler.
 */
function GraphCard({ card, canvas, state, width, canvasBox }: CardProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const hover = useHover();
  const [dragging, setDragging] = useState(false);
  // Kept in a ref because it is written at dragstart and read at dragend, and nothing drawn
  // depends on it.
  const grab = useRef({ x: 0, y: 0 });
  const place = cardPlacement(card.x, card.y, width, canvas.height);
  const selected = canvas.selectedId === card.id;
  const lit = selected || hover.hover;
  return (
    <Paper
      data-graph-node={card.id}
      data-selected={selected || undefined}
      elevation={lit ? 8 : 2}
      draggable
      onClick={() => runGraphCommand(state, canvas.selectCommand, { nodeId: card.id })}
      onDragStart={(event: DragEvent<HTMLDivElement>) => {
        const box = event.currentTarget.getBoundingClientRect();
        // Pointer offset within the card: with the card's left edge at 200 and the pointer at 230,
        // x is 30.
        grab.current = { x: event.clientX - box.left, y: event.clientY - box.top };
        beginDrag(event, { graphNodeId: card.id });
        setDragging(true);
      }}
      onDragEnd={(event: DragEvent<HTMLDivElement>) => {
        endDrag();
        setDragging(false);
        const box = canvasBox();
        if (!box) return;
        // Takes off the grab offset so the card's corner, not the pointer, sets the new place.
        // With an offset of 30, a canvas origin of 100 and a release at 480, left is 350.
        const left = event.clientX - grab.current.x - box.left;
        const top = event.clientY - grab.current.y - box.top;
        const payload = cardMovePayload(card, left, top, width, canvas.height);
        // No payload means no move, so no command runs.
        if (payload) runGraphCommand(state, canvas.moveCommand, payload);
      }}
      onDragEnter={(event: DragEvent<HTMLDivElement>) => {
        if (hoverAccepts(event, (data) => cardAcceptsConnection(card.id, data))) {
          // Stops only an accepted connection, so the canvas below neither judges nor counts it.
          // Other drags bubble on, which lets the canvas light up while the pointer is over a
          // card.
          event.stopPropagation();
          hover.enter();
        }
      }}
      onDragOver={(event: DragEvent<HTMLDivElement>) => {
        if (hoverAccepts(event, (data) => cardAcceptsConnection(card.id, data))) event.stopPropagation();
      }}
      onDragLeave={() => hover.leave()}
      onDrop={(event: DragEvent<HTMLDivElement>) => {
        hover.reset();
        // Undefined when the drag is not this page's own; the line below relies on
        // cardAcceptsConnection turning that down.
        const data = ownDrag(event)?.data;
        // Returns without stopping the event, so a component released over a card still reaches
        // the canvas's drop handler.
        if (!cardAcceptsConnection(card.id, data)) return;
        event.preventDefault();
        event.stopPropagation();
        runGraphCommand(state, canvas.connectCommand, connectPayload(data as JsonMap, card.id));
      }}
      style={{
        position: 'absolute',
        left: place.left,
        top: place.top,
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        borderRadius: 12,
        background: theme.palette.background.paper,
        opacity: dragging ? 0.25 : 1,
        cursor: 'grab',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          padding: '10px 7px 8px 12px',
          borderRadius: 12,
          border: lit ? `2px solid ${primary}` : `1px solid ${theme.palette.divider}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          overflow: 'hidden',
        }}
      >
        <span style={{ fontWeight: 800, maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
          {card.label}
        </span>
        <span style={{ height: 4 }} />
        <span
          style={{
            fontSize: 9,
            opacity: 0.75,
            maxWidth: '100%',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {card.subtitle}
        </span>
        <span style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 5, rowGap: 3 }}>
          {card.outputs.map((output, index) => (
            <OutputPort key={`${index}:${output}`} cardId={card.id} output={output} color={primary} />
          ))}
        </div>
      </div>
    </Paper>
  );
}

function FlowCanvas({ view, tid, state }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const canvas = (view.props as { canvas: FlowCanvasProps }).canvas;
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const hover = useHover();
  // Cards are placed inside the border, so canvas coordinates start there too.
  const canvasBox = () => {
    const element = box.current;
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    // clientLeft and clientTop are the current border widths, 1 px or 2 px while highlighted, so a
    // rect.left of 100 gives an origin of 101 or 102.
    return { left: rect.left + element.clientLeft, top: rect.top + element.clientTop };
  };
  // A layout effect runs before the browser paints, so the cards are placed again with the real
  // width before the first picture shows. The observer then follows later size changes until
  // unmount.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      data-target-id={tid}
      data-node-family="flowCanvas"
      data-hover={hover.hover || undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: canvas.height,
        overflow: 'hidden',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: alpha(primary, hover.hover ? 0.09 : 0.025),
        border: hover.hover ? `2px solid ${alpha(primary, 0.95)}` : `1px solid ${alpha(primary, 0.32)}`,
      }}
      onDragEnter={(event) => {
        if (hoverAccepts(event, (data) => canvasAccepts(canvas, data))) hover.enter();
      }}
      onDragOver={(event) => void hoverAccepts(event, (data) => canvasAccepts(canvas, data))}
      onDragLeave={() => hover.leave()}
      onDrop={(event) => {
        hover.reset();
        const drag = ownDrag(event);
        if (!drag || !canvasAccepts(canvas, drag.data)) return;
        const data = drag.data;
        event.preventDefault();
        const rect = canvasBox();
        // Pointer position relative to the inside of the border: clientX 350 with an origin of 101
        // gives 249. If the element cannot be measured, the drop lands at 32, 32.
        const x = rect ? event.clientX - rect.left : 32;
        const y = rect ? event.clientY - rect.top : 32;
        runGraphCommand(state, canvas.dropCommand, canvasDropPayload(data, x, y, canvas.height));
      }}
    >
      <EdgeLayer canvas={canvas} color={primary} />
      {canvas.nodes.length === 0 ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: primary,
            fontWeight: 700,
            pointerEvents: 'none',
          }}
        >
          {hover.hover ? 'Release to create this component' : canvas.emptyText}
        </div>
      ) : null}
      {canvas.nodes.map((card, index) => (
        <GraphCard key={`${index}:${card.id}`} card={card} canvas={canvas} state={state} width={width} canvasBox={canvasBox} />
      ))}
    </div>
  );
}

// Runs when the module loads. Nothing is exported here, so importing the module for its effect is
// what makes these three names available to custom views.
registerViewComponent('dragSource', DragSource);
registerViewComponent('dropZone', DropZone);
registerViewComponent('flowCanvas', FlowCanvas);
