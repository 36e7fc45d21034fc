// Views of the containers: rows with their child placement, columns, adaptive columns, grids,
// panels, cards, splitters and progressive child lists.
import { Paper } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { AdaptiveColumns } from '../app/adaptive-columns-view';
import { NodeView, StackedChildren, type ViewComponentProps } from './node-view';
import { advanceBatch } from './render-pipeline';
import type { RuntimeRendererState } from './renderer-state';
import type { ColumnLayout, ResolvedChild, ResolvedView, RowView } from './resolved';
import { resizeNodesById } from './splitters';

/**
 * Picks the member of the ResolvedView union with the given kind, so each view below sees only the
 * fields of its own kind.
 */
type ViewOf<K extends ResolvedView['kind']> = Extract<ResolvedView, { kind: K }>;
type Props<K extends ResolvedView['kind']> = ViewComponentProps<ViewOf<K>>;

/**
 * The rule's child selector makes the slot's direct child grow to fill it, and min-width 0 on both
 * lets long content shrink instead of widening the row.
 */
const SLOT_CLASS = 'kvn-slot';

/** Class rules the placement wrappers use: the wrapped element fills its slot. */
export const RENDERER_CSS = `.${SLOT_CLASS}{display:flex;min-width:0;box-sizing:border-box}.${SLOT_CLASS}>*{flex:1 1 auto;min-width:0}`;

/**
 * Turns a child's placement into flex rules. Expanded children divide the free space, while the
 * others keep their content or given width, shrinking only if the row has flexibleChildren.
 */
function rowChildStyle(child: ResolvedChild, row: RowView, looseShare: string | undefined): CSSProperties {
  const placement = child.placement;
  // The zero basis makes the split depend on the flex numbers alone and not on content width. This
  // returns early, so looseShare never caps an expanded child.
  if (placement.kind === 'expanded') return { flex: `${placement.flex} 1 0px` };
  const style: CSSProperties = { flex: row.flexibleChildren ? '0 1 auto' : 'none' };
  if (placement.kind === 'width') style.width = placement.width;
  if (row.flexibleChildren) style.maxWidth = looseShare;
  return style;
}

export function RowNodeView({ view, tid, state }: Props<'row'>) {
  let body: ReactNode;
  // A wrapping row hands its children to StackedChildren, so the expanded and width placements
  // computed for a single line are not applied here.
  if (view.wrap) {
    body = (
      <div
        data-target-id={tid}
        data-row="wrap"
        style={{ ...decoration(view), display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: view.gap, rowGap: view.runGap }}
      >
        <StackedChildren items={view.children} state={state} />
      </div>
    );
    return body;
  }
  // An expanded child counts with its flex number. Any other child counts as 1 if the row has
  // flexibleChildren, else as 0.
  const flexTotal = view.children.reduce(
    (sum, child) => sum + (child.placement.kind === 'expanded' ? child.placement.flex : view.flexibleChildren ? 1 : 0),
    0,
  );
  // The Math.max keeps an empty row from yielding a negative gap total.
  const gaps = Math.max(0, view.children.length - 1) * view.gap;
  // The widest a loose child may get. With three children, a gap of 8, one expanded at flex 2 and
  // two loose, the total is 4 and the cap is calc((100% - 16px) / 4). The total is checked first
  // to avoid dividing by zero.
  const looseShare = view.flexibleChildren && flexTotal > 0 ? `calc((100% - ${gaps}px) / ${flexTotal})` : undefined;
  const style: CSSProperties = {
    display: 'flex',
    flexWrap: 'nowrap',
    columnGap: view.gap,
    alignItems: view.align === 'stretch' ? 'stretch' : view.align === 'center' ? 'center' : 'flex-start',
  };
  // A full row fills its parent and takes no padding, background or borders from the view.
  if (view.full) Object.assign(style, { width: '100%', height: '100%', minHeight: 0 });
  else Object.assign(style, decoration(view));
  return (
    <div data-target-id={tid} data-row={view.full ? 'full' : 'line'} style={style}>
      {view.children.map((child, index) => (
        <div key={`${index}:${child.element.targetId ?? ''}`} className={SLOT_CLASS} style={rowChildStyle(child, view, looseShare)}>
          <NodeView element={child.element} state={state} />
        </div>
      ))}
    </div>
  );
}

function decoration(view: RowView): CSSProperties {
  const style: CSSProperties = { boxSizing: 'border-box' };
  if (view.paddingX > 0 || view.paddingY > 0) style.padding = `${view.paddingY}px ${view.paddingX}px`;
  if (view.background) style.background = view.background;
  // Both edge lines depend on a colour: without one, borderTop and borderBottom draw nothing.
  if (view.borderColor) {
    if (view.borderTop) style.borderTop = `1px solid ${view.borderColor}`;
    if (view.borderBottom) style.borderBottom = `1px solid ${view.borderColor}`;
  }
  return style;
}

/**
 * Shared by columns, panels and cards. The caller's style is spread last in the plain layout, so
 * it can override the flex settings. Panels and cards pass no tid, because their outer element
 * already carries the target id.
 */
export function ColumnContent({ layout, state, tid, style }: { layout: ColumnLayout; state: RuntimeRendererState; tid?: string; style?: CSSProperties }) {
  if (layout.adaptive) {
    const { columns, minColumnWidth, gap } = layout.adaptive;
    return (
      <AdaptiveColumns columns={columns} minColumnWidth={minColumnWidth} gap={gap} targetId={tid} style={style}>
        {layout.children.map((child, index) => (
          <NodeView key={`${index}:${child.element.targetId ?? ''}`} element={child.element} state={state} />
        ))}
      </AdaptiveColumns>
    );
  }
  return (
    <div data-target-id={tid} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', rowGap: layout.gap, ...style }}>
      <StackedChildren items={layout.children} state={state} />
    </div>
  );
}

export function ColumnNodeView({ view, tid, state }: Props<'column'>) {
  return <ColumnContent layout={view} state={state} tid={tid} />;
}

export function SlotNodeView({ view, tid, state }: Props<'slot'>) {
  return (
    <div data-target-id={tid} data-slot={view.id ?? undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', rowGap: view.gap }}>
      <StackedChildren items={view.children} state={state} />
    </div>
  );
}

export function GridNodeView({ view, tid, state }: Props<'grid'>) {
  // The width of one cell when all columns fit. With 3 columns, a gap of 12 and a minimum of 200,
  // a 700px grid gives about 225px and three columns. At 500px the share drops to about 159px, the
  // minimum takes over and auto-fill fits two. The min with 100% keeps a cell inside a grid
  // narrower than the minimum.
  const share = `calc((100% - ${(view.columns - 1) * view.gap}px) / ${view.columns})`;
  return (
    <div
      data-target-id={tid}
      style={{
        display: 'grid',
        gap: view.gap,
        gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, max(${view.minCellWidth}px, ${share})), 1fr))`,
        gridAutoRows: view.cellHeight,
        alignContent: 'start',
      }}
    >
      {view.children.map((child, index) => (
        <div key={`${index}:${child.element.targetId ?? ''}`} className={SLOT_CLASS} style={{ minHeight: 0, overflow: 'hidden' }}>
          <NodeView element={child.element} state={state} />
        </div>
      ))}
    </div>
  );
}

/**
 * The outer box clips to the rounded corners while the inner one scrolls. The inner minHeight of 0
 * is what lets it become smaller than its content, without which overflowY would have nothing to
 * scroll.
 */
export function PanelNodeView({ view, tid, state }: Props<'panel'>) {
  const outer: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    minHeight: 0,
    overflow: 'hidden',
    borderRadius: view.radius,
    background: view.background,
  };
  if (view.width !== null) Object.assign(outer, { width: view.width, flex: 'none' });
  // The main variant is set off by a margin and shadow, and a borderColor on it is ignored.
  if (view.variant === 'main') {
    Object.assign(outer, { margin: view.outerPadding, boxShadow: '0 1px 3px rgba(0,0,0,0.12)' });
  } else if (view.borderColor) {
    outer.border = `${view.borderWidth}px solid ${view.borderColor}`;
  }
  return (
    <div data-target-id={tid} data-panel={view.variant} style={outer}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: view.padding, boxSizing: 'border-box' }}>
        <ColumnContent layout={view.content} state={state} />
        {view.bottomSpace > 0 ? <div style={{ height: view.bottomSpace }} /> : null}
      </div>
    </div>
  );
}

/**
 * The elevation is rounded and held to the 0 to 24 range that Paper has shadows for: 2.6 becomes 3
 * and 30 becomes 24.
 */
export function CardNodeView({ view, tid, state }: Props<'card'>) {
  return (
    <Paper
      data-target-id={tid}
      elevation={Math.max(0, Math.min(24, Math.round(view.elevation)))}
      style={{
        background: view.background,
        borderRadius: view.radius,
        border: view.borderColor ? `${view.borderWidth}px solid ${view.borderColor}` : undefined,
        overflow: 'hidden',
        padding: view.padding,
        boxSizing: 'border-box',
      }}
    >
      <ColumnContent layout={view.content} state={state} />
    </Paper>
  );
}

export function SplitterNodeView({ view, tid, state }: Props<'splitter'>) {
  const theme = useTheme();
  // The pointer's last x while a drag is on, and null otherwise. A ref is enough because changing
  // it needs no redraw.
  const lastX = useRef<number | null>(null);
  const { previousId, nextId } = view;
  return (
    <div
      data-target-id={tid}
      data-splitter="true"
      style={{
        width: view.hitWidth,
        flex: 'none',
        alignSelf: 'stretch',
        cursor: 'col-resize',
        touchAction: 'none',
        display: 'flex',
        justifyContent: 'center',
        background: 'transparent',
      }}
      onPointerDown={(event) => {
        lastX.current = event.clientX;
        // Capture keeps move and up events coming to this narrow handle after the pointer has left
        // it, so a drag neither stalls nor stays open.
        event.currentTarget.setPointerCapture(event.pointerId);
        event.preventDefault();
      }}
      onPointerMove={(event) => {
        // Plain hovering also sends move events; without a drag they stop here.
        if (lastX.current === null) return;
        const delta = event.clientX - lastX.current;
        // Updated on every move, so each resize gets only the step since the last one: x going
        // 100, 104, 101 gives 4 and then -3.
        lastX.current = event.clientX;
        if (delta !== 0 && previousId !== null && nextId !== null) resizeNodesById(state, previousId, nextId, delta, view.limits);
      }}
      onPointerUp={() => (lastX.current = null)}
      onPointerCancel={() => (lastX.current = null)}
    >
      <div style={{ width: 1, background: theme.palette.divider, opacity: 0.45, pointerEvents: 'none' }} />
    </div>
  );
}

/**
 * Reveals children in steps: a render with some still hidden starts a timer, the timer advances
 * the batch, and a changed visible count runs the effect again until it reaches total.
 */
export function BatchedChildrenView({ view, tid, state }: Props<'batched'>) {
  const { batchKey, visible, total } = view;
  useEffect(() => {
    if (visible >= total) return;
    const timer = setTimeout(() => advanceBatch(state, batchKey, total), 16);
    // Clears a timer still waiting at unmount or when a dependency changes, so an outdated
    // batchKey or total is not advanced.
    return () => clearTimeout(timer);
  }, [state, batchKey, visible, total]);
  return (
    <div data-target-id={tid} data-batch-visible={visible} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <StackedChildren items={view.children} state={state} />
    </div>
  );
}
