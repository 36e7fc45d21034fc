// The Memory destination's small dialogs, opened as promises: a confirmation, a list of text fields
// and the pack import field. Closing a dialog any other way than its buttons answers no.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { ConsentButton } from '../actions/consent-button-view';
import { personsKeys } from '../actions/consent';
import type { DialogField, LongMemoryDialogs } from './long-memory-controls';
import { enterConfirms } from '../shared/dialog-enter';

/**
 * Yes can come from the confirm button or from the key handler on the dialog; Cancel, Escape and a
 * click on the backdrop answer no. The button's id stays `mirelConfirmDeleteBtn` whatever the
 * label, so the export question with its "Copy" button is found under that id too.
 */
function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open
      onClose={() => props.onClose(false)}
      maxWidth="xs"
      fullWidth
      onKeyDown={personsKeys(enterConfirms(() => props.onClose(true)))}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-key="mirelConfirmCancelBtn" onClick={() => props.onClose(false)}>
          Cancel
        </Button>
        <ConsentButton
          targetId="mirelConfirmDeleteBtn"
          label={props.confirmLabel}
          data-key="mirelConfirmDeleteBtn"
          variant="contained"
          onConfirm={() => props.onClose(true)}
        />
      </DialogActions>
    </Dialog>
  );
}

/** Every value trimmed; the first empty required field keeps the dialog open with "Enter a value.". */
export function TextFieldsDialog(props: {
  title: string;
  fields: DialogField[];
  /**
   * Becomes the `data-key` of the save button, so each use of this general dialog can be told
   * apart.
   */
  saveKey: string;
  saveLabel: string;
  onClose: (values: string[] | null) => void;
}) {
  // Parallel to `props.fields` by index. The initial values are read once, on mount; passing other
  // fields to a mounted dialog would not reset what is typed.
  const [values, setValues] = useState(() => props.fields.map((field) => field.initialValue));
  // Index of the one field marked as missing, or null before a save has failed. A second empty
  // field is marked only after the first has been filled and save is tried again.
  const [errorIndex, setErrorIndex] = useState<number | null>(null);
  const save = () => {
    const trimmed = values.map((value) => value.trim());
    // Optional fields are skipped. With a required value and an optional source, "  " and "" give
    // index 0 and the dialog stays open, while "tea" and "" give -1 and it closes with both
    // strings.
    const empty = props.fields.findIndex((field, index) => field.required && !trimmed[index]);
    // Compared with 0 because the first field's index is itself falsy; a plain truth test would
    // let an empty first field through.
    if (empty >= 0) setErrorIndex(empty);
    else props.onClose(trimmed);
  };
  return (
    <Dialog open onClose={() => props.onClose(null)} maxWidth="sm" fullWidth onKeyDown={enterConfirms(save)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {props.fields.map((field, index) => (
          <TextField
            key={field.key}
            label={field.label}
            value={values[index]}
            multiline={field.maxLines > 1}
            minRows={field.maxLines > 1 ? field.maxLines : undefined}
            maxRows={field.maxLines > 1 ? field.maxLines : undefined}
            error={errorIndex === index}
            helperText={errorIndex === index ? 'Enter a value.' : undefined}
            slotProps={{ htmlInput: { 'data-key': field.key } }}
            onChange={(event) => {
              // A copy, because React skips the update when it is given the same array again, and
              // the typed character would not show.
              const next = [...values];
              next[index] = event.target.value;
              setValues(next);
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button data-key={props.saveKey} variant="contained" onClick={save}>
          {props.saveLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers the text exactly as typed or pasted; `importPack` does the trimming and ignores blank
 * input. No Enter shortcut is attached, so Enter just breaks the line in this multiline field.
 */
function ImportPackDialog(props: { onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => props.onClose(null)} maxWidth="sm" fullWidth>
      <DialogTitle>Import Portable Memory Pack</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          fullWidth
          multiline
          minRows={5}
          maxRows={5}
          placeholder='{"format":"kvn.memory.pack/1",...'
          value={text}
          slotProps={{ htmlInput: { 'data-key': 'mirelImportPackInput' } }}
          onChange={(event) => setText(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.onClose(text)}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the hook below returns: the three dialogs the controls card needs, a general `open` for
 * others, and the element the owner must render for any of them to appear.
 */
export interface MemoryDialogHost extends LongMemoryDialogs {
  /** Shows any other dialog; `render` gets the function that closes it with an answer. */
  open<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T>;
  /** The open dialog, to be placed once in the tree. */
  element: ReactNode;
}

/**
 * Turns dialogs into promises. `open` puts an element into state and keeps its promise pending
 * until the dialog calls `close`. There is one slot, so one dialog shows at a time.
 */
export function useMemoryDialogs(): MemoryDialogHost {
  const [element, setElement] = useState<ReactNode>(null);
  const open = useCallback(
    <T,>(render: (close: (answer: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        // `render` is called at once and its result stored, so the dialog gets the props of that
        // moment and does not follow later changes in the caller.
        setElement(
          render((answer) => {
            // Emptying the slot unmounts the dialog, so its typed text is gone and the next one
            // starts fresh. The awaiting caller resumes after this callback has ended, so a dialog
            // it opens next is not wiped by this clear.
            setElement(null);
            resolve(answer);
          }),
        );
      }),
    [],
  );
  // One object for the component's life, so cards built over it keep their state; only the
  // open dialog changes.
  const host = useMemo<MemoryDialogHost>(
    () => ({
      element: null,
      open,
      // The arguments are message, label, title. All three are strings, so a swapped order would
      // pass the type check and show up only on screen.
      confirm: (message, confirmLabel, title) =>
        open<boolean>((close) => (
          <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} onClose={close} />
        )),
      textFields: (title, fields, saveKey, saveLabel) =>
        open<string[] | null>((close) => (
          <TextFieldsDialog
            title={title}
            fields={fields}
            saveKey={saveKey}
            saveLabel={saveLabel}
            onClose={close}
          />
        )),
      importText: () => open<string | null>((close) => <ImportPackDialog onClose={close} />),
    }),
    [open],
  );
  // Written during each render, since the memoized host keeps its identity. The owning component
  // has to read `element` in the same render; code that only watches the host for a change of
  // identity will not notice a dialog opening.
  host.element = element;
  return host;
}
