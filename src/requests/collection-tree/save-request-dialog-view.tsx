// The save-request dialog: where to save the request (a collection's root or one of its folders,
// in an expandable list that opens around the current choice), whether to overwrite a
// same-named request, and a button that adds an empty collection to save into.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CollectionsBookmarkIcon from '@mui/icons-material/CollectionsBookmark';
import CollectionsBookmarkOutlinedIcon from '@mui/icons-material/CollectionsBookmarkOutlined';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/FolderOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SaveIcon from '@mui/icons-material/Save';
import { enterConfirms } from '../../shared/dialog-enter';
import { useObservable } from '../../shared/use-observable';
import type { ApiCollection, ApiFolder } from '../../workspace/api-model';
import {
  createCollectionFromSaveDialog,
  folderContainsSelected,
  saveSummary,
  type OpenCollectionDialog,
  type SaveChoice,
  type SaveRequestSpec,
} from './collection-dialogs';

/**
 * What each row passes down unchanged to the rows nested in it.
 */
interface RowsProps {
  /**
   * The target picked at present; a null `folderId` means the collection's root.
   */
  choice: SaveChoice;
  /**
   * Pass true for `scroll` to bring the chosen folder's row into view after the change.
   */
  choose(choice: SaveChoice, scroll: boolean): void;
  /**
   * One ref shared by all rows. Only the chosen folder's row attaches to it, so it stays null
   * while a collection's root is chosen.
   */
  anchor: React.RefObject<HTMLDivElement | null>;
}

/**
 * One folder and, through recursion, the folders inside it. A click on the header only opens or
 * closes the folder; the "Save here" row beneath it makes the choice. Each level indents by 10 px:
 * at depth 1 the header starts at 26 px and "Save here" at 36 px, at depth 2 they start at 36 px
 * and 46 px.
 */
function FolderRow({
  collection,
  folder,
  depth,
  ...rows
}: RowsProps & { collection: ApiCollection; folder: ApiFolder; depth: number }) {
  const { choice, choose, anchor } = rows;
  // Both ids must match, so a folder counts as chosen only under the collection that was picked
  // with it.
  const chosen = choice.collectionId === collection.id && choice.folderId === folder.id;
  // The choice sets only the starting state; after that, clicks decide. A closed `Collapse`
  // unmounts its content, so nested folders forget what the user opened and start from the choice
  // again when they come back. The folders around the chosen one have to start open, or its row is
  // not mounted and there is nothing to scroll to.
  const [open, setOpen] = useState(
    choice.collectionId === collection.id && folderContainsSelected(folder, choice.folderId),
  );
  return (
    <Box
      ref={chosen ? anchor : undefined}
      data-key={
        chosen
          ? undefined
          : `save-folder-${folder.id}-${choice.collectionId ?? 'null'}-${choice.folderId ?? 'null'}`
      }
    >
      <ListItemButton dense onClick={() => setOpen(!open)} sx={{ pl: `${16 + depth * 10}px` }}>
        <ListItemIcon sx={{ minWidth: 30 }}>
          {chosen ? <FolderOpenIcon fontSize="small" /> : <FolderIcon fontSize="small" />}
        </ListItemIcon>
        <ListItemText
          primary={folder.name}
          secondary={chosen ? 'Current save target' : undefined}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: chosen ? 700 : 400, fontSize: 13 } } }}
        />
        {chosen && <CheckCircleIcon color="primary" sx={{ fontSize: 18, mr: 0.5 }} />}
        <ExpandMoreIcon
          fontSize="small"
          sx={{ transform: open ? 'none' : 'rotate(-90deg)', transition: 'transform 150ms' }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <ListItemButton
          dense
          selected={chosen}
          data-key={`saveHere.${folder.id}`}
          onClick={() => choose({ collectionId: collection.id, folderId: folder.id }, true)}
          sx={{ pl: `${26 + depth * 10}px` }}
        >
          <ListItemIcon sx={{ minWidth: 30 }}>
            <SaveIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText
            primary="Save here"
            secondary={folder.name}
            slotProps={{ primary: { sx: { fontSize: 13 } }, secondary: { noWrap: true } }}
          />
        </ListItemButton>
        {folder.folders.map((child) => (
          <FolderRow key={child.id} collection={collection} folder={child} depth={depth + 1} {...rows} />
        ))}
      </Collapse>
    </Box>
  );
}

/**
 * A collection's header, its "Save to collection root" row and its top-level folders. As with
 * folders, the header only opens and closes; picking the root is a separate row. The root pick
 * passes false for `scroll`, since no row at the root attaches to the anchor.
 */
function CollectionRow({ collection, ...rows }: RowsProps & { collection: ApiCollection }) {
  const { choice, choose } = rows;
  // Also true when one of the collection's folders is chosen, so the header stays bold while the
  // check mark on the root row depends on `atRoot`.
  const chosenCollection = choice.collectionId === collection.id;
  const atRoot = chosenCollection && choice.folderId === null;
  // The dialog puts the chosen ids into this row's key, so a new choice mounts every collection
  // row afresh and this initial value is worked out again. The list therefore closes around the
  // new choice, and collections opened by hand elsewhere close. Without the ids in the key, `open`
  // would keep its old value when the choice changes from outside the row, as after creating a
  // collection.
  const [open, setOpen] = useState(chosenCollection);
  return (
    <Box
      data-key={`save-collection-${collection.id}-${choice.collectionId ?? 'null'}-${choice.folderId ?? 'null'}`}
    >
      <ListItemButton dense onClick={() => setOpen(!open)}>
        <ListItemIcon sx={{ minWidth: 30 }}>
          {chosenCollection ? (
            <CollectionsBookmarkIcon fontSize="small" color="primary" />
          ) : (
            <CollectionsBookmarkOutlinedIcon fontSize="small" />
          )}
        </ListItemIcon>
        <ListItemText
          primary={collection.name}
          slotProps={{
            primary: { noWrap: true, sx: { fontWeight: chosenCollection ? 700 : 500, fontSize: 13 } },
          }}
        />
        <ExpandMoreIcon
          fontSize="small"
          sx={{ transform: open ? 'none' : 'rotate(-90deg)', transition: 'transform 150ms' }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <ListItemButton
          dense
          selected={atRoot}
          data-target-id={`saveRequestRoot_${collection.id}`}
          aria-label={`Save to ${collection.name}`}
          onClick={() => choose({ collectionId: collection.id, folderId: null }, false)}
          sx={{ pl: '26px' }}
        >
          <ListItemIcon sx={{ minWidth: 30 }}>
            {atRoot ? (
              <CheckCircleIcon color="primary" fontSize="small" />
            ) : (
              <FolderOpenIcon fontSize="small" />
            )}
          </ListItemIcon>
          <ListItemText
            primary={collection.name}
            secondary="Save to collection root"
            slotProps={{ primary: { noWrap: true, sx: { fontSize: 13 } } }}
          />
        </ListItemButton>
        {collection.folders.map((folder) => (
          <FolderRow key={folder.id} collection={collection} folder={folder} depth={1} {...rows} />
        ))}
      </Collapse>
    </Box>
  );
}

/**
 * Saves nothing itself: it closes with `{ choice, overwrite }` when confirmed and with null when
 * cancelled or dismissed, and leaves the rest to whoever opened it. The choice lives here and goes
 * down to the rows, which report picks through `choose`.
 */
export function SaveRequestDialog({ dialog, spec }: { dialog: OpenCollectionDialog; spec: SaveRequestSpec }) {
  const store = spec.host.store;
  useObservable(store);
  // `spec.initial` is read on the first render only; a later change to it does not move the
  // choice.
  const [choice, setChoice] = useState<SaveChoice>(spec.initial);
  const [overwrite, setOverwrite] = useState(false);
  // A counter and not a flag, so that picking the same folder twice still changes the value and
  // scrolls again. It starts at 1 when a folder is chosen from the outset, which scrolls to it on
  // opening, and at 0 when there is no folder row to show.
  const [scrollRequest, setScrollRequest] = useState(spec.initial.folderId !== null ? 1 : 0);
  // The scrolling box around the rows, needed to measure and move its scroll position.
  const list = useRef<HTMLDivElement | null>(null);
  const anchor = useRef<HTMLDivElement | null>(null);

  // Depends on the counter alone, so typing, toggling or store changes do not move the list under
  // the user.
  useLayoutEffect(() => {
    if (scrollRequest === 0) return;
    // Measuring waits for the next frame, and the refs are read inside the callback, so they hold
    // the rows mounted by then and not those replaced by the new choice.
    const frame = requestAnimationFrame(() => {
      const container = list.current;
      const row = anchor.current;
      // The anchor is null when the chosen row is not mounted or the root is chosen; the list then
      // stays where it is.
      if (!container || !row) return;
      // Turns the row's place on screen into a position within the scrolled content. With the row
      // at 500, the list at 200 and 100 already scrolled, the offset is 400.
      const offset =
        row.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
      // Leaves the row a quarter of the way down, so some rows above it stay visible: an offset of
      // 400 in a list 360 high scrolls to 310. Rows near the top would give a negative value,
      // hence the floor of 0.
      container.scrollTo({ top: Math.max(0, offset - container.clientHeight / 4), behavior: 'smooth' });
    });
    // Drops a scroll still waiting when a newer one is asked for or the dialog goes away.
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest]);

  // A folder pick changes both states in one go, so the effect runs once the rows for the new
  // choice are in place.
  const choose = (next: SaveChoice, scroll: boolean) => {
    setChoice(next);
    if (scroll) setScrollRequest((n) => n + 1);
  };
  // Worked out on each render against the store, so a chosen collection that is no longer there
  // disables saving. The Save button and the Enter key handler both use this value.
  const canSave = choice.collectionId !== null && store.findCollectionById(choice.collectionId) !== null;
  const createCollection = async () => {
    const id = await createCollectionFromSaveDialog(spec.host);
    // A null id leaves the present choice as it was; otherwise the new collection's root becomes
    // the target.
    if (id !== null) choose({ collectionId: id, folderId: null }, false);
  };

  return (
    <Dialog
      open
      onClose={() => dialog.close(null)}
      maxWidth="sm"
      fullWidth
      data-key="saveRequestDialog"
      onKeyDown={enterConfirms(() => dialog.close({ choice, overwrite }), canSave)}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DriveFileMoveOutlinedIcon fontSize="small" />
        Save Request
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography
            variant="body2"
            data-key="saveRequestSummary"
            sx={{ flex: 1, minWidth: 160, fontWeight: 500, wordBreak: 'break-word' }}
          >
            {saveSummary(store, choice)}
          </Typography>
          <Button
            size="small"
            startIcon={<CreateNewFolderOutlinedIcon />}
            data-target-id="saveRequestCreateCollection"
            onClick={() => void createCollection()}
          >
            Create Collection
          </Button>
        </Box>
        <Box
          ref={list}
          sx={{
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            maxHeight: 'min(360px, 45vh)',
            overflowY: 'auto',
            py: 0.5,
          }}
        >
          {store.collections.map((collection) => (
            <CollectionRow
              key={`save-collection-${collection.id}-${choice.collectionId ?? 'null'}-${choice.folderId ?? 'null'}`}
              collection={collection}
              choice={choice}
              choose={choose}
              anchor={anchor}
            />
          ))}
        </Box>
        <FormControlLabel
          control={<Switch checked={overwrite} onChange={(event) => setOverwrite(event.target.checked)} />}
          label={
            <Box>
              <Typography variant="body2">Overwrite existing request</Typography>
              <Typography variant="caption" color="text.secondary">
                If off, a duplicate request will be saved with the same name.
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button data-target-id="cancelSaveRequest" onClick={() => dialog.close(null)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          startIcon={<SaveIcon />}
          disabled={!canSave}
          data-target-id="confirmSaveRequest"
          aria-label={overwrite ? 'Overwrite request' : 'Save request'}
          onClick={() => dialog.close({ choice, overwrite })}
        >
          {overwrite ? 'Overwrite' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
