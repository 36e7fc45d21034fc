// What the resolve pass hands to the views: a tree of plain descriptions, each with a signature
// so that an unchanged subtree is not drawn again.
import type { JsonMap } from '../actions/json-values';
import type { IconName, ResolvedTextStyle } from './styling';
import { cyrb53 } from '../shared/hash';

export type Placement =
  { kind: 'none' } | { kind: 'expanded'; flex: number } | { kind: 'width'; width: number };

export interface ResolvedChild {
  placement: Placement;
  element: ResolvedElement;
}

export interface ResolvedElement {
  readonly __resolved: true;
  /** Equal signatures mean equal drawings. */
  sig: string;
  /** The canonical target id carried into the DOM; null for elements without one. */
  targetId: string | null;
  view: ResolvedView;
}

export interface RowView {
  kind: 'row';
  full: boolean;
  wrap: boolean;
  /** Children not already expanded go into loose flexible slots. */
  flexibleChildren: boolean;
  gap: number;
  runGap: number;
  align: 'stretch' | 'center' | 'start';
  paddingX: number;
  paddingY: number;
  background?: string;
  borderColor?: string;
  borderTop: boolean;
  borderBottom: boolean;
  children: ResolvedChild[];
}

export interface ColumnLayout {
  /** Present for adaptive columns. */
  adaptive?: { columns: number; minColumnWidth: number; gap: number };
  /** Gap between stacked children (already 0 for adaptive columns). */
  gap: number;
  children: ResolvedChild[];
}

export interface PanelView {
  kind: 'panel';
  variant: 'main' | 'plain';
  width: number | null;
  padding: number;
  bottomSpace: number;
  outerPadding: number;
  background?: string;
  borderColor?: string;
  borderWidth: number;
  radius: number;
  content: ColumnLayout;
}

export interface CardView {
  kind: 'card';
  background?: string;
  elevation: number;
  radius: number;
  borderColor?: string;
  borderWidth: number;
  padding: number;
  content: ColumnLayout;
}

export interface ButtonView {
  kind: 'button';
  node: JsonMap;
  label: string;
  compact: boolean;
  /** As resolved; the view follows the running send itself (`disabledBy`). */
  disabled: boolean;
  /** Disabled by the node or its style, whatever the send does. */
  ownDisabled: boolean;
  /** Every button waits while a send runs, except the one that stops it. */
  waitsForSend: boolean;
  minHeight: number | null;
  fontSize: number;
  paddingX: number;
  marginY: number;
  marginX: number;
  translateY: number;
  width: number | null;
  background?: string;
  foreground?: string;
  borderColor?: string;
  radius: number;
}

export type ResolvedView =
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'unknown'; text: string }
  | { kind: 'text'; text: string; style: ResolvedTextStyle; marginY: number }
  | { kind: 'selectableText'; text: string; style: ResolvedTextStyle }
  | ButtonView
  | {
      kind: 'iconButton';
      node: JsonMap;
      icon: IconName;
      tooltip: string;
      width: number | null;
      height: number | null;
      iconSize: number | null;
      disabled: boolean;
    }
  | {
      kind: 'image';
      asset: string;
      width: number | null;
      height: number | null;
      fit: 'cover' | 'fill' | 'fitwidth' | 'contain';
      radius: number;
      semanticLabel: string;
    }
  | { kind: 'slot'; id: string | null; gap: number; children: ResolvedChild[] }
  | { kind: 'divider' }
  | { kind: 'spacer'; height: number }
  | RowView
  | ({ kind: 'column' } & ColumnLayout)
  | {
      kind: 'grid';
      columns: number;
      gap: number;
      minCellWidth: number;
      cellHeight: number;
      children: ResolvedChild[];
    }
  | PanelView
  | CardView
  | {
      kind: 'splitter';
      previousId: string | null;
      nextId: string | null;
      hitWidth: number;
      limits: SplitterLimits;
    }
  | { kind: 'placeholder'; type: string; label: string; children: ResolvedChild[] }
  | { kind: 'batched'; batchKey: string; visible: number; total: number; children: ResolvedChild[] }
  | {
      /** A view of another node family, drawn by the component registered under `component`. */
      kind: 'custom';
      component: string;
      props: JsonMap;
      children: ResolvedChild[];
    }
  | {
      kind: 'requestEditor';
      editor: 'curl' | 'headers' | 'body';
      message: string | null;
      requestId: string | null;
    };

export interface SplitterLimits {
  minPrevious: number;
  maxPrevious: number;
  minNext: number;
  maxNext: number;
}

function hash(text: string): string {
  return cyrb53(text).toString(36);
}

function signatureReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key !== '' && typeof value === 'object' && value !== null && (value as ResolvedElement).__resolved) {
    return (value as ResolvedElement).sig;
  }
  return value;
}

export function resolvedElement(targetId: string | null, view: ResolvedView): ResolvedElement {
  const sig = hash(`${targetId ?? ''}|${JSON.stringify(view, signatureReplacer)}`);
  return { __resolved: true, sig, targetId, view };
}
