// Draws the request editors' open dialogs. Every editor view mounts a layer; the first one
// mounted draws, so a dialog shows once however many editors are on screen.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Observable } from '../shared/observable';
import { enterConfirms } from '../shared/dialog-enter';
import { useObservable } from '../shared/use-observable';
import { LongText } from './long-text-view';
import { closeWithoutSaving, requestDialogs, type KeyValueDialog, type OpenDialog, type TextDialog, type ViewerDialog } from './request-dialogs';

/**
 * Claims of the mounted layers in mount order, shared by the whole module. The array is replaced
 * instead of changed in place, and listeners are told after each replacement so that the layers
 * check again which one is first.
 */
const claims = new (class extends Observable {
  holders: number[] = [];
})();
/**
 * Only ever counts up, so a layer that mounts again gets a new number and cannot be taken for its
 * earlier self.
 */
let nextClaim = 0;

/**
 * Apply closes with the text, Cancel and dismissal with null, so applying an emptied field gives
 * '' and stays distinct from cancelling.
 */
function JsonTextDialog({ dialog, spec }: { dialog: OpenDialog; spec: TextDialog }) {
  // The field is uncontrolled, so typing only updates this ref and causes no redraw. The handlers
  // read the ref when they run, and it starts at the initial text so that Apply without typing
  // returns that text.
  const text = useRef(spec.initial);
  return (
    // The field fills what the dialog has and scrolls inside, so a small window keeps its border.
    <Dialog
      open
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(() => dialog.close(text.current))}
      slotProps={{ paper: { sx: { width: 560, height: 420, maxWidth: '95vw', maxHeight: 'calc(100vh - 32px)' } } }}
    >
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pb: 0.5 }}>
        <TextField
          autoFocus
          multiline
          fullWidth
          label={spec.label}
          placeholder={spec.hint}
          defaultValue={spec.initial}
          onChange={(event) => (text.current = event.target.value)}
          sx={{
            mt: 1,
            flex: 1,
            minHeight: 0,
            '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', boxSizing: 'border-box' },
            '& textarea': {
              fontFamily: 'monospace',
              fontSize: 13,
              height: '100% !important',
              overflow: 'auto !important',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>Cancel</Button>
        <Button onClick={() => dialog.close(text.current)}>Apply</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Cancel goes through closeWithoutSaving, which blurs the focused input and then closes the top of
 * the stack; dismissal closes this dialog directly. Both settle with null.
 */
function KeyValueFormDialog({ dialog, spec }: { dialog: OpenDialog; spec: KeyValueDialog }) {
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');
  // With trim, '  X ' becomes 'X' and a key of spaces becomes ''; without it both texts go back as
  // typed. An empty key is returned like any other, so the caller decides what to do with it.
  const finish = () => dialog.close(spec.trim ? { key: key.trim(), value: value.trim() } : { key, value });
  return (
    <Dialog open onClose={() => dialog.close(null)} onKeyDown={enterConfirms(finish)}>
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: 1, minWidth: 320 }}>
          <TextField autoFocus label={spec.keyLabel} value={key} onChange={(e) => setKey(e.target.value)} />
          <TextField
            label={spec.valueLabel}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeWithoutSaving()}>Cancel</Button>
        <Button onClick={finish}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Nothing can be edited here, so each handler closes with null and the caller learns only that the
 * viewer has gone.
 */
function TextViewerDialog({ dialog, spec }: { dialog: OpenDialog; spec: ViewerDialog }) {
  return (
    <Dialog
      open
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(() => dialog.close(null))}
      slotProps={{ paper: { sx: { width: 640, height: 460, maxWidth: '95vw' } } }}
    >
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        {/* Read-only and possibly very long: an outlined frame over the windowed text view. */}
        <Box
          component="fieldset"
          sx={{ flex: 1, minHeight: 0, m: 0, mt: 1, px: 1.5, pb: 1, border: 1, borderColor: 'divider', borderRadius: 1, display: 'flex', flexDirection: 'column' }}
        >
          <Typography component="legend" variant="caption" color="text.secondary" sx={{ px: 0.5 }}>
            {spec.label}
          </Typography>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <LongText text={spec.text} part="dialog.text" />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the whole stack from one layer. When the drawing layer unmounts, the next claim takes
 * over: holders [1, 2] become [2] and layer 2 draws. The open dialogs survive this because they
 * live in the stack, but text typed into them does not, as their components mount afresh.
 */
export function RequestDialogLayer() {
  // The initialiser function keeps one number for as long as the layer is mounted; a bare
  // ++nextClaim would advance the counter on each render.
  const [claim] = useState(() => ++nextClaim);
  // Both subscriptions stand before the early return, since hooks must run in the same order on
  // each render and a waiting layer has to hear when it becomes first.
  useObservable(claims);
  useObservable(requestDialogs);
  useEffect(() => {
    claims.holders = [...claims.holders, claim];
    claims.notifyListeners();
    return () => {
      claims.holders = claims.holders.filter((held) => held !== claim);
      claims.notifyListeners();
    };
  }, [claim]);
  // The claim is added in an effect, after the first render, so a new layer draws nothing until
  // the notification renders it again.
  if (claims.holders[0] !== claim) return null;
  return (
    <>
      {requestDialogs.open.map((dialog) => {
        // The kind narrows the spec to the props each dialog takes; what is left after two checks
        // is the viewer. Keys are dialog ids, so typed text stays with its dialog when another
        // opens or closes.
        const spec = dialog.spec;
        if (spec.kind === 'text') return <JsonTextDialog key={dialog.id} dialog={dialog} spec={spec} />;
        if (spec.kind === 'keyValue') return <KeyValueFormDialog key={dialog.id} dialog={dialog} spec={spec} />;
        return <TextViewerDialog key={dialog.id} dialog={dialog} spec={spec} />;
      })}
    </>
  );
}
