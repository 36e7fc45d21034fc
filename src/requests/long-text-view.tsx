// Selectable monospaced text of any length. The text is wrapped into rows at the box's width
// (by character count, the font being monospaced) and only the rows in view are drawn, so a
// body of megabytes scrolls like a short one. A copy takes the exact characters selected.
import { Box } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { wrapRows, type WrappedRows } from './long-text';

const FONT_SIZE = 12;
const LINE_HEIGHT = 1.5;
const ROW_HEIGHT = FONT_SIZE * LINE_HEIGHT;
const OVERSCAN = 12;
const FONT = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

let measuredCharWidth: number | null = null;

function charWidth(): number {
  if (measuredCharWidth !== null) return measuredCharWidth;
  const canvas = document.createElement('canvas').getContext('2d');
  if (!canvas) return 7.2;
  canvas.font = `${FONT_SIZE}px ${FONT}`;
  measuredCharWidth = canvas.measureText('0'.repeat(100)).width / 100 || 7.2;
  return measuredCharWidth;
}

function offsetIn(node: Node, offset: number): number | null {
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  const row = element?.closest('[data-o]');
  if (!row) return null;
  return Number(row.getAttribute('data-o')) + (node.nodeType === Node.TEXT_NODE ? offset : 0);
}

export interface LongTextProps {
  text: string;
  /** Marks the drawn text for tests and automation. */
  part: string;
}

export function LongText({ text, part }: LongTextProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(300);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      setWidth(element.clientWidth);
      setViewHeight(element.clientHeight || 300);
    };
    // The box is read in the observer's notices, after the frame's layout and before its paint
    // (a read here would force that layout inside the commit that mounts the box), and drawn
    // again at once, so no frame shows the rows wrapped for another width.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = Math.max(8, Math.floor((width - 2) / charWidth()));
  const rows: WrappedRows = useMemo(() => wrapRows(text, columns), [text, columns]);

  const shownText = useRef(text);
  useLayoutEffect(() => {
    // A new text starts at the top. A fresh box is there already: setting it would force the
    // page's layout inside the commit that mounts it.
    if (shownText.current === text) return;
    shownText.current = text;
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [text]);

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.count, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  const drawn = [];
  for (let i = first; i < last; i++) {
    const [start, end] = rows.range(i);
    drawn.push(
      <div key={i} data-o={start} style={{ height: ROW_HEIGHT, whiteSpace: 'pre', overflow: 'hidden' }}>
        {text.slice(start, end) || '\u200b'}
      </div>,
    );
  }

  const onCopy = (event: ClipboardEvent) => {
    const selection = window.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
    const range = selection.getRangeAt(0);
    const start = offsetIn(range.startContainer, range.startOffset);
    const end = offsetIn(range.endContainer, range.endOffset);
    if (start === null || end === null) return;
    event.clipboardData.setData('text/plain', text.slice(Math.min(start, end), Math.max(start, end)));
    event.preventDefault();
  };

  return (
    <Box
      ref={scroller}
      data-long-text={part}
      data-length={text.length}
      onScroll={(event) => setScrollTop((event.target as HTMLDivElement).scrollTop)}
      onCopy={onCopy}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', userSelect: 'text', cursor: 'text' }}
    >
      <div
        style={{
          position: 'relative',
          height: rows.count * ROW_HEIGHT,
          fontFamily: FONT,
          fontSize: FONT_SIZE,
          lineHeight: LINE_HEIGHT,
        }}
      >
        <div style={{ position: 'absolute', top: first * ROW_HEIGHT, left: 0, right: 0 }}>{drawn}</div>
      </div>
    </Box>
  );
}
