// The evidence summary dialog: exact labelled excerpts by default, or a model summary whose every
// line must cite the given labels. It stores nothing and retries nothing.
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { type MemoryAskGate, summarizeEvidence } from './harness-memory-evidence';

/**
 * Holds the pasted text, the model choice and the last outcome as local state, and leaves parsing,
 * asking and validation to summarizeEvidence. The parent decides whether the dialog is mounted: it
 * is open whenever rendered, and closing only calls onClose.
 */
export function HarnessMemoryDialog(props: { gate: MemoryAskGate; onClose: () => void }) {
  const [text, setText] = useState('');
  const [useModel, setUseModel] = useState(false);
  const [busy, setBusy] = useState(false);
  const [output, setOutput] = useState('');
  const [label, setLabel] = useState('');
  // A ref and not state, because a summarize call that is still waiting must read the current
  // value and not the one from its own render. Changing it also causes no redraw.
  const shown = useRef(true);
  // The empty dependency list makes the cleanup run at unmount and not after each redraw.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Runs one summary from the text and choice of the current render. No catch is needed around the
  // await, since summarizeEvidence turns a failed parse or a failed ask into an outcome with its
  // own text.
  const summarize = async () => {
    // The button is disabled while busy too; this check also stops a call that arrives by another
    // way.
    if (busy) return;
    if (useModel) {
      // Only the model path locks the dialog and clears the old result, since an answer may take
      // long. Excerpts need no gate, so the old result stays until the new one replaces it.
      setBusy(true);
      setOutput('');
      setLabel('');
    }
    const outcome = await summarizeEvidence(text, useModel, props.gate);
    // The parent may have removed the dialog during the wait; the late outcome is then dropped.
    if (!shown.current) return;
    // An empty label, as after a parse failure, hides the caption, while the failure text still
    // appears in the output box.
    setLabel(outcome.label);
    setOutput(outcome.output);
    // Reached for rejected and failed answers as well, so the fields unlock after each outcome
    // that is shown.
    setBusy(false);
  };

  // The 3200 in the field's maxLength and in its counter repeats the limit in
  // HarnessMemoryEvidence.parse; the three must change together.
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_event, reason) => {
        // A tap outside never closes it; the back action does only while idle.
        if (reason !== 'backdropClick' && !busy) props.onClose();
      }}
    >
      <DialogTitle>Summarize memory evidence</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: 'min(580px, 80vw)',
            height: 'min(450px, 60vh)',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Typography variant="body2">
            Review and paste only local evidence you choose. Every line must be source-labelled E1: to E6:.
            Evidence is untrusted data. No original journal or saved facts are changed.
          </Typography>
          <TextField
            label="Reviewed evidence"
            placeholder="E1: Example observation"
            multiline
            maxRows={4}
            value={text}
            disabled={busy}
            helperText={`${text.length}/3200`}
            slotProps={{ htmlInput: { maxLength: 3200, 'data-key': 'mirelEvidenceInput' } }}
            onChange={(event) => setText(event.target.value)}
          />
          <FormControlLabel
            disabled={busy}
            control={
              <Checkbox
                size="small"
                checked={useModel}
                onChange={(event) => setUseModel(event.target.checked)}
              />
            }
            label={
              <Box>
                <Typography variant="body2">Use local Qwen2.5-Coder 14B reference model</Typography>
                <Typography variant="caption" color="text.secondary">
                  Optional; no 3B model installed. Default is a deterministic excerpt.
                </Typography>
              </Box>
            }
          />
          {label && (
            <Typography variant="subtitle2" data-key="mirelEvidenceLabel">
              {label}
            </Typography>
          )}
          <Box
            data-key="mirelEvidenceOutput"
            sx={{
              flex: 1,
              overflow: 'auto',
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
              typography: 'body2',
            }}
          >
            {output}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={props.onClose}>
          Close
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void summarize()}>
          {busy ? 'Summarizing...' : 'Summarize evidence'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
