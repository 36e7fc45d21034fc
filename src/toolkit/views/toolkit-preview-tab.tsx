// The Preview tab: the local preview address, the manual QA observation card with its list, and
// the edit dialog of one observation. The tab draws `previewTabCards` in order, so a later card
// (the AI evaluation card) joins the list with the same props and the view state's `cardState`.
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type ComponentType, useState } from 'react';
import type { MirelProviderController } from '../../chat/provider-controller';
import { enterConfirms } from '../../shared/dialog-enter';
import type { QaObservation } from '../qa-observations';
import { AiEvaluationCard } from './ai-evaluation-card';
import type { ToolkitTabProps } from './toolkit-files-tab';
import { BoundTextField, CardTitle, MutedNote, ToolkitCard, useToolkitColors } from './toolkit-view-parts';

/**
 * All the cards in `previewTabCards` receive this same shape, which lets the tab draw them without
 * knowing which is which. A card may leave out what it does not need, as the first two do with
 * `providerController`.
 */
export interface PreviewCardProps extends ToolkitTabProps {
  providerController: MirelProviderController;
}

/**
 * Shared by "Edit" and "Delete" to keep them small; `minWidth: 0` lifts the minimum width that
 * Material UI gives its buttons. `as const` keeps 'none' a literal type, which `sx` needs for
 * `textTransform`.
 */
const compactAction = { minWidth: 0, px: 1, py: 0.25, fontSize: 12.5, textTransform: 'none' } as const;

/**
 * The field and the green box show different things: the field is what is being typed, the box is
 * the address the controller has accepted as `previewUrl`. Editing the field therefore leaves the
 * box as it is until an open changes the controller.
 */
function LocalPreviewCard({ controller, view }: PreviewCardProps) {
  const c = useToolkitColors();
  // Reads the address when called and hands it over exactly as typed; nothing is trimmed or
  // checked in this card. The button and the Enter key share it, so both behave alike.
  const open = () => view.handle(() => controller.openLocalPreview(view.previewAddress.text));
  return (
    <ToolkitCard testId="mirelLocalPreviewCard">
      <CardTitle>Local App Browser Preview</CardTitle>
      <MutedNote>
        User-controlled local loopback preview only (localhost / 127.0.0.1). No autonomous agents or remote
        URLs.
      </MutedNote>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, alignItems: 'flex-start' }}>
        <BoundTextField
          field={view.previewAddress}
          dataKey="mirelPreviewUrlInput"
          label="Local preview URL"
          placeholder="http://127.0.0.1:8080/"
          onKeyDown={(event) => {
            // Other keys fall through untouched, so typing in the field works as usual.
            if (event.key === 'Enter') open();
          }}
        />
        <Button
          variant="contained"
          disableElevation
          data-key="mirelOpenPreviewBtn"
          onClick={open}
          sx={{ flexShrink: 0, height: 40 }}
        >
          Open
        </Button>
      </Stack>
      {controller.previewUrl ? (
        <Box
          data-testid="mirelActivePreview"
          sx={{
            mt: 1.5,
            p: 1.25,
            border: 1,
            borderColor: c.success,
            borderRadius: 2,
            overflowWrap: 'anywhere',
          }}
        >
          <Typography sx={{ fontSize: 13, color: c.success }}>
            Active local preview target: {controller.previewUrl.href}
          </Typography>
        </Box>
      ) : null}
    </ToolkitCard>
  );
}

/** `_QaObservationEditDialog`: "Save" only while the title has more than blanks. */
function QaObservationEditDialog(props: {
  title: string;
  notes: string;
  /**
   * Null means cancelled. Otherwise both fields come back as typed: the blank test looks at a
   * trimmed copy, so a title of " Login " is handed on with its blanks.
   */
  onClose(result: { title: string; notes: string } | null): void;
}) {
  // Starting values, read when the dialog mounts. The dialog unmounts on closing, so editing
  // another observation begins with that one's text and an abandoned change is not carried over.
  const [title, setTitle] = useState(props.title);
  const [notes, setNotes] = useState(props.notes);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      maxWidth="xs"
      fullWidth
      data-testid="mirelQaEditDialog"
      onKeyDown={enterConfirms(() => props.onClose({ title, notes }), title.trim() !== '')}
    >
      <DialogTitle>Edit QA observation</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          size="small"
          label="Observation title"
          data-key="mirelQaEditTitleInput"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <TextField
          size="small"
          label="QA notes"
          multiline
          minRows={2}
          maxRows={2}
          data-key="mirelQaEditNotesInput"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          data-key="mirelQaEditSaveBtn"
          disabled={title.trim() === ''}
          onClick={() => props.onClose({ title, notes })}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no state and changes nothing itself; both presses go to `ManualQaCard`. The observation's
 * id is part of the buttons' `data-key`, so the buttons of different rows can be told apart.
 */
function ObservationEntry(props: { observation: QaObservation; onEdit(): void; onDelete(): void }) {
  const c = useToolkitColors();
  const { observation } = props;
  // Without an address the notes stand alone; with one, it follows on a line of its own. The line
  // break shows because the secondary text uses `pre-wrap`, as ordinary HTML flow would fold it
  // into a blank.
  const subtitle =
    observation.url === null ? observation.notes : `${observation.notes}\nURL: ${observation.url}`;
  return (
    <ListItem dense disableGutters sx={{ display: 'block', py: 0.5 }} data-testid="mirelQaEntry">
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ minWidth: 34, mt: 0.75 }}>
          <ChecklistOutlined fontSize="small" sx={{ color: c.accent }} />
        </ListItemIcon>
        <ListItemText
          primary={observation.title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 600, fontSize: 14, overflowWrap: 'anywhere' } },
            secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: c.muted } },
          }}
        />
      </Stack>
      <Stack direction="row" spacing={0.5} sx={{ justifyContent: 'flex-end' }}>
        <Button
          size="small"
          sx={compactAction}
          data-key={`mirelQaEditBtn_${observation.id}`}
          onClick={props.onEdit}
        >
          Edit
        </Button>
        <Button
          size="small"
          sx={{ ...compactAction, color: c.danger }}
          data-key={`mirelQaDeleteBtn_${observation.id}`}
          onClick={props.onDelete}
        >
          Delete
        </Button>
      </Stack>
    </ListItem>
  );
}

/**
 * New and existing observations take separate routes. The text of a new one sits in the view state
 * and so outlasts a change of tab, whereas `editing` belongs to this card and an open edit is lost
 * when the card unmounts.
 */
function ManualQaCard({ controller, view }: PreviewCardProps) {
  // Holds the observation as it was when "Edit" was pressed. Its title and notes fill the dialog,
  // and its id later tells the controller which one to update.
  const [editing, setEditing] = useState<QaObservation | null>(null);
  const record = () => {
    const title = view.qaTitle.text;
    // A title of blanks records nothing and leaves both fields as they are, so notes already
    // written are not lost. Empty notes are accepted.
    if (title.trim() === '') return;
    // Must come before the two fields are cleared: the notes are read from the view state here,
    // and if the call throws, the typed text is still in place.
    controller.recordQaObservation(title, view.qaNotes.text);
    view.qaTitle.text = '';
    view.qaNotes.text = '';
  };
  // Receives the dialog's result. The dialog is closed before the result is looked at, so
  // cancelling and saving both remove it, and the update then runs without being waited for.
  const _editQaObservation = (result: { title: string; notes: string } | null) => {
    const observation = editing;
    setEditing(null);
    if (!observation || result === null) return;
    void view.handle(() => controller.updateQaObservation(observation.id, result.title, result.notes));
  };
  // Needs just the id, so it works the same whatever the row displays. The list is not touched
  // here; the row goes when the controller notifies and `qaObservations` no longer contains it.
  const _deleteQaObservation = (id: string) => void view.handle(() => controller.deleteQaObservation(id));
  // Read on each render and not copied into state. The redraw after a change comes from
  // `MirelToolkitView`, which observes the controller.
  const observations = controller.qaObservations;
  return (
    <ToolkitCard testId="mirelManualQaCard">
      <CardTitle>Manual QA Observation</CardTitle>
      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        <BoundTextField field={view.qaTitle} dataKey="mirelQaTitleInput" label="Observation title" />
        <BoundTextField
          field={view.qaNotes}
          dataKey="mirelQaNotesInput"
          label="QA notes"
          multiline
          minRows={2}
          maxRows={2}
        />
        <Box>
          <Button variant="outlined" data-key="mirelRecordQaBtn" onClick={record}>
            Record QA observation
          </Button>
        </Box>
      </Stack>
      {observations.length > 0 ? (
        <>
          <Divider sx={{ my: 1.5 }} />
          <List dense disablePadding>
            {observations.map((observation) => (
              <ObservationEntry
                key={observation.id}
                observation={observation}
                onEdit={() => setEditing(observation)}
                onDelete={() => _deleteQaObservation(observation.id)}
              />
            ))}
          </List>
        </>
      ) : null}
      {editing ? (
        <QaObservationEditDialog title={editing.title} notes={editing.notes} onClose={_editQaObservation} />
      ) : null}
    </ToolkitCard>
  );
}

/** The Preview tab's cards, top to bottom. */
export const previewTabCards: ComponentType<PreviewCardProps>[] = [
  LocalPreviewCard,
  ManualQaCard,
  AiEvaluationCard,
];

/** `_buildPreviewTab`. */
export function ToolkitPreviewTab(props: PreviewCardProps) {
  // The cards appear in array order, and their index is a sufficient key as long as the array
  // stays the same while the program runs. Reordering it between renders would put a different
  // component at a key, and React would remount it and drop local state such as an open edit.
  return (
    <Stack spacing={2}>
      {previewTabCards.map((Card, index) => (
        <Card key={index} {...props} />
      ))}
    </Stack>
  );
}
