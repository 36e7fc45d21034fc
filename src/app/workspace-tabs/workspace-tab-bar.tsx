// The workspace tab bar beside the app-bar title: the three workspace buttons and one entry per
// workspace tab, each an addressable shell target.
import AddBox from '@mui/icons-material/AddBox';
import Close from '@mui/icons-material/Close';
import FolderOpen from '@mui/icons-material/FolderOpen';
import SaveAlt from '@mui/icons-material/SaveAlt';
import { Box, Button, IconButton } from '@mui/material';
import { darken, lighten, useTheme } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect } from 'react';
import { errorText } from '../../shared/errors';
import { Tooltip } from '../../shared/tooltip';
import { useObservable } from '../../shared/use-observable';
import type { JsonMap } from '../../workspace/api-model';
import { logUncaught } from '../runtime-shell-app-bar';
import { useShellMessage } from '../runtime-shell-messages';
import { MeasuredShellTarget } from './measured-shell-target';
import {
  loadWorkspaceFileTargetId,
  newWorkspaceTargetId,
  registerAppStateTabTargets,
  saveTabTargetId,
  saveWorkspaceFileTargetId,
  tabCloseTargetPrefix,
  tabTargetPrefix,
} from './shell-targets';
import { loadWorkspaceStateFile, saveWorkspaceStateFile } from './workspace-state-files';
import {
  activeRuntimeAppStateTabId,
  closeRuntimeAppStateTab,
  namedRuntimeAppStateTabs,
  runtimeAppStateTabs,
  runtimeAppStateTabsRevision,
  startNewWorkspace,
  switchRuntimeAppStateTab,
  type WorkspaceTabsHost,
} from './workspace-tabs';

/**
 * The label serves as tooltip and as accessible name, since the icon child carries no text. The
 * minimum sizes repeat the fixed ones so that neither a theme default nor a narrow flex row
 * changes the 40 px square.
 */
function BarButton(props: { label: string; dataKey: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        color="inherit"
        aria-label={props.label}
        data-key={props.dataKey}
        onClick={props.onClick}
        sx={{
          width: 40,
          height: 40,
          minWidth: 40,
          minHeight: 40,
          p: 0,
          '& .MuiSvgIcon-root': { fontSize: 20 },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws one tab as two nested shell targets, the whole entry and the close button inside it. Their
 * ids are a prefix plus the tab's id, so tab 't1' is measured as `appStateTab.t1` and
 * `appStateTabClose.t1`, the same ids the bar registers. The entry changes no state itself;
 * switching and closing go through the two callbacks. The close button renders as a span because
 * HTML does not allow a button inside a button.
 */
function TabEntry(props: {
  host: WorkspaceTabsHost;
  tab: JsonMap;
  active: boolean;
  onSwitch: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const { palette } = theme;
  // Tabs are loose JSON, so a missing id or name becomes an empty string here instead of the text
  // "undefined".
  const id = String(props.tab.id ?? '');
  const name = String(props.tab.name ?? '');
  // The palette has no primary container: a light (or, in dark mode, deep) tint of primary.
  const container =
    palette.mode === 'dark' ? darken(palette.primary.main, 0.55) : lighten(palette.primary.main, 0.82);
  // Spread into both the normal and the hover style below: without the repeat, the outlined
  // button's own hover colours would replace the active tint while the pointer is over it.
  const look = props.active
    ? { borderColor: palette.primary.main, color: palette.getContrastText(container), bgcolor: container }
    : { borderColor: palette.divider, color: palette.text.primary, bgcolor: palette.background.paper };
  return (
    <Box sx={{ pl: 0.5, flex: 'none', display: 'flex', alignItems: 'center' }}>
      <MeasuredShellTarget id={`${tabTargetPrefix}${id}`} appState={props.host.appState}>
        <Button
          variant="outlined"
          data-key="workspaceTab"
          data-tab-id={id}
          data-active={props.active ? 'true' : 'false'}
          aria-pressed={props.active}
          onClick={props.onSwitch}
          sx={{
            ...look,
            '&:hover': { ...look, filter: 'brightness(0.96)' },
            width: 148,
            minWidth: 148,
            height: 36,
            minHeight: 36,
            pl: '10px',
            pr: '4px',
            py: 0,
            justifyContent: 'space-between',
            gap: '4px',
          }}
        >
          <Box
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 13,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textAlign: 'left',
            }}
          >
            {name}
          </Box>
          <MeasuredShellTarget id={`${tabCloseTargetPrefix}${id}`} appState={props.host.appState}>
            <Tooltip title={`Close ${name}`}>
              <IconButton
                component="span"
                aria-label={`Close ${name}`}
                data-key="workspaceTabClose"
                onClick={(event) => {
                  // The close button sits inside the tab's button, so without this the click would
                  // bubble up and also switch to the tab being closed.
                  event.stopPropagation();
                  props.onClose();
                }}
                sx={{
                  width: 22,
                  height: 22,
                  minWidth: 22,
                  minHeight: 22,
                  p: 0,
                  color: 'inherit',
                  '& .MuiSvgIcon-root': { fontSize: 15 },
                }}
              >
                <Close />
              </IconButton>
            </Tooltip>
          </MeasuredShellTarget>
        </Button>
      </MeasuredShellTarget>
    </Box>
  );
}

// A workspace build keeps the records it did not make (it drops only those of its own nodes that
// went away), so the bar redraws with its tabs, not with every build of the workspace.
export function WorkspaceTabBar({ host }: { host: WorkspaceTabsHost }) {
  // The tabs live in the app state's plugin data and are read afresh on each render, so this
  // counter is what makes the bar redraw. Code that changes the tabs has to raise it, as the file
  // loader does after applying a snapshot.
  useObservable(runtimeAppStateTabsRevision);
  const show = useShellMessage();
  const { appState } = host;
  // Blank names are already replaced by their position here, so a nameless second tab reads 'New
  // Tab 2'. The same list goes to the registration below, which keeps the registered labels equal
  // to those on screen.
  const tabs = namedRuntimeAppStateTabs(runtimeAppStateTabs(appState));
  // Null while the live workspace belongs to no tab, for instance right after a new one was
  // started; then no entry is highlighted.
  const active = activeRuntimeAppStateTabId(appState);

  // After the whole tree has rendered, so a resetting workspace build does not drop the records.
  useLayoutEffect(() => registerAppStateTabTargets(appState, tabs));

  const newWorkspace = () => {
    // The message waits for the promise, so it appears only once the new workspace is in place. A
    // rejection goes to the log handler instead.
    startNewWorkspace(host).then(() => show('New workspace created'), logUncaught('New workspace'));
  };
  // A file that cannot be written or read is said so; silence would read as success.
  const saveFile = () => {
    saveWorkspaceStateFile(appState).then(
      (message) => {
        // Null means the user cancelled the path dialog, which is neither success nor failure, so
        // nothing is shown.
        if (message !== null) show(message);
      },
      (error: unknown) => {
        // `logUncaught` takes a label and returns the handler, hence the second pair of
        // parentheses.
        logUncaught('Save workspace state')(error);
        show(`Could not save the workspace to a file: ${errorText(error)}`);
      },
    );
  };
  // Needs no redraw of its own: a successful load raises the tabs revision, which this component
  // observes. A file that does not parse, holds no object or nests too deep is rejected before the
  // workspace is touched, and ends in the error branch.
  const loadFile = () => {
    loadWorkspaceStateFile(appState).then(
      (message) => {
        if (message !== null) show(message);
      },
      (error: unknown) => {
        logUncaught('Load workspace state')(error);
        show(`Could not load the workspace file: ${errorText(error)}`);
      },
    );
  };

  // The 44 px row has room for the 40 px buttons and the 36 px tabs. Tabs do not shrink, so when
  // they no longer fit the bar scrolls sideways. The first button is wrapped in two targets, so
  // the id for saving a tab and the id for a new workspace both measure that one button.
  return (
    <Box
      data-key="workspaceTabBar"
      sx={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
        flex: 'none',
      }}
    >
      <MeasuredShellTarget id={saveTabTargetId} appState={appState}>
        <MeasuredShellTarget id={newWorkspaceTargetId} appState={appState}>
          <BarButton label="New workspace (this one stays as a tab)" dataKey="appStateNewWorkspaceButton" onClick={newWorkspace}>
            <AddBox />
          </BarButton>
        </MeasuredShellTarget>
      </MeasuredShellTarget>
      <MeasuredShellTarget id={saveWorkspaceFileTargetId} appState={appState}>
        <BarButton label="Save workspace state to a file…" dataKey="appStateSaveWorkspaceFileButton" onClick={saveFile}>
          <SaveAlt />
        </BarButton>
      </MeasuredShellTarget>
      <MeasuredShellTarget id={loadWorkspaceFileTargetId} appState={appState}>
        <BarButton label="Load workspace state from a file…" dataKey="appStateLoadWorkspaceFileButton" onClick={loadFile}>
          <FolderOpen />
        </BarButton>
      </MeasuredShellTarget>
      {tabs.map((tab, index) => {
        // Normalised the same way as inside the entry, so the id compared with the active one,
        // passed to the callbacks and used for the targets is the same string. The key below adds
        // the index because ids may be empty or repeated: two tabs without an id get '0:' and
        // '1:'.
        const id = String(tab.id ?? '');
        return (
          <TabEntry
            key={`${index}:${id}`}
            host={host}
            tab={tab}
            active={active !== null && id === active}
            onSwitch={() =>
              void switchRuntimeAppStateTab(host, id).catch(logUncaught('Switch workspace tab'))
            }
            onClose={() => void closeRuntimeAppStateTab(host, id).catch(logUncaught('Close workspace tab'))}
          />
        );
      })}
    </Box>
  );
}
