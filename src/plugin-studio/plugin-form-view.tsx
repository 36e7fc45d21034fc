// The plugin form dialog: one control per field, the map editor rows, cancel and submit.
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { textOf } from '../actions/json-values';
import type { TextController } from '../renderer/inputs/text-controller';
import { enterConfirms } from '../shared/dialog-enter';
import { nativePart } from '../requests/native-part';
import { useControllerField } from '../renderer/inputs/use-controller-field';
import { blurFocused, denseInput, SizedBox } from './dialog-parts';
import type { FormItem, MapEditorRow, PluginFormModel } from './plugin-form';
import { studioDialogs, type OpenStudioDialog, type StudioDialogRequest } from './studio-dialogs';

/**
 * Narrows the union of dialog requests to the form variant, which is what gives the dialog typed
 * access to `model` and `state`.
 */
type FormRequest = Extract<StudioDialogRequest, { kind: 'form' }>;

/**
 * No `value` or `onChange` is passed to the text field. The text lives in the controller, which is
 * tied to the input element through the ref, so the form model can read it without any React state
 * here.
 */
function ControllerField({
  controller,
  label,
  multiline = false,
  numeric = false,
  dense = false,
  width,
  name,
}: {
  controller: TextController;
  label: string;
  multiline?: boolean;
  numeric?: boolean;
  dense?: boolean;
  /**
   * With a width the field keeps that size and does not flex. Without one it takes the remaining
   * space, as the value column does beside the 220-pixel key column.
   */
  width?: number;
  name: string;
}) {
  const bind = useControllerField(controller);
  // A single-line input drops the line breaks of the text it is given, which would change the
  // submitted value unasked; such a text gets a growing multi-line field instead.
  const [breaks] = useState(() => !multiline && /[\r\n]/.test(controller.text));
  // `breaks` is settled on the first render and kept, so typing cannot swap the input element
  // under the user. A field that is multi-line only because of `breaks` gets no `rows` and grows
  // with its text, while a declared text area stays at six rows. `inputMode` merely hints at a
  // keyboard and rejects nothing.
  return (
    <TextField
      label={label}
      size="small"
      margin={dense ? 'none' : 'dense'}
      fullWidth={width === undefined}
      multiline={multiline || breaks}
      rows={multiline ? 6 : undefined}
      inputRef={bind}
      sx={{ ...(width !== undefined ? { width, flex: 'none' } : { flex: 1 }), ...(dense ? denseInput : {}) }}
      slotProps={{
        htmlInput: { 'data-field-name': name, inputMode: numeric ? 'decimal' : undefined },
        inputLabel: multiline ? { shrink: true } : undefined,
      }}
    />
  );
}

function MapEditor({
  model,
  item,
}: {
  model: PluginFormModel;
  item: Extract<FormItem, { kind: 'mapEditor' }>;
}) {
  // A name without a map shows as an empty list. The rows below are keyed by `row.id` and not by
  // position, so deleting a middle row leaves the other rows' inputs bound to their own
  // controllers.
  const rows: MapEditorRow[] = model.maps.get(item.name) ?? [];
  return (
    <Box sx={{ my: 1 }} data-field-name={item.name}>
      <Typography sx={{ fontWeight: 700, fontSize: 14, mb: '6px' }}>{item.label}</Typography>
      {rows.length === 0 && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>No entries added</Typography>
      )}
      {rows.map((row, index) => (
        <Box key={row.id} sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
          <ControllerField
            controller={row.key}
            label={item.keyLabel}
            dense
            width={220}
            name={`${item.name}.key`}
          />
          <ControllerField controller={row.value} label={item.valueLabel} dense name={`${item.name}.value`} />
          <Tooltip title="Delete row">
            <IconButton
              color="error"
              size="small"
              sx={{ minWidth: 34, minHeight: 34, p: '5px', '& .MuiSvgIcon-root': { fontSize: 18 } }}
              aria-label="Delete row"
              onClick={() => {
                // The index is the row's position in the list as last drawn, so the list must be
                // redrawn after each change. The model is a plain mutable object that React does
                // not watch, which is why `redraw` follows.
                model.removeRow(item.name, index);
                studioDialogs.redraw();
              }}
            >
              <Close fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Button
        size="small"
        startIcon={<Add />}
        onClick={() => {
          model.addRow(item.name);
          studioDialogs.redraw();
        }}
      >
        {item.addText}
      </Button>
    </Box>
  );
}

/**
 * Every control works on the model by field name: text kinds through a controller, the others by
 * writing to a map and asking for a redraw. A new item kind needs a case here.
 */
function FieldControl({ model, item }: { model: PluginFormModel; item: FormItem }) {
  switch (item.kind) {
    case 'hidden':
      // Nothing is drawn, yet the model still holds the value and submits it with the rest.
      return null;
    case 'text':
    case 'textarea':
    case 'number': {
      const controller = model.texts.get(item.name);
      // An item whose name has no text controller in the model is left out instead of failing the
      // whole dialog.
      if (!controller) return null;
      return (
        <ControllerField
          controller={controller}
          label={item.label}
          multiline={item.kind === 'textarea'}
          numeric={item.kind === 'number'}
          name={item.name}
        />
      );
    }
    case 'other':
      // The user sees the type that cannot be edited. The value the field started with stays in
      // the model and is still submitted.
      return (
        <Typography
          sx={{ fontSize: 13, color: 'text.secondary', my: 1 }}
        >{`Unsupported field type: ${item.type}`}</Typography>
      );
    case 'checkbox':
      // The comparison with `true` turns a missing entry into `false`, so the check box stays a
      // controlled input from the first render.
      return (
        <FormControlLabel
          sx={{ display: 'flex', my: '2px' }}
          control={
            <Checkbox
              checked={model.checks.get(item.name) === true}
              onChange={(_e, checked) => {
                // The box shows what the map holds, so the new state must be stored before the
                // redraw or the tick would not change.
                model.checks.set(item.name, checked);
                studioDialogs.redraw();
              }}
              slotProps={{ input: { 'data-field-name': item.name } as Record<string, string> }}
            />
          }
          label={item.label}
        />
      );
    case 'select':
      // An empty list is handled first because the select below falls back to `options[0]`, which
      // would be undefined.
      if (item.options.length === 0) {
        return (
          <Typography sx={{ fontSize: 13, my: 1 }}>{`No options supplied for: ${item.label}`}</Typography>
        );
      }
      // The option text serves as both key and value, which relies on the list having no repeats.
      // Reading the form drops them, so x, y, x arrives here as x, y.
      return (
        <TextField
          select
          fullWidth
          size="small"
          margin="dense"
          label={item.label}
          value={model.selects.get(item.name) ?? item.options[0]}
          onChange={(event) => {
            model.selects.set(item.name, event.target.value);
            studioDialogs.redraw();
          }}
          slotProps={{ htmlInput: { 'data-field-name': item.name } }}
        >
          {item.options.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
      );
    case 'mapEditor':
      return <MapEditor model={model} item={item} />;
  }
}

/**
 * The dialog closes with one of three answers: `true` to submit, `false` from the cancel button
 * and `null` when it is dismissed. Only `true` can lead to the submit command being run.
 */
export function PluginFormDialog({ dialog, request }: { dialog: OpenStudioDialog; request: FormRequest }) {
  const { model, state } = request;
  // Runs on each render and before the fields are drawn, so the selects read their entries after
  // this step. It has to stay harmless when repeated.
  model.normalizeSelections();
  // A `null` result means that the button is not drawn. The same holds for the submit part below,
  // whose absence also turns off the Enter key.
  const cancel = nativePart(state, {
    type: 'button',
    id: 'pluginFormCancelButton',
    targetId: 'pluginFormCancelButton',
    label: 'Cancel plugin form',
  });
  const submit = nativePart(state, {
    type: 'button',
    id: 'pluginFormSubmitButton',
    targetId: 'pluginFormSubmitButton',
    label: model.submitText,
  });
  const confirm = () => {
    blurFocused();
    dialog.close(true);
  };
  // Enter is bound by the same two conditions as a usable submit button: the part is present and
  // the model has a command. Escape and a click on the backdrop go through `onClose`. The field
  // keys include the index because two fields may share a name.
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(confirm, submit !== null && model.submitCommand !== null)}
      data-key="pluginFormDialog"
    >
      <DialogTitle sx={{ pb: 1 }}>{model.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={model.width} height={model.height} scroll>
          <Box sx={{ pt: '4px' }}>
            {model.items.map((item, index) => (
              <FieldControl key={`${index}:${item.name}`} model={model} item={item} />
            ))}
          </Box>
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        {cancel && (
          <Button
            data-target-id={textOf(cancel.targetId) ?? undefined}
            onClick={() => {
              // Focus is given up before the close, in the same order as in `confirm`.
              blurFocused();
              dialog.close(false);
            }}
          >
            Cancel
          </Button>
        )}
        {submit && (
          <Button
            variant="contained"
            data-target-id={textOf(submit.targetId) ?? undefined}
            disabled={model.submitCommand === null}
            onClick={confirm}
          >
            {model.submitText}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
