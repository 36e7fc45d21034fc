// `MirelToolkitView`: the person's own window onto the workspace toolkit controller, with the
// Files, Preview and Runner tabs and one error line for the whole view. It holds no workspace
// data: every rebuild reads the controller, and it rebuilds when the controller or the provider
// controller notifies.
import CloseIcon from '@mui/icons-material/Close';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import PreviewOutlined from '@mui/icons-material/PreviewOutlined';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { Tooltip } from '../../shared/tooltip';
import { useEffect, useState } from 'react';
import type { MirelProviderController } from '../../chat/provider-controller';
import { useObservable } from '../../shared/use-observable';
import type { WorkspaceToolkitController } from '../workspace-toolkit-controller';
import { ToolkitFilesTab } from './toolkit-files-tab';
import { ToolkitPreviewTab } from './toolkit-preview-tab';
import { ToolkitRunnerTab } from './toolkit-runner-tab';
import { SegmentedSwitch, useToolkitColors, type Segment } from './toolkit-view-parts';
import { ToolkitViewState, type MirelToolkitTab } from './toolkit-view-state';

/**
 * Changes in either controller redraw the whole toolkit, but `providerController` is handed on to
 * the Preview tab alone.
 */
export interface MirelToolkitViewProps {
  controller: WorkspaceToolkitController;
  providerController: MirelProviderController;
}

/**
 * The values are the ids that `MirelToolkitView` compares with `view.tab`. A new tab needs an
 * entry here and a branch there; with the entry alone, its body would be empty.
 */
const tabs: readonly Segment<MirelToolkitTab>[] = [
  { value: 'files', label: 'Files', icon: <FolderOpenOutlined fontSize="small" /> },
  { value: 'preview', label: 'Preview', icon: <PreviewOutlined fontSize="small" /> },
  { value: 'runner', label: 'Runner', icon: <PlayCircleOutline fontSize="small" /> },
];

/**
 * Does not subscribe to `view` itself. It disappears after "Dismiss error" because the parent
 * observes the same object and renders again.
 */
function ErrorLine({ view }: { view: ToolkitViewState }) {
  const c = useToolkitColors();
  // The test is against null and not for emptiness, so an empty message would still draw the box.
  if (view.error === null) return null;
  return (
    <Box
      role="alert"
      data-testid="mirelToolkitErrorLine"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        border: 1,
        borderColor: c.danger,
        borderRadius: 2,
      }}
    >
      <Typography
        sx={{ flex: 1, minWidth: 0, color: c.danger, fontSize: 13, py: 0.75, overflowWrap: 'anywhere' }}
      >
        {view.error}
      </Typography>
      <Tooltip title="Dismiss error">
        <IconButton size="small" aria-label="Dismiss error" onClick={() => view.setError(null)}>
          <CloseIcon fontSize="small" sx={{ color: c.danger }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function MirelToolkitView({ controller, providerController }: MirelToolkitViewProps) {
  // One instance for the life of the mount, created lazily. It sits above the tabs, so what it
  // holds outlasts a change of tab.
  const [view] = useState(() => new ToolkitViewState());
  useEffect(() => {
    // Set in the effect rather than once at creation, because React's Strict Mode runs the cleanup
    // and then the effect again on the same instance in development. The second run marks the view
    // as mounted again after `dispose`.
    view.mounted = true;
    return () => view.dispose();
  }, [view]);
  // These three subscriptions are what keeps the children current: the Files tab, its cards and
  // the error line read the objects directly without observing them. Dropping one would leave
  // stale content until something else caused a render. As hooks, they must stay outside any
  // condition.
  useObservable(view);
  useObservable(controller);
  useObservable(providerController);
  const props = { controller, view };
  return (
    <Stack spacing={2} data-testid="mirelToolkitView" data-tab={view.tab}>
      <SegmentedSwitch
        dataKey="mirelToolkitSubTabs"
        title="Files: workspace edits. Preview: local preview, QA notes and AI Product & Game Testing. Runner: fixed local tasks."
        value={view.tab}
        segments={tabs}
        onChange={(tab) => view.setTab(tab)}
      />
      <ErrorLine view={view} />
      {view.tab === 'files' ? <ToolkitFilesTab {...props} /> : null}
      {view.tab === 'preview' ? (
        <ToolkitPreviewTab {...props} providerController={providerController} />
      ) : null}
      {view.tab === 'runner' ? <ToolkitRunnerTab {...props} /> : null}
    </Stack>
  );
}
