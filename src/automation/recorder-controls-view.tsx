// The recorder's control row: four outlined buttons in a wrapping row over a status line.
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import FolderOpen from '@mui/icons-material/FolderOpen';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Save from '@mui/icons-material/Save';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, Typography } from '@mui/material';
import { registerViewComponent, type ViewComponentProps } from '../renderer/node-view';
import type { ResolvedView } from '../renderer/resolved';
import { pressRecorderButton, type RecorderButton, type RecorderControlsView } from './recorder-controls';
import type { RuntimeRendererState } from '../renderer/renderer-state';

/**
 * The keys must cover every icon name in RecorderButton, because the button looks its icon up here
 * by that name; the type checker reports a missing one.
 */
const icons = {
  record: <FiberManualRecord sx={{ fontSize: 18 }} />,
  stop: <Stop sx={{ fontSize: 18, color: 'error.main' }} />,
  play: <PlayArrow sx={{ fontSize: 18 }} />,
  save: <Save sx={{ fontSize: 18 }} />,
  folder: <FolderOpen sx={{ fontSize: 18 }} />,
};

function RecorderButtonView({ state, button }: { state: RuntimeRendererState; button: RecorderButton }) {
  // A null target id means the button is hidden. Rendering nothing, not even the span, lets the
  // wrapping row close the gap.
  if (button.targetId === null) return null;
  return (
    <span data-target-id={button.targetId} style={{ display: 'inline-flex' }}>
      <Button
        variant="outlined"
        size="small"
        disabled={!button.enabled}
        startIcon={icons[button.icon]}
        onClick={() => pressRecorderButton(state, button.id)}
        sx={{ width: 112, minWidth: 112, textTransform: 'none', justifyContent: 'flex-start', px: '10px' }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {button.label}
        </span>
      </Button>
    </span>
  );
}

function WorkflowRecorderControls({ view, tid, state }: ViewComponentProps<ResolvedView>) {
  // Narrows the resolved view to the custom kind, which is needed before its props can be read.
  if (view.kind !== 'custom') return null;
  // The cast is not checked at run time, so the fields read below have to stay in step with what
  // workflowRecorderControls builds. The buttons and the status arrive ready-made; this component
  // works out neither.
  const controls = view.props as unknown as RecorderControlsView;
  return (
    <Box
      data-target-id={tid}
      data-key="workflowRecorderControls"
      sx={{ width: '100%', border: 1, borderColor: 'divider', borderRadius: '10px', p: '8px', my: '4px' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {controls.buttons.map((button) => (
          <RecorderButtonView key={button.id} state={state} button={button} />
        ))}
      </Box>
      <Typography data-key="workflowRecorderStatus" variant="body2" sx={{ mt: '6px', fontSize: 12 }}>
        {controls.status}
      </Typography>
    </Box>
  );
}

// Registration is a side effect of importing this module, which is why the dialog view imports it
// without using a name. The string must match the kind that workflowRecorderControls gives its
// view, or the row would have no component.
registerViewComponent('workflowRecorderControls', WorkflowRecorderControls);
