// The Memory destination: the harness plugin's keyed facts, project notes and recorded episodes
// with search and filters, their edits through the workspace facade, and the long-memory card.
import { ConsentButton } from '../actions/consent-button-view';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  InputAdornment,
  Snackbar,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState, useEffect } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { cssColor, withOpacity } from '../app/theme-colors';
import {
  type MirelHarnessSnapshot,
  MirelSearchFilter,
  type MirelMemoryFact,
} from '../assistant/mirel-harness-snapshot';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import type { MirelWorkspaceFacade } from '../assistant/mirel-workspace-facade';
import type { LongConversationMemoryStore } from './long-conversation-memory-store';
import { LongMemoryControlsCard, shownValue } from './long-memory-controls-card';
import { type MemoryDialogHost, useMemoryDialogs } from './memory-dialogs';
import { type FactEdit, FactEditDialog, RememberFactDialog } from './memory-fact-dialogs';
import { mirrorToMesh, originLabel, passingSyncedFacts, type SyncedFactsMesh } from './synced-memory-facts';

/** Redraws on every notification of the mesh; follows a new mesh. */
function useMeshNotifications(mesh: SyncedFactsMesh | null): void {
  // The number itself is never read; changing it is what makes React draw the calling component
  // again.
  const [, setVersion] = useState(0);
  // When another mesh comes in, the cleanup takes the listener off the old one before the new one
  // gets its own; unmounting removes it as well.
  useEffect(() => {
    if (!mesh) return;
    // The updater form counts on from the latest value, so one listener per mesh stays correct
    // across redraws. `removeListener` needs the same function object, hence the constant.
    const listener = () => setVersion((v) => v + 1);
    mesh.addListener(listener);
    return () => mesh.removeListener(listener);
  }, [mesh]);
}

type MemoryFilter = 'all' | 'facts' | 'notes' | 'episodes';

function SectionHeader(props: { title: string; count: number }) {
  const palette = useMirelPalette();
  return (
    <Typography variant="caption" sx={{ fontWeight: 700, color: cssColor(palette.textMuted), mt: 1 }}>
      {props.title} ({props.count})
    </Typography>
  );
}

function EmptyHint(props: { text: string }) {
  const palette = useMirelPalette();
  return (
    <Typography variant="body2" sx={{ color: cssColor(palette.textMuted) }}>
      {props.text}
    </Typography>
  );
}

function IconAction(props: { tip: string; dataKey?: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={props.tip}>
      <IconButton size="small" data-key={props.dataKey} aria-label={props.tip} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * `minWidth: 0` lets the text column become narrower than its content; without it a long `noWrap`
 * key would push the action buttons out instead of being cut. The `&:last-child` rule overrides
 * the larger bottom padding that CardContent gives itself as last child.
 */
function ItemCard(props: { children: ReactNode; actions: ReactNode; dataKey?: string }) {
  return (
    <Card variant="outlined" data-key={props.dataKey}>
      <CardContent
        sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 1.25, '&:last-child': { pb: 1.25 } }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
        <Stack direction="row">{props.actions}</Stack>
      </CardContent>
    </Card>
  );
}

function Banner(props: { text: string; dataKey?: string; children: ReactNode }) {
  return (
    <Alert
      severity="warning"
      data-key={props.dataKey}
      action={<Stack direction="row">{props.children}</Stack>}
    >
      {props.text}
    </Alert>
  );
}

export interface MirelMemoryViewProps {
  facade: MirelWorkspaceFacade;
  /**
   * The state the view draws. After an awaited call the handlers read `facade.snapshot` instead,
   * because this prop stays what it was at the render that made the handler.
   */
  snapshot: MirelHarnessSnapshot;
  onSummarizeEvidence: () => void;
  /** The opened long-conversation memory store; null while it opens or when opening failed. */
  memoryStore: LongConversationMemoryStore | null;
  /** The device's sync mesh when one is open: the synced section and mirroring. */
  mesh?: SyncedFactsMesh | null;
}

export function MirelMemoryView(props: MirelMemoryViewProps) {
  const { facade, snapshot } = props;
  const mesh = props.mesh ?? null;
  // The synced section reads the mesh's facts during render and keeps no copy, so this
  // subscription is what brings a change in the mesh on screen.
  useMeshNotifications(mesh);
  const palette = useMirelPalette();
  const dialogs: MemoryDialogHost = useMemoryDialogs();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<MemoryFilter>('all');
  // The id becomes the Snackbar's key. A new notice therefore mounts a new Snackbar and gets its
  // full 4 seconds, even when its text equals the one still on show.
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  // A ref and not state: a handler that resumes after an await must see the present value, not the
  // one from the render it started in.
  const mounted = useRef(true);
  // The flag is set to true inside the effect too, since React's Strict Mode in development runs
  // cleanup and effect once more on the same component. With only `useRef(true)` it would then
  // stay false, and notices and dialog answers would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const notify = (text: string) => {
    if (mounted.current) setNotice({ text, id: Date.now() });
  };
  // The facade builds a fresh snapshot from the current plugin data on each read.
  const fresh = () => facade.snapshot;

  // Runs one facade change and tells the caller whether it went through. A throw becomes a notice
  // and false, so `editFact` knows not to mirror a change that was not saved.
  const runAction = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
    } catch {
      notify('That change could not be saved.');
      return false;
    }
    // The change is saved although nobody is left to read a notice, so the result stays true and
    // the caller can still carry the change to the mesh.
    if (!mounted.current) return true;
    // A resolved call can still have something to report: the facade leaves its text in `notice`,
    // which has to be read from a snapshot taken after the action.
    const next = fresh();
    if (next.notice) notify(next.notice);
    return true;
  };

  // The search alone decides this result; the chosen chip does not enter. That is why the chip for
  // notes shows its number of matches even while only facts are on display.
  const filtered = MirelSearchFilter.apply(snapshot, query);
  const showFacts = filter === 'all' || filter === 'facts';
  const showNotes = filter === 'all' || filter === 'notes';
  const showEpisodes = filter === 'all' || filter === 'episodes';

  // Null from the dialog means there is nothing to save. The facade saves first and the mesh comes
  // second, so a save that throws ends here and no fact goes to paired devices that was not stored
  // on this one.
  const remember = async () => {
    const fact = await dialogs.open<(FactEdit & { key: string }) | null>((close) => (
      <RememberFactDialog onClose={close} />
    ));
    if (!fact || !mounted.current) return;
    try {
      await facade.rememberFact(fact.key, fact.kind, fact.source, fact.text);
    } catch {
      return;
    }
    await mirror(fact.key, fact.text);
  };

  /** `_mirrorToMesh`: a value saves the fact on every device, none forgets it there. */
  const mirror = async (key: string, value?: string) => {
    // Called with a null mesh as well, so callers need no check of their own. A returned text is
    // shown as a notice; the change already made through the facade is not taken back.
    const failure = await mirrorToMesh(mesh, key, value);
    if (failure) notify(failure);
  };

  // Second step of forgetting a fact: the row's delete button only calls `previewForget`, and the
  // banner shown while `forgetKey` is set leads here. The key is kept from the snapshot on screen,
  // because the facade may no longer name it after the confirmation.
  const confirmForget = async () => {
    const key = snapshot.forgetKey;
    try {
      await facade.confirmForget(snapshot);
    } catch {
      return;
    }
    // A new snapshot tells whether the request was closed. With 'theme' pending, a `forgetKey` of
    // null afterwards means it is done, and 'theme' is forgotten on the mesh too; if it still
    // reads 'theme', the mesh is left alone. Leaving out the value is what makes `mirror` forget.
    if (key !== null && fresh().forgetKey !== key) await mirror(key);
  };

  // Acts on the mesh alone: no facade call is made for a keyed fact of the same name. The question
  // comes from a dialog here, whereas a keyed fact goes through the facade's pending `forgetKey`
  // and the banner.
  const forgetSynced = async (key: string) => {
    const yes = await dialogs.confirm(
      `"${key}" will be removed from every paired device. This can't be undone.`,
      'Delete',
      'Forget synced fact?',
    );
    if (yes && mounted.current) await mirror(key);
  };

  // The key is fixed: the dialog returns kind, source and text, and the save uses `rememberFact`
  // under `fact.key`, the same call that adds a fact.
  const editFact = async (fact: MirelMemoryFact) => {
    const edit = await dialogs.open<FactEdit | null>((close) => (
      <FactEditDialog fact={fact} onClose={close} />
    ));
    if (!edit || !mounted.current) return;
    // Only a saved edit travels on, and only its text does; kind and source are not given to the
    // mesh.
    if (await runAction(() => facade.rememberFact(fact.key, edit.kind, edit.source, edit.text)))
      await mirror(fact.key, edit.text);
  };

  // The facade takes a position in its full list, so a row's position under the current search
  // would hit the wrong note. With notes 'a', 'b', 'c' and a search that leaves only 'c', the row
  // is at 0 but this gives 2. Of equal notes the first is found; a note that is gone gives -1, and
  // the callers then stop before opening a dialog.
  const noteIndex = (note: string) => fresh().notes.indexOf(note);

  const editNote = async (note: string) => {
    const index = noteIndex(note);
    if (index < 0) return;
    const values = await dialogs.textFields(
      'Edit project note',
      [
        {
          key: 'mirelMemoryEditNoteField',
          label: 'Project note',
          initialValue: note,
          required: true,
          maxLines: 4,
        },
      ],
      'mirelMemoryEditNoteSave',
      'Save note',
    );
    // Unchanged text counts as a cancel, which spares a write.
    if (!values || values[0] === note || !mounted.current) return;
    await runAction(() => facade.updateNote(index, values[0]));
  };

  // Unlike the fact handlers, this one and `editNote` never call `mirror`, so note changes are not
  // sent to the mesh from here.
  const deleteNote = async (note: string) => {
    const index = noteIndex(note);
    if (index < 0) return;
    const yes = await dialogs.confirm(
      "This note is removed from the project. This can't be undone.",
      'Delete',
      'Delete project note?',
    );
    if (yes && mounted.current) await runAction(() => facade.deleteNote(index));
  };

  const counts = {
    facts: filtered.facts.length,
    notes: filtered.notes.length,
    episodes: filtered.episodes.length,
  };
  const chips: Array<[MemoryFilter, string]> = [
    ['all', 'All'],
    ['facts', `Facts (${counts.facts})`],
    ['notes', `Notes (${counts.notes})`],
    ['episodes', `Episodes (${counts.episodes})`],
  ];

  // Search, chips, buttons and the forget banner stand outside the scrolling box and stay in sight
  // while the list moves. The `& > *` rule stops the flex column from squeezing its cards. The
  // long-memory card and the episode evidence do not depend on the chosen chip. Facade calls made
  // straight from a button end in `.catch(() => undefined)`, because nobody awaits them and a
  // rejection would otherwise surface as unhandled.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ShellRobotTarget
          targetId="mirelMemorySearchInput"
          type="input"
          label="Search facts, notes, and episodes"
          clickable
        >
          <TextField
            size="small"
            fullWidth
            placeholder="Search facts, notes, and episodes..."
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{
              htmlInput: {
                'data-key': 'mirelMemorySearchInput',
                'aria-label': 'Search facts, notes, and episodes',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment: query ? (
                  <InputAdornment position="end">
                    <IconAction
                      tip="Clear search"
                      icon={<ClearIcon fontSize="small" />}
                      onClick={() => setQuery('')}
                    />
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </ShellRobotTarget>
        <Stack direction="row" sx={{ gap: 1, overflowX: 'auto', flexShrink: 0 }}>
          {chips.map(([value, label]) => (
            <Chip
              key={value}
              label={label}
              color={filter === value ? 'primary' : 'default'}
              variant={filter === value ? 'filled' : 'outlined'}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            />
          ))}
        </Stack>
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
          <ShellRobotTarget
            targetId="mirelMemoryRememberButton"
            type="button"
            label="Remember fact"
            clickable
          >
            <Button variant="contained" size="small" onClick={() => void remember()}>
              Remember fact
            </Button>
          </ShellRobotTarget>
          <Button variant="outlined" size="small" onClick={props.onSummarizeEvidence}>
            Summarize evidence
          </Button>
        </Stack>
        {snapshot.forgetKey !== null && (
          <Banner text={`Forget saved memory "${snapshot.forgetKey}"?`}>
            <Button
              color="inherit"
              size="small"
              onClick={() => void facade.cancelForget().catch(() => undefined)}
            >
              Cancel
            </Button>
            <ConsentButton
              targetId="mirelMemoryConfirmForget"
              label="Confirm"
              color="inherit"
              size="small"
              onConfirm={() => void confirmForget()}
            />
          </Banner>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          '& > *': { flexShrink: 0 },
        }}
      >
        {props.memoryStore && (
          <LongMemoryControlsCard store={props.memoryStore} query={query} dialogs={dialogs} />
        )}
        {showFacts && (
          <>
            <SectionHeader title="Keyed Facts" count={counts.facts} />
            {counts.facts === 0 && <EmptyHint text="No matching keyed facts." />}
            {filtered.facts.map((fact) => {
              // The value goes through `HiddenOrValue` and not straight into the row, so that
              // `shownValue` can withhold it; key, kind and source are drawn as they are.
              return (
                <ItemCard
                  key={fact.key}
                  actions={
                    <>
                      <IconAction
                        tip={`Edit ${fact.key}`}
                        dataKey={`mirelMemoryEditFact_${fact.key}`}
                        icon={<EditOutlined fontSize="small" />}
                        onClick={() => void editFact(fact)}
                      />
                      <IconAction
                        tip={`Forget ${fact.key}`}
                        dataKey={`mirelMemoryDeleteFact_${fact.key}`}
                        icon={<DeleteOutline fontSize="small" />}
                        onClick={() => void facade.previewForget(fact.key).catch(() => undefined)}
                      />
                    </>
                  }
                >
                  <Chip
                    size="small"
                    label={fact.kind}
                    sx={{
                      mb: 0.5,
                      bgcolor: withOpacityCss(palette.primary),
                      color: cssColor(palette.primary),
                    }}
                  />
                  <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
                    {fact.key}
                  </Typography>
                  <HiddenOrValue
                    factKey={fact.key}
                    value={fact.text}
                    dataKey={`mirelMemoryHiddenFact_${fact.key}`}
                  />
                  <Typography variant="caption" sx={{ color: cssColor(palette.textMuted) }}>
                    Source: {fact.source} • {fact.updatedAt}
                  </Typography>
                </ItemCard>
              );
            })}
            {mesh && (
              <SyncedFactsSection mesh={mesh} query={query} onForget={(key) => void forgetSynced(key)} />
            )}
          </>
        )}
        {showNotes && (
          <>
            <SectionHeader title="Project Notes" count={counts.notes} />
            {counts.notes === 0 && <EmptyHint text="No matching project notes." />}
            {filtered.notes.map((note, position) => {
              // Looked up in the unfiltered list so that a button's data-key does not shift while
              // the search narrows the rows: the third note keeps `mirelMemoryEditNote_2` even as
              // the only match. The click handlers do not use this number; they pass the text and
              // ask `noteIndex`.
              const index = snapshot.notes.indexOf(note);
              // Text alone would give two equal notes the same React key, so the position in the
              // filtered list is put in front, as in `0:abc` and `1:abc`.
              return (
                <ItemCard
                  key={`${position}:${note}`}
                  actions={
                    <>
                      <IconAction
                        tip="Edit project note"
                        dataKey={`mirelMemoryEditNote_${index}`}
                        icon={<EditOutlined fontSize="small" />}
                        onClick={() => void editNote(note)}
                      />
                      <IconAction
                        tip="Delete project note"
                        dataKey={`mirelMemoryDeleteNote_${index}`}
                        icon={<DeleteOutline fontSize="small" />}
                        onClick={() => void deleteNote(note)}
                      />
                    </>
                  }
                >
                  <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-word' }}>
                    {note}
                  </Typography>
                </ItemCard>
              );
            })}
          </>
        )}
        {showEpisodes && (
          <>
            <SectionHeader title="Recorded Episodes" count={counts.episodes} />
            {snapshot.pendingEpisodeKind === 'delete' && (
              <Banner
                dataKey="mirelMemoryEpisodeDeleteBanner"
                text={`Delete recorded episode ${snapshot.pendingEpisodeId ?? ''}? It is removed from the local journal.`}
              >
                <Button
                  color="inherit"
                  size="small"
                  data-key="mirelMemoryCancelEpisodeDelete"
                  onClick={() => void facade.cancelDeleteEpisode().catch(() => undefined)}
                >
                  Cancel
                </Button>
                <ConsentButton
                  targetId="mirelMemoryConfirmEpisodeDelete"
                  label="Delete"
                  color="inherit"
                  size="small"
                  data-key="mirelMemoryConfirmEpisodeDelete"
                  onConfirm={() => void facade.confirmDeleteEpisode().catch(() => undefined)}
                />
              </Banner>
            )}
            {counts.episodes === 0 && <EmptyHint text="No matching recorded episodes." />}
            {filtered.episodes.map((episode) => (
              <ItemCard
                key={episode.id}
                actions={
                  <>
                    <IconAction
                      tip="Inspect episode"
                      icon={<Visibility fontSize="small" />}
                      onClick={() => void facade.inspectEpisode(episode.id).catch(() => undefined)}
                    />
                    <IconAction
                      tip="Delete episode"
                      dataKey={`mirelMemoryEpisodeDeleteBtn_${episode.id}`}
                      icon={<DeleteOutline fontSize="small" />}
                      onClick={() => void facade.previewDeleteEpisode(episode.id).catch(() => undefined)}
                    />
                  </>
                }
              >
                <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
                  <History fontSize="small" sx={{ color: cssColor(palette.textMuted) }} />
                  <Typography variant="body2" noWrap>
                    {episode.title}
                  </Typography>
                </Stack>
                <Typography variant="caption" sx={{ color: cssColor(palette.textMuted) }}>
                  {episode.id} • {episode.createdAt}
                </Typography>
              </ItemCard>
            ))}
          </>
        )}
        {snapshot.episodePreview !== '' && (
          <Card variant="outlined" data-key="mirelMemoryEpisodeEvidence">
            <CardContent>
              <Typography variant="subtitle2">Episode Evidence</Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
                {snapshot.episodePreview}
              </Typography>
            </CardContent>
          </Card>
        )}
      </Box>
      {dialogs.element}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={4000}
        message={notice?.text}
        onClose={() => setNotice(null)}
      />
    </Box>
  );
}

/**
 * `shownValue` decides from key and value together whether the text is hidden, and supplies the
 * text to draw in both cases. A hidden row cannot be selected, and a copy event that reaches it is
 * cancelled. The data-key is set only on hidden rows, so its presence shows that a value was
 * withheld.
 */
function HiddenOrValue(props: { factKey: string; value: string; dataKey: string }) {
  const value = shownValue(props.factKey, props.value);
  return (
    <Typography
      variant="body2"
      data-key={value.hidden ? props.dataKey : undefined}
      sx={
        value.hidden
          ? { userSelect: 'none', fontStyle: 'italic' }
          : { userSelect: 'text', wordBreak: 'break-word' }
      }
      onCopy={value.hidden ? (event) => event.preventDefault() : undefined}
    >
      {value.text}
    </Typography>
  );
}

/** "Synced across devices": the mesh's facts, each shown through the credential sanitizer. */
function SyncedFactsSection(props: {
  /**
   * Read anew on each render; the redraw after a change comes from the parent's
   * `useMeshNotifications`, as this component does not subscribe itself.
   */
  mesh: SyncedFactsMesh;
  query: string;
  onForget: (key: string) => void;
}) {
  const palette = useMirelPalette();
  // Already narrowed by the search, so the header counts the rows shown. The chip for facts does
  // not include these rows.
  const facts = passingSyncedFacts(props.mesh, props.query);
  return (
    <Stack data-key="mirelSyncedFactsSection" sx={{ gap: 1 }}>
      <SectionHeader title="Synced across devices" count={facts.length} />
      {facts.length === 0 && (
        <EmptyHint text="No synced facts yet. Facts saved here sync to paired devices." />
      )}
      {facts.map((fact) => (
        <ItemCard
          key={fact.key}
          dataKey={`mirelSyncedFact_${fact.key}`}
          actions={
            <IconAction
              tip={`Forget ${fact.key} on all devices`}
              dataKey={`mirelMemorySyncedForget_${fact.key}`}
              icon={<DeleteOutline fontSize="small" />}
              onClick={() => props.onForget(fact.key)}
            />
          }
        >
          <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
            {fact.key}
          </Typography>
          <HiddenOrValue
            factKey={fact.key}
            value={fact.value}
            dataKey={`mirelSyncedHiddenFact_${fact.key}`}
          />
          <Typography variant="caption" sx={{ color: cssColor(palette.textMuted) }}>
            From {originLabel(props.mesh, fact.originDeviceId)} • {fact.updatedAtIso}
          </Typography>
        </ItemCard>
      ))}
    </Stack>
  );
}

/**
 * `withOpacity` works on the numeric colour, so it must run before `cssColor` turns it into a
 * string. The 12 percent tint lies behind a chip whose label has the same colour in full strength.
 */
function withOpacityCss(color: number): string {
  return cssColor(withOpacity(color, 0.12));
}
