// The message and validation dialogs of plugin actions, stacked over the app as MUI dialogs, and
// the switch that routes rendered presses through the command queue and the action runner.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useState } from 'react';
import { setDialogService } from './dispatch-host';
import { installUiTargetLookupEffects } from '../ui-target-lookup';
import { installDispatchRendererActions } from './renderer-actions-impl';
import { installPlatformActionEffects } from '../../services/platform-action';
import { installMcpActionEffects } from '../../services/mcp-action';
import { installBluetoothActionEffects } from '../../services/bluetooth-action';
import { installMediaActionEffects } from '../../services/media-actions';
import { McpConfirmDialogHost } from '../../services/mcp-action-dialog';

/**
 * One message waiting for its reader; it stays in the list until its `close` runs.
 */
interface OpenDialog {
  id: number;
  title: string;
  message: string;
  /**
   * Removes this dialog and resolves the promise its caller awaits, so each way of closing must go
   * through it.
   */
  close(): void;
}

/**
 * Kept outside the component so that ids go on rising over remounts; the first dialog gets 1.
 */
let nextDialogId = 0;

/**
 * Mount it once near the root: the service it sets is shared, and its unmount sets that service to
 * null.
 */
export function ActionDialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);

  // The empty dependency list ties the installs and the service to the mount, not to each render.
  useEffect(() => {
    installDispatchRendererActions();
    installUiTargetLookupEffects();
    installPlatformActionEffects();
    installMcpActionEffects();
    installBluetoothActionEffects();
    installMediaActionEffects();
    setDialogService({
      showMessageDialog(title, message) {
        // Settles when the dialog is closed, not when it appears, so an action that awaits it
        // pauses until then.
        return new Promise<void>((resolve) => {
          const id = ++nextDialogId;
          const close = () => {
            // Filters by id on the current list, so closing one of several stacked dialogs leaves
            // the others, whatever their order.
            setDialogs((open) => open.filter((dialog) => dialog.id !== id));
            resolve();
          };
          // The updater form keeps both dialogs when two are asked for before a render.
          setDialogs((open) => [...open, { id, title, message, close }]);
        });
      },
      // Draws nothing: the text goes to the console.
      showSnackBar(text) {
        console.info(text);
      },
    });
    return () => setDialogService(null);
  }, []);

  return (
    <>
      <McpConfirmDialogHost />
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={dialog.close}
          data-key="pluginMessageDialog"
          maxWidth="sm"
          fullWidth
        >
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent dividers sx={{ maxHeight: '60vh' }}>
            <div
              data-key="pluginMessageText"
              style={{ whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }}
            >
              {dialog.message}
            </div>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                // Takes focus off the pressed button while it is still in the page; the optional
                // calls skip an element that cannot blur.
                (document.activeElement as HTMLElement | null)?.blur?.();
                dialog.close();
              }}
            >
              Close
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
