// MUI's Tooltip beside the shell's (src/shared/tooltip.tsx), on the same child: the browser test
// compares their DOM and counts how often each child draws.
import MuiTooltip from '@mui/material/Tooltip';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Tooltip } from '../../src/shared/tooltip';

type Side = 'mui' | 'ours';

const state = {
  renders: { mui: 0, ours: 0 } as Record<Side, number>,
  overs: { mui: 0, ours: 0 } as Record<Side, number>,
  clicks: [] as string[],
  redraw: (_label: string) => {},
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

function Page() {
  const [label, setLabel] = useState('first');
  state.redraw = setLabel;
  return (
    <>
      <Row side="mui" label={label} />
      <Row side="ours" label={label} />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
