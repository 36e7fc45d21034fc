// The Files tab: the folder card, the review card of the one pending edit, the loaded file, the
// first 25 entries of the folder, and the propose-edit and copy dialogs. Everything shown is read
// from the controller; "Apply edit" and the dialog's "Copy" count only as the person's own press.
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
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
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { memo, useState } from 'react';
import { personsKeys } from '../../actions/consent';
import { ConsentButton } from '../../actions/consent-button-view';
import { enterConfirms } from '../../shared/dialog-enter';
import type { WorkspaceFileEntry, WorkspaceToolkitController } from '../workspace-toolkit-controller';
import { MutedNote, PlainTextPreview, ToolkitCard, useToolkitColors } from './toolkit-view-parts';
import type { ToolkitViewState } from './toolkit-view-state';

/**
 * Limits the rows drawn, not what the controller holds: of 40 entries the first 25 are listed, and
 * a folder with 10 shows them all.
 */
export const listedEntryLimit = 25;

/**
 * The common props of the tabs and their cards. The controller holds the workspace data, the view
 * runs actions on it and keeps the text being typed. `PreviewCardProps` extends this shape.
 */
export interface ToolkitTabProps {
  controller: WorkspaceToolkitController;
  view: ToolkitViewState;
}

/**
 * The path, and for a proposal the text, are taken when the dialog opens. The result is then
 * applied to that file even if the controller has loaded another one in the meantime. Null means
 * that no dialog is open.
 */
type OpenDialog = { kind: 'propose'; path: string; text: string } | { kind: 'copy'; path: string } | null;

/**
 * With no folder chosen the path is null: the placeholder sentence is shown and the title
 * attribute is left out. The path is cut to one line, so the title is the way to read a long one
 * in full.
 */
function FolderCard({ controller, view }: ToolkitTabProps) {
  const c = useToolkitColors();
  return (
    <ToolkitCard testId="mirelToolkitFolderCard">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0 }}>
        <FolderOutlined sx={{ color: c.accent }} />
        <Typography
          noWrap
          title={controller.workspacePath ?? undefined}
          data-testid="mirelToolkitFolderPath"
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}
        >
          {controller.workspacePath ?? 'No project folder selected'}
        </Typography>
        <Button
          variant="outlined"
          size="small"
          data-key="mirelChooseWorkspaceBtn"
          onClick={() => void view.pickFolder(controller)}
        >
          Choose
        </Button>
      </Stack>
      <MutedNote>
        Scoped to selected folder only. Secret/credential files (.env, .pem, keys, credentials) are blocked.
      </MutedNote>
    </ToolkitCard>
  );
}

/**
 * Shows the old and the new text as one block under "Before:" and "After:". "Apply edit" goes
 * through the consent button, while "Reject" is an ordinary one. Applying calls the controller
 * directly instead of `view.handle`, and the empty catch keeps a rejection from going unhandled.
 */
function ReviewCard({ controller }: ToolkitTabProps) {
  const c = useToolkitColors();
  // Read afresh on each render, so the card vanishes by itself once the controller no longer has a
  // pending edit; nothing here has to close it.
  const edit = controller.pendingEdit;
  if (!edit) return null;
  return (
    <ToolkitCard testId="mirelToolkitReviewCard">
      <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>
        Review proposed edit:{' '}
        <Box component="span" sx={{ fontWeight: 700, color: c.warning }}>
          {edit.path}
        </Box>
      </Typography>
      <PlainTextPreview
        testId="mirelToolkitReviewText"
        text={`Before:\n${edit.oldText}\n\nAfter:\n${edit.newText}`}
        maxLines={8}
      />
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: 'wrap', alignItems: 'center' }}>
        <ConsentButton
          targetId="mirelApplyEditBtn"
          data-key="mirelApplyEditBtn"
          label="Apply edit"
          variant="contained"
          size="small"
          disableElevation
          onConfirm={() => void controller.applyPendingEdit().catch(() => {})}
        />
        <Button
          size="small"
          variant="outlined"
          data-key="mirelRejectEditBtn"
          onClick={() => controller.rejectPendingEdit()}
        >
          Reject
        </Button>
      </Stack>
    </ToolkitCard>
  );
}

/**
 * Reports the two presses upwards and opens nothing itself, since the dialogs belong to
 * `ToolkitFilesTab`. The callbacks there check `loadedPath` again, because the null test below
 * does not carry over into them.
 */
function FileCard({
  controller,
  onCopy,
  onPropose,
}: ToolkitTabProps & { onCopy(): void; onPropose(): void }) {
  const { loadedPath, loadedText } = controller;
  // Both must be present. Comparing with null matters for an empty file: its text is the empty
  // string, and the card still appears so that content can be proposed for it.
  if (loadedPath === null || loadedText === null) return null;
  return (
    <ToolkitCard testId="mirelToolkitFileCard">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Typography noWrap title={loadedPath} sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
          {loadedPath}
        </Typography>
        <Button size="small" onClick={onCopy}>
          Copy
        </Button>
        <Button size="small" onClick={onPropose}>
          Propose edit
        </Button>
      </Stack>
      <Divider sx={{ my: 1 }} />
      <PlainTextPreview testId="mirelToolkitFileText" text={loadedText} maxLines={10} />
    </ToolkitCard>
  );
}

/**
 * `onOpen` receives the entry's name. It has to be the same function from render to render,
 * because `EntryRow` compares it by identity and would otherwise redraw every row.
 */
interface EntryRowProps {
  entry: WorkspaceFileEntry;
  onOpen(name: string): void;
}

/**
 * Files become buttons and folders plain rows. A restricted file is marked with the lock and the
 * note but remains a button, so pressing it calls `onOpen` like any other file.
 */
function EntryRowView({ entry, onOpen }: EntryRowProps) {
  const c = useToolkitColors();
  // The order of the tests decides: `sensitive` comes first, so a restricted folder shows the lock
  // and not the folder icon.
  const icon = entry.sensitive ? (
    <LockOutlined fontSize="small" sx={{ color: c.danger }} />
  ) : entry.isDirectory ? (
    <FolderOutlined fontSize="small" sx={{ color: c.muted }} />
  ) : (
    <DescriptionOutlined fontSize="small" sx={{ color: c.muted }} />
  );
  const text = (
    <ListItemText
      primary={entry.name}
      secondary={entry.sensitive ? 'Restricted (secret policy)' : undefined}
      slotProps={{
        primary: { noWrap: true, title: entry.name, sx: { fontSize: 14 } },
        secondary: { sx: { color: c.danger, fontSize: 12 } },
      }}
    />
  );
  const iconBox = <ListItemIcon sx={{ minWidth: 34 }}>{icon}</ListItemIcon>;
  // A folder row has no click handler, so the listing does not descend into subfolders.
  if (entry.isDirectory)
    return (
      <ListItem dense sx={{ py: 0.25 }} data-testid="mirelToolkitEntry">
        {iconBox}
        {text}
      </ListItem>
    );
  return (
    <ListItemButton
      dense
      sx={{ py: 0.25, borderRadius: 1.5 }}
      onClick={() => onOpen(entry.name)}
      data-testid="mirelToolkitEntry"
    >
      {iconBox}
      {text}
    </ListItemButton>
  );
}

/** Redrawn only when its entry changes: a refresh of the listing hands out new objects. */
const EntryRow = memo(
  EntryRowView,
  (before: EntryRowProps, after: EntryRowProps) =>
    before.onOpen === after.onOpen &&
    before.entry.name === after.entry.name &&
    before.entry.isDirectory === after.entry.isDirectory &&
    before.entry.sensitive === after.entry.sensitive,
);

/**
 * Reports one result through `onClose`: null for cancelling, a string for staging. The empty
 * string counts as a result, so removing all the content is a proposal and not a cancellation.
 */
function ProposeEditDialog(props: { path: string; text: string; onClose(result: string | null): void }) {
  // Takes the given text as a starting value only. Later changes of the prop would not reach the
  // field, which is fine because the dialog is mounted anew for each opening.
  const [text, setText] = useState(props.text);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      maxWidth={false}
      data-testid="mirelProposeEditDialog"
      onKeyDown={enterConfirms(() => props.onClose(text))}
    >
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>Propose edit: {props.path}</DialogTitle>
      <DialogContent>
        <TextField
          label="Proposed content"
          multiline
          maxRows={8}
          minRows={3}
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ width: 480, maxWidth: '100%', mt: 1 }}
          slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => props.onClose(text)}>
          Stage for review
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Both ways of confirming are guarded: the button is a `ConsentButton` and the Enter key passes
 * through `personsKeys`. Replacing either with its plain counterpart would leave one route to the
 * copy without that check. Cancelling needs neither.
 */
function CopyDialog(props: { path: string; onClose(result: string | null): void }) {
  // Suggests a name beside the original: "notes.txt" becomes "notes.txt.copy". The whole path is
  // kept in front, so the suggestion stays in the same folder.
  const [text, setText] = useState(`${props.path}.copy`);
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      maxWidth="xs"
      fullWidth
      data-testid="mirelCopyDialog"
      onKeyDown={personsKeys(enterConfirms(() => props.onClose(text), text.trim() !== ''))}
    >
      <DialogTitle>Copy file within workspace</DialogTitle>
      <DialogContent>
        <TextField
          label="Destination path"
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <ConsentButton
          label="Copy"
          variant="contained"
          disableElevation
          onConfirm={() => props.onClose(text)}
        />
      </DialogActions>
    </Dialog>
  );
}

/** `_buildFilesTab`. */
export function ToolkitFilesTab({ controller, view }: ToolkitTabProps) {
  // A single value for both dialogs, so they cannot be open at the same time.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // One function for the view's life, so that unchanged rows are not redrawn.
  const [_openFile] = useState(() => (path: string) => void view.handle(() => controller.readFile(path)));
  // The common end of both dialogs. It closes first, then stops if the person cancelled, and
  // otherwise starts the matching work through `view.handle` without waiting, so the dialog does
  // not stay up while the controller is busy.
  const closeDialog = (result: string | null) => {
    const open = dialog;
    setDialog(null);
    if (!open || result === null) return;
    if (open.kind === 'propose') {
      // Passed on untrimmed, unlike the destination below: leading blanks and a final line break
      // are part of a file's content, and an empty result proposes an empty file.
      void view.handle(() => controller.proposeEdit(open.path, result));
      return;
    }
    // A path is trimmed: " docs/b.txt " becomes "docs/b.txt". The blank test that follows is
    // needed because the dialog's "Copy" button is not disabled for an empty field; that press
    // just closes the dialog.
    const destination = result.trim();
    if (destination !== '') void view.handle(() => controller.copyFile(open.path, destination));
  };
  // Keeps the controller's order and does no sorting. The names serve as React keys below, so they
  // have to be unique within the listing.
  const shown = controller.entries.slice(0, listedEntryLimit);
  return (
    <Stack spacing={2}>
      <FolderCard controller={controller} view={view} />
      <ReviewCard controller={controller} view={view} />
      <FileCard
        controller={controller}
        view={view}
        onCopy={() =>
          controller.loadedPath !== null && setDialog({ kind: 'copy', path: controller.loadedPath })
        }
        onPropose={() =>
          controller.loadedPath !== null &&
          setDialog({ kind: 'propose', path: controller.loadedPath, text: controller.loadedText ?? '' })
        }
      />
      {shown.length > 0 ? (
        <ToolkitCard testId="mirelToolkitListing">
          <List dense disablePadding>
            {shown.map((entry) => (
              <EntryRow key={entry.name} entry={entry} onOpen={_openFile} />
            ))}
          </List>
        </ToolkitCard>
      ) : null}
      {dialog?.kind === 'propose' ? (
        <ProposeEditDialog path={dialog.path} text={dialog.text} onClose={closeDialog} />
      ) : null}
      {dialog?.kind === 'copy' ? <CopyDialog path={dialog.path} onClose={closeDialog} /> : null}
    </Stack>
  );
}
