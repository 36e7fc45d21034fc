// The selected-text panel of the chat: "Propose file edit", "Review undo" and the receipts of these
// edits since the app started, for the plain-text file a person opened in the workspace toolkit.
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { enterConfirms } from '../shared/dialog-enter';
import { useObservable } from '../shared/use-observable';
import { showLocalEditReview } from '../toolkit/local-edit-review';
import { SelectedTextAction } from '../toolkit/selected-text';
import type { WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import {
  localEditReceipts,
  proposeSelectedText,
  receiptsTitle,
  replacementLimit,
  type SelectedTextUi,
} from './selected-text-proposal';

/**
 * Lets a person replace the text of the opened workspace file from within the chat, or take the
 * last replacement back. SelectedTextChat draws the buttons and passes a set of callbacks to
 * proposeSelectedText, which drives the steps: replacement text, approval of the diff, outcome.
 * The replacement dialog is tied to that flow by an Asking record in state: setting it opens the
 * dialog, and its done function closes the dialog and resolves the promise the flow waits on.
 * Which buttons and receipts appear is read from the controller on each render.
 */
interface Asking {
  fileName: string;
  initial: string;
  /**
   * A function and not a flag, because the answer can change while the dialog is open; it is asked
   * at the moment of confirming.
   */
  isFresh: () => boolean;
  /**
   * Null ends the proposal quietly: proposeSelectedText returns without showing an outcome.
   */
  done: (text: string | null) => void;
}

/**
 * Typed text lives only in this component and goes when it unmounts, so the next proposal starts
 * from the file's text again.
 */
function ReplacementDialog({ asking }: { asking: Asking }) {
  const [text, setText] = useState(asking.initial);
  // The empty onClose keeps Escape and a click on the backdrop from throwing away typed text.
  // maxLength counts UTF-16 units while the limit is in UTF-8 bytes: 8,193 "é" fit the field but
  // take 16,386 bytes, and are refused only after confirming.
  return (
    <Dialog
      open
      onClose={() => {}}
      onKeyDown={enterConfirms(() => asking.done(asking.isFresh() ? text : null))}
      maxWidth="sm"
      fullWidth
      data-key="localReplacementDialog"
    >
      <DialogTitle sx={{ fontSize: 16 }}>{`Local edit • ${asking.fileName}`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={6}
          label="Replacement text • not sent to chat"
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              'data-key': 'localReplacement',
              maxLength: replacementLimit,
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
              // Keyboards that learn from input are asked not to.
              'data-gramm': 'false',
              inputMode: 'text',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => asking.done(null)} data-key="localReplacementCancel">
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => asking.done(asking.isFresh() ? text : null)}
          data-key="localReplacementReview"
        >
          Review diff
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SelectedTextChatProps {
  controller: WorkspaceToolkitController;
  /** True while the chat view is mounted and still shows the conversation this panel was made for. */
  isCurrent: () => boolean;
}

/**
 * The panel holds dialog state only; the rules on when an edit may go ahead are in
 * proposeSelectedText.
 */
export function SelectedTextChat({ controller, isCurrent }: SelectedTextChatProps) {
  useObservable(controller);
  // A ref, because a running proposal reads it after its waits, when a value captured at render
  // time would be out of date.
  const mounted = useRef(true);
  const [asking, setAsking] = useState<Asking | null>(null);
  // The id makes two equal texts in a row count as two messages: it is the snack bar's key, so the
  // second one restarts the six seconds.
  const [outcome, setOutcome] = useState<{ text: string; id: number } | null>(null);
  const [receiptsOpen, setReceiptsOpen] = useState(false);
  useEffect(() => {
    // Needed because strict mode runs the cleanup once before the real use; without it the ref
    // would stay false and block proposals.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list is enough: the callbacks use only state setters, which React keeps
  // stable, and an imported function.
  const ui = useMemo<SelectedTextUi>(
    () => ({
      askReplacement: (fileName, initial, isFresh) =>
        new Promise((resolve) =>
          setAsking({
            fileName,
            initial,
            isFresh,
            // Closes the dialog before resolving, so the replacement dialog is on its way out when
            // the approval dialog is asked for.
            done: (text) => {
              setAsking(null);
              resolve(text);
            },
          }),
        ),
      review: (text, canAct) => showLocalEditReview(text, canAct),
      showOutcome: (text) => setOutcome({ text, id: Date.now() }),
    }),
    [],
  );
  // Null asks for a replacement first; a string is proposed as it stands and goes straight to the
  // approval. The mounted ref is wrapped in a function so that each check sees its current value.
  const propose = (undo: string | null) =>
    void proposeSelectedText({ controller, isCurrent, mounted: () => mounted.current, ui }, undo);
  const canReview = SelectedTextAction.canReviewText(controller);
  const undo = SelectedTextAction.undoText(controller);
  // At most 20 entries, taken from the controller's audit trail, so there is no second list here
  // to keep up to date.
  const receipts = localEditReceipts(controller.auditTrail);
  // The path appears as soon as one of the three controls does, to show which file they concern.
  // The outcome bar ignores clicks elsewhere, so using the chat does not dismiss it early.
  return (
    <Box data-key="mirelSelectedTextChat">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', mb: 0.5 }}>
        {canReview || undo !== null || receipts.length > 0 ? (
          <Typography variant="caption" noWrap sx={{ maxWidth: 220, opacity: 0.75 }}>
            {controller.loadedPath}
          </Typography>
        ) : null}
        {canReview ? (
          <Button
            size="small"
            variant="outlined"
            data-key="mirelProposeFileEdit"
            onClick={() => propose(null)}
          >
            Propose file edit
          </Button>
        ) : null}
        {undo !== null ? (
          <Button size="small" data-key="mirelReviewUndo" onClick={() => propose(undo)}>
            Review undo
          </Button>
        ) : null}
        {receipts.length > 0 ? (
          <Tooltip title="Local edit receipts">
            <IconButton
              size="small"
              aria-label="Local edit receipts"
              data-key="mirelLocalEditReceipts"
              onClick={() => setReceiptsOpen(true)}
            >
              <ReceiptLongOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Stack>
      {asking ? <ReplacementDialog asking={asking} /> : null}
      <Dialog
        open={receiptsOpen}
        onClose={() => setReceiptsOpen(false)}
        onKeyDown={enterConfirms(() => setReceiptsOpen(false))}
        maxWidth="sm"
        fullWidth
      >
        <DialogTitle sx={{ fontSize: 16 }}>{receiptsTitle}</DialogTitle>
        <DialogContent dividers>
          <Box
            component="pre"
            data-key="mirelLocalEditReceiptsText"
            sx={{ m: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', fontSize: 13 }}
          >
            {receipts.join('\n\n')}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setReceiptsOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={outcome?.id}
        open={outcome !== null}
        autoHideDuration={6000}
        onClose={(_event, reason) => reason !== 'clickaway' && setOutcome(null)}
        message={outcome?.text}
        data-key="mirelSelectedTextOutcome"
      />
    </Box>
  );
}
