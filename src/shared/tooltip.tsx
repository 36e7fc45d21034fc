// MUI's Tooltip, mounted only once someone reaches for it. A closed MUI Tooltip still renders its
// Popper machinery, its styled slots and a second draw of its child on mount; with some fifty on
// the first screen that was a good part of the shell's first render and commit. Until the pointer
// enters the child, the child gets focus or a touch starts on it, this draws only the child, with
// the props a closed MUI Tooltip gives it (its accessible name or description, the Tooltip's other
// props, the merged class). That first event mounts MUI's Tooltip beside the child and is handed
// on to it, so it opens as MUI opens: same delays, placement, look, focus and Escape handling.
//
// The child never moves: MUI's Tooltip renders a stand-in (`Anchor`) that takes the props MUI
// would clone onto the child, and the child, drawn by `Shown` next to it, takes them from there.
// MUI's handlers reach the child through stable functions that call the newest ones; the child's
// own handlers run first, as MUI's composed handlers run them.
import { useDefaultProps } from '@mui/material/DefaultPropsProvider';
import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import {
  cloneElement,
  isValidElement,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { afterNextPaint } from './after-paint';
import { HiddenBuild } from './hidden-build';

type Props = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;
type Cleanup = () => void;

/** The events that mount MUI's Tooltip; each is handed on to it once it is there. */
const ARMING = ['onMouseOver', 'onFocus', 'onTouchStart'] as const;

/** The events that drop a mount still waiting (`HiddenBuild`): the pointer left, the focus went. */
const DISARMING = ['mouseleave', 'focusout'] as const;

const MARK = 'data-mui-internal-clone-element';

/** Props MUI's Tooltip reads itself; the rest it spreads on the child. */
const OWN = new Set([
  'arrow',
  'children',
  'classes',
  'describeChild',
  'disableFocusListener',
  'disableHoverListener',
  'disableInteractive',
  'disableTouchListener',
  'enterDelay',
  'enterNextDelay',
  'enterTouchDelay',
  'followCursor',
  'id',
  'leaveDelay',
  'leaveTouchDelay',
  'onClose',
  'onOpen',
  'open',
  'placement',
  'slotProps',
  'slots',
  'title',
]);

interface Shared {
  node: HTMLElement | null;
  /** The props MUI's Tooltip gave its stand-in last (handlers and ref included). */
  mui: Props | null;
  /** The non-handler props the child was last drawn with. */
  drawn: Props | null;
  /** An event that mounted the Tooltip, waiting to be handed on. */
  pending: { key: string; event: SyntheticEvent } | null;
  arm: (key: string, event: SyntheticEvent) => void;
  redrawChild: () => void;
  nodeChanged: ((node: HTMLElement | null) => void) | null;
}

function joinClass(a: unknown, b: unknown): string {
  return [a, b].filter(Boolean).join(' ');
}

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

/** What a closed MUI Tooltip clones onto its child, before the child's own props. */
function closedProps(props: Props): Props {
  const out: Props = {};
  const title = props.title;
  if (props.describeChild) {
    out.title = typeof title === 'string' && !props.disableHoverListener ? title : null;
    out['aria-describedby'] = null;
  } else {
    out['aria-label'] = typeof title === 'string' ? title : null;
    out['aria-labelledby'] = null;
  }
  for (const [key, value] of Object.entries(props)) if (!OWN.has(key)) out[key] = value;
  // MUI marks its clone in development builds, and checks for the mark once it is mounted.
  if (process.env.NODE_ENV !== 'production') out[MARK] = true;
  return out;
}

function sameValues(a: Props | null, b: Props): boolean {
  if (a === null) return false;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

/** MUI's Tooltip's child: hands the child's node to MUI and its props to `Shown`. */
function Anchor(props: Props & { anchorShared: Shared }) {
  const { anchorShared: shared, ref, ...mui } = props;
  shared.mui = props;
  const [node, setNode] = useState(shared.node);
  shared.nodeChanged = setNode;
  useLayoutEffect(() => attach(ref as Ref<unknown> | undefined, node) ?? undefined, [ref, node]);
  useLayoutEffect(() => {
    // MUI's state changed without our parent drawing: the child draws again before the paint.
    if (!sameValues(shared.drawn, valuesOf(mui))) shared.redrawChild();
    // The event that mounted the Tooltip, handed on with the node MUI reads from it.
    const pending = shared.pending;
    if (pending && node) {
      shared.pending = null;
      const event = Object.create(pending.event, { currentTarget: { value: node } }) as SyntheticEvent;
      (shared.mui?.[pending.key] as Handler | undefined)?.(event);
    }
  });
  return null;
}

function valuesOf(props: Props): Props {
  const out: Props = {};
  for (const [key, value] of Object.entries(props)) if (typeof value !== 'function') out[key] = value;
  return out;
}

/** The child, with MUI's props once its Tooltip is mounted and the closed set until then. */
function Shown({
  child,
  closed,
  shared,
  armed,
}: {
  child: ReactElement<Props>;
  closed: Props;
  shared: Shared;
  armed: boolean;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  shared.redrawChild = redraw;
  const own = child.props;
  const calls = useRef<Record<string, Handler>>({});
  const latestOwn = useRef(own);
  latestOwn.current = own;
  const ownRef = own.ref as Ref<unknown> | undefined;
  const ref = useMemo(
    () => (node: HTMLElement | null) => {
      const cleanup = attach(ownRef, node);
      shared.node = node;
      shared.nodeChanged?.(node);
      return () => {
        cleanup?.();
        shared.node = null;
        shared.nodeChanged?.(null);
      };
    },
    [ownRef, shared],
  );
  const mui: Props = armed && shared.mui ? shared.mui : closed;
  const values: Props = {};
  for (const [key, value] of Object.entries(mui)) {
    if (key !== 'anchorShared' && key !== 'ref' && typeof value !== 'function') values[key] = value;
  }
  shared.drawn = values;
  const shown: Props = { ...values, ...own, className: joinClass(values.className, own.className), ref };
  // MUI adds its development mark after the class; the attribute order follows.
  if (MARK in values) {
    delete shown[MARK];
    shown[MARK] = values[MARK];
  }
  const keys = new Set([
    ...Object.keys(own).filter((key) => key !== 'ref' && typeof own[key] === 'function'),
    ...(armed ? Object.keys(mui).filter((key) => typeof mui[key] === 'function' && key !== 'ref') : ARMING),
  ]);
  for (const key of keys) {
    calls.current[key] ??= (...args: unknown[]) => {
      (latestOwn.current[key] as Handler | undefined)?.(...args);
      if (shared.mui) (shared.mui[key] as Handler | undefined)?.(...args);
      else if ((ARMING as readonly string[]).includes(key)) shared.arm(key, args[0] as SyntheticEvent);
    };
    shown[key] = calls.current[key];
  }
  return cloneElement(child, shown);
}

export function Tooltip(inProps: TooltipProps) {
  const props = useDefaultProps({ props: inProps, name: 'MuiTooltip' }) as TooltipProps;
  const [armed, setArmed] = useState(false);
  const [mount] = useState(() => () => setArmed(true));
  const waiting = useRef<(() => void) | null>(null);
  const [mountLater] = useState(
    () => () =>
      afterNextPaint(mount, () => {
        if (!shared.current?.pending) return;
        mount();
        // Mounted, MUI's own handlers follow the pointer and the focus.
        const node = shared.current.node;
        for (const type of DISARMING) if (waiting.current) node?.removeEventListener(type, waiting.current);
        waiting.current = null;
      }),
  );
  const shared = useRef<Shared | null>(null);
  shared.current ??= {
    node: null,
    mui: null,
    drawn: null,
    pending: null,
    arm: () => {},
    redrawChild: () => {},
    nodeChanged: null,
  };
  const s = shared.current;
  s.arm = (key, event) => {
    // The first of a touch's events mounts the Tooltip; the mouse events it emulates come after.
    if (s.pending) return;
    if (key === 'onMouseOver' && props.describeChild) s.node?.removeAttribute('title');
    s.pending = { key, event };
    // While a hidden view is built in idle time a mount now would start that build again; the
    // Tooltip opens no sooner than its delay, so it mounts once the build's reveal is painted,
    // unless the pointer or the focus has left the child by then (listened for on the node: a
    // handler drawn for it would redraw the child).
    const build = HiddenBuild.underWayInPage();
    if (!build?.putOff(mountLater)) return mount();
    const node = s.node;
    const disarm = () => {
      for (const type of DISARMING) node?.removeEventListener(type, disarm);
      if (s.pending?.event !== event) return;
      s.pending = null;
      build.forget(mountLater);
    };
    for (const type of DISARMING) node?.addEventListener(type, disarm);
    waiting.current = disarm;
  };
  const { children, ...rest } = props;
  // A tooltip its owner opens has nothing to wait for.
  if (!isValidElement(children) || props.open !== undefined) return <MuiTooltip {...props} />;
  return (
    <>
      {armed ? (
        <MuiTooltip {...rest}>
          <Anchor anchorShared={s} />
        </MuiTooltip>
      ) : null}
      <Shown
        child={children as ReactElement<Props>}
        closed={closedProps(rest as Props)}
        shared={s}
        armed={armed}
      />
    </>
  );
}
