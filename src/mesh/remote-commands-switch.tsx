// The "Allow paired device commands" row of the Groups & Memory panel's mesh card: on while the
// hub accepts incoming commands; turning it writes listener.json through the mesh.
import { Box, Switch, Typography } from '@mui/material';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { cssColor } from '../app/theme-colors';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { useObservable } from '../shared/use-observable';
import { allowCommandsLabel, type RemoteCommandHub } from './remote-command-hub';

/**
 * Shown under the label. The label itself is imported from the hub, whose "turned off" answer
 * quotes it, so the words a remote user reads match the ones on this row.
 */
export const allowCommandsSubtitle =
  'Let your paired phone, PC, or Mac run instructions on this device and sync the result back to chat history.';

export function RemoteCommandsSwitch({ hub }: { hub: RemoteCommandHub }) {
  // The row keeps no state of its own, so it relies on this subscription to redraw when the hub
  // notifies, including when the switch is changed elsewhere.
  useObservable(hub);
  const p = useMirelPalette();
  const on = hub.allowIncomingCommands;
  // A flip goes to the hub first and comes back as `on`, which feeds both the visible switch and
  // the robot target's value. Once the hub is disposed the switch is disabled.
  return (
    <ShellRobotTarget
      targetId="mirelAllowRemoteCommandsSwitch"
      type="switch"
      label={allowCommandsLabel}
      clickable
      value={on ? 'on' : 'off'}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2">{allowCommandsLabel}</Typography>
          <Typography variant="caption" sx={{ color: cssColor(p.textMuted) }}>
            {allowCommandsSubtitle}
          </Typography>
        </Box>
        <Switch
          checked={on}
          disabled={hub.isDisposed}
          onChange={(_event, value) => hub.setAllowIncomingCommands(value)}
          slotProps={{
            input: {
              'data-key': 'mirelAllowRemoteCommandsSwitch',
              'aria-label': allowCommandsLabel,
            } as object,
          }}
        />
      </Box>
    </ShellRobotTarget>
  );
}
