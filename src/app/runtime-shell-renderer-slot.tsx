// Where the runtime renderer draws a UI node. Until the renderer is in place it shows the node's
// id and type, and a row's direct children side by side, so the shell's columns are visible.
import { Box, Paper, Typography } from '@mui/material';
import type { CaptureBoundaryKey } from '../automation/in-app-capture-boundary';
import type { AppState } from '../workspace/app-state';
import type { JsonMap, ShellPluginManager } from './runtime-shell-ports';

export interface RendererSlotProps {
  node: JsonMap;
  appState: AppState;
  pluginManager: ShellPluginManager;
  captureKey?: CaptureBoundaryKey | null;
  resetTargetRegistry: boolean;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const label = (node: JsonMap): string => `${String(node.id ?? '(no id)')} · ${String(node.type ?? '(no type)')}`;

export function RuntimeRendererSlot({ node }: RendererSlotProps) {
  const children = Array.isArray(node.children) ? node.children.filter(isMap) : [];
  const row = node.type === 'row';
  return (
    <Box
      data-key="runtimeRendererSlot"
      data-node-id={typeof node.id === 'string' ? node.id : undefined}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, height: '100%', boxSizing: 'border-box', minHeight: 0 }}
    >
      <Typography variant="caption" color="text.secondary" noWrap>
        {label(node)}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: row ? 'row' : 'column', gap: 1.5, flex: 1, minHeight: 0 }}>
        {children.map((child, index) =>
          child.type === 'splitter' ? null : (
            <Paper
              key={typeof child.id === 'string' ? child.id : index}
              variant="outlined"
              data-slot-child={typeof child.id === 'string' ? child.id : undefined}
              sx={{
                flex: child.id === 'mainPanel' || !row ? 1 : 'none',
                width: row && child.id !== 'mainPanel' ? (typeof child.width === 'number' ? child.width : 280) : undefined,
                minWidth: 0,
                p: 2,
                boxSizing: 'border-box',
              }}
            >
              <Typography variant="body2" noWrap>
                {label(child)}
              </Typography>
            </Paper>
          ),
        )}
      </Box>
    </Box>
  );
}
