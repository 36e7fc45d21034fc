// The parts of a provider card that only the local agent tools have: detection, the Hermes
// profile, the terms note and link, tool permission, sign-in and cancel.
import { Button, Stack, TextField, Typography } from '@mui/material';
import { CliAdapter } from './cli-adapters';
import type { MirelProviderId } from './provider-model';
import { toolTerms, type ProvidersViewState } from './providers-view-state';

export function DetectRow({
  view,
  id,
  verifying,
}: {
  view: ProvidersViewState;
  id: MirelProviderId;
  verifying: boolean;
}) {
  return (
    <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ alignItems: { sm: 'center' } }}>
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
        We look for the installed CLI binary on PATH. If detection fails, put its folder on PATH.
      </Typography>
      <Button
        size="small"
        variant="outlined"
        data-key={`mirelProviderDetect_${id}`}
        disabled={verifying}
        onClick={() => void view.controller.detectCli(id)}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        Check installation
      </Button>
    </Stack>
  );
}

export function HermesProfileRow({ view, verifying }: { view: ProvidersViewState; verifying: boolean }) {
  const error = view.hermesProfileError;
  return (
    <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ alignItems: { sm: 'flex-start' } }}>
      <TextField
        label="Hermes profile"
        size="small"
        fullWidth
        value={view.hermesProfileField}
        disabled={verifying}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => view.setHermesProfileField(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') view.submitHermesProfile();
        }}
        slotProps={{
          htmlInput: { 'data-key': 'mirelProviderHermesProfile', spellCheck: false, autoCorrect: 'off' },
          formHelperText: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            },
          },
        }}
      />
      <Button
        variant="outlined"
        data-key="mirelProviderConnectHermes"
        disabled={verifying}
        onClick={() => void view.connectHermes()}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, height: 40, alignSelf: { xs: 'flex-start', sm: 'auto' } }}
      >
        Connect Hermes
      </Button>
    </Stack>
  );
}

export function TermsNote({ id }: { id: MirelProviderId }) {
  const terms = toolTerms[id];
  if (!terms) return null;
  return (
    <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.5 }}>
      {terms.note}
    </Typography>
  );
}

/** "Sign in & Connect" for the one tool that signs in from here, and "Cancel" while a check runs. */
export function ToolButtons(props: {
  view: ProvidersViewState;
  id: MirelProviderId;
  consented: boolean;
  verifying: boolean;
}) {
  const { view, id, consented, verifying } = props;
  const c = view.controller;
  return (
    <>
      {CliAdapter.forId(id).signInCommands ? (
        <Button
          variant="outlined"
          data-key={`mirelProviderSignIn_${id}`}
          disabled={!consented || verifying}
          onClick={() => void c.signInAndConnectCli(id)}
        >
          Sign in &amp; Connect
        </Button>
      ) : null}
      {verifying ? (
        <Button
          color="inherit"
          data-key={`mirelProviderCancel_${id}`}
          onClick={() => c.cancelCliOperation(id)}
        >
          Cancel
        </Button>
      ) : null}
    </>
  );
}
