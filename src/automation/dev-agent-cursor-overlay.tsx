// The developer bridge's agent cursor: an arrow that glides to each target, a chip saying what the
// agent does, a press and a click ripple. Drawn above everything; it never takes pointer input.
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import {
  chipPosition,
  chipText,
  cursorState,
  type CursorPoint,
  type DevCursorState,
} from './dev-cursor-state';
import { TopLayer } from './top-layer';

/**
 * Used twice: the frame loop runs until this much time has passed since the click, and the render
 * divides by it to get the ripple's progress.
 */
const rippleMs = 520;
/**
 * The outline starts at 0 0, the arrow's tip. The svg's left and top therefore put the tip itself
 * on the target, and the scale origin of 0 0 keeps it there while pressing shrinks the arrow.
 */
const arrowPath = 'M0 0 L0 22 L6.2 16.4 L10.8 25.4 L14 23.8 L9.4 15 L17.5 14.8 Z';

/**
 * Starts fast and settles slowly: at half the time, t = 0.5 gives 1 - 0.125 = 0.875 of the way.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The snapshot is a string because useSyncExternalStore compares snapshots by identity; a new
 * object from each read would count as a change and keep the component rendering.
 */
function useScreenSize(): { width: number; height: number } {
  const [width, height] = useSyncExternalStore(
    subscribeSize,
    () => `${window.innerWidth}x${window.innerHeight}`,
  )
    .split('x')
    .map(Number);
  return { width, height };
}

/**
 * Mutable state held in a ref: follow writes it, and the frame loop and the render read it. Times
 * are performance.now() values, so they compare only with that clock.
 */
interface Motion {
  shown: DevCursorState;
  from: CursorPoint;
  to: CursorPoint;
  moveStart: number;
  moveMs: number;
  /**
   * Null until the first click seen after mounting; later it keeps the last click's time even when
   * the ripple has ended.
   */
  rippleStart: number | null;
  rippleCentre: CursorPoint | null;
  lastSequence: number;
}

/**
 * Clamped to 0..1. A duration of zero or less counts as finished, which makes a jump land at once
 * and avoids dividing by zero.
 */
function progress(start: number, ms: number, now: number): number {
  return ms <= 0 ? 1 : Math.min(1, Math.max(0, (now - start) / ms));
}

function positionAt(motion: Motion, now: number): CursorPoint {
  const t = easeOutCubic(progress(motion.moveStart, motion.moveMs, now));
  return {
    x: motion.from.x + (motion.to.x - motion.from.x) * t,
    y: motion.from.y + (motion.to.y - motion.from.y) * t,
  };
}

/** Takes a newly published state over: where the glide starts, and whether a ripple begins. */
function follow(motion: Motion, next: DevCursorState, now: number): void {
  // Read before the fields below change, since it depends on the old glide. If a 400 ms glide from
  // x 0 to 100 is interrupted at 200 ms, the arrow is at 87.5 and the new glide starts there.
  const here = positionAt(motion, now);
  // Compares with the glide's target, not the arrow's present place, so a state that changes only
  // the label or the press leaves a running glide undisturbed.
  if (next.position.x !== motion.to.x || next.position.y !== motion.to.y) {
    // A hidden cursor jumps; a visible one continues from where the arrow is.
    motion.from = motion.shown.visible ? here : next.position;
    motion.to = next.position;
    motion.moveStart = now;
    motion.moveMs = next.moveDuration > 0 && motion.shown.visible ? next.moveDuration : 0;
  }
  // The sequence number, not the position, marks a new click, so a second click on the same spot
  // ripples again.
  if (next.clickSequence !== motion.lastSequence) {
    motion.lastSequence = next.clickSequence;
    motion.rippleCentre = next.clickPosition ?? next.position;
    motion.rippleStart = now;
  }
  // Assigned last because the visibility tests above need the previous state: a cursor that is
  // only now becoming visible must jump instead of gliding in from its old place.
  motion.shown = next;
}

/**
 * Grows from radius 6 to 32 while fading out. At t = 0.5 the eased value is 0.875, so the radius
 * is 28.75 and the fade 0.125.
 */
function Ripple({ centre, t }: { centre: CursorPoint; t: number }) {
  const eased = easeOutCubic(t);
  const fade = Math.min(1, Math.max(0, 1 - eased));
  const radius = 26 * eased + 6;
  return (
    <svg
      data-key="devAgentCursorRipple"
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0 }}
    >
      <circle cx={centre.x} cy={centre.y} r={0.55 * radius} fill="#fff" fillOpacity={0.35 * fade} />
      <circle
        cx={centre.x}
        cy={centre.y}
        r={radius}
        fill="none"
        stroke="#38BDF8"
        strokeOpacity={0.85 * fade}
        strokeWidth={(1 - 0.5 * eased) * 2.8}
      />
    </svg>
  );
}

export function DevAgentCursorOverlay() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const motion = useRef<Motion | null>(null);
  // Starts at rest on the current state. Taking over its click sequence keeps a click made before
  // mounting from rippling now.
  if (!motion.current) {
    const shown = cursorState.value;
    motion.current = {
      shown,
      from: shown.position,
      to: shown.position,
      moveStart: 0,
      moveMs: 0,
      rippleStart: null,
      rippleCentre: null,
      lastSequence: shown.clickSequence,
    };
  }
  const { width, height } = useScreenSize();

  // Subscribes once per mount; the callbacks reach current values through the ref and cursorState,
  // so they need no dependencies.
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      // Cleared first, so that zero means no frame is pending and onChange can tell whether it
      // must restart the loop.
      frame = 0;
      const m = motion.current!;
      const now = performance.now();
      // Comes before the check for more work, so the tick that ends the loop still draws the final
      // position.
      rebuild();
      const moving = progress(m.moveStart, m.moveMs, now) < 1;
      const rippling = m.rippleStart !== null && now - m.rippleStart < rippleMs;
      if (moving || rippling) frame = requestAnimationFrame(tick);
    };
    const onChange = () => {
      follow(motion.current!, cursorState.value, performance.now());
      // With a frame already pending, that frame picks up the changed motion; starting a second
      // loop here would double the renders.
      if (!frame) tick();
    };
    cursorState.addListener(onChange);
    return () => {
      cursorState.removeListener(onChange);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const m = motion.current;
  const now = performance.now();
  const at = positionAt(m, now);
  // Keeps the tip inside the window even when the target lies outside it; the chip is placed from
  // this clamped point, while the ripple stays at the unclamped click position.
  const tip = { x: Math.min(Math.max(at.x, 0), width), y: Math.min(Math.max(at.y, 0), height) };
  const chip = chipPosition(tip, width, height);
  const rippleT = m.rippleStart === null ? 1 : (now - m.rippleStart) / rippleMs;
  return (
    <TopLayer dataKey="devAgentCursorOverlay">
      <div
        data-key="devAgentCursor"
        data-visible={m.shown.visible ? 'true' : 'false'}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: m.shown.visible ? 1 : 0,
          transition: 'opacity 220ms ease-out',
        }}
      >
        {m.rippleCentre && rippleT < 1 ? <Ripple centre={m.rippleCentre} t={rippleT} /> : null}
        <svg
          data-key="devAgentCursorArrow"
          width={28}
          height={28}
          viewBox="0 0 28 28"
          style={{
            position: 'absolute',
            left: tip.x,
            top: tip.y,
            overflow: 'visible',
            transformOrigin: '0 0',
            transform: `scale(${m.shown.pressing ? 0.86 : 1})`,
            transition: 'transform 70ms',
            filter: 'drop-shadow(0 2px 3px rgba(0, 0, 0, 0.55))',
          }}
        >
          <defs>
            <linearGradient id="devAgentCursorFill" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#22D3EE" />
              <stop offset="1" stopColor="#2563EB" />
            </linearGradient>
          </defs>
          <path
            d={arrowPath}
            fill="url(#devAgentCursorFill)"
            stroke="#fff"
            strokeWidth={2}
            strokeLinejoin="round"
          />
        </svg>
        <div
          data-key="devAgentCursorChip"
          style={{
            position: 'absolute',
            left: chip.x,
            top: chip.y,
            maxWidth: 240,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 10px',
            borderRadius: 999,
            background: 'rgba(15, 23, 42, 0.9)',
            border: '1.25px solid #38BDF8',
            boxShadow: '0 3px 10px rgba(0, 0, 0, 0.35)',
            color: '#fff',
            fontSize: 11.5,
            fontWeight: 600,
            letterSpacing: 0.15,
            whiteSpace: 'nowrap',
            fontFamily: 'Roboto, sans-serif',
          }}
        >
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#22D3EE', flex: 'none' }} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{chipText(m.shown.label)}</span>
        </div>
      </div>
    </TopLayer>
  );
}
