// Shows the developer bridge's active pairing code with the time it ends, so the user can read it
// to the agent, the lock after failed tries with its end and the user's way out, and a bridge that
// could not take its port.
import { Button, Snackbar, SnackbarContent, Stack, Typography } from '@mui/material';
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

function PairingNotice() {
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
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
          message={
            <span data-key="devBridgePairingLocked">
              Pairing was locked after failed tries
              {lockedUntil !== null && <> until {clockTime(lockedUntil)}</>}. Start a new code to pair an
              agent.
            </span>
          }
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
            {expiresAt !== null && (
              <Typography variant="body2" data-key="devBridgePairingExpires">
                The code ends at {clockTime(expiresAt)}.
              </Typography>
            )}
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
