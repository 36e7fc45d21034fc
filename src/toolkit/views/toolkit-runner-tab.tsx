// The Runner tab: the fixed task catalogue, one task at a time in the selected folder, the
// running row's Cancel and the last result. "Run" counts only as the person's own press; a
// "Cancel" carries the run it was drawn for, so a late press never stops a newer run.
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { Box, Button, Divider, List, ListItem, ListItemText, Stack, Typography } from '@mui/material';
import { Fragment } from 'react';
import { ConsentButton } from '../../actions/consent-button-view';
import { PredefinedTaskCatalog, commandText, type PredefinedTaskResult } from '../predefined-tasks';
import type { ToolkitTabProps } from './toolkit-files-tab';
import { CardTitle, MutedNote, PlainTextPreview, ToolkitCard, useToolkitColors } from './toolkit-view-parts';

/** "Last Task: PASSED (exit: 0)"; no exit code shows "-". */
export function lastTaskLine(result: PredefinedTaskResult): string {
  // The fallback uses ?? rather than ||, so an exit code of 0 still prints as 0; only a missing
  // code becomes "-". A failed start with code -1 reads "Last Task: FAILED (exit: -1)".
  return `Last Task: ${result.status.toUpperCase()} (exit: ${result.exitCode ?? '-'})`;
}

/**
 * Shown by the Runner tab only while no workspace path is set. It keeps no state: the button hands
 * the controller to the view's folder picker without waiting for the result, and the callout goes
 * away once the tab renders again with a path that is not null.
 */
function ChooseFolderCallout({ controller, view }: ToolkitTabProps) {
  const c = useToolkitColors();
  return (
    <ToolkitCard dataKey="mirelRunnerChooseFolderCallout">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
        <FolderOutlined sx={{ color: c.accent }} />
        <Typography sx={{ flex: 1, minWidth: 200, fontWeight: 600, fontSize: 14 }}>
          Choose a project folder first to run build or test tasks.
        </Typography>
        <Button
          variant="outlined"
          size="small"
          data-key="mirelRunnerChooseFolderBtn"
          onClick={() => void view.pickFolder(controller)}
        >
          Choose folder
        </Button>
      </Stack>
    </ToolkitCard>
  );
}

/** `_buildRunnerTab`. */
export function ToolkitRunnerTab({ controller, view }: ToolkitTabProps) {
  const c = useToolkitColors();
  // These are plain reads taken during render, and nothing here subscribes to the controller.
  // Whatever draws this tab must render it again after a controller change, or the rows and the
  // result card keep showing the old state.
  const { runningTask, workspacePath, lastTaskResult } = controller;
  // Read once per render so that the Cancel handler closes over this number. A button drawn during
  // run 4 and pressed after run 5 has begun still passes 4; reading the number inside the handler
  // would pass 5 instead.
  const run = controller.taskRunNumber;
  // A single running task decides all the rows. With "unitTests" running, its row swaps Run for
  // Cancel and the other six keep a disabled Run; with no folder chosen, Run is disabled as well.
  // Whether a task has an executable plays no part in this: such a row only reads "none (This
  // project has no Windows build.)" in place of a command. The result card is left out until there
  // is a result, and its output goes through the escaping preview, which scrolls beyond ten lines.
  return (
    <Stack spacing={2}>
      {workspacePath === null ? <ChooseFolderCallout controller={controller} view={view} /> : null}
      <ToolkitCard testId="mirelRunnerTaskCard">
        <CardTitle>Predefined Local Tasks</CardTitle>
        <MutedNote>
          Only fixed predefined tasks can be started manually. Arbitrary shell execution is disabled.
        </MutedNote>
        <List dense disablePadding sx={{ mt: 1 }}>
          {PredefinedTaskCatalog.all.map((spec, index) => (
            <Fragment key={spec.id}>
              {index > 0 ? <Divider component="li" sx={{ borderColor: c.border }} /> : null}
              <ListItem
                dense
                disableGutters
                data-testid={`mirelRunnerRow_${spec.id}`}
                sx={{ gap: 1, flexWrap: 'wrap' }}
              >
                <ListItemText
                  primary={spec.title}
                  secondary={commandText(spec)}
                  sx={{ minWidth: 0, flex: '1 1 220px' }}
                  slotProps={{
                    primary: { sx: { fontWeight: 600, fontSize: 14 } },
                    secondary: {
                      sx: { fontSize: 12, color: c.muted, fontFamily: 'ui-monospace, monospace' },
                    },
                  }}
                />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', ml: 'auto' }}>
                  {spec.id === runningTask ? (
                    <Button size="small" variant="outlined" onClick={() => controller.cancelRunningTask(run)}>
                      Cancel
                    </Button>
                  ) : (
                    <ConsentButton
                      label="Run"
                      size="small"
                      variant="contained"
                      disableElevation
                      disabled={runningTask !== null || workspacePath === null}
                      onConfirm={() => void view.handle(() => controller.runPredefinedTask(spec.id))}
                    />
                  )}
                </Box>
              </ListItem>
            </Fragment>
          ))}
        </List>
      </ToolkitCard>
      {lastTaskResult ? (
        <ToolkitCard testId="mirelRunnerResultCard">
          <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-testid="mirelRunnerResultLine">
            {lastTaskLine(lastTaskResult)}
          </Typography>
          <PlainTextPreview
            testId="mirelRunnerResultOutput"
            text={lastTaskResult.output}
            maxLines={10}
            fontSize={12}
          />
        </ToolkitCard>
      ) : null}
    </Stack>
  );
}
