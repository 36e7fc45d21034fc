// Parts of the composer's chip row: the Full control chip, which says when it cannot act.
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import { Chip, Stack, Typography } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import { fullControlNeedsFolder } from './provider-cli';

const fullControlTooltip = 'Lets the CLI agent run all its tools directly in your selected workspace folder.';

/**
 * "Full control (all tools)": with no workspace folder chosen the tool runs read-only, and the
 * chip says so beside it rather than only in a tooltip.
 */
export function FullControlChip(props: {
  on: boolean;
  folder: string | null;
  disabled: boolean;
  onToggle: (on: boolean) => void;
}) {
  const p = useMirelPalette();
  const waiting = props.on && props.folder === null;
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', minWidth: 0 }}>
      <Tooltip title={waiting ? fullControlNeedsFolder : fullControlTooltip}>
        <Chip
          size="small"
          data-testid="mirelFullControlChip"
          label="Full control (all tools)"
          color={props.on ? (waiting ? 'warning' : 'primary') : 'default'}
          variant={props.on && !waiting ? 'filled' : 'outlined'}
          icon={waiting ? <FolderOffOutlined /> : undefined}
          aria-pressed={props.on}
          aria-description={waiting ? fullControlNeedsFolder : undefined}
          disabled={props.disabled}
          onClick={() => props.onToggle(!props.on)}
        />
      </Tooltip>
      {waiting ? (
        <Typography
          variant="caption"
          data-testid="mirelFullControlNotice"
          role="status"
          sx={{ color: cssColor(p.warning), lineHeight: 1.3 }}
        >
          {fullControlNeedsFolder}
        </Typography>
      ) : null}
    </Stack>
  );
}
