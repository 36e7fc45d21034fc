// The two strips above the content: the developer bridge's pairing state and the one-line status.
import CastOutlined from '@mui/icons-material/CastOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DialpadOutlined from '@mui/icons-material/DialpadOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { cssColor } from '../../app/theme-colors';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import { useObservable } from '../../shared/use-observable';
import { useMirelPalette } from '../mirel-palette-scope';

export function PairingBanner() {
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
  const p = useMirelPalette();
  const { displayCode, peerNames } = pairing.value;
  const code = displayCode && displayCode !== '' ? displayCode : null;
  if (!code && peerNames.length === 0) return null;
  const fg = cssColor(p.onPrimaryContainer);
  return (
    <Box
      data-key="mirelAgentPairingBanner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 0.75,
        bgcolor: cssColor(p.primaryContainer),
        color: fg,
      }}
    >
      {code ? <DialpadOutlined fontSize="small" /> : <CastOutlined fontSize="small" />}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          fontSize: 13,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
        }}
      >
        {code
          ? `Pair External AI — Enter this 6-digit code:  ${code}`
          : `Paired with: ${peerNames.join(', ')}`}
      </Typography>
      {code ? (
        <Button size="small" sx={{ color: fg }} onClick={() => DevSelfDebugBridge.dismissPairingCode()}>
          Dismiss
        </Button>
      ) : null}
      {peerNames.length > 0 ? (
        <Button
          size="small"
          sx={{ color: fg }}
          data-key="mirelAgentPairingRevokeBtn"
          onClick={() => DevSelfDebugBridge.revokeAllPairedAgents()}
        >
          Revoke
        </Button>
      ) : null}
    </Box>
  );
}

export function StatusBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const p = useMirelPalette();
  return (
    <ShellRobotTarget
      targetId="appFeedbackBanner"
      type="statusBanner"
      label={text}
      value={text}
      clickable={false}
    >
      <Box
        data-key="appFeedbackBanner"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          pl: 2,
          pr: 0.5,
          py: 0.25,
          bgcolor: cssColor(p.surface),
          borderBottom: `1px solid ${cssColor(p.border)}`,
        }}
      >
        <InfoOutlined fontSize="small" sx={{ color: cssColor(p.primary) }} />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            color: cssColor(p.textPrimary),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
        <Tooltip title="Dismiss status message">
          <IconButton size="small" aria-label="Dismiss status message" onClick={onDismiss}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </ShellRobotTarget>
  );
}
