// MUI's Tooltip beside the shell's (src/shared/tooltip.tsx), on the same child: the browser test
// compares their DOM and counts how often each child draws, and how often each Tooltip draws in
// the task that mounts it.
import MuiTooltip from '@mui/material/Tooltip';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Tooltip } from '../../src/shared/tooltip';

type Side = 'mui' | 'ours';

const state = {
  renders: { mui: 0, ours: 0 } as Record<Side, number>,
  overs: { mui: 0, ours: 0 } as Record<Side, number>,
  /** The slow rows: when the pointer came over each child, and when its Tooltip opened. */
  slowOver: { mui: 0, ours: 0 } as Record<Side, number>,
  slowOpen: { mui: 0, ours: 0 } as Record<Side, number>,
  clicks: [] as string[],
  redraw: (_label: string) => {},
  /** Renders of the late rows' Tooltips (MUI reads their popper props on every render). */
  tooltipRenders: { mui: 0, ours: 0 } as Record<Side, number>,
  /** The late rows' children, from their own refs. */
  lateNodes: { mui: null, ours: null } as Record<Side, HTMLElement | null>,
  /** Mounts the late rows and returns, within that task, their Tooltips' renders and whether each child's own ref is set. */
  mountLate: (): Record<string, number | boolean> => ({}),
};
declare global {
  interface Window {
    tooltipPage: typeof state;
  }
}
window.tooltipPage = state;

function Counted({ side, ...props }: IconButtonProps & { side: Side }) {
  state.renders[side]++;
  return <IconButton {...props} />;
}

function Row({ side, label }: { side: Side; label: string }) {
  const Tip = side === 'mui' ? MuiTooltip : Tooltip;
  return (
    <div data-side={side} style={{ padding: 40 }}>
      <Tip title="Open the drawer" placement="right" enterDelay={50}>
        <Counted
          side={side}
          data-key={`button-${side}`}
          className="extra"
          onMouseOver={() => state.overs[side]++}
          onClick={() => state.clicks.push(`${side}:${label}`)}
        >
          <span>+</span>
        </Counted>
      </Tip>
      <Tip title="Described" describeChild>
        <span data-key={`described-${side}`}>text</span>
      </Tip>
    </div>
  );
}

function SlowRow({ side }: { side: Side }) {
  const Tip = side === 'mui' ? MuiTooltip : Tooltip;
  return (
    <div data-side={`slow-${side}`} style={{ padding: 40 }}>
      <Tip
        title="Slow"
        enterDelay={400}
        // MUI opens the next tooltip at once within a moment of closing one, unless told otherwise.
        enterNextDelay={400}
        onOpen={() => (state.slowOpen[side] = performance.now())}
      >
        <IconButton
          data-key={`slow-${side}`}
          onMouseOver={() => (state.slowOver[side] ||= performance.now())}
        >
          <span>S</span>
        </IconButton>
      </Tip>
    </div>
  );
}

function LateRow({ side }: { side: Side }) {
  const Tip = side === 'mui' ? MuiTooltip : Tooltip;
  const counted = () => {
    state.tooltipRenders[side]++;
    return {};
  };
  return (
    <div data-side={`late-${side}`} style={{ padding: 40 }}>
      <Tip title="Late" slotProps={{ popper: counted }}>
        <IconButton
          data-key={`late-${side}`}
          ref={(node: HTMLElement | null) => {
            state.lateNodes[side] = node;
          }}
        >
          <span>L</span>
        </IconButton>
      </Tip>
    </div>
  );
}

function Page() {
  const [label, setLabel] = useState('first');
  const [late, setLate] = useState(false);
  state.redraw = setLabel;
  state.mountLate = () => {
    flushSync(() => setLate(true));
    return {
      ...state.tooltipRenders,
      muiRef: state.lateNodes.mui !== null,
      oursRef: state.lateNodes.ours !== null,
    };
  };
  return (
    <>
      <Row side="mui" label={label} />
      <Row side="ours" label={label} />
      <div style={{ display: 'flex' }}>
        <SlowRow side="mui" />
        <SlowRow side="ours" />
      </div>
      {late && <LateRow side="mui" />}
      {late && <LateRow side="ours" />}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
