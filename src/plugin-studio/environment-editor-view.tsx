// The environment editor dialog (variable rows, Add Variable, JSON) and its raw JSON dialog.
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DataObject from '@mui/icons-material/DataObject';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
} from '@mui/material';
import { errorText } from '../shared/errors';
import { enterConfirms } from '../shared/dialog-enter';
import { blurFocused, denseInput, SizedBox, SourceField } from './dialog-parts';
import { editRawJson } from './environment-editor';
import { studioDialogs, type OpenStudioDialog, type StudioDialogRequest } from './studio-dialogs';

/**
 * Picks the member of the request union with the given kind, so each dialog can read its own
 * fields, such as model or controller, without a cast.
 */
type Of<K extends StudioDialogRequest['kind']> = Extract<StudioDialogRequest, { kind: K }>;

/**
 * Edits the model of the request in place and reports only an answer: true for Save, false for
 * Cancel, null when dismissed. Typing writes straight into model.rows without a redraw, since the
 * fields hold their own text and take the row's text only as a starting value. Changes to the list
 * of rows therefore have to be followed by studioDialogs.redraw().
 */
export function EnvironmentEditorDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'environment'>;
}) {
  const { model, state } = request;
  // Takes the focus off the active field before closing. The buttons and the enterConfirms handler
  // go through here, whereas onClose (Escape or a click on the backdrop) closes directly with
  // null, which differs from the false of Cancel.
  const answer = (value: boolean) => {
    blurFocused();
    dialog.close(value);
  };
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(() => answer(true))}
      data-key="environmentEditorDialog"
    >
      <DialogTitle sx={{ pb: 1 }}>{model.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={720} height={460}>
          <Box sx={{ flex: 1, overflowY: 'auto', pt: '6px' }} data-key="environmentRows">
            {model.rows.map((row, index) => (
              // The key carries the texts of the last redraw, so each field shows its own row after a removal.
              <Box
                key={`env-row-${index}-${row.key}-${row.value}`}
                sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}
                data-key="environmentRow"
              >
                <TextField
                  key={`env-key-${index}-${row.key}`}
                  label="Key"
                  size="small"
                  defaultValue={row.key}
                  onChange={(event) => (model.rows[index].key = event.target.value)}
                  sx={{ width: 220, flex: 'none', ...denseInput }}
                  slotProps={{ htmlInput: { 'data-key': 'environmentKeyField' } }}
                />
                <TextField
                  key={`env-value-${index}-${row.value}`}
                  label="Value"
                  size="small"
                  defaultValue={row.value}
                  onChange={(event) => (model.rows[index].value = event.target.value)}
                  sx={{ flex: 1, ...denseInput }}
                  slotProps={{ htmlInput: { 'data-key': 'environmentValueField' } }}
                />
                <Tooltip title="Delete variable">
                  <IconButton
                    color="error"
                    size="small"
                    sx={{ minWidth: 34, minHeight: 34, p: '5px', '& .MuiSvgIcon-root': { fontSize: 18 } }}
                    aria-label="Delete variable"
                    onClick={() => {
                      // The index is the row's position at the last draw, so the redraw must
                      // follow at once to give the later rows their new positions. With rows a=1
                      // and b=2, removing the first turns the key env-row-0-a-1 into
                      // env-row-0-b-2, and React mounts a new field that starts with b.
                      model.removeRow(index);
                      studioDialogs.redraw();
                    }}
                  >
                    <Close fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, pt: 1, pb: '4px' }}>
            <Button
              size="small"
              variant="outlined"
              startIcon={<Add />}
              data-key="environmentAddVariable"
              onClick={() => {
                // The model changes first because the redraw reads model.rows. Rows typed into
                // since the last draw get new React keys as well, so their fields are mounted
                // again with the current texts from the model.
                model.addRow();
                studioDialogs.redraw();
              }}
            >
              Add Variable
            </Button>
            <Button
              size="small"
              variant="outlined"
              startIcon={<DataObject />}
              data-key="environmentJsonButton"
              onClick={() => {
                // Opens the raw JSON dialog on the same model while this one stays open. Applied
                // JSON changes only that model, so Cancel here still discards it. Nothing awaits
                // this promise, hence the catch that logs a failure.
                editRawJson(state, model)
                  .then((applied) => {
                    // A false result (cancelled or refused JSON) leaves the rows as they were, so
                    // there is nothing new to draw.
                    if (applied) studioDialogs.redraw();
                  })
                  .catch((error: unknown) => console.error(errorText(error)));
              }}
            >
              JSON
            </Button>
          </Box>
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button variant="contained" data-key="environmentSave" onClick={() => answer(true)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits the text held by request.controller and does no parsing of its own. Apply closes the
 * dialog whatever the text is; editRawJson then checks it, and invalid JSON shows up as a message
 * and not as an error in this field.
 */
export function RawJsonDialog({ dialog, request }: { dialog: OpenStudioDialog; request: Of<'rawJson'> }) {
  // Works as in the editor dialog: the text stays in the controller after closing, and the boolean
  // alone tells the caller whether to use it.
  const answer = (value: boolean) => {
    blurFocused();
    dialog.close(value);
  };
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(() => answer(true))}
      data-key="rawEnvironmentJsonDialog"
    >
      <DialogTitle sx={{ pb: 1 }}>Edit Raw Environment JSON</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={720} height={520}>
          <SourceField controller={request.controller} label="Raw JSON" dataKey="rawJsonField" />
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button variant="contained" data-key="applyJsonButton" onClick={() => answer(true)}>
          Apply JSON
        </Button>
      </DialogActions>
    </Dialog>
  );
}
