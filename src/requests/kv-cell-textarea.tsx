// The text area of a key-value cell: one line that grows to `maxRows`, drawn and measured as
// MUI's TextareaAutosize does (the same hidden twin, the same sums), but the cells a commit draws
// are measured together, in the frame after the commit: one style pass and two layouts for all of
// them, where each cell alone forced two layouts after the previous cell's write. A first resize
// notice of a width already measured asks for nothing, and neither does a draw that leaves the
// cell's text, placeholder, rows and look as they were measured (a tab change redraws them all).
import {
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type TextareaHTMLAttributes,
} from 'react';
import { textareaShadowStyle } from '../shared/textarea-shadow';

interface CellTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  minRows?: number;
  maxRows?: number;
}

const shadowStyle: CSSProperties = textareaShadowStyle;

interface Sizer {
  textarea: HTMLTextAreaElement | null;
  shadow: HTMLTextAreaElement | null;
  placeholder: string | undefined;
  minRows: number;
  maxRows: number | undefined;
  /** The height last written, in px. */
  height: number | null;
  /** The width the last measure saw. */
  width: string | null;
  /** What the cell is drawn with besides its text: class, style, rows. */
  look: string;
  /** Text, placeholder and look the last measure saw, with the element it measured; null: measure. */
  measured: { element: HTMLTextAreaElement; drawn: string } | null;
}

interface Measure {
  sizer: Sizer;
  width: string;
  extra: number;
  inner: number;
}

const styleValue = (value: string): number => parseInt(value, 10) || 0;

function drawnWith(sizer: Sizer, textarea: HTMLTextAreaElement): string {
  return `${sizer.look}\u0000${sizer.placeholder ?? ''}\u0000${textarea.value}`;
}

/**
 * Measures the given cells and writes their heights: reads, then writes, never interleaved per
 * cell. With `redrawn`, a cell drawn as it was last measured is left alone (its width changes come
 * through its resize observer, which measures it again).
 */
function sizeAll(sizers: Sizer[], redrawn = false): void {
  const measures: Measure[] = [];
  for (const sizer of sizers) {
    const { textarea, shadow } = sizer;
    if (!textarea || !shadow || !textarea.isConnected) continue;
    const drawn = drawnWith(sizer, textarea);
    if (redrawn && sizer.measured?.element === textarea && sizer.measured.drawn === drawn) continue;
    const style = getComputedStyle(textarea);
    // A cell shrunk out of sight keeps its height.
    if (style.width === '0px') continue;
    const extra =
      style.boxSizing === 'border-box'
        ? styleValue(style.paddingBottom) +
          styleValue(style.paddingTop) +
          styleValue(style.borderBottomWidth) +
          styleValue(style.borderTopWidth)
        : 0;
    measures.push({ sizer, width: style.width, extra, inner: 0 });
  }
  for (const { sizer, width } of measures) {
    const shadow = sizer.shadow!;
    shadow.style.width = width;
    shadow.value = sizer.textarea!.value || sizer.placeholder || 'x';
    if (shadow.value.slice(-1) === '\n') shadow.value += ' ';
  }
  for (const measure of measures) measure.inner = measure.sizer.shadow!.scrollHeight;
  for (const { sizer } of measures) sizer.shadow!.value = 'x';
  const rows = measures.map(({ sizer }) => sizer.shadow!.scrollHeight);
  measures.forEach(({ sizer, width, extra, inner }, index) => {
    const single = rows[index];
    let outer = Math.max(sizer.minRows * single, inner);
    if (sizer.maxRows) outer = Math.min(sizer.maxRows * single, outer);
    outer = Math.max(outer, single);
    const height = outer + extra;
    const textarea = sizer.textarea!;
    if (sizer.height !== height) {
      sizer.height = height;
      textarea.style.height = `${height}px`;
    }
    textarea.style.overflow = Math.abs(outer - inner) <= 1 ? 'hidden' : '';
    sizer.width = width;
    sizer.measured = { element: textarea, drawn: drawnWith(sizer, textarea) };
  });
}

const waiting = new Set<Sizer>();
let flushQueued = false;

function flushWaiting(): void {
  flushQueued = false;
  const sizers = [...waiting];
  waiting.clear();
  sizeAll(sizers, true);
}

/**
 * Sizes the cell with the others drawn in this commit, in the next frame before its paint: read in
 * the commit, they would force the layout of everything the commit changed (a tab's whole request
 * editor) inside the task that handles the press.
 */
function sizeSoon(sizer: Sizer): void {
  waiting.add(sizer);
  if (flushQueued) return;
  flushQueued = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flushWaiting);
  else queueMicrotask(flushWaiting);
}

export const CellTextarea = forwardRef<HTMLTextAreaElement, CellTextareaProps>(function CellTextarea(
  { minRows = 1, maxRows, style, onChange, ...other },
  forwardedRef,
) {
  const { placeholder, className } = other;
  const [sizer] = useState<Sizer>(() => ({
    textarea: null,
    shadow: null,
    placeholder,
    minRows,
    maxRows,
    height: null,
    width: null,
    look: '',
    measured: null,
  }));
  sizer.placeholder = placeholder;
  sizer.minRows = minRows;
  sizer.maxRows = maxRows;
  sizer.look = `${minRows}|${maxRows ?? ''}|${className ?? ''}|${style ? JSON.stringify(style) : ''}`;
  const forwarded = useRef(forwardedRef);
  forwarded.current = forwardedRef;
  const bindTextarea = useCallback(
    (element: HTMLTextAreaElement | null) => {
      sizer.textarea = element;
      const target = forwarded.current;
      if (typeof target === 'function') target(element);
      else if (target) target.current = element;
    },
    [sizer],
  );
  const bindShadow = useCallback(
    (element: HTMLTextAreaElement | null) => {
      sizer.shadow = element;
    },
    [sizer],
  );

  useLayoutEffect(() => {
    const textarea = sizer.textarea;
    if (!textarea || typeof ResizeObserver === 'undefined') return undefined;
    let frame = -1;
    const onWindowResize = () => {
      sizer.measured = null;
      sizeSoon(sizer);
    };
    window.addEventListener('resize', onWindowResize);
    const observer = new ResizeObserver(() => {
      // Only the width changes what the cell measures; its own height writes come back here too.
      if (sizer.width === getComputedStyle(textarea).width) return;
      const before = sizer.height;
      // Not observed while its height changes, so the notice does not loop within the frame.
      observer.unobserve(textarea);
      cancelAnimationFrame(frame);
      sizeAll([sizer]);
      if (sizer.height === before) observer.observe(textarea);
      else frame = requestAnimationFrame(() => observer.observe(textarea));
    });
    observer.observe(textarea);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onWindowResize);
      observer.disconnect();
    };
  }, [sizer]);

  // Every draw may bring another text or placeholder, as with TextareaAutosize.
  useLayoutEffect(() => sizeSoon(sizer));

  const handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    sizeAll([sizer]);
    const textarea = event.target;
    const count = textarea.value.length;
    // A new line typed at the very end keeps the caret after it.
    if (textarea.value.endsWith('\n') && textarea.selectionStart === count)
      textarea.setSelectionRange(count, count);
    onChange?.(event);
  };

  return (
    <>
      <textarea onChange={handleChange} ref={bindTextarea} rows={minRows} style={style} {...other} />
      <textarea
        aria-hidden
        className={className}
        readOnly
        ref={bindShadow}
        tabIndex={-1}
        style={{ ...shadowStyle, ...style, paddingTop: 0, paddingBottom: 0 }}
      />
    </>
  );
});
