// The QA grid over the workspace: numbered boxes painted on a canvas that takes no input, so the
// app below stays usable. The overlay also publishes its own rectangle in the grid data.
import { useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../shared/use-observable';
import type { AppState } from '../workspace/app-state';
import { overlayStyle } from './in-app-robot-overlay';
import {
  QA_GRID_KEY,
  qaGridBoxRect,
  qaGridCellSize,
  qaGridColor,
  qaGridColumnsForWidth,
  qaGridCss,
  qaGridData,
  qaGridHiddenBoxes,
  qaGridLabelFontSize,
  qaGridLabels,
  qaGridOpacity,
} from './qa-grid';
import type { JsonMap } from '../actions/json-values';

/**
 * Repaints from scratch in a fixed order: lines, then hidden boxes cut out, then labels. Clearing
 * a box wipes whatever is already drawn inside it, so the lines must come first.
 */
function paintGrid(canvas: HTMLCanvasElement, data: JsonMap, width: number, height: number): void {
  const ratio = window.devicePixelRatio || 1;
  // The backing store is sized in device pixels: 300 CSS pixels at ratio 2 become 600. Assigning
  // the size resets the context, so the transform has to be set afterwards.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const c = qaGridCellSize(data);
  if (c <= 0 || width <= 0 || height <= 0) return;
  const colour = qaGridCss(qaGridColor(data), qaGridOpacity(data));
  ctx.strokeStyle = colour;
  ctx.lineWidth = c <= 6 ? 0.4 : 0.8;
  ctx.beginPath();
  // At width 100 and cell 24 the lines fall at 0, 24, 48, 72 and 96; the cut-off last column gets
  // no right edge.
  for (let x = 0; x <= width; x += c) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 0; y <= height; y += c) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
  const hidden = qaGridHiddenBoxes(data);
  // A box number finds its place through the column count, so the same number moves when the width
  // changes.
  const columns = qaGridColumnsForWidth(c, width);
  for (const box of hidden) {
    const rect = qaGridBoxRect(c, columns, box);
    if (rect.left < width && rect.top < height) ctx.clearRect(rect.left, rect.top, rect.width, rect.height);
  }
  const fontSize = qaGridLabelFontSize(c);
  ctx.fillStyle = colour;
  ctx.font = `600 ${fontSize}px sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.direction = 'ltr';
  for (const label of qaGridLabels(c, width, height, hidden)) {
    // The last argument squeezes wide text into one cell.
    ctx.fillText(label.text, label.x, label.top + c / 2, c);
  }
}

/** Writes the overlay's global rectangle into the grid data, without notifying; null when unchanged. */
function exportRect(appState: AppState, element: HTMLElement, last: string | null): string | null {
  const box = element.getBoundingClientRect();
  // An element without extent, such as one not displayed, keeps the last rectangle instead of
  // publishing zeros.
  if (box.width === 0 && box.height === 0) return last;
  const rect = {
    left: box.left,
    top: box.top,
    right: box.right,
    bottom: box.bottom,
    width: box.right - box.left,
    height: box.bottom - box.top,
    centerX: box.left + box.width / 2,
    centerY: box.top + box.height / 2,
  };
  // The rectangle is a new object on each call, so its text is compared; an overlay that stays put
  // schedules no further save.
  const text = JSON.stringify(rect);
  if (text === last) return last;
  const data = qaGridData(appState.pluginData);
  data.overlayRect = rect;
  appState.pluginData = { ...appState.pluginData, [QA_GRID_KEY]: data };
  appState.scheduleSave();
  return text;
}

export function QaGridOverlay({ appState }: { appState: AppState }) {
  useObservable(appState);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const lastRect = useRef<string | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // This is a shallow copy, so the delete below leaves the stored rectangle alone.
  const data = qaGridData(appState.pluginData);
  // The rectangle is the overlay's own output, so it never forces a repaint.
  delete data.overlayRect;
  const json = JSON.stringify(data);

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Keyed on the serialised settings because data is a fresh object on each render; equal text and
  // size skip the repaint.
  useLayoutEffect(() => {
    if (canvasRef.current) paintGrid(canvasRef.current, JSON.parse(json) as JsonMap, size.width, size.height);
  }, [json, size.width, size.height]);

  // Without a dependency list this runs after each render, since the overlay can move without
  // changing size. The cleanup cancels a pending frame, so an unmounted overlay writes nothing.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (boxRef.current) lastRect.current = exportRect(appState, boxRef.current, lastRect.current);
    });
    return () => cancelAnimationFrame(frame);
  });

  const cellSize = qaGridCellSize(data);
  return (
    <div
      ref={boxRef}
      data-key="qaGridOverlay"
      data-cell-size={cellSize}
      data-columns={qaGridColumnsForWidth(cellSize, size.width)}
      data-rows={Math.ceil(size.height / cellSize)}
      aria-hidden
      style={{ ...overlayStyle, background: 'transparent' }}
    >
      <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
