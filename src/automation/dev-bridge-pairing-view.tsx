// Shows the developer bridge's active pairing code so the user can read it to the agent.
import { Button, Snackbar, SnackbarContent, Typography } from '@mui/material';
import { useObservable } from '../shared/use-observable';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';

export function DevBridgePairingNotice() {
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
  const code = pairing.value.displayCode;
  return (
    <Snackbar open={code !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
      <SnackbarContent
        data-key="devBridgePairingNotice"
        message={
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
        }
        action={
          <Button color="inherit" size="small" onClick={() => DevSelfDebugBridge.dismissPairingCode()}>
            Dismiss
          </Button>
        }
      />
    </Snackbar>
  );
}
