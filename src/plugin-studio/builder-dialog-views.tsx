// The builder's dialogs: the review before install (only the person's "Install" confirms; it stays
// passive while automation runs), the AI pre-request text editor and "Describe the plugin issue".
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Save from '@mui/icons-material/Save';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { automationActive, isPersonsPress } from '../actions/consent';
import { ConsentButton } from '../actions/consent-button-view';
import { enterConfirms } from '../shared/dialog-enter';
import { resetBuildInstructions, saveBuildInstructions } from './ai-plugin-builder-card';
import { monospace, SizedBox, SourceField } from './dialog-parts';
import type { InstallReview, ReviewDiffHunk } from './install-review';
import type { OpenStudioDialog, StudioDialogRequest } from './studio-dialogs';

/**
 * Picks the one member of the request union with the given `kind`, so each dialog sees just the
 * fields of its own request and a misspelt kind is caught when its fields are used.
 */
type Of<K extends StudioDialogRequest['kind']> = Extract<StudioDialogRequest, { kind: K }>;

/**
 * `minHeight: 0` lets the box shrink below its content inside the flex column, so long source
 * scrolls within the box instead of stretching the dialog. `pre` keeps the indentation and long
 * lines as they are.
 */
const codeBox = {
  flex: 1,
  minHeight: 0,
  m: 0,
  p: 1.5,
  overflow: 'auto',
  fontFamily: monospace,
  fontSize: 12,
  lineHeight: 1.5,
  whiteSpace: 'pre',
  userSelect: 'text',
  bgcolor: 'action.hover',
  borderRadius: '6px',
} as const;

/**
 * Colours each line by its first character: "+" green, "-" red, anything else plain. The marker
 * stays in the text, so the meaning does not rest on colour alone. An empty list is a valid diff
 * and shows "No changes."; the case of no diff at all is decided by the caller.
 */
function DiffView({ hunks }: { hunks: ReviewDiffHunk[] }) {
  return (
    <Box component="pre" data-key="installReviewDiff" sx={codeBox}>
      {hunks.length === 0 && 'No changes.'}
      {hunks.map((hunk, index) => (
        <Box key={index} component="span" sx={{ display: 'block' }}>
          <Box component="span" sx={{ display: 'block', color: 'info.main' }}>
            {hunk.header}
          </Box>
          {hunk.lines.map((line, at) => (
            <Box
              key={at}
              component="span"
              sx={{
                display: 'block',
                bgcolor: line.startsWith('+')
                  ? 'rgba(46,160,67,0.18)'
                  : line.startsWith('-')
                    ? 'rgba(248,81,73,0.18)'
                    : 'transparent',
              }}
            >
              {line}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * An empty list still gets its row with the word "none", so the reader can tell that nothing was
 * registered from a row that was left out. The items serve as React keys and should be distinct
 * within a list.
 */
function Listed({ label, items }: { label: string; items: string[] }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline', flexWrap: 'wrap', rowGap: 0.5 }}>
      <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 110 }}>
        {label}
      </Typography>
      {items.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          none
        </Typography>
      ) : (
        items.map((item) => <Chip key={item} size="small" label={item} sx={{ fontFamily: monospace }} />)
      )}
    </Stack>
  );
}

/**
 * Puts what the plugin asks for above its code. The source alert appears only when `reaches` has
 * entries, and every warning gets an alert of its own with its text as the key, so equal warnings
 * would clash.
 */
function Summary({ review }: { review: InstallReview }) {
  // The colour of the replacement line hangs on the exact text "New plugin"; any other wording,
  // even a small variation, is shown in the warning colour.
  return (
    <Stack spacing={0.75} data-key="installReviewSummary">
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {`${review.name} `}
        <Typography component="span" variant="body2" color="text.secondary" sx={{ fontFamily: monospace }}>
          {`${review.manifestId} · ${review.version}`}
        </Typography>
      </Typography>
      <Typography
        variant="body2"
        data-key="installReviewReplaces"
        color={review.replaces === 'New plugin' ? 'success.main' : 'warning.main'}
      >
        {review.replaces}
      </Typography>
      <Listed label="Permissions" items={review.permissions} />
      <Listed label="Commands" items={review.commandIds} />
      <Listed label="Request hooks" items={review.hookNames} />
      <Listed label="Timers" items={review.timerIds} />
      {review.reaches.length > 0 && (
        <Alert severity="info" sx={{ py: 0 }}>
          {`The source reaches beyond its own UI: ${review.reaches.join(', ')}.`}
        </Alert>
      )}
      {review.warnings.map((warning) => (
        <Alert key={warning} severity="warning" sx={{ py: 0 }}>
          {warning}
        </Alert>
      ))}
    </Stack>
  );
}

/**
 * Settles the request with a boolean: true comes from the consent button's `onConfirm` alone,
 * false from Cancel or from dismissing the dialog. There is no Enter shortcut here, unlike in the
 * instructions dialog, so a key press on the dialog itself does not install.
 */
export function InstallReviewDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'installReview'>;
}) {
  const review = request.review;
  const [tab, setTab] = useState(0);
  // The tab index changes meaning with the diff. With one, 0 is "Changes" and 1 is "Source"; with
  // a null diff "Source" is the only tab and sits at 0, so testing the index alone would pick the
  // wrong view. An empty diff is not null and keeps its "Changes" tab.
  const showDiff = review.diff !== null && tab === 0;
  return (
    <Dialog
      open
      maxWidth={false}
      data-key="installReviewDialog"
      onClose={() => {
        // Escape and a click on the backdrop arrive here. While automation runs they are ignored,
        // so the review stays open and its answer stays pending.
        if (!automationActive()) dialog.close(false);
      }}
    >
      <DialogTitle sx={{ pb: 1 }}>{review.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={900} height={600} scroll>
          <Summary review={review} />
          <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} sx={{ minHeight: 36, mt: 1 }}>
            {review.diff !== null && <Tab label="Changes" sx={{ minHeight: 36 }} />}
            <Tab label="Source" sx={{ minHeight: 36 }} />
          </Tabs>
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 260 }}>
            {showDiff && review.diff ? (
              <DiffView hunks={review.diff} />
            ) : (
              <Box component="pre" data-key="installReviewSource" sx={codeBox}>
                {review.source}
              </Box>
            )}
          </Box>
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button
          data-key="installReviewCancel"
          onClick={(event) => {
            // The check is given the browser's own event, which React wraps; a press that does not
            // pass leaves the dialog open and unanswered.
            if (isPersonsPress(event.nativeEvent)) dialog.close(false);
          }}
        >
          Cancel
        </Button>
        <ConsentButton
          targetId="aiPluginInstallConfirm"
          label="Install"
          variant="contained"
          data-key="installReviewInstall"
          onConfirm={() => dialog.close(true)}
        />
      </DialogActions>
    </Dialog>
  );
}

/**
 * Save, Reset and Enter work on the request's controller and state, while the result of the dialog
 * is null however it is closed. Closing saves nothing by itself, so an edit has to be saved before
 * Close, Escape or a backdrop click.
 */
export function InstructionsDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'instructions'>;
}) {
  // `defaults` is used by Reset alone; the text being edited lives in `controller`, which belongs
  // to the request and not to this component.
  const { controller, defaults, state } = request;
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={() => dialog.close(null)}
      onKeyDown={enterConfirms(() => void saveBuildInstructions(state, controller))}
      data-key="buildInstructionsDialog"
    >
      <DialogTitle>AI pre-request text</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={760} height={520}>
          <SourceField
            controller={controller}
            label="Instructions sent to AI before your plugin request"
            dataKey="buildInstructionsField"
            sx={{ flex: 1, mt: 1 }}
          />
          <Typography variant="caption" color="text.secondary" sx={{ mt: 1 }}>
            Default source: ai_plugin_build_instructions.md. Saving here stores an app override.
          </Typography>
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button
          startIcon={<RestartAlt />}
          onClick={() => void resetBuildInstructions(state, controller, defaults)}
        >
          Reset
        </Button>
        <Button startIcon={<Save />} onClick={() => void saveBuildInstructions(state, controller)}>
          Save
        </Button>
        <Button variant="contained" onClick={() => dialog.close(null)}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has three outcomes: true for "Fix with AI", false for Cancel and null for Escape or the
 * backdrop. The description is not part of the result; it stays in the request's controller. An
 * empty description does not disable the button, so whoever handles true must be ready for blank
 * text.
 */
export function PluginIssueDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'pluginIssue'>;
}) {
  return (
    <Dialog open maxWidth="sm" fullWidth onClose={() => dialog.close(null)} data-key="pluginIssueDialog">
      <DialogTitle>Describe the plugin issue</DialogTitle>
      <DialogContent>
        <SourceField
          controller={request.controller}
          label="What went wrong?"
          dataKey="pluginIssueField"
          placeholder="Example: The plugin clicks Send but clears the request URL first, so the request fails."
          minRows={4}
          maxRows={8}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => dialog.close(false)}>Cancel</Button>
        <Button variant="contained" startIcon={<AutoFixHigh />} onClick={() => dialog.close(true)}>
          Fix with AI
        </Button>
      </DialogActions>
    </Dialog>
  );
}
