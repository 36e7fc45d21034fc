// The settings destination: theme mode, the tiles that open the sheets and studios, and the
// privacy and availability notes.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import {
  Box,
  Card,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { cssColor } from '../../app/theme-colors';
import type { MirelProviderController } from '../../chat/provider-controller';
import type { LocalModelAvailabilityValue } from '../../chat/provider-verifier';
import { useObservable } from '../../shared/use-observable';
import { useMirelPalette } from '../mirel-palette-scope';
import type { MirelThemeController, MirelThemeMode } from '../mirel-theme-controller';

/**
 * The view keeps no state of its own: what it shows comes from the first two props and the
 * palette, and each tap leaves through one of the callbacks.
 */
export interface MirelSettingsViewProps {
  /**
   * Read for the current mode and observed for changes, but not written here: a new mode goes out
   * through onThemeModeChanged, and the toggle moves once the controller reports that mode.
   */
  themeController: MirelThemeController;
  /**
   * A plain value, not an observable, so the local model row changes only when the parent renders
   * again with a new one. Its available flag picks the icon colour and is also written to
   * data-available.
   */
  availability: LocalModelAvailabilityValue;
  onInstallSamples: () => void;
  onToggleThemeStudio: () => void;
  onOpenPlugins: () => void;
  onOpenProviders: () => void;
  /** None while the sync view has not landed: the tile is not offered. */
  onOpenSync: (() => void) | null;
  /**
   * Called with one of the three modes, never with null, because the toggle group's empty
   * selection is filtered out first.
   */
  onThemeModeChanged: (mode: MirelThemeMode) => void;
}

/**
 * One row of the tile list. The order of the array is the order on screen.
 */
interface TileSpec {
  /**
   * Has to be unique in the list: it is the React key of the row, the robot target's id and the
   * data-tile attribute at once.
   */
  id: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Handed to onClick as it is, so at run time it receives the click event, which a callback of
   * this type does not expect or use.
   */
  onTap: () => void;
  /**
   * When true the id is written as data-key as well as data-tile. When false the value is
   * undefined and React leaves the data-key attribute out.
   */
  keyed: boolean;
  /**
   * Replaces the chevron at the end of the row. Left out, null or undefined, it falls back to the
   * chevron through the ?? operator.
   */
  trailing?: ReactNode;
}

export function MirelSettingsView(props: MirelSettingsViewProps) {
  const p = useMirelPalette();
  // Only the redraw matters here, so the result is dropped. The mode itself is read from the
  // controller during the render, and without this subscription the toggle could go on showing the
  // former mode after a change.
  useObservable(props.themeController);
  const muted = cssColor(p.textMuted);
  // The sync tile is spread in from an array of one or none, so no empty row is left behind: five
  // tiles with onOpenSync set, four when it is null. Dividers depend on the index in the finished
  // list, so they stay right in both cases.
  const tiles: TileSpec[] = [
    {
      id: 'mirelSettingsProvidersTile',
      title: 'AI Providers & Models',
      subtitle: 'Claude, OpenAI, Gemini & Qwen',
      icon: <SmartToyOutlined />,
      onTap: props.onOpenProviders,
      keyed: true,
    },
    ...(props.onOpenSync
      ? [
          {
            id: 'mirelSettingsSyncTile',
            title: 'QR Chat Sync',
            subtitle: 'Pair desktop and mobile locally',
            icon: <QrCode2 />,
            onTap: props.onOpenSync,
            keyed: true,
          },
        ]
      : []),
    {
      id: 'mirelSettingsPluginsTile',
      title: 'Installed Plugins & Builder',
      subtitle: 'Inspect, add, or remove local JS plugins',
      icon: <ExtensionOutlined />,
      onTap: props.onOpenPlugins,
      keyed: false,
    },
    {
      id: 'mirelSettingsThemeStudioTile',
      title: 'Plugin Theme Studio',
      subtitle: 'Toggle live plugin theme customizer',
      icon: <PaletteOutlined />,
      onTap: props.onToggleThemeStudio,
      keyed: false,
    },
    {
      id: 'mirelSettingsInstallSamplesTile',
      title: 'Install sample plugins',
      subtitle: 'Load bundled starter & developer examples',
      icon: <FileDownloadOutlined />,
      onTap: props.onInstallSamples,
      keyed: false,
      trailing: <Download sx={{ color: muted }} />,
    },
  ];
  // The outer box does the scrolling and takes its height from the parent, which therefore needs a
  // definite height. The cards inside stay centred and at most 760 pixels wide.
  return (
    <Box sx={{ height: '100%', overflow: 'auto', bgcolor: cssColor(p.canvas) }} data-key="mirelSettingsView">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 760, mx: 'auto' }}>
        <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, fontSize: 17 }}>
            Appearance
          </Typography>
          <Typography sx={{ fontSize: 13, color: muted, mt: 0.5, mb: 1.5 }}>
            Choose a coherent light, dark, or system theme across all screens.
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            data-key="mirelThemeModeSelector"
            value={props.themeController.mode}
            onChange={(_e, mode: MirelThemeMode | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // With "dark" selected, a second press on Dark arrives as null and is ignored, so
              // one mode stays selected.
              if (mode) props.onThemeModeChanged(mode);
            }}
          >
            <ToggleButton value="system">System</ToggleButton>
            <ToggleButton value="light">Light</ToggleButton>
            <ToggleButton value="dark">Dark</ToggleButton>
          </ToggleButtonGroup>
        </Card>
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <List disablePadding>
            {tiles.map((tile, index) => (
              <Fragment key={tile.id}>
                {index > 0 ? <Divider /> : null}
                <ShellRobotTarget targetId={tile.id} type="tile" label={tile.title} clickable>
                  <ListItemButton
                    data-key={tile.keyed ? tile.id : undefined}
                    data-tile={tile.id}
                    onClick={tile.onTap}
                  >
                    <ListItemIcon sx={{ color: cssColor(p.primary) }}>{tile.icon}</ListItemIcon>
                    <ListItemText primary={tile.title} secondary={tile.subtitle} />
                    {tile.trailing ?? <ChevronRight sx={{ color: muted }} />}
                  </ListItemButton>
                </ShellRobotTarget>
              </Fragment>
            ))}
          </List>
        </Card>
        <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, fontSize: 17 }}>
            Privacy, Permissions & Availability
          </Typography>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5 }}
            data-key="mirelSettingsLocalModel"
            data-available={props.availability.available}
          >
            <MemoryOutlined sx={{ color: props.availability.available ? cssColor(p.success) : muted }} />
            <Box>
              <Typography>{props.availability.label}</Typography>
              <Typography sx={{ fontSize: 13, color: muted }}>{props.availability.detail}</Typography>
            </Box>
          </Box>
          <Divider />
          <Typography component="div" sx={{ fontSize: 12, lineHeight: 1.5, color: muted, pt: 1.5 }}>
            <div>• Local profile storage is shared by installed plugins and is not a credential vault.</div>
            <div>
              • No silent AI inference and no automatic cloud sync. Commands from your paired devices run here
              only when you turn on {'"Allow paired device commands"'} in Link devices.
            </div>
            <div>• Handoff briefs, memory deletions, and MCP tool calls require explicit user action.</div>
          </Typography>
        </Card>
      </Stack>
    </Box>
  );
}

/**
 * The local model as the provider cards see it: the Qwen card's own check when it has one,
 * else a probe of the local server, followed while the settings are shown.
 */
export function useLocalModelAvailability(controller: MirelProviderController): LocalModelAvailabilityValue {
  // Makes the last line run again when the controller changes, even though the probe's own result
  // is still the same.
  useObservable(controller);
  // Stays null until a probe succeeds, so localModelAvailability has to cope with null on the
  // first render and after a failed probe.
  const [probed, setProbed] = useState<LocalModelAvailabilityValue | null>(null);
  // Probes once for each controller, not on every render: a notification from the same controller
  // redraws the caller but does not start another probe.
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer for an earlier controller cannot
    // overwrite that of the current one.
    let live = true;
    // Nothing waits for the probe. The empty second handler absorbs a rejection, which leaves the
    // state as it was and avoids an unhandled rejection.
    void controller.probeLocalModel().then(
      (value) => live && setProbed(value),
      () => {},
    );
    // The probe is not cancelled, only its late answer is dropped.
    return () => {
      live = false;
    };
  }, [controller]);
  // Worked out on each render instead of being stored, so a change in the controller shows at once
  // without a new probe.
  return controller.localModelAvailability(probed);
}
