// The confirmation shown before an MCP tool call: what will be sent where, "Cancel" or "Run tool".
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { ConsentButton } from '../actions/consent-button-view';
import { useObservable } from '../shared/use-observable';
import { mcpConfirmations } from './mcp-action';

/**
 * Draws the open tool confirmation as a modal and turns each way out of it into one call of the
 * request's answer: true from the consent button, false from Cancel or from closing the dialog. It
 * keeps no state of its own.
 */
export function McpConfirmDialogHost() {
  // The request is read from the shared object below, so the notifications sent by ask and answer
  // are what make the dialog appear, move to the next request or go away.
  useObservable(mcpConfirmations);
  const request = mcpConfirmations.open;
  if (!request) return null;
  return (
    <Dialog
      open
      onClose={() => request.answer(false)}
      data-key="mcpToolConfirmDialog"
      maxWidth="sm"
      fullWidth
    >
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
          {request.content}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.answer(false)}>Cancel</Button>
        <ConsentButton
          targetId="mcpToolConfirmRun"
          label="Run tool"
          variant="contained"
          data-key="mcpToolConfirmRun"
          onConfirm={() => request.answer(true)}
        />
      </DialogActions>
    </Dialog>
  );
}
