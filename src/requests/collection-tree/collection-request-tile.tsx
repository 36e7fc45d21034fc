// The tree item of a request (method label, name, one-line URL that copies on a tap, details
// when open) and the URL label that keeps the end of a long URL visible.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/current';
import { CollectionTreeItem } from './collection-tree-item';
import { fitTail } from './endpoint-tail';
import { ROW } from './tree-row-styles';
import type { CollectionDragItem } from './collection-kinds';

export interface CollectionRequestTileProps {
  id: string;
  name: string;
  method: string;
  url: string;
  selected: boolean;
  expanded: boolean;
  targetId?: string;
  onToggle(): void;
  onMove(): void;
  onExport(): void;
  onDelete(): void;
  onRename(name: string): void;
  onOpen(): void;
  /** Shows a short message; absent when there is nowhere to show one. */
  showMessage?: (text: string) => void;
  details: ReactNode;
  canAccept(item: CollectionDragItem): boolean;
  onAccept(item: CollectionDragItem): void;
}

export function MethodLabel({ method }: { method: string }) {
  return <span className={ROW.method}>{method.toUpperCase()}</span>;
}

export function CollectionRequestTile(props: CollectionRequestTileProps) {
  const shownName = props.name.trim() === '' ? 'Untitled request' : props.name;
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (props.url === '') return;
    void platform()
      .clipboard.writeText(props.url)
      .then(() => {
        if (mounted.current) props.showMessage?.('URL copied');
      })
      .catch(() => {});
  };
  const detail = (
    <div
      data-key={`copyRequestUrl.${props.id}`}
      role={props.url === '' ? undefined : 'button'}
      aria-label={props.url === '' ? undefined : 'Copy request URL'}
      onClick={copy}
      className={props.url === '' ? `${ROW.copy} ${ROW.copyNone}` : ROW.copy}
    >
      <EndpointLabel url={props.url} />
    </div>
  );
  return (
    <CollectionTreeItem
      item={{ kind: 'request', id: props.id }}
      name={shownName}
      icon={<MethodLabel method={props.method} />}
      cardIcon={<MethodLabel method={props.method} />}
      expanded={props.expanded}
      selected={props.selected}
      targetId={props.targetId}
      onToggle={props.onToggle}
      onMove={props.onMove}
      onExport={props.onExport}
      onDelete={props.onDelete}
      onRename={props.onRename}
      onOpen={props.onOpen}
      detail={detail}
      canAccept={props.canAccept}
      onAccept={props.onAccept}
    >
      {props.details}
    </CollectionTreeItem>
  );
}

const FONT = '12px monospace';

let canvas: HTMLCanvasElement | null = null;

function measure(text: string, font: string): number {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return text.length * 7.2;
  context.font = font;
  return context.measureText(text).width;
}

// Labels fitted before, by text and width: a search redraws the same rows again and again.
const fitted = new Map<string, string>();

function fittedTail(text: string, width: number): string {
  const key = `${width}|${text}`;
  let shown = fitted.get(key);
  if (shown === undefined) {
    shown = fitTail(text, width, (candidate) => measure(candidate, FONT));
    if (fitted.size >= 4000) fitted.clear();
    fitted.set(key, shown);
  }
  return shown;
}

/** One line of URL in monospace; a URL too wide loses its start, so the path stays visible. */
export function EndpointLabel({ url }: { url: string }) {
  const text = url === '' ? 'No URL yet' : url;
  const ref = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number>(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const element = ref.current?.parentElement;
    if (!element) return;
    // The observer's own measure (it reports once at the start, before the paint): reading the
    // width here would make every new row of a long tree wait for a layout of its own.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The label's own font (12 px monospace, set below): reading it back from the page on every
  // draw would make each of many rows wait for a style pass.
  const shown = fittedTail(text, width);
  return (
    <span ref={ref} title={text} aria-label={text} className={ROW.url}>
      {shown}
    </span>
  );
}
