// MUI's Tooltip, without the second render of its child on mount. The Tooltip stores its
// child's node from a ref callback, so its first commit renders it again, synchronously, with
// new handler functions: the child (a button with its ripple, icon and emotion styles) drew
// twice, and two dozen of them on the first screen made the shell's first commit one of the
// start's longest tasks. Here the Tooltip's child is a memoised trigger that draws the real
// child with the Tooltip's merged props and calls the Tooltip's latest handlers through stable
// functions, so a render that changes only handlers stops at the trigger. The DOM is the same.
// The Tooltip's own redraw with the stored node is a transition: its ref is called inside
// `startTransition`, so that redraw (two dozen Tooltips and their poppers' styles on the first
// screen, and the passive effects React flushes before any synchronous render) leaves the
// mounting commit's task and comes after the frame that paints it. The child's own ref is still
// set in the commit. A Tooltip without its node yet opens on focus all the same (MUI takes the
// focused element then) and on hover once the transition is in, a frame or two later.
import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  isValidElement,
  memo,
  startTransition,
  useMemo,
  useRef,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';

type Props = Record<string, unknown>;

interface TriggerProps extends Props {
  triggerChild: ReactElement<Props>;
  /** The child's own ref, kept apart from the one the Tooltip forks for itself. */
  triggerOwnRef?: Ref<unknown>;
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
    return (
      a === b ||
      (key !== 'ref' && key !== 'triggerOwnRef' && typeof a === 'function' && typeof b === 'function')
    );
  });
}

type Cleanup = () => void;

function attach(ref: Ref<unknown> | undefined, node: unknown): Cleanup | null {
  if (ref == null) return null;
  if (typeof ref === 'function') {
    const cleanup = ref(node);
    return typeof cleanup === 'function' ? cleanup : () => void ref(null);
  }
  ref.current = node;
  return () => {
    ref.current = null;
  };
}

/** The child's own ref set in the commit; the Tooltip's in a transition (see above). */
function useSplitRef(own: Ref<unknown> | undefined, tooltips: Ref<unknown> | undefined) {
  return useMemo(() => {
    if (own == null && tooltips == null) return undefined;
    return (node: unknown) => {
      const ownCleanup = attach(own, node);
      let tooltipCleanup: Cleanup | null = null;
      startTransition(() => {
        tooltipCleanup = attach(tooltips, node);
      });
      return () => {
        ownCleanup?.();
        startTransition(() => tooltipCleanup?.());
      };
    };
  }, [own, tooltips]);
}

const Trigger = memo(function Trigger(props: TriggerProps) {
  const { triggerChild, triggerLatest, triggerCalls, triggerOwnRef, ref, ...merged } = props;
  triggerLatest.current = props;
  const calls = triggerCalls.current;
  const shown: Props = {};
  const splitRef = useSplitRef(triggerOwnRef, ref as Ref<unknown> | undefined);
  if (splitRef) shown.ref = splitRef;
  for (const [key, value] of Object.entries(merged)) {
    if (typeof value !== 'function') {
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
  // The Tooltip merges the child's own props (class and handlers included) as it would for the
  // child itself; the trigger hands the merged set on to it, and the child's ref beside it.
  const { ref: ownRef, ...childProps } = child.props;
  return (
    <MuiTooltip {...rest}>
      <Trigger
        {...childProps}
        triggerOwnRef={ownRef as Ref<unknown> | undefined}
        triggerChild={child}
        triggerLatest={latest}
        triggerCalls={calls}
      />
    </MuiTooltip>
  );
}
