// Draws one resolved element. Elements are memoised by signature, so a redraw after a small
// change only touches the path from the root to what changed.
import { Component, type ComponentType, type ReactNode, memo } from 'react';
import { errorText } from '../shared/errors';
import { reportFrameworkError, stackOf } from '../shared/framework-errors';
import { BatchedChildrenView, CardNodeView, ColumnNodeView, GridNodeView, PanelNodeView, RowNodeView, SlotNodeView, SplitterNodeView } from './container-views';
import {
  ButtonNodeView,
  DividerView,
  EmptyBox,
  IconButtonNodeView,
  ImageView,
  MessageView,
  PlaceholderFrame,
  SelectableTextView,
  SpacerView,
  TextView,
} from './leaf-views';
import { familyViewComponents } from './input-family-views';
import type { RuntimeRendererState } from './renderer-state';
import type { ResolvedChild, ResolvedElement, ResolvedView } from './resolved';

export interface ViewComponentProps<V = ResolvedView> {
  view: V;
  tid: string | undefined;
  state: RuntimeRendererState;
}

const extraViews = new Map<string, ComponentType<ViewComponentProps<any>>>();

/** Registers the view of a node family resolved elsewhere ("custom" views by component name, or own kinds). */
export function registerViewComponent(kind: string, component: ComponentType<ViewComponentProps<any>>): void {
  extraViews.set(kind, component);
}

/** Children drawn in a column-like parent: no placement wrappers. */
export function StackedChildren({ items, state }: { items: ResolvedChild[]; state: RuntimeRendererState }) {
  return (
    <>
      {items.map((child, index) => (
        <NodeView key={`${index}:${child.element.targetId ?? ''}`} element={child.element} state={state} />
      ))}
    </>
  );
}

function drawView(element: ResolvedElement, state: RuntimeRendererState): ReactNode {
  const view = element.view;
  const tid = element.targetId ?? undefined;
  switch (view.kind) {
    case 'empty':
      return <EmptyBox tid={tid} />;
    case 'error':
      return <MessageView tid={tid} text={view.message} error />;
    case 'unknown':
      return <MessageView tid={tid} text={view.text} />;
    case 'text':
      return <TextView view={view} tid={tid} state={state} />;
    case 'selectableText':
      return <SelectableTextView view={view} tid={tid} state={state} />;
    case 'button':
      return <ButtonNodeView view={view} tid={tid} state={state} />;
    case 'iconButton':
      return <IconButtonNodeView view={view} tid={tid} state={state} />;
    case 'image':
      return <ImageView view={view} tid={tid} state={state} />;
    case 'divider':
      return <DividerView tid={tid} />;
    case 'spacer':
      return <SpacerView view={view} tid={tid} state={state} />;
    case 'slot':
      return <SlotNodeView view={view} tid={tid} state={state} />;
    case 'row':
      return <RowNodeView view={view} tid={tid} state={state} />;
    case 'column':
      return <ColumnNodeView view={view} tid={tid} state={state} />;
    case 'grid':
      return <GridNodeView view={view} tid={tid} state={state} />;
    case 'panel':
      return <PanelNodeView view={view} tid={tid} state={state} />;
    case 'card':
      return <CardNodeView view={view} tid={tid} state={state} />;
    case 'splitter':
      return <SplitterNodeView view={view} tid={tid} state={state} />;
    case 'batched':
      return <BatchedChildrenView view={view} tid={tid} state={state} />;
    case 'placeholder':
      return (
        <PlaceholderFrame tid={tid} type={view.type} label={view.label}>
          <StackedChildren items={view.children} state={state} />
        </PlaceholderFrame>
      );
    case 'requestEditor':
      return <PlaceholderFrame tid={tid} type={`${view.editor} editor`} label={view.message ?? view.requestId ?? ''} />;
    case 'custom': {
      const Custom = extraViews.get(view.component) ?? familyViewComponents.get(view.component);
      if (Custom) return <Custom view={view} tid={tid} state={state} />;
      return <PlaceholderFrame tid={tid} type={view.component} label="" />;
    }
    default: {
      const kind = (view as { kind: string }).kind;
      const Extra = extraViews.get(kind);
      if (Extra) return <Extra view={view} tid={tid} state={state} />;
      return <MessageView tid={tid} text={`Could not render ${kind}: no view`} error />;
    }
  }
}

interface BoundaryProps {
  kind: string;
  tid: string | undefined;
  children?: ReactNode;
}

const pendingChildren = Symbol('pending');

interface BoundaryState {
  error: unknown;
  /** The children that failed; new children from the parent get a fresh try. */
  failed: ReactNode | typeof pendingChildren;
}

/** Keeps one failing view from blanking the rest of the workspace. */
export class NodeBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: null };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: pendingChildren };
  }

  // Compared with the children that failed, not with the props before the failing update:
  // those differ by definition, and a reset then would draw (and report) the failure twice.
  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (state.error === null) return null;
    if (state.failed === pendingChildren) return { failed: props.children };
    return props.children !== state.failed ? { error: null, failed: null } : null;
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    reportFrameworkError({
      exception: error,
      library: 'renderer',
      context: `while rendering a ${this.props.kind} node`,
      stack: stackOf(error, info.componentStack ?? null),
    });
  }

  override render() {
    if (this.state.error !== null) {
      return <MessageView tid={this.props.tid} text={`Could not render ${this.props.kind}: ${errorText(this.state.error)}`} error />;
    }
    return this.props.children;
  }
}

function NodeViewImpl({ element, state }: { element: ResolvedElement; state: RuntimeRendererState }) {
  return (
    <NodeBoundary kind={element.view.kind} tid={element.targetId ?? undefined}>
      {drawView(element, state)}
    </NodeBoundary>
  );
}

export const NodeView = memo(
  NodeViewImpl,
  (previous, next) => previous.state === next.state && previous.element.sig === next.element.sig,
);
