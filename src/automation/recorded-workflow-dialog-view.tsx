// The recorder's dialogs over the app: "Recorded Workflow" with its AI prompt, and "Load Replay".
// Mounted once beside the shell; it also wires the recorder into the renderer and the dispatch.
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Snackbar,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../platform/current';
import { errorText } from '../shared/errors';
import { useObservable } from '../shared/use-observable';
import {
  recorderDialogs,
  type OpenRecorderDialog,
  type RecorderDialogRequest,
} from './recorded-workflow-dialog';
import { installWorkflowRecorder } from './recorder-controls';
import './recorder-controls-view';

// Runs once when this module is imported, so the dispatch effects and node builders are in place
// before the host component first renders. A second import or call is harmless, because the
// installer returns early once it has run.
installWorkflowRecorder();

/**
 * Extract picks the union member by its kind, so a field added to that member in the request type
 * reaches the dialog's props without a change here.
 */
type WorkflowRequest = Extract<RecorderDialogRequest, { kind: 'recordedWorkflow' }>;
type LoadRequest = Extract<RecorderDialogRequest, { kind: 'loadReplay' }>;

function RecordedWorkflowDialog({
  dialog,
  request,
}: {
  dialog: OpenRecorderDialog;
  request: WorkflowRequest;
}) {
  const [snack, setSnack] = useState<string | null>(null);
  // Tests the steps and not the prompt, because the prompt keeps its framing lines for an empty
  // recording and is therefore never blank.
  const hasSteps = request.steps.length > 0;
  const copy = async () => {
    // The click handler discards this promise with void, so a rejected clipboard write has to be
    // caught here and turned into a snackbar message; otherwise it would end as an unhandled
    // rejection.
    try {
      await platform().clipboard.writeText(request.prompt);
      setSnack('Recorded workflow prompt copied');
    } catch (error) {
      setSnack(`Could not copy the prompt: ${errorText(error)}`);
    }
  };
  return (
    <Dialog open onClose={() => dialog.close(null)} maxWidth={false} data-key="recordedWorkflowDialog">
      <DialogTitle>Recorded Workflow</DialogTitle>
      <DialogContent dividers sx={{ width: 760, height: 560, maxWidth: '100%', p: 0 }}>
        {hasSteps ? (
          <Box
            component="pre"
            data-key="recordedWorkflowPrompt"
            sx={{
              m: 0,
              p: '12px 16px',
              height: '100%',
              overflow: 'auto',
              fontFamily: 'monospace',
              fontSize: 12,
              userSelect: 'text',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {request.prompt}
          </Box>
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            No recorded steps yet.
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<DeleteOutline />}
          onClick={() => {
            // Clears before closing: closing settles the promise that showRecordingDialog awaits,
            // so its caller resumes with the recording already cleared. The dialog must close as
            // well, since its steps and prompt were fixed at opening and would go on showing the
            // old recording.
            request.onClear();
            dialog.close(null);
          }}
        >
          Clear
        </Button>
        <Button startIcon={<ContentCopy />} disabled={!hasSteps} onClick={() => void copy()}>
          Copy AI Prompt
        </Button>
        <Button onClick={() => dialog.close(null)}>Close</Button>
      </DialogActions>
      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
      />
    </Dialog>
  );
}

/**
 * Answers with the path of the clicked file, which the opener receives as the resolved value.
 * Cancel and the dialog's own close request both answer null.
 */
function LoadReplayDialog({ dialog, request }: { dialog: OpenRecorderDialog; request: LoadRequest }) {
  return (
    <Dialog open onClose={() => dialog.close(null)} maxWidth={false} data-key="loadReplayDialog">
      <DialogTitle>Load Replay</DialogTitle>
      <DialogContent dividers sx={{ width: 520, height: 360, maxWidth: '100%', p: 0 }}>
        <List dense sx={{ height: '100%', overflowY: 'auto' }}>
          {request.files.map((file) => (
            <ListItemButton key={file.path} data-key="loadReplayFile" onClick={() => dialog.close(file.path)}>
              <ListItemText primary={file.name} secondary={file.modified} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

export function RecorderDialogHost() {
  // Called for its re-render alone; the list itself is read from recorderDialogs below.
  useObservable(recorderDialogs);
  // Dialogs left open by a view that went away close as dismissed.
  useEffect(
    () => () => {
      // With no host left, nobody could press a button, and code awaiting a dialog would wait
      // forever. Answering null settles each pending promise. The empty dependency list keeps this
      // cleanup from running on ordinary re-renders.
      for (const dialog of [...recorderDialogs.dialogs]) dialog.close(null);
    },
    [],
  );
  // Dialog ids grow and are not reused, so as keys they keep each dialog's snackbar state with its
  // own dialog when another one closes.
  return (
    <>
      {recorderDialogs.dialogs.map((dialog) =>
        dialog.request.kind === 'recordedWorkflow' ? (
          <RecordedWorkflowDialog key={dialog.id} dialog={dialog} request={dialog.request} />
        ) : (
          <LoadReplayDialog key={dialog.id} dialog={dialog} request={dialog.request} />
        ),
      )}
    </>
  );
}
