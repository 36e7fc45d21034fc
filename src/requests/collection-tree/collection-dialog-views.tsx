// Draws the open collection dialogs: new collection, folder name, delete confirmation, move
// destination and save request. Every tree and the app root mount a layer; the first one
// mounted draws, so a dialog shows once.
import { ConsentButton } from '../../actions/consent-button-view';
import { enterConfirms } from '../../shared/dialog-enter';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use-observable';
import {
  collectionDialogs,
  type ConfirmDeleteSpec,
  type MoveDestination,
  type MoveSpec,
  type NamePromptSpec,
  type OpenCollectionDialog,
  type SaveRequestSpec,
} from './collection-dialogs';
import { SaveRequestDialog } from './save-request-dialog-view';

/**
 * Shared by all mounted layers: the claim numbers in mounting order, of which the first is
 * entitled to draw. It is observable so that the remaining layers render again when that one
 * unmounts.
 */
const claims = new (class extends Observable {
  holders: number[] = [];
})();
let nextClaim = 0;

/**
 * Takes focus off the current element before a name dialog closes. The optional calls cover a page
 * with no active element and elements that have no `blur`.
 */
function blurFocused(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** A single-line name dialog; an empty name keeps it open. */
function NameDialog({
  dialog,
  title,
  label,
  confirm,
  inputTarget,
  cancelTarget,
  confirmTarget,
}: {
  dialog: OpenCollectionDialog;
  title: string;
  label: string;
  confirm: string;
  /**
   * The folder prompt passes no targets, so its input falls back to the key 'folderNameInput' and
   * its `data-target-id` stays undefined.
   */
  inputTarget?: string;
  cancelTarget?: string;
  confirmTarget?: string;
}) {
  const [text, setText] = useState('');
  // Shared by the Enter key and the confirm button, so both apply the same check. "  Fresh  "
  // closes the dialog with "Fresh", while spaces alone do nothing and leave it open.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    blurFocused();
    dialog.close(trimmed);
  };
  return (
    <Dialog open onClose={() => dialog.close(null)} maxWidth="xs" fullWidth data-key="collectionNameDialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the suggested text and must not
            // submit a half-typed name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: { 'data-key': inputTarget ?? 'folderNameInput', 'data-target-id': inputTarget },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          data-target-id={cancelTarget}
          onClick={() => {
            // Cancelling reports null, the same result as dismissing the dialog through `onClose`;
            // callers treat it as no name given.
            blurFocused();
            dialog.close(null);
          }}
        >
          Cancel
        </Button>
        <Button variant="contained" data-target-id={confirmTarget} onClick={submit}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to true through the consent button alone; Cancel and dismissal both give false.
 * `confirmDelete` compares the result with true, so any other outcome leaves the item in place.
 */
function ConfirmDeleteDialog({ dialog, spec }: { dialog: OpenCollectionDialog; spec: ConfirmDeleteSpec }) {
  return (
    <Dialog
      open
      onClose={() => dialog.close(false)}
      maxWidth="xs"
      fullWidth
      data-key="collectionDeleteDialog"
    >
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
          {spec.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>Cancel</Button>
        <ConsentButton
          targetId="confirmDeleteButton"
          label="Delete"
          color="error"
          variant="contained"
          data-key="confirmDeleteButton"
          onConfirm={() => dialog.close(true)}
        />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Compares by value and treats a missing `folderId` like null, so `{ collectionId: 'c1' }` equals
 * `{ collectionId: 'c1', folderId: null }`. A null first argument, meaning nothing chosen yet,
 * matches no row.
 */
function sameDestination(a: MoveDestination | null, b: MoveDestination): boolean {
  return a !== null && a.collectionId === b.collectionId && (a.folderId ?? null) === (b.folderId ?? null);
}

/**
 * Clicking a row just marks it; the dialog closes with that destination on Enter or the Move
 * button, both of which depend on a choice having been made. Cancelling gives null. This differs
 * from choosing the end of the collections, which is an object whose `collectionId` is null.
 */
function MoveDialog({ dialog, spec }: { dialog: OpenCollectionDialog; spec: MoveSpec }) {
  const [chosen, setChosen] = useState<MoveDestination | null>(null);
  return (
    <Dialog
      open
      onClose={() => dialog.close(null)}
      maxWidth={false}
      data-key="collectionMoveDialog"
      onKeyDown={enterConfirms(() => dialog.close(chosen), chosen !== null)}
    >
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List dense sx={{ width: 440, maxWidth: '80vw', maxHeight: 'min(420px, 55vh)', overflowY: 'auto' }}>
          {spec.rows.map((row) => {
            const selected = sameDestination(chosen, row.destination);
            return (
              <ListItemButton
                key={row.key}
                data-key={row.key}
                selected={selected}
                onClick={() => setChosen(row.destination)}
              >
                <ListItemIcon sx={{ minWidth: 32 }}>
                  {selected ? (
                    <CheckCircleIcon color="primary" sx={{ fontSize: 18 }} />
                  ) : (
                    <FolderOpenIcon sx={{ fontSize: 18 }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={chosen === null}
          data-key="confirmMoveButton"
          onClick={() => dialog.close(chosen)}
        >
          Move
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picks the dialog by `spec.kind`. The two name dialogs share one component and differ in their
 * texts and target ids. A new kind in the spec union needs a case here in order to be drawn.
 */
function DialogFor({ dialog }: { dialog: OpenCollectionDialog }) {
  const spec = dialog.spec;
  switch (spec.kind) {
    case 'createCollection':
      return (
        <NameDialog
          dialog={dialog}
          title="New Collection"
          label="Collection Name"
          confirm="Create"
          inputTarget="newCollectionName"
          cancelTarget="cancelCreateCollection"
          confirmTarget="confirmCreateCollection"
        />
      );
    case 'namePrompt':
      return (
        <NameDialog
          dialog={dialog}
          title={(spec as NamePromptSpec).title}
          label="Folder Name"
          confirm="Create"
        />
      );
    case 'confirmDelete':
      return <ConfirmDeleteDialog dialog={dialog} spec={spec} />;
    case 'move':
      return <MoveDialog dialog={dialog} spec={spec} />;
    case 'saveRequest':
      return <SaveRequestDialog dialog={dialog} spec={spec as SaveRequestSpec} />;
  }
}

/**
 * Each mounted layer registers a claim, and the one at the front draws every open dialog. For
 * example, with layers 1 and 2 mounted the holders are [1, 2] and layer 1 draws; when it unmounts
 * they become [2], the notification renders layer 2 again, and it takes over the dialogs still
 * open.
 */
export function CollectionDialogLayer() {
  // The initializer function keeps one number for the lifetime of this layer. Calling
  // `++nextClaim` directly in the body would take a new number on every render.
  const [claim] = useState(() => ++nextClaim);
  // Both subscriptions are needed: this one tells a layer when it becomes first, the next when
  // dialogs open or close.
  useObservable(claims);
  useObservable(collectionDialogs);
  const registered = useRef(false);
  // Registers after mounting rather than during render, since it changes shared state and notifies
  // other components. Appending keeps the earliest layer in front.
  useEffect(() => {
    registered.current = true;
    claims.holders = [...claims.holders, claim];
    claims.notifyListeners();
    return () => {
      // Removes just this layer's number, wherever it stands, so the order of the others is kept.
      claims.holders = claims.holders.filter((held) => held !== claim);
      claims.notifyListeners();
    };
  }, [claim]);
  // Also true on a layer's first render, before its effect has registered the claim; the
  // notification from the effect then brings it back. The return has to stay below the hooks,
  // which React requires to run in the same order on every render.
  if (claims.holders[0] !== claim) return null;
  // The stack is drawn bottom first, so a name dialog opened from the save dialog comes after it.
  // Keying by dialog id keeps the state of the dialogs that remain, such as typed text or a chosen
  // row, when another one closes.
  return (
    <Box sx={{ display: 'contents' }}>
      {collectionDialogs.open.map((dialog) => (
        <DialogFor key={dialog.id} dialog={dialog} />
      ))}
    </Box>
  );
}
