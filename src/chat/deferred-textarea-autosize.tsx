// MUI's TextareaAutosize with its first measurement one frame later: measuring in the mount's
// layout effect forces the page's first layout inside the commit that draws the shell. Here the
// first height is set in the next animation frame, before that frame's paint, so the first
// painted frame looks the same; later renders and resizes measure as MUI does.
import debounce from '@mui/utils/debounce';
import useForkRef from '@mui/utils/useForkRef';
import { forwardRef, useCallback, useLayoutEffect, useRef, type ForwardedRef } from 'react';
import type { TextareaAutosizeProps } from '@mui/material/TextareaAutosize';
import { textareaShadowStyle as shadowStyle } from '../shared/textarea-shadow';


const px = (value: string) => parseInt(value, 10) || 0;

interface Measured {
  outerHeightStyle: number;
  overflowing: boolean;
}

export const DeferredTextareaAutosize = forwardRef(function DeferredTextareaAutosize(
  props: TextareaAutosizeProps,
  forwardedRef: ForwardedRef<HTMLTextAreaElement>,
) {
  const { onChange, maxRows, minRows = 1, style, value, ...other } = props;
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const shadowRef = useRef<HTMLTextAreaElement | null>(null);
  const heightRef = useRef<number | null>(null);
  /** The first measurement's frame: null before the mount, -1 once it ran. */
  const firstFrame = useRef<number | null>(null);
  const isControlled = useRef(value != null).current;
  const placeholder = props.placeholder;

  const setRef = useForkRef(textareaRef, forwardedRef);

  const measure = useCallback((): Measured | null => {
    const textarea = textareaRef.current;
    const shadow = shadowRef.current;
    if (!textarea || !shadow) return null;
    const computed = (textarea.ownerDocument.defaultView ?? window).getComputedStyle(textarea);
    // A textarea shrunk out of sight keeps its height.
    if (computed.width === '0px') return null;
    shadow.style.width = computed.width;
    shadow.value = textarea.value || placeholder || 'x';
    // Some fonts report another height for an empty last line.
    if (shadow.value.endsWith('\n')) shadow.value += ' ';
    const padding = px(computed.paddingBottom) + px(computed.paddingTop);
    const border = px(computed.borderBottomWidth) + px(computed.borderTopWidth);
    const innerHeight = shadow.scrollHeight;
    shadow.value = 'x';
    const rowHeight = shadow.scrollHeight;
    let outer = innerHeight;
    if (minRows) outer = Math.max(Number(minRows) * rowHeight, outer);
    if (maxRows) outer = Math.min(Number(maxRows) * rowHeight, outer);
    outer = Math.max(outer, rowHeight);
    const outerHeightStyle = outer + (computed.boxSizing === 'border-box' ? padding + border : 0);
    return { outerHeightStyle, overflowing: Math.abs(outer - innerHeight) <= 1 };
  }, [maxRows, minRows, placeholder]);

  const syncHeight = useCallback(() => {
    const textarea = textareaRef.current;
    const measured = measure();
    if (!textarea || !measured) return;
    if (heightRef.current !== measured.outerHeightStyle) {
      heightRef.current = measured.outerHeightStyle;
      textarea.style.height = `${measured.outerHeightStyle}px`;
    }
    textarea.style.overflow = measured.overflowing ? 'hidden' : '';
  }, [measure]);

  useLayoutEffect(() => {
    const textarea = textareaRef.current;
    if (!textarea) return undefined;
    const view = textarea.ownerDocument.defaultView ?? window;
    const onResize = debounce(syncHeight);
    view.addEventListener('resize', onResize);
    let frame = -1;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const measured = heightRef.current === null ? null : measure();
            if (!measured || measured.outerHeightStyle === heightRef.current) return;
            // Unobserved while the height changes, so the observer does not report its own change.
            observer?.unobserve(textarea);
            cancelAnimationFrame(frame);
            syncHeight();
            frame = requestAnimationFrame(() => observer?.observe(textarea));
          });
    observer?.observe(textarea);
    return () => {
      onResize.clear();
      cancelAnimationFrame(frame);
      view.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [measure, syncHeight]);

  useLayoutEffect(() => {
    // The first measurement waits for the frame after the mount (the `rows` attribute holds the
    // height until then); renders before that frame leave it to the frame.
    if (firstFrame.current === null) {
      firstFrame.current = requestAnimationFrame(() => {
        firstFrame.current = -1;
        syncHeight();
      });
    } else if (firstFrame.current === -1) {
      syncHeight();
    }
  });
  useLayoutEffect(
    () => () => {
      if (firstFrame.current !== null && firstFrame.current !== -1) cancelAnimationFrame(firstFrame.current);
      firstFrame.current = null;
    },
    [],
  );

  return (
    <>
      <textarea
        value={value}
        onChange={(event) => {
          if (!isControlled) syncHeight();
          const textarea = event.target;
          const length = textarea.value.length;
          // A new last line with the caret at the end keeps the caret there.
          if (textarea.value.endsWith('\n') && textarea.selectionStart === length) {
            textarea.setSelectionRange(length, length);
          }
          onChange?.(event);
        }}
        ref={setRef}
        rows={Number(minRows)}
        style={style}
        {...other}
      />
      <textarea
        aria-hidden
        className={props.className}
        readOnly
        ref={shadowRef}
        tabIndex={-1}
        style={{ ...shadowStyle, ...style, paddingTop: 0, paddingBottom: 0 }}
      />
    </>
  );
});
