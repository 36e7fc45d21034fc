// The AI evaluation card, last on the Preview tab: start an evaluation with the person's own
// provider, approve or stop each step, and read, export and delete the reports the controller keeps.
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { personsKeys } from '../../actions/consent';
import { ConsentButton } from '../../actions/consent-button-view';
import { useShellMessage } from '../../app/runtime-shell-messages';
import type { MirelProviderController } from '../../chat/provider-controller';
import { enterConfirms } from '../../shared/dialog-enter';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use-observable';
import type { ActionProposal, AskFunction } from '../ai-playtest-evaluator';
import { localDesktopTools } from '../desktop-registry';
import type { DesktopTool } from '../desktop-tool';
import {
  evaluationProfiles,
  personaDescription,
  personaLabel,
  playtestPersonas,
  profileLabel,
  sanitizeText,
  type AiEvaluationReport,
  type EvaluationProfile,
  type PlaytestPersona,
} from '../evaluation-report';
import type { WorkspaceToolkitController } from '../workspace-toolkit-controller';
import type { PreviewCardProps } from './toolkit-preview-tab';
import {
  BoundTextField,
  CardTitle,
  MutedNote,
  SegmentedSwitch,
  ToolkitCard,
  useToolkitColors,
  withOpacity,
  type ToolkitColors,
} from './toolkit-view-parts';
import { FieldText } from './toolkit-view-state';

/**
 * One open question: `subject` is what the dialog shows, and `resolve` both answers the waiting
 * caller and closes the dialog.
 */
interface Pending<T, R> {
  subject: T;
  resolve(answer: R): void;
}

/** The card's part of the view state: kept while the view is shown, lost with it. */
export class AiEvaluationCardState extends Observable {
  readonly goal = new FieldText();
  profile: EvaluationProfile = 'productQa';
  persona: PlaytestPersona = 'newcomer';
  /**
   * Null means that no dialog is open. The dialogs below draw themselves from these two fields
   * alone, so setting or clearing one and notifying is what opens or closes a dialog.
   */
  approval: Pending<ActionProposal, boolean> | null = null;
  deletion: Pending<AiEvaluationReport, boolean> | null = null;

  /**
   * Takes just the fields that change, for example { persona }. Assigning to the fields directly
   * would leave the card showing the old choice, since the redraw comes from the notification.
   */
  set(change: Partial<Pick<AiEvaluationCardState, 'profile' | 'persona'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** Opens one dialog; its answer, or `fallback` when the view goes away first. */
  ask<T, R>(key: 'approval' | 'deletion', subject: T, fallback: R): Promise<R> {
    // The promise body runs at once, so the dialog's field is already set when ask returns. The
    // promise itself settles later, through a button or through dispose.
    return new Promise<R>((resolve) => {
      // The single way out for a question, whichever side ends it. A second call, say from a
      // double click, does no harm: the closer is already gone, the field no longer matches, and a
      // promise keeps its first answer.
      const settle = (answer: R) => {
        this.closers.delete(close);
        // Clears the field only while it still holds this subject, so a late answer to an earlier
        // question cannot close a dialog that has since opened for another one.
        if (this[key]?.subject === subject) {
          this[key] = null;
          this.notifyListeners();
        }
        resolve(answer);
      };
      // The closer stands for "nobody answered". Both callers in this card pass false as the
      // fallback, so leaving the view denies the action or keeps the report.
      const close = () => settle(fallback);
      this.closers.add(close);
      // `key` may name either field, so TypeScript would ask for a value that fits both; the cast
      // gets past that. The compiler therefore does not check that the subject belongs to the key:
      // pass an ActionProposal with 'approval' and a report with 'deletion'.
      this[key] = { subject, resolve: settle } as never;
      this.notifyListeners();
    });
  }

  /**
   * Holds one closer for each question still waiting. It is separate from the two fields because a
   * waiting promise has to be settled even if its field now shows something else.
   */
  private readonly closers = new Set<() => void>();

  override dispose(): void {
    // Without this loop a caller awaiting ask would wait forever after the view is gone. It comes
    // before super.dispose because closing a dialog still notifies listeners. Each closer removes
    // itself from the set during the loop, which a Set allows.
    for (const close of this.closers) close();
    this.goal.dispose();
    super.dispose();
  }
}

const dimensionLabels: Record<string, string> = {
  taskSuccess: 'Task success',
  responsiveness: 'Responsiveness',
  fun: 'Fun',
  clarity: 'Clarity',
  pacing: 'Pacing',
  frustration: 'Frustration',
};

/**
 * Report scores are keyed by free strings, so a name without a label is shown as it came:
 * 'taskSuccess' becomes "Task success", while an unlisted 'depth' stays "depth".
 */
export function _aiDimensionLabel(name: string): string {
  return dimensionLabels[name] ?? name;
}

/**
 * The severity is a free string, compared without regard to case: "High" and "critical" get the
 * danger colour, "Medium" the warning colour. Any other word, including "low" or an empty one,
 * falls back to muted instead of failing.
 */
export function _aiSeverityColor(severity: string, c: ToolkitColors): string {
  const word = severity.toLowerCase();
  if (word === 'critical' || word === 'high') return c.danger;
  return word === 'medium' ? c.warning : c.muted;
}

/** The browser tool while a preview address is open, else the desktop tool. */
export function _effectiveAiSurface(controller: WorkspaceToolkitController): DesktopTool {
  const tools = localDesktopTools();
  // The choice rests on the order of the registry: the first entry is taken as the browser tool
  // and the last as the desktop tool. A tool added at either end would change what gets evaluated.
  // An empty address counts as no preview.
  return controller.previewUrl ? tools[0] : tools[tools.length - 1];
}

/**
 * Returns a function and sends nothing yet; a request starts when the evaluator calls it. Each
 * call carries the prompt as its single user message, so whatever the model should know of earlier
 * steps must be in that prompt.
 */
function aiAsk(providers: MirelProviderController): AskFunction {
  // The signal closes the vendor request when the run is stopped.
  return (prompt, signal) => providers.streamActiveChat([{ role: 'user', content: prompt }], { signal });
}

function providerReady(providers: MirelProviderController): boolean {
  // Having a provider selected is not enough, it must also be ready. The null check comes first
  // because `ready` is asked about that provider.
  return providers.activeProvider !== null && providers.ready(providers.activeProvider);
}

/** `_AiChip`: a rounded pill, bold 11-point text in its colour on the same colour at 14 %. */
function AiChip({ text, color, dataKey }: { text: string; color: string; dataKey?: string }) {
  return (
    <Box
      component="span"
      data-key={dataKey}
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        color,
        bgcolor: withOpacity(color, 0.14),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * "completed" is left out because such a report shows its score in this place. The Record type
 * makes the compiler demand an entry here, and in statusNote, for every status added later.
 */
const statusChip: Record<Exclude<AiEvaluationReport['status'], 'completed'>, string> = {
  blocked: 'Blocked',
  malformedResponse: 'Malformed',
  cancelled: 'Cancelled',
};

const statusNote: Record<Exclude<AiEvaluationReport['status'], 'completed'>, string> = {
  blocked: 'Blocked: the target could not be observed. No ratings were produced.',
  malformedResponse:
    'Malformed scorecard: a rating was missing or outside 1-5. It was not counted as a pass.',
  cancelled: 'Cancelled. No rating was produced for this run.',
};

/**
 * `position` is the report's place in the controller's list and serves only to build the data
 * keys. It shifts when an earlier report is deleted, so the callbacks take no position and the
 * parent binds them to the report itself.
 */
function ReportCard(props: {
  report: AiEvaluationReport;
  position: number;
  onExport(): void;
  onDelete(): void;
}) {
  const c = useToolkitColors();
  const { report, position } = props;
  const completed = report.status === 'completed';
  // A run that did not complete can never read as a pass, whatever its passedThreshold says. The
  // threshold itself is decided in the report, not worked out here from overallScore.
  const pass = completed ? (report.passedThreshold ? 'PASS' : 'FAIL') : 'FAIL · not rated';
  // One verified action is enough for "Live verified". A report with 4 observations and 0 verified
  // actions reads "Observation only", even beside a PASS chip.
  const live = report.verifiedActionCount > 0;
  // The score bars limit a rating to 0-5 before scaling it: 4 fills 80 %, and 7 would fill 100 %
  // instead of overrunning. The text beside the bar shows the rating unlimited. Scores appear just
  // for completed reports, while summary, receipts and findings appear whenever they are not
  // empty.
  return (
    <Box
      data-key={`mirelAiEvalReportCard_${position}`}
      sx={{ p: 1.5, border: 1, borderColor: c.border, borderRadius: 2, bgcolor: c.subtle, minWidth: 0 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
          {report.targetLabel} · {profileLabel[report.profile]} · {personaLabel[report.persona]}
        </Typography>
        {completed ? (
          <AiChip text={`${report.overallScore.toFixed(1)}/5.0`} color={c.accent} />
        ) : (
          <AiChip text={statusChip[report.status]} color={c.muted} />
        )}
      </Stack>
      <Stack direction="row" spacing={0.75} useFlexGap sx={{ mt: 1, flexWrap: 'wrap' }}>
        <AiChip text={pass} color={completed && report.passedThreshold ? c.success : c.danger} />
        <AiChip
          text={`Observed ${report.observedCount} · Verified ${report.verifiedActionCount}`}
          color={c.muted}
        />
        <AiChip text={live ? 'Live verified' : 'Observation only'} color={live ? c.success : c.warning} />
      </Stack>
      {completed ? null : (
        <Typography sx={{ mt: 1, fontSize: 13, color: c.warning }}>{statusNote[report.status]}</Typography>
      )}
      {completed && report.scores.size > 0 ? (
        <>
          <Divider sx={{ my: 1.25 }} />
          <Stack spacing={0.75}>
            {[...report.scores].map(([name, rating]) => (
              <Box key={name}>
                <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
                  <Typography sx={{ fontSize: 13 }}>{_aiDimensionLabel(name)}</Typography>
                  <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{rating}/5</Typography>
                </Stack>
                <LinearProgress
                  variant="determinate"
                  value={(Math.min(5, Math.max(0, rating)) / 5) * 100}
                  aria-label={`${_aiDimensionLabel(name)} ${rating} of 5`}
                  sx={{
                    height: 6,
                    borderRadius: 3,
                    bgcolor: withOpacity(c.accent, 0.14),
                    '& .MuiLinearProgress-bar': { bgcolor: c.accent },
                  }}
                />
              </Box>
            ))}
          </Stack>
        </>
      ) : null}
      {report.summary !== '' ? (
        <Typography sx={{ mt: 1.25, fontSize: 13.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {report.summary}
        </Typography>
      ) : null}
      {report.receipts.length > 0 ? (
        <Stack sx={{ mt: 1 }}>
          {report.receipts.map((receipt, index) => (
            <Typography key={index} sx={{ fontSize: 12, color: c.muted, overflowWrap: 'anywhere' }}>
              {receipt}
            </Typography>
          ))}
        </Stack>
      ) : null}
      {report.findings.length > 0 ? (
        <>
          <Divider sx={{ my: 1.25 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Findings ({report.findings.length})</Typography>
          <Stack spacing={1.25} sx={{ mt: 1 }}>
            {report.findings.map((finding, index) => (
              <Box key={index} sx={{ minWidth: 0 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <AiChip text={finding.severity} color={_aiSeverityColor(finding.severity, c)} />
                  <Typography sx={{ fontSize: 12, color: c.muted }}>{finding.category}</Typography>
                </Stack>
                <Typography sx={{ mt: 0.5, fontWeight: 700, fontSize: 13.5, overflowWrap: 'anywhere' }}>
                  {finding.title}
                </Typography>
                <Typography sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{finding.detail}</Typography>
                <Typography sx={{ fontSize: 13, color: c.muted, overflowWrap: 'anywhere' }}>
                  Fix: {finding.fixSuggestion}
                </Typography>
              </Box>
            ))}
          </Stack>
        </>
      ) : null}
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, alignItems: 'center' }}>
        <ConsentButton
          label="Export Report"
          variant="outlined"
          size="small"
          data-key={`mirelAiEvalExportBtn_${position}`}
          startIcon={<FileDownloadOutlined />}
          onConfirm={props.onExport}
        />
        <Button
          size="small"
          data-key={`mirelAiEvalDeleteBtn_${position}`}
          startIcon={<DeleteOutline />}
          onClick={props.onDelete}
          sx={{ color: c.danger, minWidth: 0 }}
        >
          Delete
        </Button>
      </Stack>
    </Box>
  );
}

/** "Approve evaluator action?": "Approve once" counts only for a person's own press. */
function ApprovalDialog({
  state,
  controller,
}: {
  state: AiEvaluationCardState;
  /**
   * Needed for "Stop run" alone; the other two buttons answer through the state.
   */
  controller: WorkspaceToolkitController;
}) {
  const pending = state.approval;
  if (!pending) return null;
  const proposal = pending.subject;
  // Every part of the proposal passes through sanitizeText before the person sees it. The test is
  // for undefined, so an empty value still gets its "Value:" line and the person can see that a
  // value is part of the action.
  const lines = [
    sanitizeText(proposal.summary),
    `Target: ${sanitizeText(proposal.targetId)}`,
    `Action: ${sanitizeText(proposal.toolAction)}`,
    ...(proposal.value !== undefined ? [`Value: ${sanitizeText(proposal.value)}`] : []),
  ];
  // There is no onClose, so Escape or a click beside the dialog does nothing: the run waits until
  // one of the three buttons is pressed or the view goes away.
  return (
    <Dialog open data-key="mirelAiEvalApprovalDialog" maxWidth="sm" fullWidth>
      <DialogTitle>Approve evaluator action?</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="mirelAiEvalApprovalText"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {lines.join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          onClick={() => {
            // Two steps are needed: cancelling addresses the whole run, while the false answer
            // closes this dialog and releases the waiting caller. "Deny" takes the second step
            // alone and so refuses just this one action.
            controller.cancelAiEvaluation();
            pending.resolve(false);
          }}
        >
          Stop run
        </Button>
        <Button onClick={() => pending.resolve(false)}>Deny</Button>
        <ConsentButton
          label="Approve once"
          variant="contained"
          disableElevation
          onConfirm={() => pending.resolve(true)}
        />
      </DialogActions>
    </Dialog>
  );
}

/**
 * In contrast to the approval dialog, this one may be dismissed: Escape or a click outside counts
 * as "Keep report". Enter is wired to the same answer as the delete button.
 */
function DeleteDialog({ state }: { state: AiEvaluationCardState }) {
  const pending = state.deletion;
  if (!pending) return null;
  const report = pending.subject;
  return (
    <Dialog
      open
      onClose={() => pending.resolve(false)}
      onKeyDown={personsKeys(enterConfirms(() => pending.resolve(true)))}
      data-key="mirelAiEvalDeleteDialog"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle>Delete playtest report?</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          &quot;{report.targetLabel} · {profileLabel[report.profile]}&quot; will be removed from this session.
          Exported files on disk are not deleted.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pending.resolve(false)}>Keep report</Button>
        <Button
          variant="contained"
          color="error"
          disableElevation
          data-key="mirelAiEvalDeleteConfirmBtn"
          onClick={() => pending.resolve(true)}
        >
          Delete report
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Built once when the module loads, since neither the profiles nor their labels depend on the
 * card's state. The segments follow the order of evaluationProfiles.
 */
const profileSegments = evaluationProfiles.map((profile) => ({
  value: profile,
  label: profileLabel[profile],
  icon: null,
}));

/** `_buildAiEvaluationCard`. */
export function AiEvaluationCard({ controller, view, providerController }: PreviewCardProps) {
  const c = useToolkitColors();
  // The view holds this state under a name, so the name must stay unique among the view's cards.
  const state = view.cardState('aiEvaluation', () => new AiEvaluationCardState());
  const showMessage = useShellMessage();
  useObservable(state);
  // The goal field is observed on its own because typing changes the field and not the card state.
  // The trimmed goal read below decides whether the run button is enabled, so it has to follow
  // each keystroke.
  useObservable(state.goal);
  // Read from the controller at each render. This component does not subscribe to the controller
  // itself, so a redraw after a run starts or ends has to come from the parent.
  const running = controller.evaluationRunning;
  const ready = providerReady(providerController);
  // Trimmed once, so the button, the guard and the run agree on the same text: a goal of "   "
  // counts as empty.
  const goal = state.goal.text.trim();

  // The controller receives this as the question to ask for a proposed action. A run may go on
  // after the view has closed; a proposal that arrives then is denied at once, because no dialog
  // could be shown for it.
  const _reviewAiProposal = (proposal: ActionProposal): Promise<boolean> =>
    view.mounted ? state.ask('approval', proposal, false) : Promise.resolve(false);

  const _runAiEvaluation = () => {
    if (goal === '') return;
    // Chosen when the run is started and handed over with the goal, persona and profile. Opening
    // or closing a preview afterwards does not change the tool this run was given.
    const tool = _effectiveAiSurface(controller);
    // Not awaited: the card learns that a run is going on from controller.evaluationRunning, which
    // also locks the inputs.
    void view.handle(() =>
      controller.runAiEvaluation(
        aiAsk(providerController),
        goal,
        state.persona,
        state.profile,
        _reviewAiProposal,
        tool,
      ),
    );
  };

  const _deleteEvaluation = async (report: AiEvaluationReport) => {
    // False covers the "Keep report" button, a dismissed dialog and a view that closed meanwhile,
    // so nothing is deleted without a clear yes.
    if (!(await state.ask('deletion', report, false))) return;
    // Looked up after the answer, because the list may have changed while the dialog was open: a
    // report at 2 moves to 1 once an earlier one is gone, and an old index would delete its
    // neighbour. The search goes by object identity, so the controller has to keep the same report
    // objects.
    const position = controller.evaluations.indexOf(report);
    if (position < 0) {
      view.setError('That playtest report is already gone.');
      return;
    }
    void view.handle(() => controller.deleteEvaluation(position));
  };

  const _exportAiReport = async (report: AiEvaluationReport) => {
    // Three endings are kept apart: a thrown error goes to view.fail, null means that the
    // controller declined to write, and a string is shown as the place of the written file.
    let written: string | null;
    try {
      written = await controller.exportEvaluationReport(report);
    } catch (error) {
      view.fail(error);
      return;
    }
    // The view can close while the file is being written. The export has finished by now, so only
    // its message is dropped.
    if (!view.mounted) return;
    if (written === null) {
      view.setError('Report was not exported. Export needs a selected workspace and stays inside it.');
      return;
    }
    // Removes an error left from an earlier attempt, which would otherwise stand beside the
    // success message.
    view.setError(null);
    showMessage(`Report exported: ${written}`);
  };

  // The run button needs a ready provider, no current run and a goal; the stop button exists only
  // during a run. Report cards are keyed by id, so deleting one does not make React reuse its
  // elements for the next. Both dialogs are always included and render nothing until their
  // question is asked.
  return (
    <ToolkitCard testId="mirelAiEvalCard">
      <CardTitle>AI Product &amp; Game Testing / Rating</CardTitle>
      <MutedNote>
        Evaluates a live desktop window or localhost preview with your consented AI provider. Every action
        needs your approval. Ratings are 1-5; nothing is rated when the target cannot be observed.
      </MutedNote>
      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        <SegmentedSwitch
          dataKey="mirelAiEvalProfileSegment"
          value={state.profile}
          segments={profileSegments}
          disabled={running}
          onChange={(profile) => state.set({ profile })}
        />
        <TextField
          select
          size="small"
          label="Persona"
          data-key="mirelAiEvalPersonaDropdown"
          value={state.persona}
          disabled={running}
          onChange={(event) => state.set({ persona: event.target.value as PlaytestPersona })}
          sx={{ maxWidth: 320 }}
        >
          {playtestPersonas.map((persona) => (
            <MenuItem key={persona} value={persona}>
              {personaLabel[persona]}
            </MenuItem>
          ))}
        </TextField>
        <Typography
          data-key="mirelAiEvalPersonaHelper"
          sx={{ fontSize: 13, color: c.muted, mt: '4px !important' }}
        >
          Tests as {personaDescription[state.persona]}.
        </Typography>
        <BoundTextField
          field={state.goal}
          dataKey="mirelAiEvalGoalInput"
          label="Evaluation goal"
          placeholder="e.g. Play wave 1 and rate fun"
          multiline
          maxRows={2}
          disabled={running}
        />
        {ready ? null : (
          <Typography sx={{ fontSize: 13, color: c.warning }}>
            Connect and select an AI provider in Providers to run an evaluation.
          </Typography>
        )}
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <ConsentButton
            label="Run AI Evaluation"
            variant="contained"
            disableElevation
            data-key="mirelAiEvalRunBtn"
            startIcon={<PlayArrow />}
            disabled={!ready || running || goal === ''}
            onConfirm={_runAiEvaluation}
          />
          {running ? (
            <Button
              variant="outlined"
              color="error"
              data-key="mirelAiEvalCancelBtn"
              startIcon={<StopCircleOutlined />}
              onClick={() => controller.cancelAiEvaluation()}
            >
              Stop Evaluation
            </Button>
          ) : null}
        </Stack>
        {controller.evaluations.map((report, position) => (
          <ReportCard
            key={report.id}
            report={report}
            position={position}
            onExport={() => void _exportAiReport(report)}
            onDelete={() => void _deleteEvaluation(report)}
          />
        ))}
      </Stack>
      <ApprovalDialog state={state} controller={controller} />
      <DeleteDialog state={state} />
    </ToolkitCard>
  );
}
