// The transcript's bubbles, the streaming bubble with its live status, and the error banner.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { forwardRef, memo, useEffect, useState, type ReactNode } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import type { MirelMessage } from '../assistant/mirel-harness-snapshot';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import type { PendingSave } from './chat-recovery';

export function liveStatusText(elapsedMs: number, model: string): string {
  const seconds = Math.floor((elapsedMs * 1000) / 1_000_000);
  return seconds < 3 ? 'Streaming...' : `Streaming... (${model} working • ${seconds}s)`;
}

export function LiveStreamingStatus({ model }: { model: string }) {
  const [started] = useState(() => performance.now());
  const [, repaint] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => repaint((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="mirelLiveStreamingStatus">
      <CircularProgress size={14} />
      <Typography variant="body2">{liveStatusText(performance.now() - started, model)}</Typography>
    </Stack>
  );
}

export const MessageBubble = memo(function MessageBubble({
  row,
  index,
}: {
  row: MirelMessage;
  index: number;
}) {
  const p = useMirelPalette();
  const user = row.isUser;
  const background = user ? p.userBubble : row.isAssistant ? p.assistantBubble : p.systemBubble;
  const foreground = user ? p.onUserBubble : row.isAssistant ? p.onAssistantBubble : p.textPrimary;
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: user ? 'flex-end' : 'flex-start',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
      }}
    >
      <ShellRobotTarget
        targetId={`mirelChatMessage_${index}`}
        type="chatMessage"
        label={row.displayRole}
        value={row.text}
        clickable={false}
      >
        <Box
          data-testid="mirelChatBubble"
          data-role={row.role}
          sx={{
            maxWidth: '82vw',
            px: 1.75,
            py: 1.25,
            bgcolor: cssColor(background),
            color: cssColor(foreground),
            border: user ? 'none' : `1px solid ${cssColor(p.border)}`,
            borderRadius: user ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          }}
        >
          <Typography variant="caption" component="div" sx={{ fontWeight: 700, opacity: 0.85, mb: 0.25 }}>
            {row.displayRole}
          </Typography>
          <Typography
            variant="body2"
            component="div"
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
          >
            {row.text}
          </Typography>
        </Box>
      </ShellRobotTarget>
    </Box>
  );
});

export const TranscriptRows = memo(
  forwardRef<HTMLDivElement, { rows: readonly MirelMessage[]; listKey: string }>(function TranscriptRows(
    { rows, listKey },
    ref,
  ) {
    return (
      <Box
        ref={ref}
        key={listKey}
        data-testid="mirelChatList"
        data-storage-key={listKey}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          px: 2,
          py: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {rows.map((row, index) => (
          <MessageBubble key={row.localId ?? row.syncId ?? index} row={row} index={index} />
        ))}
      </Box>
    );
  }),
);

export function EmptyTranscript({
  hasThread,
  showConnect,
  onConnect,
}: {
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

export function DismissButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Dismiss">
      <IconButton size="small" aria-label="Dismiss" onClick={onClick} sx={{ color: 'inherit' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

export interface StreamingBubbleProps {
  prompt: string | null;
  answer: string;
  model: string;
  pending: PendingSave | null;
  busy: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}

export function StreamingBubble({
  prompt,
  answer,
  model,
  pending,
  busy,
  onRetry,
  onDiscard,
}: StreamingBubbleProps) {
  const p = useMirelPalette();
  return (
    <Box
      data-testid="mirelStreamingBubble"
      sx={{
        mx: 2,
        mb: 1,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: cssColor(p.assistantBubble),
        border: `1px solid ${cssColor(p.border)}`,
      }}
    >
      <Box sx={{ maxHeight: '22vh', overflowY: 'auto' }}>
        {prompt !== null ? (
          <Typography variant="body2" sx={{ color: cssColor(p.textMuted), whiteSpace: 'pre-wrap', mb: 0.5 }}>
            {`You: ${prompt}`}
          </Typography>
        ) : null}
        {answer === '' ? (
          <LiveStreamingStatus model={model} />
        ) : (
          <Typography
            variant="body2"
            data-testid="mirelStreamingText"
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
          >
            {answer}
          </Typography>
        )}
      </Box>
      {pending ? (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button size="small" onClick={() => void navigator.clipboard?.writeText(answer).catch(() => {})}>
            Copy answer
          </Button>
          {!pending.incomplete ? (
            <Button size="small" variant="contained" disabled={busy} onClick={onRetry}>
              Retry save
            </Button>
          ) : null}
          {pending.retryId === null ? (
            <Button size="small" disabled={busy} onClick={onDiscard}>
              Discard
            </Button>
          ) : null}
        </Stack>
      ) : null}
    </Box>
  );
}
