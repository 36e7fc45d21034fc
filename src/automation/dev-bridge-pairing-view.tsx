// Shows the developer bridge's active pairing code so the user can read it to the agent, the lock
// after failed tries with the user's way out, and a bridge that could not take its port.
import { Button, Snackbar, SnackbarContent, Stack, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { ValueNotifier } from '../shared/observable';
import { useObservable } from '../shared/use-observable';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';

/**
 * How many mounted screens show the pairing notice in their own layout (the assistant shell's
 * pairing strip). While one does, the floating notice stays away, so it never covers a composer.
 */
export const inlinePairingHosts = new ValueNotifier(0);

/** Called by a view that shows the pairing code, its lock and its "new code" in its own layout. */
export function useInlinePairingNotice(): void {
  useLayoutEffect(() => {
    inlinePairingHosts.value += 1;
    return () => {
      inlinePairingHosts.value -= 1;
    };
  }, []);
}

export const pairingLockedText = 'Pairing was locked after failed tries. Start a new code to pair an agent.';
export const pairingReplacedText = 'A new code was asked for; the previous code has ended.';

function PairingNotice() {
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
  useObservable(inlinePairingHosts);
  if (inlinePairingHosts.value > 0) return null;
  const { displayCode: code, lockShown, replacedPrevious } = pairing.value;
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
            <span data-key="devBridgePairingLocked">{pairingLockedText}</span>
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
            {replacedPrevious && (
              <Typography variant="body2" data-key="devBridgePairingReplaced">
                {pairingReplacedText}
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
