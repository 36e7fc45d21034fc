// The status line under the request bar: a progress line and Stop while a send runs.
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { useObservable } from '../shared/use-observable';
import { sendStatusOf, STOP_SEND_COMMAND, type SendStatusView } from './send-status';

export function SendStatusLine({ state }: { state: RuntimeRendererState; view: SendStatusView }) {
  // A send that starts or ends redraws this line at once, without the rest of the tree; the
  // line reads the store as it draws, as the resolve pass does.
  useObservable(state.store.loadingChanges);
  const view = sendStatusOf(state);
  const sending = view.tone === 'sending';
  const colors = { failed: 'error.main', ok: 'success.main', other: 'text.primary' } as const;
  const color = view.tone in colors ? colors[view.tone as keyof typeof colors] : 'text.secondary';
  return (
    <Box
      data-key="requestSendStatusLine"
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30, minWidth: 0 }}
    >
      {sending && (
        // The spinner turns in a box of its own size: a running rotation counts as overlapping
        // anything drawn after it unless a clip bounds it, and the editor below would be moved
        // into layers of its own and painted again when the send starts and again when it ends.
        <Box sx={{ display: 'flex', flex: 'none', width: 14, height: 14, overflow: 'hidden' }}>
          <CircularProgress size={14} thickness={5} aria-hidden />
        </Box>
      )}
      <Typography
        variant="body2"
        sx={{ color, fontWeight: view.tone === 'none' ? 400 : 500, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {view.text}
      </Typography>
      {sending && (
        <Button
          data-target-id="requestSendStopButton"
          size="small"
          variant="outlined"
          color="error"
          startIcon={<StopIcon />}
          onClick={() => void state.pluginManager.runCommand?.(STOP_SEND_COMMAND)}
          sx={{ py: 0, minHeight: 26, textTransform: 'none', flex: 'none' }}
        >
          Stop
        </Button>
      )}
    </Box>
  );
}
