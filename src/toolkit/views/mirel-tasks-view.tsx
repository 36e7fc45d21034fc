// `MirelTasksView`, the body of the shell's Tasks destination: a mode switch over the handoff
// workbench, the local exchange recording switch and the status card ("Handoffs"), or the
// Workspace Toolkit. The view changes no assistant state itself: each control issues one harness
// command through the facade, and what the harness did shows in the next snapshot.
import ApprovalOutlined from '@mui/icons-material/ApprovalOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import DevicesOtherOutlined from '@mui/icons-material/DevicesOtherOutlined';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import ForwardToInboxOutlined from '@mui/icons-material/ForwardToInboxOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import {
  Box,
  Button,
  Divider,
  FormControl,
  InputLabel,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ConsentButton } from '../../actions/consent-button-view';
import type { MirelHarnessSnapshot } from '../../assistant/mirel-harness-snapshot';
import type { MirelWorkspaceFacade } from '../../assistant/mirel-workspace-facade';
import type { MirelProviderController } from '../../chat/provider-controller';
import type { LocalModelAvailabilityValue } from '../../chat/provider-verifier';
import type { WorkspaceToolkitController } from '../workspace-toolkit-controller';
import { MirelToolkitView } from './mirel-toolkit-view';
import {
  BoundTextField,
  CardTitle,
  MutedNote,
  PlainTextPreview,
  SegmentedSwitch,
  StatusBadge,
  ToolkitCard,
  useToolkitColors,
  type Segment,
} from './toolkit-view-parts';
import { FieldText } from './toolkit-view-state';

/**
 * These strings serve three purposes: the menu shows them, the select uses them as values, and
 * `stageBrief` receives the chosen one unchanged. The first is also the starting choice in
 * `TasksViewState`, so moving another to the front changes the default.
 */
export const handoffTypes = ['Plugin brief', 'API brief', 'MCP brief'] as const;

/**
 * Which props matter depends on the mode. Handoffs reads `facade`, `snapshot` and `availability`;
 * the Workspace Toolkit takes the two controllers. The snapshot is a plain value, so a newer one
 * has to arrive as a prop before the cards show what a command did.
 */
export interface MirelTasksViewProps {
  facade: MirelWorkspaceFacade;
  snapshot: MirelHarnessSnapshot;
  availability: LocalModelAvailabilityValue;
  toolkitController: WorkspaceToolkitController;
  providerController: MirelProviderController;
}

/**
 * The segment value is the mode itself: it is written straight into `TasksViewState.mode`, where
 * true draws the toolkit and false the handoff cards. A third segment would need a wider type than
 * boolean, here and in the state.
 */
const modes: readonly Segment<boolean>[] = [
  { value: false, label: 'Handoffs', icon: <ForwardToInboxOutlined fontSize="small" /> },
  { value: true, label: 'Workspace Toolkit', icon: <BuildOutlined fontSize="small" /> },
];

/** The view's own state: the mode, the handoff type and the draft; gone with the destination. */
class TasksViewState {
  /**
   * These are plain fields, so React does not see a write to `mode` or `handoffType`. Whoever
   * changes one must call `rebuild` afterwards, or the screen keeps the old value.
   */
  mode = false;
  /**
   * The annotation widens the type to string. Without it the field would take the literal type of
   * the first entry, and the other two could not be assigned.
   */
  handoffType: string = handoffTypes[0];
  /**
   * The draft belongs to this object rather than to the workbench because the workbench unmounts
   * when the mode changes. Text typed under Handoffs is therefore still there after a visit to the
   * toolkit.
   */
  readonly draft = new FieldText();
}

/** A command's outcome shows in the next snapshot; the view neither waits for it nor reads it. */
function issue(work: Promise<unknown>): void {
  // The empty catch keeps a rejected command from becoming an unhandled rejection. It covers the
  // promise alone: an argument expression that throws does so before `issue` is entered.
  void work.catch(() => {});
}

/**
 * Draws from two sources: `state` holds what the person is still writing, `snapshot` what the
 * harness already has. "Stage brief" moves text from the first to the second, and the pending box
 * appears once a snapshot carries it. Approving passes along the very snapshot this render drew,
 * so the command names the state the person was looking at; cancelling and saving pass nothing.
 */
function HandoffWorkbench({
  facade,
  snapshot,
  state,
  rebuild,
}: {
  facade: MirelWorkspaceFacade;
  snapshot: MirelHarnessSnapshot;
  state: TasksViewState;
  /**
   * Redraws the parent, which owns `state`. This component keeps no React state of its own, so a
   * changed handoff type would otherwise stay invisible.
   */
  rebuild: () => void;
}) {
  const c = useToolkitColors();
  // The two are tested separately, so the pending box and the approved artifact can be on screen
  // together. The badge in the header follows `pending` alone: with an artifact and nothing
  // pending it says "Idle".
  const { pending, artifact } = snapshot;
  // Reads the draft and the type at the moment of the press. The draft is not cleared afterwards,
  // so the text stays in the field and can be changed and staged again.
  const stage = () => {
    // Blanks and line breaks at both ends are dropped, while those inside stay: "  Add export \n"
    // is staged as "Add export". A draft of blanks becomes the empty string, and the next line
    // then returns without issuing a command.
    const draft = state.draft.text.trim();
    if (draft === '') return;
    issue(facade.stageBrief(state.handoffType, draft));
  };
  return (
    <ToolkitCard testId="mirelHandoffWorkbench">
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <ApprovalOutlined sx={{ color: c.accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CardTitle>Handoff Workbench</CardTitle>
        </Box>
        {pending ? (
          <StatusBadge text="Awaiting approval" color={c.warning} />
        ) : (
          <StatusBadge text="Idle" color={c.muted} />
        )}
      </Stack>
      <MutedNote>
        Stage a local brief and review the exact text before approving. Nothing is executed or transmitted
        remotely.
      </MutedNote>
      <Stack spacing={1.5} sx={{ mt: 1.5 }}>
        <FormControl size="small" sx={{ maxWidth: 320 }}>
          <InputLabel id="mirelHandoffTypeLabel">Handoff type</InputLabel>
          <Select
            labelId="mirelHandoffTypeLabel"
            label="Handoff type"
            value={state.handoffType}
            data-testid="mirelHandoffType"
            onChange={(event) => {
              // An empty value is ignored and the previous type stays, so `stageBrief` is not
              // given an empty kind from here.
              const chosen = event.target.value;
              if (!chosen) return;
              state.handoffType = chosen;
              // The select is controlled by `state.handoffType`. The write above does not redraw
              // it, so without this call the menu would close with the old type still displayed.
              rebuild();
            }}
          >
            {handoffTypes.map((type) => (
              <MenuItem key={type} value={type}>
                {type}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <BoundTextField
          field={state.draft}
          dataKey="mirelTaskBriefInput"
          label="Brief draft"
          placeholder="Describe the plugin, API, or MCP brief..."
          multiline
          minRows={3}
          maxRows={3}
        />
        <Box>
          <Button variant="contained" disableElevation data-key="mirelStageBriefButton" onClick={stage}>
            Stage brief
          </Button>
        </Box>
        {pending ? (
          <Box
            data-testid="mirelPendingHandoff"
            sx={{ p: 1.5, border: 1, borderColor: c.warning, borderRadius: 2, minWidth: 0 }}
          >
            <Typography sx={{ fontSize: 14 }}>
              Awaiting approval:{' '}
              <Box component="span" sx={{ fontWeight: 700, color: c.warning }}>
                {pending.kind}
              </Box>
            </Typography>
            <PlainTextPreview text={pending.text} maxLines={1000} monospace={false} fontSize={14} />
            <Stack
              direction="row"
              spacing={1}
              sx={{ mt: 1.25, flexWrap: 'wrap', alignItems: 'center', rowGap: 1 }}
            >
              <ConsentButton
                label="Approve local handoff"
                variant="contained"
                size="small"
                disableElevation
                onConfirm={() => issue(facade.approveHandoff(snapshot))}
              />
              <Button size="small" variant="outlined" onClick={() => issue(facade.cancelHandoff())}>
                Cancel draft
              </Button>
            </Stack>
          </Box>
        ) : null}
        {artifact ? (
          <Box
            data-testid="mirelApprovedArtifact"
            sx={{ p: 1.5, border: 1, borderColor: c.success, borderRadius: 2, minWidth: 0 }}
          >
            <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
              Approved artifact:{' '}
              <Box component="span" sx={{ fontWeight: 700, color: c.success }}>
                {artifact.filename}
              </Box>
            </Typography>
            <PlainTextPreview text={artifact.text} maxLines={6} monospace={false} fontSize={14} />
            <Stack direction="row" sx={{ mt: 1.25, flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
              <ConsentButton
                label="Save artifact file"
                variant="outlined"
                size="small"
                onConfirm={() => issue(facade.saveArtifact())}
              />
            </Stack>
          </Box>
        ) : null}
      </Stack>
    </ToolkitCard>
  );
}

/**
 * The switch shows what the harness reports, not what was pressed. A press sends the wanted value
 * through `setRecording`, and the switch moves when a snapshot with the new `recording` value
 * arrives; if the command fails, it stays where it was.
 */
function RecordingCard({
  facade,
  snapshot,
}: {
  facade: MirelWorkspaceFacade;
  snapshot: MirelHarnessSnapshot;
}) {
  const c = useToolkitColors();
  // One flag drives the icon, the sentence and the switch, so the three cannot disagree within a
  // render. With three episodes and recording on, the text reads "Recording ON (3 local
  // episodes)"; when it is off, the count is left out even if episodes exist.
  const on = snapshot.recording;
  return (
    <ToolkitCard testId="mirelRecordingCard">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <ListItemIcon sx={{ minWidth: 0 }}>
          {on ? (
            <FiberManualRecord sx={{ color: c.danger }} />
          ) : (
            <StopCircleOutlined sx={{ color: c.muted }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary="Local exchange recording"
          secondary={
            on
              ? `Recording ON (${snapshot.episodes.length} local episodes). Opt-in paired exchanges only.`
              : 'Recording OFF (default). Nothing is recorded automatically.'
          }
          slotProps={{
            primary: { sx: { fontWeight: 600, fontSize: 15 } },
            secondary: { sx: { color: c.muted, fontSize: 13 } },
          }}
        />
        <Switch
          checked={on}
          slotProps={{ input: { 'aria-label': 'Local exchange recording' } }}
          onChange={(event) => issue(facade.setRecording(event.target.checked))}
        />
      </Stack>
    </ToolkitCard>
  );
}

/**
 * `color` tints both the icon and the badge, so a row's state is read from either. The detail line
 * stays muted whatever the state.
 */
function StatusRow(props: { icon: ReactNode; label: string; status: string; detail: string; color: string }) {
  const c = useToolkitColors();
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'flex-start', py: 1 }}
      data-testid="mirelStatusRow"
    >
      <Box sx={{ color: props.color, display: 'flex', pt: 0.25 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>{props.label}</Typography>
          <StatusBadge text={props.status} color={props.color} />
        </Stack>
        <Typography sx={{ fontSize: 13, color: c.muted, mt: 0.25 }}>{props.detail}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * The pairing row is fixed text. Only the model row depends on `availability`: true gives
 * "Available" in the success colour, false gives "Unavailable" in the muted colour rather than the
 * danger one, so a missing local model does not look like an error.
 */
function StatusCard({ availability }: { availability: LocalModelAvailabilityValue }) {
  const c = useToolkitColors();
  return (
    <ToolkitCard testId="mirelStatusCard">
      <CardTitle>Runtime &amp; Device Status</CardTitle>
      <StatusRow
        icon={<DevicesOtherOutlined />}
        label="Device pairing"
        status="Ready via Link devices"
        detail="Link your Phone, PC, or Mac in Chat -> Link devices to run commands and sync history across devices."
        color={c.accent}
      />
      <Divider sx={{ borderColor: c.border }} />
      <StatusRow
        icon={<MemoryOutlined />}
        label="Local Qwen2.5-Coder 14B"
        status={availability.available ? 'Available' : 'Unavailable'}
        detail={availability.detail}
        color={availability.available ? c.success : c.muted}
      />
    </ToolkitCard>
  );
}

/**
 * Owns the one `TasksViewState` and hands it down, then draws one of two branches. The branch not
 * chosen is unmounted, which is why anything that has to outlast a mode change must live here or
 * higher up.
 */
export function MirelTasksView(props: MirelTasksViewProps) {
  // The initialiser function makes the object on mount instead of on each render. No setter is
  // kept, because the same instance is changed in place for the whole life of the view.
  const [state] = useState(() => new TasksViewState());
  // The number itself is never read. Raising it gives React a changed state value, and that is
  // what makes it render again after a write to `state`.
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);
  // `state` keeps its identity, so this cleanup is tied to the view's unmounting and not to a mode
  // change. Disposing the draft any earlier would take it from under a workbench that can still
  // come back.
  useEffect(() => () => state.draft.dispose(), [state]);
  return (
    <Box sx={{ height: '100%', width: '100%', overflowY: 'auto' }} data-key="mirelTasksView">
      <Stack spacing={2} sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 880, mx: 'auto', minWidth: 0 }}>
        <SegmentedSwitch
          dataKey="mirelTasksModeSwitch"
          value={state.mode}
          segments={modes}
          onChange={(mode) => {
            // Leaving toolkit mode unmounts `MirelToolkitView` together with its own view state,
            // so the selected tab and unsent text there start afresh next time. The handoff draft
            // is not affected.
            state.mode = mode;
            rebuild();
          }}
        />
        {state.mode ? (
          <MirelToolkitView
            controller={props.toolkitController}
            providerController={props.providerController}
          />
        ) : (
          <>
            <HandoffWorkbench
              facade={props.facade}
              snapshot={props.snapshot}
              state={state}
              rebuild={rebuild}
            />
            <RecordingCard facade={props.facade} snapshot={props.snapshot} />
            <StatusCard availability={props.availability} />
          </>
        )}
      </Stack>
    </Box>
  );
}
