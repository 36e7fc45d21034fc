// The two strips above the content: the developer bridge's pairing state and the one-line status.
import CastOutlined from '@mui/icons-material/CastOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DialpadOutlined from '@mui/icons-material/DialpadOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { Tooltip } from '../../shared/tooltip';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { cssColor } from '../../app/theme-colors';
import {
  PairingExpiresText,
  PairingLockedText,
  useInlinePairingNotice,
} from '../../automation/dev-bridge-pairing-view';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import { useObservable } from '../../shared/use-observable';
import { useMirelPalette } from '../mirel-palette-scope';

/**
 * The developer bridge's pairing state as a strip in the layout, above the content: the code to
 * read to the agent, who is paired, and a lock after failed tries with its way out. The floating
 * notice stays away while this strip is mounted, so nothing covers the composer.
 */
export function PairingBanner() {
  // The state hangs on the bridge class itself, so the strip needs no props, and its buttons call
  // the same class to change what is shown.
  const pairing = DevSelfDebugBridge.pairing.pairingState;
  useObservable(pairing);
  // All hooks stand above the early return, since React needs the same hooks in the same order on
  // every render. They therefore also run while the strip has nothing to show.
  useInlinePairingNotice();
  const p = useMirelPalette();
  const { displayCode, peerNames, lockShown, lockedUntil, expiresAt } = pairing.value;
  // Folds a missing and an empty code into null, so the null test below and the truthiness tests
  // in the markup agree.
  const code = displayCode && displayCode !== '' ? displayCode : null;
  // A code wins over a lock: if both are reported, the code is shown and the lock text and its New
  // code button stay out. So code and locked are never both set.
  const locked = lockShown && code === null;
  // Any one of the three is enough to show the strip. Two peers "A" and "B" without a code or lock
  // give "Paired with: A, B" and only the Revoke button. With a code as well, the code takes the
  // place of the names, but Revoke remains.
  if (!code && peerNames.length === 0 && !locked) return null;
  // Repeated on each button because a Material UI text button uses its own theme colour instead of
  // inheriting the strip's.
  const fg = cssColor(p.onPrimaryContainer);
  // The pre-wrap setting keeps the two spaces before the code, which HTML would otherwise
  // collapse, and userSelect lets the code be copied. The const assertion keeps the values as
  // literal types, which the sx prop needs.
  const text = { fontWeight: 700, fontSize: 13, userSelect: 'text', whiteSpace: 'pre-wrap' } as const;
  // The code or lock decides the icon, the notice's data-key and the Dismiss button together.
  // Revoke stands outside that inner box because it depends on the peers alone.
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
      {code || locked ? <DialpadOutlined fontSize="small" /> : <CastOutlined fontSize="small" />}
      <Box
        data-key={code || locked ? 'devBridgePairingNotice' : undefined}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25, flexWrap: 'wrap' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {locked ? (
            <Typography sx={text}>
              <PairingLockedText lockedUntil={lockedUntil} />
            </Typography>
          ) : (
            <Typography sx={text}>
              {code ? (
                <>
                  {'Pair External AI — Enter this 6-digit code:  '}
                  <span data-key="devBridgePairingCode">{code}</span>
                </>
              ) : (
                `Paired with: ${peerNames.join(', ')}`
              )}
            </Typography>
          )}
          {code ? <PairingExpiresText expiresAt={expiresAt} fontSize={12} /> : null}
        </Box>
        {locked ? (
          <Button
            size="small"
            sx={{ color: fg }}
            data-key="devBridgePairingNewCode"
            onClick={() => DevSelfDebugBridge.startPairingCode()}
          >
            New code
          </Button>
        ) : null}
        {code || locked ? (
          <Button size="small" sx={{ color: fg }} onClick={() => DevSelfDebugBridge.dismissPairingCode()}>
            Dismiss
          </Button>
        ) : null}
      </Box>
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

/**
 * Draws whatever text it is given, even an empty one, so the caller decides whether the strip
 * appears. Dismissing only calls onDismiss: the strip goes away when the caller stops rendering
 * it.
 */
export function StatusBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const p = useMirelPalette();
  // The visible text is cut after two lines, while the target's label and value carry it in full.
  // The target is marked as not clickable because only the close button inside it acts. The clamp
  // works through the -webkit-box display, the vertical orientation and the hidden overflow
  // together.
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
