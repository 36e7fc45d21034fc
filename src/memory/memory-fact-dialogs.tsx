// The Memory destination's keyed-fact dialogs: remembering a new fact and editing one.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import type { MirelMemoryFact } from '../assistant/mirel-harness-snapshot';
import { enterConfirms } from '../shared/dialog-enter';

/**
 * `kind` holds the capitalised menu value, "Decision" or "Preference". These are not the
 * lower-case values of `MemoryFactKind`: `memoryFactKindFromName('Preference')` would fall back to
 * decision, so the text has to be converted before it is used there.
 */
export interface FactEdit {
  kind: string;
  text: string;
  source: string;
}

/**
 * The `data-key` is put on the select's visible display element, the part a click has to land on.
 * The cast is needed because the typed props do not list a `data-key`; without `dataKey` the
 * attribute is simply absent.
 */
function KindField(props: { value: string; onChange: (kind: string) => void; dataKey?: string }) {
  return (
    <TextField
      select
      label="Kind"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ select: { SelectDisplayProps: { 'data-key': props.dataKey } as object } }}
    >
      <MenuItem value="Decision">Decision</MenuItem>
      <MenuItem value="Preference">Preference</MenuItem>
    </TextField>
  );
}

/**
 * Uses one id twice, as the registered target and as the input's `data-key`, so both ways of
 * finding the field agree.
 */
function TargetField(props: { id: string; label: string; value: string; onChange: (value: string) => void }) {
  return (
    <ShellRobotTarget targetId={props.id} type="input" label={props.label} clickable>
      <TextField
        label={props.label}
        value={props.value}
        slotProps={{ htmlInput: { 'data-key': props.id } }}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </ShellRobotTarget>
  );
}

/** Answers the trimmed key, kind, value and source, or null when cancelled. */
export function RememberFactDialog(props: { onClose: (fact: (FactEdit & { key: string }) | null) => void }) {
  const [key, setKey] = useState('');
  // Matches a menu entry from the start, so a fact can be saved without touching the kind.
  const [kind, setKind] = useState('Decision');
  const [text, setText] = useState('');
  const [source, setSource] = useState('');
  // Key and value must hold more than spaces; the source may stay empty. This one flag governs the
  // Enter shortcut, the Save button and the `clickable` state of its target, so the three cannot
  // disagree.
  const ready = key.trim() !== '' && text.trim() !== '';
  // Trims again because the state keeps the raw input: " city " passes the check above and is
  // answered as "city". The kind comes from the menu and needs no trimming.
  const saveFact = () => props.onClose({ key: key.trim(), kind, text: text.trim(), source: source.trim() });
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      maxWidth="sm"
      fullWidth
      onKeyDown={enterConfirms(saveFact, ready)}
    >
      <DialogTitle>Remember keyed fact</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TargetField id="mirelMemoryFactKey" label="Memory key" value={key} onChange={setKey} />
        <KindField value={kind} onChange={setKind} />
        <TargetField id="mirelMemoryFactValue" label="Fact / value" value={text} onChange={setText} />
        <TargetField
          id="mirelMemoryFactSource"
          label="Source / citation"
          value={source}
          onChange={setSource}
        />
      </DialogContent>
      <DialogActions>
        <ShellRobotTarget targetId="mirelMemoryCancelFact" type="button" label="Cancel" clickable>
          <Button onClick={() => props.onClose(null)}>Cancel</Button>
        </ShellRobotTarget>
        <ShellRobotTarget targetId="mirelMemorySaveFact" type="button" label="Save fact" clickable={ready}>
          <Button variant="contained" disabled={!ready} onClick={saveFact}>
            Save fact
          </Button>
        </ShellRobotTarget>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits kind, value and source of an existing fact. The key appears only in the title and is not
 * part of the answer, so the caller must remember which fact was being edited. The fields are
 * filled from `fact` once, on mount.
 */
export function FactEditDialog(props: { fact: MirelMemoryFact; onClose: (edit: FactEdit | null) => void }) {
  const { fact } = props;
  // The select has two entries, so a kind other than exactly "Preference" is shown as "Decision".
  // Saving such a fact therefore answers "Decision", even if the user changed only the text.
  const [kind, setKind] = useState(fact.kind === 'Preference' ? 'Preference' : 'Decision');
  const [text, setText] = useState(fact.text);
  // "Not specified" is shown as an empty field so the user need not delete it first. Saving it
  // untouched answers an empty source, not that phrase.
  const [source, setSource] = useState(fact.source === 'Not specified' ? '' : fact.source);
  const [error, setError] = useState<string | null>(null);
  // Here the Save button stays enabled and an empty value is reported on click, unlike
  // `RememberFactDialog`, which disables its button. Text of spaces only counts as empty.
  const save = () => {
    if (!text.trim()) setError('Enter the fact or value to save.');
    else props.onClose({ kind, text: text.trim(), source: source.trim() });
  };
  return (
    <Dialog open onClose={() => props.onClose(null)} maxWidth="sm" fullWidth>
      <DialogTitle>Edit {fact.key}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <KindField value={kind} onChange={setKind} dataKey="mirelMemoryEditFactKind" />
        <TextField
          label="Fact / value"
          value={text}
          multiline
          minRows={2}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { 'data-key': 'mirelMemoryEditFactValue' } }}
          onChange={(event) => setText(event.target.value)}
        />
        <TextField
          label="Source / citation"
          value={source}
          slotProps={{ htmlInput: { 'data-key': 'mirelMemoryEditFactSource' } }}
          onChange={(event) => setSource(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button data-key="mirelMemoryEditFactSave" variant="contained" onClick={save}>
          Save changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
