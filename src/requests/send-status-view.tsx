// The status line under the request bar: a progress line and Stop while a send runs.
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { pageIdle } from '../shared/idle';
import { useObservable } from '../shared/use-observable';
import { sendStatusOf, STOP_SEND_COMMAND, type SendStatusView } from './send-status';

const STOP_TARGET_ID = 'requestSendStopButton';

/**
 * The spinner and Stop are mounted once, in the first idle moment after the line is drawn, and
 * only shown while a send runs: a send's start and end then show and hide them instead of
 * mounting MUI's button, icon and progress (their style serialisation and elements) in the
 * press's task and unmounting them in the reply's. Hidden, they take no space, focus or pointer;
 * the target id is Stop's only while it is shown, so nothing finds a hidden Stop.
 */
export function SendStatusLine({ state }: { state: RuntimeRendererState; view: SendStatusView }) {
  // A send that starts or ends redraws this line at once, without the rest of the tree; the
  // line reads the store as it draws, as the resolve pass does.
  useObservable(state.store.loadingChanges);
  useObservable(state.store.sendBusyChanges);
  const view = sendStatusOf(state);
  // The spinner and Stop wait until the send outlasts the frame that draws "Sending".
  const sending = view.tone === 'sending' && state.store.sendBusyChanges.value;
  const colors = { failed: 'error.main', ok: 'success.main', other: 'text.primary' } as const;
  const color = view.tone in colors ? colors[view.tone as keyof typeof colors] : 'text.secondary';
  const [prepared, setPrepared] = useState(false);
  useEffect(() => {
    let live = true;
    void pageIdle(2000).then(() => live && setPrepared(true));
    return () => {
      live = false;
    };
  }, []);
  const stopRef = useRef<HTMLButtonElement | null>(null);
  // Kept elements: showing or hiding them redraws neither.
  const spinner = useMemo(
    () => (
      // The spinner turns in a box of its own size: a running rotation counts as overlapping
      // anything drawn after it unless a clip bounds it, and the editor below would be moved
      // into layers of its own and painted again when the send starts and again when it ends.
      // Drawn first, though it follows the text in the line's elements: what reads the line's
      // first text element (a person's screen reader too) finds the status, not a hidden part.
      <Box sx={{ display: 'flex', flex: 'none', order: -1, width: 14, height: 14, overflow: 'hidden' }}>
        <CircularProgress size={14} thickness={5} aria-hidden />
      </Box>
    ),
    [],
  );
  const stop = useMemo(
    () => (
      <Button
        ref={stopRef}
        size="small"
        variant="outlined"
        color="error"
        startIcon={<StopIcon />}
        onClick={() => void state.pluginManager.runCommand?.(STOP_SEND_COMMAND)}
        sx={{ py: 0, minHeight: 26, textTransform: 'none', flex: 'none' }}
      >
        Stop
      </Button>
    ),
    [state],
  );
  useLayoutEffect(() => {
    const button = stopRef.current;
    if (!button) return;
    if (sending) button.setAttribute('data-target-id', STOP_TARGET_ID);
    else button.removeAttribute('data-target-id');
  }, [sending, prepared]);
  const mounted = prepared || sending;
  // `contents`: the kept wrapper draws no box, so the line lays out as if its parts were its own.
  const shown = { display: sending ? 'contents' : 'none' };
  return (
    <Box
      data-key="requestSendStatusLine"
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30, minWidth: 0 }}
    >
      <Typography
        variant="body2"
        sx={{ color, fontWeight: view.tone === 'none' ? 400 : 500, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {view.text}
      </Typography>
      {mounted && <div style={shown}>{spinner}</div>}
      {mounted && <div style={shown}>{stop}</div>}
    </Box>
  );
}
