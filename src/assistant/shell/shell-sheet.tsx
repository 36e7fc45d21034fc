// A modal bottom sheet of a fixed share of the window height that stays above the keyboard.
import CloseIcon from '@mui/icons-material/Close';
import { Box, Divider, Drawer, IconButton, Typography } from '@mui/material';
import { Tooltip } from '../../shared/tooltip';
import { memo, type ReactNode } from 'react';
import { cssColor } from '../../app/theme-colors';
import { useMirelPalette } from '../mirel-palette-scope';

export interface ShellSheetProps {
  open: boolean;
  onClose: () => void;
  /** Share of the window height, 0..1. */
  heightShare: number;
  title: string;
  dataKey: string;
  /** Controls between the title and the close button. */
  actions?: ReactNode;
  /** Wraps the close button (an automation target). */
  wrapClose?: (button: ReactNode) => ReactNode;
  children: ReactNode;
}

/** A closed sheet that stays closed is not drawn again on every workspace rebuild. */
export const ShellSheet = memo(
  function ShellSheet({
    open,
    onClose,
    heightShare,
    title,
    dataKey,
    actions,
    wrapClose,
    children,
  }: ShellSheetProps) {
    const p = useMirelPalette();
    const close = (
      <Tooltip title="Close">
        <IconButton aria-label="Close" data-key={`${dataKey}Close`} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    );
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        data-key={dataKey}
        slotProps={{
          paper: {
            sx: {
              maxHeight: 'none',
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              bgcolor: cssColor(p.canvas),
              // The keyboard's inset where the browser reports one.
              paddingBottom: 'env(keyboard-inset-height, 0px)',
            },
          },
        }}
      >
        <Box
          sx={{
            height: `${Math.round(heightShare * 100)}vh`,
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2.5, pr: 1, py: 1 }}>
            <Typography variant="h6" noWrap sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}>
              {title}
            </Typography>
            <Box sx={{ flex: 1 }} />
            {actions}
            {wrapClose ? wrapClose(close) : close}
          </Box>
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</Box>
        </Box>
      </Drawer>
    );
  },
  (before, next) => !before.open && !next.open,
);
