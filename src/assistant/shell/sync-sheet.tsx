// The encrypted-sync sheet: its body follows the shell's mesh-open future, showing the sync view
// once a mesh opened, or why it could not open with a "Retry" that opens it again.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ShellSheet } from './shell-sheet';
import { mirelShellSlot } from './shell-slots';

export interface SyncSheetRequest {
  initialTabIndex: number;
  /** The window was at least 720 wide when the sheet was asked for. */
  wide: boolean;
}

/** What the sheet needs of the shell's services. */
export interface SyncSheetServices {
  meshOpen: Promise<unknown> | null;
  meshFailure: string | null;
  _initializeSyncMesh(): Promise<unknown>;
  /** The group-agent runner the Groups & Memory tab hands to its turns. */
  readonly _runGroupAgent?: unknown;
}

function SyncSheetBody({ services, request }: { services: SyncSheetServices; request: SyncSheetRequest }) {
  const [future, setFuture] = useState(() => services.meshOpen ?? Promise.resolve(null));
  const [outcome, setOutcome] = useState<{ mesh: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    setOutcome(null);
    void future.then(
      (mesh) => live && setOutcome({ mesh }),
      () => live && setOutcome({ mesh: null }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  if (outcome === null)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress data-key="mirelSyncSheetProgress" />
      </Box>
    );
  if (outcome.mesh)
    return (mirelShellSlot('sync')?.render({
      mesh: outcome.mesh,
      wide: request.wide,
      initialTabIndex: request.initialTabIndex,
      runGroupAgent: services._runGroupAgent,
    }) ?? null) as ReactNode;
  const retry = () => {
    services.meshOpen = services._initializeSyncMesh();
    setFuture(services.meshOpen);
  };
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 2,
        px: 3,
      }}
      data-key="mirelSyncUnavailable"
    >
      <Typography sx={{ textAlign: 'center', maxWidth: 560, whiteSpace: 'pre-line' }}>
        {`Encrypted sync is unavailable for this profile. ${services.meshFailure ?? 'The profile storage directory is unavailable.'}\nPlaintext pairing is disabled.`}
      </Typography>
      <Button variant="contained" data-key="mirelSyncRetryButton" onClick={retry}>
        Retry
      </Button>
    </Box>
  );
}

export function SyncSheet(props: {
  request: SyncSheetRequest | null;
  onClose: () => void;
  services: SyncSheetServices;
}) {
  return (
    <ShellSheet
      open={props.request !== null}
      onClose={props.onClose}
      heightShare={0.84}
      title="E2EE Device & Group Sync"
      dataKey="mirelSyncSheet"
    >
      {props.request ? <SyncSheetBody services={props.services} request={props.request} /> : null}
    </ShellSheet>
  );
}
