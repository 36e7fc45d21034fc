// The UI robot's pointer layer above every screen, drawn from plugin data "uiRobot": its trail,
// pointer, carried text and label. The layer takes no input and draws nothing unless visible.
// It redraws on every pointer write (the robot's own signal) as well as on store changes; the
// pointer's centre is drawn exactly at its robot-local point, where the robot's clicks land.
import { lightGreen } from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import { isList, isMap, numberOf, textOf } from '../actions/json-values';
import { useObservable } from '../shared/use-observable';
import { TopLayer } from './top-layer';
import { captureBoundaryGlobalOrigin } from './ui-robot-geometry';
import { uiRobotPointerChanges } from './ui-robot-pointer';
import type { AppState } from '../workspace/app-state';

/**
 * With pointerEvents off, clicks on this full-area layer reach the screen underneath.
 */
export const overlayStyle = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
} as const;

const ACCENT = lightGreen[400];

/** A position limited to 0..max; with no room left it sits at 0. */
function within(value: number, max: number): number {
  // The outer Math.max wins when max is negative: with w = 40, w - 52 is -12 and the result is 0.
  return Math.max(0, Math.min(value, max));
}

/**
 * Declared at module level so its identity stays the same between renders; React resubscribes
 * whenever the subscribe function changes.
 */
function subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenSize(): string {
  // The snapshot is a string because React compares snapshots with Object.is. A new array or
  // object on each call would look like a change every time and loop the render.
  return useSyncExternalStore(subscribeSize, () => `${window.innerWidth}x${window.innerHeight}`);
}

/**
 * One point makes no line, so the trail needs two. Points (10,20) and (30,40) become "M10 20 L30
 * 40".
 */
function RobotTrail({ points }: { points: Array<{ x: number; y: number }> }) {
  if (points.length < 2) return null;
  const d = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  return (
    <svg data-key="robotTrail" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }}>
      <path
        d={d}
        fill="none"
        stroke={ACCENT}
        strokeOpacity={0.72}
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const darkBox = {
  position: 'absolute',
  background: 'rgba(20, 20, 20, 0.86)',
  color: '#fff',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

export function InAppRobotOverlay({ appState }: { appState: AppState }) {
  useObservable(appState);
  useObservable(uiRobotPointerChanges);
  const [w, h] = useScreenSize().split('x').map(Number);
  const robot = appState.pluginData.uiRobot;
  // Only an explicit false hides the robot; a map without the visible field is still drawn.
  if (!isMap(robot) || robot.visible === false) {
    return <div data-key="inAppRobotOverlay" aria-hidden style={overlayStyle} />;
  }
  // The same origin is added to the pointer and to each trail point, so they stay aligned wherever
  // the boundary sits.
  const origin = captureBoundaryGlobalOrigin();
  const x = (numberOf(robot.x) ?? 48) + origin.x;
  const y = (numberOf(robot.y) ?? 48) + origin.y;
  const label = textOf(robot.label) ?? '';
  const carry = textOf(robot.carry) ?? '';
  // A point lacking either coordinate is dropped instead of defaulted, and the line then joins its
  // neighbours directly.
  const trail = (isList(robot.trail) ? robot.trail : []).flatMap((p) => {
    if (!isMap(p)) return [];
    const px = numberOf(p.x);
    const py = numberOf(p.y);
    return px === null || py === null ? [] : [{ x: px + origin.x, y: py + origin.y }];
  });
  // The pointer is 30 wide including its border, so x - 15 centres it on x, and the pressed scale
  // grows around that centre. The carry box is 44 wide and its limit of w - 52 leaves 8 pixels at
  // the right: with w = 800 and x = 795, left is 748, not 787. The label is limited in the same
  // way, so x = 700 puts it at 440 instead of 738.
  return (
    <TopLayer dataKey="inAppRobotOverlay">
      <RobotTrail points={trail} />
      <div
        data-key="robotPointer"
        style={{
          position: 'absolute',
          left: x - 15,
          top: y - 15,
          width: 30,
          height: 30,
          borderRadius: '50%',
          background: ACCENT,
          border: '3px solid #fff',
          boxShadow: '0 3px 10px rgba(0, 0, 0, 0.35)',
          transform: `scale(${robot.pressed === true ? 1.22 : 1})`,
          transition: 'transform 90ms',
          boxSizing: 'border-box',
        }}
      />
      {carry.trim() !== '' ? (
        <div
          data-key="robotCarry"
          style={{
            ...darkBox,
            left: within(x - 8, w - 52),
            top: within(y - 38, h - 52),
            width: 44,
            height: 34,
            border: '1px solid #fff',
            fontSize: 20,
            fontWeight: 700,
            lineHeight: '32px',
            textAlign: 'center',
          }}
        >
          {carry}
        </div>
      ) : null}
      {label.trim() !== '' ? (
        <div
          data-key="robotLabel"
          style={{
            ...darkBox,
            left: within(x + 38, w - 360),
            top: within(y, h - 42),
            maxWidth: 340,
            borderRadius: 8,
            padding: '6px 10px',
            fontSize: 13,
          }}
        >
          {label}
        </div>
      ) : null}
    </TopLayer>
  );
}
