// MUI's Tooltip, without the second render of its child on mount. The Tooltip stores its
// child's node from a ref callback, so its first commit renders it again, synchronously, with
// new handler functions: the child (a button with its ripple, icon and emotion styles) drew
// twice, and two dozen of them on the first screen made the shell's first commit one of the
// start's longest tasks. Here the Tooltip's child is a memoised trigger that draws the real
// child with the Tooltip's merged props and calls the Tooltip's latest handlers through stable
// functions, so a render that changes only handlers stops at the trigger. The DOM is the same.
import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, isValidElement, memo, useRef, type ReactElement, type RefObject } from 'react';

type Props = Record<string, unknown>;

interface TriggerProps extends Props {
  triggerChild: ReactElement<Props>;
  triggerLatest: RefObject<Props>;
  triggerCalls: RefObject<Record<string, (...args: unknown[]) => unknown>>;
}

function sameButHandlers(prev: Props, next: Props): boolean {
  // The compare runs where the render would: the handlers of the render it skips are kept here.
  (next as TriggerProps).triggerLatest.current = next;
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(prev).length) return false;
  return keys.every((key) => {
    const a = prev[key];
    const b = next[key];
    return a === b || (key !== 'ref' && typeof a === 'function' && typeof b === 'function');
  });
}

const Trigger = memo(function Trigger(props: TriggerProps) {
  const { triggerChild, triggerLatest, triggerCalls, ...merged } = props;
  triggerLatest.current = props;
  const calls = triggerCalls.current;
  const shown: Props = {};
  for (const [key, value] of Object.entries(merged)) {
    if (key === 'ref' || typeof value !== 'function') {
      shown[key] = value;
      continue;
    }
    calls[key] ??= (...args: unknown[]) =>
      (triggerLatest.current[key] as ((...args: unknown[]) => unknown) | undefined)?.(...args);
    shown[key] = calls[key];
  }
  return cloneElement(triggerChild, shown);
}, sameButHandlers);

export function Tooltip(props: TooltipProps) {
  const latest = useRef<Props>({});
  const calls = useRef<Record<string, (...args: unknown[]) => unknown>>({});
  const { children, ...rest } = props;
  if (!isValidElement(children)) return <MuiTooltip {...props} />;
  const child = children as ReactElement<Props>;
  // The Tooltip merges the child's own props (its ref, class and handlers included) as it would
  // for the child itself; the trigger hands the merged set on to it.
  return (
    <MuiTooltip {...rest}>
      <Trigger {...child.props} triggerChild={child} triggerLatest={latest} triggerCalls={calls} />
    </MuiTooltip>
  );
}
