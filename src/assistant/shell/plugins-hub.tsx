// The plugins destination: the installed plugins with toggle, reload and uninstall, and the
// starter studio; the same list fills the installed-plugins sheet.
import { ConsentButton } from '../../actions/consent-button-view';
import { personsKeys } from '../../actions/consent';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  ListItemText,
  Stack,
  Switch,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { useShellMessage } from '../../app/runtime-shell-messages';
import { cssColor } from '../../app/theme-colors';
import type { PluginManager } from '../../plugins/plugin-manager';
import type { PluginPackage } from '../../plugins/plugin-package';
import { useMirelPalette } from '../mirel-palette-scope';
import { _runPluginAction } from './plugin-actions';
import { enterConfirms } from '../../shared/dialog-enter';

/**
 * The same rows appear in two places, and this value picks the set of data keys that tells them
 * apart.
 */
type RowKeys = 'sheet' | 'hub';

interface ListProps {
  pluginManager: PluginManager;
  keys: RowKeys;
  /** Writes the banner without notifying. */
  writeBanner: (text: string) => void;
}

/**
 * The first list is read once, on the first render; later ones come from the manager's stream.
 * What listen returns serves as the effect's cleanup, so a different manager or an unmount ends
 * the old subscription.
 */
function usePluginList(manager: PluginManager): readonly PluginPackage[] {
  const [list, setList] = useState(() => manager.listPlugins());
  useEffect(() => manager.pluginsStream.listen(setList), [manager]);
  return list;
}

/**
 * A ref rather than state, so a handler reads the present value without a render. The effect sets
 * it to true again because React's strict mode runs cleanup and setup once more in development,
 * which would otherwise leave it false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The row keeps no copy of the enabled flag: it sends the operation to the manager and shows the
 * new state when the list arrives again. Operations go through _runPluginAction, which turns a
 * rejection into a message, so the handlers can drop the promise.
 */
function PluginRow({ plugin, pluginManager, keys, writeBanner }: ListProps & { plugin: PluginPackage }) {
  const p = useMirelPalette();
  const show = useShellMessage();
  const mounted = useMounted();
  // Held per row, so the question belongs to one plugin, and it is lost if the row leaves the
  // list.
  const [asking, setAsking] = useState(false);
  const { id, name, version } = plugin.manifest;
  // For a plugin with the id abc, the sheet's switch gets mirelPluginToggle_abc and the hub's gets
  // mirelPluginTabToggle_abc. The reload keys follow the same pattern.
  const toggleKey = keys === 'sheet' ? `mirelPluginToggle_${id}` : `mirelPluginTabToggle_${id}`;
  const reloadKey = keys === 'sheet' ? `mirelPluginReload_${id}` : `mirelPluginTabReload_${id}`;
  // Cancel, dismissal, Enter and the confirm button all end here. The dialog closes first whatever
  // the answer, and a row that has already gone starts no uninstall. No success text is passed, so
  // this row reports only a failure.
  const uninstall = async (yes: boolean) => {
    setAsking(false);
    if (!yes || !mounted.current) return;
    // A failed uninstall says so, like toggle and reload.
    await _runPluginAction(show, `Uninstall ${name}`, () => pluginManager.uninstallPlugin(id));
  };
  // Clicking the text only writes a banner, such as "Selected plugin: Notes (v1.2.0).", and
  // changes nothing in the plugin. The switch is controlled, so it follows plugin.enabled and not
  // the click itself. Reload is the one operation here with a success message, since neither the
  // icon nor the switch would show that it worked.
  return (
    <ShellRobotTarget
      targetId={`mirelPluginSheetRow_${id}`}
      type="installedPluginRow"
      label={`${name} (${id})`}
      clickable
    >
      <Card variant="outlined" data-plugin-row={id} sx={{ borderRadius: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          <ListItemButton
            sx={{ flex: 1, minWidth: 0 }}
            onClick={() => writeBanner(`Selected plugin: ${name} (v${version}).`)}
          >
            <ListItemText
              primary={name}
              secondary={`${id} • v${version}`}
              slotProps={{ primary: { sx: { fontWeight: 600 }, noWrap: true }, secondary: { noWrap: true } }}
            />
          </ListItemButton>
          {plugin.enabled ? (
            <CheckCircle fontSize="small" sx={{ color: cssColor(p.success) }} aria-label="Enabled" />
          ) : (
            <PauseCircleOutline
              fontSize="small"
              sx={{ color: cssColor(p.textMuted) }}
              aria-label="Disabled"
            />
          )}
          <Switch
            checked={plugin.enabled}
            data-key={toggleKey}
            slotProps={{ input: { 'aria-label': `Toggle ${name}` } }}
            onChange={() =>
              void _runPluginAction(show, `Toggle ${name}`, () => pluginManager.togglePlugin(id))
            }
          />
          <Tooltip title={`Reload ${name}`}>
            <IconButton
              aria-label={`Reload ${name}`}
              data-key={reloadKey}
              onClick={() =>
                void _runPluginAction(
                  show,
                  `Reload ${name}`,
                  () => pluginManager.reloadPlugin(id),
                  `Reloaded ${name}`,
                )
              }
            >
              <Refresh />
            </IconButton>
          </Tooltip>
          <Tooltip title={`Uninstall ${name}`}>
            <IconButton aria-label={`Uninstall ${name}`} onClick={() => setAsking(true)}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
        <Dialog
          open={asking}
          onClose={() => void uninstall(false)}
          onKeyDown={personsKeys(enterConfirms(() => void uninstall(true)))}
        >
          <DialogTitle>Uninstall plugin?</DialogTitle>
          <DialogContent>
            <DialogContentText>{`${name} (${id}) will be removed from this device.`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void uninstall(false)}>Cancel</Button>
            <ConsentButton
              targetId="mirelPluginUninstallConfirm"
              label="Uninstall"
              variant="contained"
              onConfirm={() => void uninstall(true)}
            />
          </DialogActions>
        </Dialog>
      </Card>
    </ShellRobotTarget>
  );
}

export function InstalledPluginsList(props: ListProps) {
  const list = usePluginList(props.pluginManager);
  // The hook above must come before this early return, because React needs the same hooks on every
  // render. With no plugins the placeholder replaces the whole stack, so the list's data key is
  // absent too.
  if (list.length === 0)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 160 }}>
        <Typography color="text.secondary">No plugins installed.</Typography>
      </Box>
    );
  // Rows are keyed by manifest id, so an open uninstall question stays with its plugin when the
  // list is reordered or another row goes.
  return (
    <Stack
      spacing={1}
      sx={{ p: 2 }}
      data-key={props.keys === 'sheet' ? 'mirelPluginsSheetList' : 'mirelPluginsHubList'}
    >
      {list.map((plugin) => (
        <PluginRow key={plugin.manifest.id} plugin={plugin} {...props} />
      ))}
    </Stack>
  );
}

export interface PluginsHubProps {
  pluginManager: PluginManager;
  /**
   * Null means there is no studio to show, and the second tab then offers to switch it on.
   */
  pluginStudio: ReactNode | null;
  /**
   * Handed on to the rows, which call it when a plugin is selected.
   */
  writeBanner: (text: string) => void;
  onOpenCanvas: () => void;
  /**
   * The hub swallows a rejection from this call, so an implementation that wants a failure seen
   * has to show it itself.
   */
  onInstallSamples: () => Promise<void>;
}

/**
 * The hub judges the studio by the node it is given, not by the plugin's enabled flag. After the
 * enable button has toggled the plugin, the offer stays until the parent passes a node.
 */
export function PluginsHub({
  pluginManager,
  pluginStudio,
  writeBanner,
  onOpenCanvas,
  onInstallSamples,
}: PluginsHubProps) {
  const p = useMirelPalette();
  const show = useShellMessage();
  // The index follows the order of the Tab elements: 0 is the installed list and any other value
  // the studio, so a reordering must change the test in the body as well. Only the chosen body is
  // mounted, so leaving the list drops its subscription and any open question.
  const [tab, setTab] = useState(0);
  // The zero minimum heights let the flex children shrink below their content, so the body scrolls
  // while the tab bar stays in place.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      data-key="mirelPluginsHub"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: cssColor(p.surface), pr: 1.5, gap: 1 }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          sx={{ flex: 1, minWidth: 0 }}
        >
          <Tab label="Installed JS Plugins" />
          <Tab label="Plugin Studio" />
        </Tabs>
        <Button size="small" onClick={onOpenCanvas}>
          Plugin Canvas
        </Button>
        <Button size="small" onClick={() => void onInstallSamples().catch(() => {})}>
          Install samples
        </Button>
      </Box>
      <Divider sx={{ borderColor: cssColor(p.border) }} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {tab === 0 ? (
          <InstalledPluginsList pluginManager={pluginManager} keys="hub" writeBanner={writeBanner} />
        ) : pluginStudio ? (
          <Box sx={{ height: '100%' }}>{pluginStudio}</Box>
        ) : (
          <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', height: '100%', p: 3 }}>
            <BuildOutlined sx={{ fontSize: 56, color: cssColor(p.primary) }} />
            <Typography>Starter App Studio JS plugin is currently off.</Typography>
            <Button
              variant="contained"
              onClick={() =>
                void _runPluginAction(show, 'Enable Starter App Studio', () =>
                  pluginManager.togglePlugin('starter-app-studio'),
                )
              }
            >
              Enable Starter App Studio
            </Button>
          </Stack>
        )}
      </Box>
    </Box>
  );
}
