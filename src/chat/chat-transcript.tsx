// The live status of a reply that has no text yet, the empty transcript and the error banner.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';

/**
 * Whole seconds, rounded down: 2999 ms gives 2 and the plain text, 3000 ms gives 3 and the text
 * with model and time.
 */
export function liveStatusText(elapsedMs: number, model: string): string {
  const seconds = Math.floor((elapsedMs * 1000) / 1_000_000);
  return seconds < 3 ? 'Streaming...' : `Streaming... (${model} working • ${seconds}s)`;
}

/**
 * The time is counted from this component's mount, not from the start of the request, so a row
 * that is unmounted and drawn again starts from zero.
 */
export function LiveStreamingStatus({ model }: { model: string }) {
  const [started] = useState(() => performance.now());
  // The counter's value is never read; raising it only forces a render, and each render reads the
  // clock anew, so late ticks do not add up to a wrong time.
  const [, repaint] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => repaint((n) => n + 1), 1000);
    // The status gives way to the reply as soon as text arrives, and without this the timer would
    // go on after that.
    return () => clearInterval(timer);
  }, []);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="mirelLiveStreamingStatus">
      <CircularProgress size={14} />
      <Typography variant="body2">{liveStatusText(performance.now() - started, model)}</Typography>
    </Stack>
  );
}

export function EmptyTranscript({
  hasThread,
  showConnect,
  onConnect,
}: {
  /**
   * Chooses the heading only; the connect button depends on `showConnect` alone.
   */
  hasThread: boolean;
  showConnect: boolean;
  onConnect: () => void;
}) {
  const p = useMirelPalette();
  return (
    // A short window scrolls the notice instead of drawing it over the composer.
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'grid', placeItems: 'safe center', p: 3 }}>
      <Stack spacing={1.25} sx={{ alignItems: 'center', maxWidth: 420, textAlign: 'center' }}>
        <ChatBubbleOutline sx={{ fontSize: 40, color: cssColor(p.primary) }} />
        <Typography variant="h6">
          {hasThread ? 'Conversation ready' : 'Start a local conversation'}
        </Typography>
        <Typography variant="body2" sx={{ color: cssColor(p.textMuted) }}>
          Send a message for an offline reply, or connect an AI for live chat.
        </Typography>
        {showConnect ? (
          <Button variant="contained" data-testid="mirelEmptyConnectAiButton" onClick={onConnect}>
            Connect an AI
          </Button>
        ) : null}
      </Stack>
    </Box>
  );
}

/**
 * The '14' and '55' added to the danger colour are hex alpha digits, about 8% for the fill and 33%
 * for the border, so `cssColor` has to return a six-digit hex colour here. The text may shrink and
 * break inside long words, which leaves room for the `children` beside it.
 */
export function ErrorBanner({ text, children }: { text: string; children?: ReactNode }) {
  const p = useMirelPalette();
  return (
    <Box
      data-testid="mirelProviderErrorBanner"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: '10px',
        bgcolor: cssColor(p.danger) + '14',
        color: cssColor(p.danger),
        border: `1px solid ${cssColor(p.danger)}55`,
      }}
    >
      <ErrorOutline fontSize="small" />
      <Typography
        variant="body2"
        sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}
        data-testid="mirelErrorText"
      >
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The inherited colour lets the icon match its surroundings, such as the danger colour inside
 * `ErrorBanner`. The icon has no text, so the label names the button for screen readers.
 */
export function DismissButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Dismiss">
      <IconButton size="small" aria-label="Dismiss" onClick={onClick} sx={{ color: 'inherit' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/** A short text in a box that scrolls past 92 px: the receipt line and the review notice. */
export function CappedNote({ testId, text, sx }: { testId: string; text: string; sx?: SxProps<Theme> }) {
  // The caller's `sx` comes after the base styles so that it can override them, and an array is
  // spread because `sx` arrays may not be nested. `pre-wrap` keeps the line breaks, which a review
  // summary needs for its one line per peer.
  const p = useMirelPalette();
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          px: 1.25,
          py: 0.75,
          maxHeight: 92,
          flexShrink: 0,
          overflowY: 'auto',
          borderRadius: '10px',
          border: `1px solid ${cssColor(p.border)}`,
          bgcolor: cssColor(p.surfaceMuted),
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Typography
        variant="caption"
        component="div"
        sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {text}
      </Typography>
    </Box>
  );
}
