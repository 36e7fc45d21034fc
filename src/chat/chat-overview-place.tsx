// Where the design overview shows on a wide screen: beside the chat while the chat keeps its
// room, else in a drawer from the right that the overview toggle opens.
import CloseIcon from '@mui/icons-material/Close';
import { Box, Divider, Drawer, IconButton } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import type { ReactNode } from 'react';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import { useAfterFirstPaint } from '../shared/use-shown-or-idle';

export function OverviewPlace(props: {
  docked: boolean;
  /** Docked: the panel is open. Folded: the drawer is open. */
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const p = useMirelPalette();
  // The overview holds about half of the first screen's elements: its panel takes its room in
  // the chat's first frame, and its content is drawn in the frames after.
  const drawn = useAfterFirstPaint();
  if (props.docked)
    return props.open ? (
      <>
        <Divider orientation="vertical" flexItem />
        <Box data-testid="mirelOverviewPanel" sx={{ flex: 2, minWidth: 0, bgcolor: cssColor(p.surface) }}>
          {drawn ? props.children : null}
        </Box>
      </>
    ) : null;
  return (
    <Drawer
      anchor="right"
      open={props.open}
      onClose={props.onClose}
      data-testid="mirelOverviewDrawer"
      slotProps={{ paper: { sx: { width: 'min(420px, 88vw)', bgcolor: cssColor(p.surface) } } }}
    >
      <Box sx={{ position: 'relative', height: '100%' }} data-testid="mirelOverviewPanel">
        <Tooltip title="Hide Design Overview">
          <IconButton
            size="small"
            aria-label="Hide Design Overview"
            onClick={props.onClose}
            sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        {props.children}
      </Box>
    </Drawer>
  );
}
