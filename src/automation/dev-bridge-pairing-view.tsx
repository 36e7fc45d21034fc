// Shows the developer bridge's active pairing code with the time it ends, so the user can read it
// to the agent, the lock after failed tries with its end and the user's way out, and a bridge that
// could not take its port.
import { Button, Snackbar, SnackbarContent, Stack, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { ValueNotifier } from '../shared/observable';
import { useObservable } from '../shared/use-observable';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';

/** "14:05:09" in the person's own clock format. */
function clockTime(millis: number): string {
  return new Date(millis).toLocaleTimeString(undefined, {
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * How many mounted screens show the pairing notice in their own layout (the assistant shell's
 * pairing strip). While one does, the floating notice stays away, so it never covers a composer.
 */
export const inlinePairingHosts = new ValueNotifier(0);

/** Called by a view that shows the pairing code, its end, the lock and "New code" in its own layout. */
export function useInlinePairingNotice(): void {
  useLayoutEffect(() => {
    inlinePairingHosts.value += 1;
    return () => {
      inlinePairingHosts.value -= 1;
    };
  }, []);
}

/** The lock after failed tries, with its end. */
export function PairingLockedText({ lockedUntil }: { lockedUntil: number | null }) {
  return (
    <span data-key="devBridgePairingLocked">
      Pairing was locked after failed tries
      {lockedUntil !== null && <> until {clockTime(lockedUntil)}</>}. Start a new code to pair an agent.
    </span>
  );
}

/** When the active code ends. */
export function PairingExpiresText({ expiresAt, fontSize }: { expiresAt: number | null; fontSize?: number }) {
  if (expiresAt === null) return null;
  return (
    <Typography variant="body2" data-key="devBridgePairingExpires" sx={fontSize ? { fontSize } : undefined}>
      The code ends at {clockTime(expiresAt)}.
    </Typography>
  );
}

function PairingNotice() {
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
  useObservable(inlinePairingHosts);
  if (inlinePairingHosts.value > 0) return null;
  const { displayCode: code, lockShown, lockedUntil, expiresAt } = pairing.value;
  const dismiss = (
    <Button color="inherit" size="small" onClick={() => DevSelfDebugBridge.dismissPairingCode()}>
      Dismiss
    </Button>
  );
  if (lockShown && code === null)
    return (
      <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
        <SnackbarContent
          data-key="devBridgePairingNotice"
          message={<PairingLockedText lockedUntil={lockedUntil} />}
          action={
            <>
              <Button
                color="inherit"
                size="small"
                data-key="devBridgePairingNewCode"
                onClick={() => DevSelfDebugBridge.startPairingCode()}
              >
                New code
              </Button>
              {dismiss}
            </>
          }
        />
      </Snackbar>
    );
  return (
    <Snackbar open={code !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
      <SnackbarContent
        data-key="devBridgePairingNotice"
        message={
          <Stack spacing={0.5}>
            <span>
              An agent asks to pair with Korvane. Pairing code:{' '}
              <Typography
                component="strong"
                data-key="devBridgePairingCode"
                sx={{ fontFamily: 'monospace', fontWeight: 700 }}
              >
                {code}
              </Typography>
            </span>
            <PairingExpiresText expiresAt={expiresAt} />
          </Stack>
        }
        action={dismiss}
      />
    </Snackbar>
  );
}

function BindFailureNotice() {
  const failure = DevSelfDebugBridge.bindFailure;
  useObservable(failure);
  return (
    <Snackbar open={failure.value !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}>
      <SnackbarContent
        data-key="devBridgeBindFailed"
        message={failure.value}
        action={
          <Button color="inherit" size="small" onClick={() => (failure.value = null)}>
            Dismiss
          </Button>
        }
      />
    </Snackbar>
  );
}

export function DevBridgePairingNotice() {
  return (
    <>
      <PairingNotice />
      <BindFailureNotice />
    </>
  );
}
