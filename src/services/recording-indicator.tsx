// The app bar's sign that the microphone is on: "Recording" with a Stop button, shown while any
// plugin's recording runs, so the microphone is never on unseen.
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Stop from '@mui/icons-material/Stop';
import { alpha, Box, Button, Typography, useTheme } from '@mui/material';
import { useState } from 'react';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { useObservable } from '../shared/use-observable';
import { recordingActive } from './audio-recorder';
import { stopRecordingFromAppBar } from './media-actions';

/**
 * Two states work together here. The shared recordingActive decides whether anything is shown, and
 * the local stopping flag only disables the button while a stop request is pending. A click does
 * not hide the sign by itself: it goes away once recordingActive is false at the next render.
 */
export function RecordingIndicator() {
  useObservable(recordingActive);
  const theme = useTheme();
  const red = theme.palette.error.main;
  const [stopping, setStopping] = useState(false);
  // This return has to stay below the hooks: placed above useState, it would change the number of
  // hooks between renders, which React does not allow.
  if (!recordingActive.value) return null;
  const stop = () => {
    // Set before the request starts, so the button is disabled while the stop is pending and a
    // second click does not send another.
    setStopping(true);
    // The catch comes before the finally, so a failed stop is logged and the button is enabled
    // again; if the recording still runs, the user can retry.
    stopRecordingFromAppBar()
      .catch((error: unknown) => debugLog(`Stopping the recording failed: ${errorText(error)}`))
      .finally(() => setStopping(false));
  };
  return (
    <Box
      role="status"
      aria-label="Recording"
      title="Recording"
      data-key="recordingIndicator"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        mx: 0.5,
        pl: 1,
        pr: 0.5,
        py: 0.25,
        borderRadius: 4,
        color: red,
        bgcolor: alpha(red, 0.1),
        border: `1px solid ${alpha(red, 0.35)}`,
        flex: 'none',
      }}
    >
      <FiberManualRecord
        sx={{
          fontSize: 12,
          color: red,
          '@keyframes korvaneRecordingPulse': { '50%': { opacity: 0.35 } },
          animation: 'korvaneRecordingPulse 1.6s ease-in-out infinite',
        }}
      />
      {/* A narrow window keeps the dot and Stop; the label stays for screen readers and the tooltip. */}
      <Typography sx={{ fontSize: 13, fontWeight: 600, display: { xs: 'none', sm: 'block' } }}>
        Recording
      </Typography>
      <Button
        size="small"
        color="error"
        variant="contained"
        disableElevation
        data-key="recordingStopButton"
        startIcon={<Stop sx={{ fontSize: '16px !important' }} />}
        disabled={stopping}
        onClick={stop}
        sx={{
          minWidth: 0,
          py: 0,
          px: 1,
          lineHeight: 1.6,
          borderRadius: 3,
          bgcolor: red,
          color: theme.palette.getContrastText(red),
          '&:hover': { bgcolor: theme.palette.error.dark },
        }}
      >
        Stop
      </Button>
    </Box>
  );
}
