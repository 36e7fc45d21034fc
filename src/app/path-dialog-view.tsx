// The path dialog's view: the folder's entries, an up button, the typed-path field and the
// answer buttons, over the controller in path-dialog.ts. Mounted once by the root view; it also
// supplies the "saveTextFile" plugin action, which needs this dialog.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import { useEffect, useState } from 'react';
import { setDispatchEffects, showSnackBar } from '../actions/dispatch/dispatch-host';
import { platform } from '../platform/current';
import { saveTextFileFromPluginAction } from '../services/text-files';
import { useObservable } from '../shared/use-observable';
import { presetNextPathDialogAnswer, setPathDialogPresenter, type PathDialogController } from './path-dialog';

/**
 * The property is optional because it is set in test mode only, and because TypeScript allows
 * `delete` on optional properties only.
 */
declare global {
  interface Window {
    /** Present only in test mode: presets the next picker answer. */
    korvanePathDialogTestHook?: { presetNextAnswer: typeof presetNextPathDialogAnswer };
  }
}

/**
 * The default branch serves each mode other than 'directory' and 'save', so a mode added later
 * would be labelled 'Open' until it gets a case here.
 */
function confirmLabel(controller: PathDialogController): string {
  switch (controller.request.mode) {
    case 'directory':
      return 'Choose folder';
    case 'save':
      return 'Save';
    default:
      return 'Open';
  }
}

/**
 * Has no state of its own: the folder, entries, selection, typed path and error are read from the
 * controller, and useObservable redraws when it changes. A new control should therefore call the
 * controller and not keep a value here.
 */
function PathDialogView({ controller }: { controller: PathDialogController }) {
  useObservable(controller);
  const mode = controller.request.mode;
  const fieldLabel = mode === 'save' ? 'File name or path' : mode === 'directory' ? 'Folder path' : 'Path';
  return (
    <Dialog
      open={controller.isOpen}
      onClose={() => controller.cancel()}
      maxWidth="sm"
      fullWidth
      data-key="pathDialog"
    >
      <DialogTitle>{controller.title}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Button
            size="small"
            variant="outlined"
            onClick={() => void controller.up()}
            data-key="pathDialogUp"
          >
            Up
          </Button>
          <Typography
            variant="body2"
            sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
            data-key="pathDialogDirectory"
          >
            {controller.directory}
          </Typography>
        </div>
        <List
          dense
          sx={{ height: 280, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}
          data-key="pathDialogEntries"
        >
          {controller.entries.length === 0 && !controller.loading ? (
            <Typography variant="body2" sx={{ p: 1.5, color: 'text.secondary' }}>
              Nothing to show in this folder.
            </Typography>
          ) : null}
          {controller.entries.map((entry) => (
            <ListItemButton
              key={entry.path}
              selected={controller.selected.includes(entry.path)}
              onClick={() => void controller.activate(entry)}
              onDoubleClick={() => {
                // The browser sends the click events before the double-click, so activate has
                // already been called for this entry. Only files confirm here; for a folder the
                // double-click adds nothing to what the clicks did.
                if (entry.type === 'file') void controller.confirm();
              }}
              data-key={`pathDialogEntry.${entry.name}`}
            >
              <ListItemIcon sx={{ minWidth: 32 }}>
                {entry.type === 'file' ? (
                  <DescriptionIcon fontSize="small" />
                ) : (
                  <FolderIcon fontSize="small" />
                )}
              </ListItemIcon>
              <ListItemText primary={entry.name} />
            </ListItemButton>
          ))}
        </List>
        <TextField
          size="small"
          label={fieldLabel}
          value={controller.typedPath}
          onChange={(event) => controller.setTypedPath(event.target.value)}
          onKeyDown={(event) => {
            // Enter confirms only while the typed-path field has the focus, through the same call
            // as the confirm button.
            if (event.key === 'Enter') void controller.confirm();
          }}
          error={controller.error !== null}
          helperText={controller.error ?? 'Type a path, or pick from the list.'}
          slotProps={{ htmlInput: { 'data-key': 'pathDialogInput', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.cancel()} data-key="pathDialogCancel">
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void controller.confirm()} data-key="pathDialogConfirm">
          {confirmLabel(controller)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Bridges plain code and React: the presenter registered here receives a controller and puts it in
 * a list, and each one in the list gets a dialog. Being a list, it can hold several open dialogs
 * at once, in the order they were asked for.
 */
export function PathDialogHost() {
  const [open, setOpen] = useState<PathDialogController[]>([]);

  // The empty dependency list makes this run once per mount. The callbacks therefore see the first
  // render's values for good, which is why the list is changed through updater functions and not
  // through `open`.
  useEffect(() => {
    setPathDialogPresenter((controller) => {
      const onChange = () => {
        // The listener hears each change, such as typing or a new folder, and acts only once the
        // controller has closed.
        if (controller.isOpen) return;
        // Unsubscribing first means that later changes of a closed controller no longer reach this
        // host.
        controller.removeListener(onChange);
        // Removes by identity, so other dialogs in the list are kept even if their requests are
        // alike.
        setOpen((list) => list.filter((item) => item !== controller));
      };
      // Listening begins before the controller joins the list, so a close that follows at once is
      // still noticed and its dialog does not stay behind.
      controller.addListener(onChange);
      setOpen((list) => [...list, controller]);
    });
    // Supplied from here because saving needs the dialog that this component shows. A null path
    // means there is no file to report, so no message appears. The host may unmount while the save
    // is awaited, hence the check just before the snack bar.
    setDispatchEffects({
      async saveTextFile(host, action) {
        const path = await saveTextFileFromPluginAction(action);
        // Splits on both kinds of slash to show the bare name: '/tmp/a.txt' and 'C:\tmp\a.txt'
        // both give 'Saved a.txt'.
        if (path !== null && host.isMounted) showSnackBar(host, `Saved ${path.split(/[\\/]/).pop() ?? path}`);
      },
    });
    if (platform().boot.testMode)
      window.korvanePathDialogTestHook = { presetNextAnswer: presetNextPathDialogAnswer };
    // Takes the presenter back on unmount, so that no controller is handed to a component that is
    // gone. Deleting the hook does no harm when test mode was off and it was not set.
    return () => {
      setPathDialogPresenter(null);
      delete window.korvanePathDialogTestHook;
    };
  }, []);

  return (
    <>
      {open.map((controller, index) => (
        <PathDialogView key={index} controller={controller} />
      ))}
    </>
  );
}
