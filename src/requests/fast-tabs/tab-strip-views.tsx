// Views of the request tab strip and of "tabButton" nodes: a 48-point row that scrolls sideways,
// a "+" button, and tabs with a label and a close area.
import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { alpha, Box, ButtonBase, IconButton, useTheme } from '@mui/material';
import { Tooltip } from '../../shared/tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { registerViewComponent, StackedChildren, type ViewComponentProps } from '../../renderer/node-view';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedView } from '../../renderer/resolved';
import { pressTabClose, pressTabLabel, type TabButtonView } from './tab-button';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

/** Which ends of the strip hide tabs; kept current on scroll and resize. */
/**
 * Whether the strip overflows, and whether each end is reached. The arrows show whenever it
 * overflows (disabled at an end reached), so scrolling never shifts the tabs under the pointer.
 */
function useHiddenEnds(strip: React.RefObject<HTMLDivElement | null>): {
  overflows: boolean;
  left: boolean;
  right: boolean;
  update: () => void;
} {
  const [ends, setEnds] = useState({ overflows: false, left: false, right: false });
  const update = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    const overflows = element.scrollWidth - 1 > element.clientWidth;
    const left = element.scrollLeft > 1;
    const right = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    setEnds((was) =>
      was.overflows === overflows && was.left === left && was.right === right ? was : { overflows, left, right },
    );
  }, [strip]);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    // Read in the observer's notices, after the frame's layout and before its paint (a read here
    // would force the layout of a freshly mounted workspace inside the task that commits it).
    const observer = new ResizeObserver(() => flushSync(update));
    observer.observe(element);
    for (const child of Array.from(element.children)) observer.observe(child);
    return () => observer.disconnect();
  });
  return { ...ends, update };
}

function StripEndButton({
  side,
  disabled,
  onClick,
}: {
  side: 'left' | 'right';
  disabled: boolean;
  onClick: () => void;
}) {
  const label = side === 'left' ? 'Show earlier request tabs' : 'Show later request tabs';
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex', flex: 'none' }}>
        <IconButton
          aria-label={label}
          data-key={`requestTabsScroll-${side}`}
          disabled={disabled}
          onClick={onClick}
          sx={{ width: 28, height: 28, p: 0 }}
        >
          {side === 'left' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function RequestTabsStrip({ view, tid, state }: ViewComponentProps<Custom>) {
  const strip = useRef<HTMLDivElement | null>(null);
  const ends = useHiddenEnds(strip);
  const scrollBy = (direction: number) => {
    const element = strip.current;
    if (element)
      element.scrollBy({ left: direction * Math.max(160, element.clientWidth * 0.8), behavior: 'smooth' });
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0, flex: 'none' }}>
      {ends.overflows && <StripEndButton side="left" disabled={!ends.left} onClick={() => scrollBy(-1)} />}
      <Box
        ref={strip}
        data-target-id={tid}
        data-node-family="requestTabsStrip"
        role="tablist"
        aria-label="Request tabs"
        onScroll={ends.update}
        // A mouse wheel turns the strip: tabs past the edge are reachable without a trackpad.
        onWheel={(event) => {
          const element = strip.current;
          if (!element || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
          element.scrollLeft += event.deltaY;
        }}
        sx={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          overflowX: 'auto',
          overflowY: 'hidden',
          overscrollBehaviorX: 'contain',
          flex: '1 1 auto',
          minWidth: 0,
          boxSizing: 'border-box',
          px: 0.5,
          scrollbarWidth: 'thin',
        }}
      >
        <StackedChildren items={view.children} state={state} />
      </Box>
      {ends.overflows && <StripEndButton side="right" disabled={!ends.right} onClick={() => scrollBy(1)} />}
    </Box>
  );
}

function NewTabButton({
  view,
  tid,
  state,
}: {
  view: TabButtonView;
  tid: string | undefined;
  state: RuntimeRendererState;
}) {
  return (
    <Box
      data-target-id={tid}
      data-key="newRequestTabButton"
      sx={{ width: 30, flex: 'none', display: 'flex', justifyContent: 'center' }}
    >
      <Tooltip title="New request tab">
        <span>
          <IconButton
            aria-label="New request tab"
            disabled={view.disabled}
            onClick={() => void pressTabLabel(state, view.node)}
            sx={{ width: 28, height: 28, borderRadius: '8px', p: 0 }}
          >
            <AddIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function TabButton({ view, tid, state }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  const tab = view.props as unknown as TabButtonView;
  const frame = useRef<HTMLDivElement | null>(null);
  // A tab that becomes active (a new one at the end, say) scrolls into view, sideways only. The
  // boxes are read in the next frame, before its paint: read here they would force the layout of
  // a whole freshly mounted workspace inside the task that commits it.
  useEffect(() => {
    if (!tab.active) return;
    const read = requestAnimationFrame(() => {
      const element = frame.current;
      const strip = element?.closest('[data-node-family="requestTabsStrip"]');
      if (!element || !(strip instanceof HTMLElement)) return;
      const box = element.getBoundingClientRect();
      const view = strip.getBoundingClientRect();
      if (box.left < view.left) strip.scrollLeft -= view.left - box.left + 6;
      else if (box.right > view.right) strip.scrollLeft += box.right - view.right + 6;
    });
    return () => cancelAnimationFrame(read);
  }, [tab.active]);
  if (tab.newTab) return <NewTabButton view={tab} tid={tid} state={state} />;
  const primary = theme.palette.primary.main;
  return (
    <Box
      ref={frame}
      data-target-id={tid}
      data-node-family="tabButton"
      data-active={tab.active ? 'true' : 'false'}
      role="tab"
      aria-selected={tab.active}
      sx={{
        width: tab.closable ? 158 : 128,
        height: 36,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        borderRadius: '10px',
        border: '1px solid',
        borderColor: tab.active ? primary : theme.palette.divider,
        bgcolor: tab.active ? alpha(primary, 0.12) : theme.palette.background.paper,
        color: tab.active ? primary : theme.palette.text.primary,
        overflow: 'hidden',
        transition: 'background-color 120ms, border-color 120ms',
        '&:hover': { bgcolor: tab.active ? alpha(primary, 0.16) : theme.palette.action.hover },
      }}
    >
      <ButtonBase
        disabled={tab.disabled}
        data-tab-label="true"
        title={tab.label}
        onClick={() => void pressTabLabel(state, tab.node)}
        sx={{
          width: tab.closable ? 110 : 108,
          height: '100%',
          flex: 'none',
          justifyContent: 'flex-start',
          pl: 1.25,
          pr: 0.5,
          fontSize: 13,
          fontWeight: tab.active ? 600 : 500,
          fontFamily: theme.typography.fontFamily,
        }}
      >
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {tab.label}
        </span>
      </ButtonBase>
      {tab.closable && (
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', pr: 0.75 }}>
          <IconButton
            aria-label={`Close ${tab.label}`}
            data-tab-close="true"
            disabled={tab.disabled}
            onClick={() => void pressTabClose(state, tab.node)}
            sx={{ width: 26, height: 28, borderRadius: '8px', p: 0, color: 'inherit' }}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

registerViewComponent('requestTabsStrip', RequestTabsStrip);
registerViewComponent('tabButton', TabButton);
