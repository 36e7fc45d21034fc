// The long-memory controls card: scope and budget, the two settings, recall over the search text,
// the current facts with edit and delete, and the pack through the clipboard.
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Download from '@mui/icons-material/Download';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Search from '@mui/icons-material/Search';
import Upload from '@mui/icons-material/Upload';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import { useObservable } from '../shared/use-observable';
import type { LongConversationMemoryStore } from './long-conversation-memory-store';
import {
  LongMemoryControls,
  budgetLine,
  confidencePercent,
  type LongMemoryDialogs,
} from './long-memory-controls';
import type { MemoryFactRecord } from './memory-records';
import { SensitiveDataSanitizer } from './sensitive-data-sanitizer';

/**
 * Takes the place of the fact's value in both row lists, the saved facts and the recall matches.
 */
export const hiddenCredentialText = 'Hidden: this looks like a credential.';

/** A fact's value as shown: a credential-like key or value shows the hidden line instead. */
export function shownValue(key: string, value: string): { text: string; hidden: boolean } {
  // One match is enough, and the value is tested only when the key did not match. The key counts
  // because an ordinary-looking value can still be a secret when its key says so.
  const hidden =
    SensitiveDataSanitizer.containsSensitiveData(key) || SensitiveDataSanitizer.containsSensitiveData(value);
  // When hidden, the real value is left out of the result altogether, so a caller has nothing to
  // render by mistake. The flag travels along so that the row can style the replacement
  // differently from a value that happens to read the same.
  return hidden ? { text: hiddenCredentialText, hidden } : { text: value, hidden };
}

/**
 * A controlled row: the switch shows what props.checked says and keeps no state of its own. A
 * click only reports the wanted value; the thumb moves once the store holds it and the card
 * renders again. A save that fails therefore leaves the switch at its old position.
 */
function SwitchRow(props: {
  /**
   * Serves as both the robot target id and the data-key, so the two lookups stay in step.
   */
  id: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the state being asked for, not a bare toggle signal, so the handler need not read the
   * current setting first.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <ShellRobotTarget
      targetId={props.id}
      type="switch"
      label={props.title}
      clickable
      value={props.checked ? 'on' : 'off'}
    >
      <ListItem
        data-key={props.id}
        disableGutters
        secondaryAction={
          <Switch
            checked={props.checked}
            disabled={props.disabled}
            slotProps={{ input: { 'aria-label': props.title } }}
            onChange={(event) => props.onChange(event.target.checked)}
          />
        }
      >
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </ListItem>
    </ShellRobotTarget>
  );
}

/**
 * Draws one fact for either list, with the buttons supplied by the caller. The same fact can
 * appear among the saved facts and the recall matches at once; only the saved list passes rowKey,
 * so a recall row has no data-key that would clash. The right padding keeps long values clear of
 * the buttons, of which a saved row has two.
 */
function FactRow(props: { record: MemoryFactRecord; subtitle: string; actions: ReactNode; rowKey?: string }) {
  const { record } = props;
  // Everything below renders this result instead of record.value. A hidden value is set in italics
  // and cannot be selected, which marks it as a notice and not as stored text.
  const value = shownValue(record.key, record.value);
  return (
    <ListItem data-key={props.rowKey} dense disableGutters secondaryAction={props.actions} sx={{ pr: 12 }}>
      <ListItemText
        primary={
          <>
            {record.key} (v{record.version}):{' '}
            <Box component="span" sx={value.hidden ? { userSelect: 'none', fontStyle: 'italic' } : undefined}>
              {value.text}
            </Box>
          </>
        }
        secondary={props.subtitle}
        slotProps={{ primary: { sx: { wordBreak: 'break-word' } } }}
      />
    </ListItem>
  );
}

function CardButton(props: {
  id: string;
  label: string;
  icon: ReactNode;
  /**
   * Required, so each caller has to decide: recall and import pass !on, while export passes a
   * plain false and works with memory paused.
   */
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ShellRobotTarget targetId={props.id} type="button" label={props.label} clickable>
      <Button
        data-key={props.id}
        variant="outlined"
        size="small"
        startIcon={props.icon}
        disabled={props.disabled}
        onClick={props.onClick}
      >
        {props.label}
      </Button>
    </ShellRobotTarget>
  );
}

/**
 * Handlers call the controls, the controls work on the store, and notifications from either one
 * bring the result back as a new render. Nothing is copied into React state here, so the card
 * cannot drift from the store.
 */
export function LongMemoryControlsCard(props: {
  store: LongConversationMemoryStore;
  /**
   * Handed over as typed. The controls trim it, and a blank text clears the last recall instead of
   * searching.
   */
  query: string;
  /**
   * Keep this object stable between renders: a new identity builds new controls, and the status
   * line and recall result are lost with the old ones.
   */
  dialogs: LongMemoryDialogs;
}) {
  const { store } = props;
  const palette = useMirelPalette();
  // Status, busy flag and last recall live on this object, so it must survive ordinary renders and
  // be replaced only when the store or the dialogs change.
  const controls = useMemo(() => new LongMemoryControls(store, props.dialogs), [store, props.dialogs]);
  // Runs on unmount and also when the memo above yields new controls, so an action still under way
  // on the old ones no longer changes what is shown.
  useEffect(() => () => controls.detach(), [controls]);
  useObservable(store);
  // Needed beside the store subscription: settings and facts come from the store, but status, busy
  // and lastRecall belong to the controls.
  useObservable(controls);
  // Gates the model switch, recall, import and editing. Export and both kinds of delete stay
  // available while memory is paused, so a user can still take out or remove what is saved.
  const on = store.memoryEnabled;
  const facts = store.activeFacts;
  // Null before the first recall and after a blank one, which removes the whole section. A recall
  // that finds nothing is not null and still shows its line with 0 matches.
  const recall = controls.lastRecall;
  const muted = cssColor(palette.textMuted);

  // Saved rows use record.id as the React key, and that id carries the version: correcting db_v1
  // gives db_v2 and thus a fresh row, while the data-key built from record.key stays the same. The
  // edit button sits in a span because a disabled button fires no pointer events for its tooltip;
  // delete is never disabled and needs none.
  return (
    <Card data-key="mirelLongMemoryCard" variant="outlined">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          Bounded Long-Conversation Memory ({store.userId}/{store.workspaceId})
        </Typography>
        <Typography variant="caption" sx={{ color: muted, display: 'block' }}>
          {budgetLine(store)}
        </Typography>
        {controls.status && (
          <ShellRobotTarget
            targetId="mirelMemorySaveStatus"
            type="statusBanner"
            label={controls.status}
            clickable={false}
          >
            <Typography data-key="mirelMemorySaveStatus" role="status" variant="body2" sx={{ mt: 1 }}>
              {controls.status}
            </Typography>
          </ShellRobotTarget>
        )}
        <SwitchRow
          id="mirelMemoryEnableToggle"
          title="Long-conversation memory enabled"
          subtitle="Disable to pause durable recall and compaction."
          checked={on}
          disabled={controls.busy}
          onChange={(value) => void controls.setMemoryEnabled(value)}
        />
        <SwitchRow
          id="mirelMemoryModelToggle"
          title="Lightweight memory model"
          subtitle="Optional semantic rerank; falls back to ordinary lexical retrieval when off."
          checked={store.lightweightModelEnabled}
          disabled={!on || controls.busy}
          onChange={(value) => void controls.setLightweightModelEnabled(value)}
        />
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, my: 1 }}>
          <CardButton
            id="mirelRunLongRecallBtn"
            label="Recall query"
            icon={<Search />}
            disabled={!on}
            onClick={() => void controls.runRecall(props.query)}
          />
          <CardButton
            id="mirelExportMemoryBtn"
            label="Export pack"
            icon={<Upload />}
            disabled={false}
            onClick={() => void controls.exportPack()}
          />
          <CardButton
            id="mirelImportMemoryBtn"
            label="Import pack"
            icon={<Download />}
            disabled={!on}
            onClick={() => void controls.importPack()}
          />
        </Stack>
        <Typography data-key="mirelLongFactsHeader" variant="body2" sx={{ fontWeight: 700, mt: 1 }}>
          Saved facts ({facts.length})
        </Typography>
        {facts.length === 0 && (
          <Typography variant="body2" sx={{ color: muted }}>
            No saved long-memory facts yet.
          </Typography>
        )}
        {facts.map((record) => (
          <FactRow
            key={record.id}
            rowKey={`mirelLongFact_${record.key}`}
            record={record}
            subtitle={`${record.kind} • ${record.source}`}
            actions={
              <>
                <Tooltip title={`Edit ${record.key}`}>
                  <span>
                    <IconButton
                      data-key={`mirelLongFactEdit_${record.key}`}
                      aria-label={`Edit ${record.key}`}
                      disabled={!on}
                      onClick={() => void controls.editFact(record)}
                    >
                      <EditOutlined fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title={`Delete ${record.key}`}>
                  <IconButton
                    data-key={`mirelLongFactDelete_${record.key}`}
                    aria-label={`Delete ${record.key}`}
                    onClick={() => void controls.deleteFact(record.key)}
                  >
                    <DeleteOutline fontSize="small" />
                  </IconButton>
                </Tooltip>
              </>
            }
          />
        ))}
        {recall && (
          <Box data-key="mirelLongRecallSection" sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Recall ({recall.usedMemoryModel ? 'Memory model' : 'Ordinary lexical'}, {recall.elapsedMicros}{' '}
              µs): {recall.facts.length} match(es)
            </Typography>
            {recall.note && (
              <Typography variant="body2" sx={{ color: cssColor(palette.warning) }}>
                {recall.note}
              </Typography>
            )}
            {recall.facts.map((record) => (
              <FactRow
                key={record.id}
                record={record}
                subtitle={`${record.kind} • conf ${confidencePercent(record.confidence)}% • ${record.source}`}
                actions={
                  <Tooltip title="Delete fact">
                    <IconButton
                      aria-label="Delete fact"
                      onClick={() => void controls.deleteRecalledFact(record.key)}
                    >
                      <DeleteOutline fontSize="small" />
                    </IconButton>
                  </Tooltip>
                }
              />
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
