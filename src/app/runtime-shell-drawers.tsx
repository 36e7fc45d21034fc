// A side panel that does not fit as a column, shown as a slide-in drawer.
import Palette from '@mui/icons-material/Palette';
import { useState } from 'react';
import { Box, Button, Drawer, Typography } from '@mui/material';
import type { AppState } from '../workspace/app-state';
import { logUncaught } from './runtime-shell-app-bar';
import type { PluginManager } from '../plugins/plugin-manager';
import { type DefinitionPick, RuntimeRendererSlot, usePublishedNode } from './runtime-shell-renderer-slot';

export interface ShellDrawerProps {
  anchor: 'left' | 'right';
  /** The side panel, from each published definition (the drawer follows a publish itself). */
  pick: DefinitionPick;
  width: number;
  open: boolean;
  onClose: () => void;
  appState: AppState;
  pluginManager: PluginManager;
}

const pickNothing: DefinitionPick = () => null;

export function ShellDrawer({
  anchor,
  pick,
  width,
  open,
  onClose,
  appState,
  pluginManager,
}: ShellDrawerProps) {
  // Once opened, the panel stays mounted while closed, so what was expanded in it survives a close.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  // A drawer never opened draws none of its panel: it follows the publishes from its first opening.
  const node = usePublishedNode(pluginManager, opened || open ? pick : pickNothing);
  const hasChildren = node !== null && Array.isArray(node.children) && node.children.length > 0;
  const showThemeStudio = () => {
    onClose();
    pluginManager.runCommand('core.plugin.activateTheme').catch(logUncaught('core.plugin.activateTheme'));
  };
  return (
    <Drawer
      anchor={anchor}
      open={open}
      onClose={onClose}
      ModalProps={{ keepMounted: opened }}
      data-key={anchor === 'left' ? 'workspaceStartDrawer' : 'workspaceEndDrawer'}
      slotProps={{ paper: { sx: { width, boxSizing: 'border-box' } } }}
    >
      {node && hasChildren ? (
        // The side panel takes the drawer's whole height, not just its content's.
        <Box sx={{ height: '100%', '& .kvn-slot > div:not(.kvn-slot)': { flexGrow: '1 !important' } }}>
          <RuntimeRendererSlot
            node={node}
            appState={appState}
            pluginManager={pluginManager}
            resetTargetRegistry={false}
          />
        </Box>
      ) : (
        <Box sx={{ p: 2.5 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Plugin Tools
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1, fontSize: 12 }}>
            No right-panel JS plugin cards are open right now. Open Theme Studio or enable JS plugins from the
            Plugins tab.
          </Typography>
          <Button
            variant="contained"
            sx={{ mt: 2 }}
            startIcon={<Palette sx={{ fontSize: '16px !important' }} />}
            data-key="showThemeStudioButton"
            onClick={showThemeStudio}
          >
            Show Theme Studio
          </Button>
        </Box>
      )}
    </Drawer>
  );
}
