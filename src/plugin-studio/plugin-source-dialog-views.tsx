// The create, update, view and delete dialogs of the plugin panel.
import Add from '@mui/icons-material/Add';
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ConsentButton } from '../actions/consent-button-view';
import { monospace, SizedBox, SourceField } from './dialog-parts';
import type { OpenStudioDialog, StudioDialogRequest } from './studio-dialogs';

/**
 * Picks the one member of the request union with the given kind, so each dialog sees just its own
 * fields. A kind that is not in the union fails to compile.
 */
type Of<K extends StudioDialogRequest['kind']> = Extract<StudioDialogRequest, { kind: K }>;

/**
 * Closes with one of three answers: null when dismissed by Escape or a click outside, false for
 * Cancel and true for the confirm button. The edited text is not part of the answer; it stays in
 * request.controller, where the opener can read it.
 */
export function SourceDialog({ dialog, request }: { dialog: OpenStudioDialog; request: Of<'source'> }) {
  // The dialog is open for as long as it is mounted, so dialog.close must lead to its removal. The
  // icon depends on the exact label: "Create" shows the plus sign and any other confirmText shows
  // the save icon.
  return (
    <Dialog open maxWidth={false} onClose={() => dialog.close(null)} data-key="pluginSourceDialog">
      <DialogTitle sx={{ pb: 1 }}>{request.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={request.width} height={request.height}>
          <SourceField
            controller={request.controller}
            label="Plugin Source"
            dataKey="pluginSourceField"
            autoFocus
          />
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => dialog.close(false)}>Cancel</Button>
        <ConsentButton
          targetId="pluginSourceConfirm"
          label={request.confirmText}
          variant="contained"
          data-key="pluginSourceConfirm"
          startIcon={request.confirmText === 'Create' ? <Add /> : <Save />}
          onConfirm={() => dialog.close(true)}
        />
      </DialogActions>
    </Dialog>
  );
}

/**
 * The pre element keeps the line breaks and indentation of the text, and long content scrolls
 * inside the box instead of stretching the dialog. The text is rendered as a React child, so
 * markup in a plugin's source is shown literally.
 */
function CodeText({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <Box
      component="pre"
      data-key={dataKey}
      sx={{
        flex: 1,
        m: 0,
        p: '12px',
        overflow: 'auto',
        fontFamily: monospace,
        fontSize: 12,
        lineHeight: 1.5,
        userSelect: 'text',
        bgcolor: 'action.hover',
        borderRadius: '6px',
      }}
    >
      {text}
    </Box>
  );
}

export function ReadDialog({ dialog, request }: { dialog: OpenStudioDialog; request: Of<'read'> }) {
  // The number is the position of the tab, as the tabs set no value of their own: 0 is Manifest
  // and 1 is Source. Reordering them means changing the condition below as well.
  const [tab, setTab] = useState(0);
  // There is nothing to decide here, so the Close button gives the same null as dismissing the
  // dialog.
  return (
    <Dialog open maxWidth={false} onClose={() => dialog.close(null)} data-key="pluginReadDialog">
      <DialogTitle sx={{ pb: 0 }}>{request.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={820} height={560}>
          <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} sx={{ minHeight: 40, mb: 1 }}>
            <Tab label="Manifest" sx={{ minHeight: 40 }} />
            <Tab label="Source" sx={{ minHeight: 40 }} />
          </Tabs>
          {tab === 0 ? (
            <CodeText text={request.manifestJson} dataKey="pluginManifestText" />
          ) : (
            <CodeText text={request.source} dataKey="pluginSourceText" />
          )}
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => dialog.close(null)}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the decision and deletes nothing itself. The opener should act on true alone, since
 * Cancel answers false and a dismissal answers null.
 */
export function DeleteDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'confirmDelete'>;
}) {
  return (
    <Dialog open onClose={() => dialog.close(null)} data-key="pluginDeleteDialog">
      <DialogTitle>Delete Plugin</DialogTitle>
      <DialogContent>
        <Typography>{`Delete "${request.name}"?`}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => dialog.close(false)}>Cancel</Button>
        <ConsentButton
          targetId="pluginDeleteConfirm"
          label="Delete"
          variant="contained"
          color="error"
          data-key="pluginDeleteConfirm"
          onConfirm={() => dialog.close(true)}
        />
      </DialogActions>
    </Dialog>
  );
}
