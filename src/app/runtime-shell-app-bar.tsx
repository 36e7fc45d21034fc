// The workspace shell's app bar: title, workspace tabs slot and the shell actions.
import Check from '@mui/icons-material/Check';
import Extension from '@mui/icons-material/Extension';
import GridOff from '@mui/icons-material/GridOff';
import GridOn from '@mui/icons-material/GridOn';
import Menu from '@mui/icons-material/Menu';
import Palette from '@mui/icons-material/Palette';
import Save from '@mui/icons-material/Save';
import Tune from '@mui/icons-material/Tune';
import ViewColumn from '@mui/icons-material/ViewColumn';
import Visibility from '@mui/icons-material/Visibility';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu as MuiMenu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { memo, type ReactNode, useState } from 'react';
import { HarnessChatLaunchAction } from '../chat/harness-chat-launch-action';
import { RecordingIndicator } from '../services/recording-indicator';
import { RuntimeAppBarTitle } from '../renderer/app-bar-title';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { useOpenedOnce } from '../shared/use-opened-once';
import type { RuntimeShellPlan } from './runtime-shell-plan';
import { columnsLabel } from './runtime-shell-plan';
import type { PluginManager } from '../plugins/plugin-manager';
import { useShellMessage } from './runtime-shell-messages';

/**
 * Passed as the reason to the chat action, which the bar draws as not enabled whenever the plan
 * has the harness on.
 */
export const harnessChatUnavailable = 'Local Windows Qwen chat is unavailable on this device.';
export const themeStudioShown = 'Theme Studio shown';
export const themeStudioHidden = 'Theme Studio hidden — theme remains active';

/** Commands whose failure the shell does not report still leave a line in the debug log. */
export function logUncaught(what: string): (error: unknown) => void {
  // Returns a handler so that it can stand as the rejection callback of a then. The rejection ends
  // here as a log line, so it does not surface as an unhandled one, and the user gets no message.
  return (error) => debugLog(`${what} failed: ${errorText(error)}`);
}

/**
 * An icon button whose tooltip text is also its accessible name, since the icon alone gives a
 * screen reader nothing to say. Callers must therefore word the tooltip as the action itself.
 */
function ActionButton(props: {
  tooltip: string;
  /**
   * Ends up as the data-key attribute on the button itself, not on the span around it; without it
   * React leaves the attribute out.
   */
  dataKey?: string;
  onClick?: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  // A disabled MUI button takes no pointer events, so the span gives the tooltip an element that
  // can still be hovered. With inline-flex the span wraps the button closely and adds no text line
  // height.
  return (
    <Tooltip title={props.tooltip}>
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          color="inherit"
          aria-label={props.tooltip}
          data-key={props.dataKey}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The part of the shell plan the app bar shows; the shell keeps it while these stay the same. */
export type ShellBarPlan = Pick<
  RuntimeShellPlan,
  'title' | 'compact' | 'layoutColumns' | 'harnessOn' | 'qaGridOn'
>;

/**
 * Offers one, two or three columns. The choice is not kept here: it goes out as a command, and the
 * tick moves only when a plan with the new layoutColumns comes back, so a failed command leaves
 * the old tick in place.
 */
function ColumnMenu({ plan, pluginManager }: { plan: ShellBarPlan; pluginManager: PluginManager }) {
  // The clicked button serves as both the menu's anchor and its open flag; setting null closes the
  // menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Decides whether the menu element is rendered at all, apart from the open prop, which only
  // shows or hides it.
  const menuMounted = useOpenedOnce(anchor !== null);
  const show = useShellMessage();
  const choose = (n: number) => {
    // Closes before the command starts, so a slow layout change does not hold the menu open.
    setAnchor(null);
    // Picking 2 sends { columns: 2 } and, once the command resolves, shows a message built from
    // columnsLabel(2). A failed command reaches only the debug log.
    pluginManager
      .runCommand('core.layout.setColumns', { payload: { columns: n } })
      .then(() => show(`Plugin Canvas set to ${columnsLabel(n)}`), logUncaught('core.layout.setColumns'));
  };
  return (
    <>
      <Tooltip title="Workspace columns">
        <IconButton
          color="inherit"
          aria-label="Workspace columns"
          data-key="workspaceColumnsButton"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ViewColumn sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      {menuMounted ? (
        <MuiMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {[1, 2, 3].map((n) => (
            <MenuItem
              key={n}
              selected={n === plan.layoutColumns}
              autoFocus={n === plan.layoutColumns}
              data-value={n}
              sx={{ minHeight: 48 }}
              onClick={() => choose(n)}
            >
              <ListItemIcon>{n === plan.layoutColumns ? <Check fontSize="small" /> : null}</ListItemIcon>
              <ListItemText>{columnsLabel(n)}</ListItemText>
            </MenuItem>
          ))}
        </MuiMenu>
      ) : null}
    </>
  );
}

/**
 * The callbacks decide what the bar offers. A null drawer callback removes its button, while a
 * missing grid or visibility callback leaves the button in place but disabled. The tab bar is
 * drawn only in the full layout, because the compact title is plain text.
 */
export interface ShellAppBarProps {
  plan: ShellBarPlan;
  pluginManager: PluginManager;
  /**
   * Null or not is the only test for this button; unlike most actions, it does not depend on the
   * compact flag.
   */
  onOpenStartDrawer: (() => void) | null;
  /**
   * Follows the same rule as the start drawer, so a compact bar can still reach the plugin tools.
   */
  onOpenEndDrawer: (() => void) | null;
  /** The workspace tab bar beside the title. */
  tabBar?: ReactNode;
  /** The QA grid switch: flips the grid. */
  onToggleQaGrid?: () => void;
  /** Opens the "Show / Hide UI" dialog. */
  onShowVisibility?: () => void;
  /** After "Theme" has shown the Theme Studio (the shell opens it where it is folded away). */
  onThemeStudioShown?: () => void;
}

/** Redraws only for new props: the shell hands it stable callbacks and a kept plan. */
export const ShellAppBar = memo(function ShellAppBar({
  plan,
  pluginManager,
  onOpenStartDrawer,
  onOpenEndDrawer,
  tabBar,
  onToggleQaGrid,
  onShowVisibility,
  onThemeStudioShown,
}: ShellAppBarProps) {
  const show = useShellMessage();
  // The full bar adds the column menu, Theme, QA grid, visibility, plugin installer and save. A
  // compact bar keeps the title, the recording indicator, the drawer buttons and the chat action.
  const full = !plan.compact;

  // The command may leave the Theme Studio shown or hidden, so visibility is read after the await
  // and picks the message. The shell's callback runs only when the studio is visible, because its
  // job is to open the place where the studio sits.
  const activateTheme = async () => {
    try {
      await pluginManager.runCommand('core.plugin.activateTheme');
      show(pluginManager.isThemeStudioVisible ? themeStudioShown : themeStudioHidden);
      if (pluginManager.isThemeStudioVisible) onThemeStudioShown?.();
    } catch (error) {
      // Also catches an error thrown by the callback above, not just a failed command.
      show(`Could not activate theme plugin: ${errorText(error)}`);
    }
  };
  // Unlike Theme and Save, a failure here shows the user nothing and only leaves a line in the
  // debug log.
  const installSamples = () => {
    pluginManager
      .runCommand('core.plugin.installSample')
      .then(
        () => show('Sample JS plugins ready — open Plugins in the left bar to toggle or reload them'),
        logUncaught('core.plugin.installSample'),
      );
  };
  // Success is announced only after the command resolves. A rejection ends in the catch as a
  // message, which is why the click handler can drop the returned promise.
  const save = async () => {
    try {
      await pluginManager.runCommand('core.save');
      show('Workspace saved');
    } catch (error) {
      show(`Save failed: ${errorText(error)}`);
    }
  };

  // The title takes the free width and may shrink below its content (flex 1, minWidth 0), while
  // the actions keep their size (flex none). A long title is therefore cut short before it can
  // push the buttons out of the bar.
  return (
    <AppBar position="static" data-key="workspaceAppBar">
      <Toolbar sx={{ gap: 0.5, px: { xs: 1, sm: 1.5 } }}>
        {onOpenStartDrawer ? (
          <ActionButton
            tooltip="Open navigation menu"
            dataKey="workspaceStartDrawerButton"
            onClick={onOpenStartDrawer}
          >
            <Menu />
          </ActionButton>
        ) : null}
        {plan.compact ? (
          <Typography
            sx={{ flex: 1, minWidth: 0, ml: 0.5, fontSize: 16, fontWeight: 600 }}
            noWrap
            data-key="workspaceTitle"
          >
            {plan.title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }} data-key="workspaceTitle">
            <RuntimeAppBarTitle title={plan.title} tabBar={tabBar} />
          </Box>
        )}
        <RecordingIndicator />
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }} data-key="workspaceAppBarActions">
          {full ? <ColumnMenu plan={plan} pluginManager={pluginManager} /> : null}
          {onOpenEndDrawer ? (
            <ActionButton
              tooltip="Open plugin tools"
              dataKey="workspaceToolsButton"
              onClick={onOpenEndDrawer}
            >
              <Tune sx={{ fontSize: 18 }} />
            </ActionButton>
          ) : null}
          {plan.harnessOn ? (
            <HarnessChatLaunchAction enabled={false} reason={harnessChatUnavailable} />
          ) : null}
          {full ? (
            <>
              <Button
                color="inherit"
                data-key="themePluginButton"
                startIcon={<Palette sx={{ fontSize: '19px !important' }} />}
                onClick={() => void activateTheme()}
                sx={{ mx: 0.5, px: 1.25 }}
              >
                Theme
              </Button>
              <ActionButton
                tooltip={plan.qaGridOn ? 'Turn QA grid off' : 'Turn QA grid on'}
                dataKey="workspaceQaGridButton"
                disabled={!onToggleQaGrid}
                onClick={() => {
                  // Read before the toggle, so the message names the change even if the plan is
                  // updated during the call: true beforehand gives "QA grid hidden", false gives
                  // "QA grid enabled".
                  const wasOn = plan.qaGridOn;
                  // The button is disabled without this callback, so the message below is not
                  // shown for a flip that had no handler.
                  onToggleQaGrid?.();
                  show(wasOn ? 'QA grid hidden' : 'QA grid enabled');
                }}
              >
                {plan.qaGridOn ? <GridOff /> : <GridOn />}
              </ActionButton>
              <ActionButton
                tooltip="Show or hide UI by id"
                dataKey="workspaceVisibilityButton"
                disabled={!onShowVisibility}
                onClick={onShowVisibility}
              >
                <Visibility />
              </ActionButton>
              <ActionButton
                tooltip={plan.harnessOn ? 'Install & manage JS plugins' : 'Install sample plugins'}
                dataKey="workspacePluginInstallerButton"
                onClick={installSamples}
              >
                <Extension />
              </ActionButton>
              <ActionButton
                tooltip="Save the workspace now"
                dataKey="workspaceSaveButton"
                onClick={() => void save()}
              >
                <Save />
              </ActionButton>
            </>
          ) : null}
        </Box>
      </Toolbar>
    </AppBar>
  );
});
