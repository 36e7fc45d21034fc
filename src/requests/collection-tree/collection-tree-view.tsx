// Draws the "requestList" node: the "Collections" section header with its buttons, the search
// field, the node's other children and the tree of collections, folders and requests.
import { memo, type ReactElement, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { Tooltip } from '../../shared/tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CollectionsBookmarkOutlinedIcon from '@mui/icons-material/CollectionsBookmarkOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { registerViewComponent, StackedChildren, type ViewComponentProps } from '../../renderer/node-view';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedView } from '../../renderer/resolved';
import { toggleExpander } from '../../renderer/tabs-accordions/expander-state';
import type { CollectionDragItem } from './collection-kinds';
import { CollectionDialogLayer } from './collection-dialog-views';
import { createCollectionWithNameDialog } from './collection-dialogs';
import { CollectionRequestTile } from './collection-request-tile';
import { searchTextPreparer } from './collection-search';
import {
  changeCollectionSearch,
  shownRowCount,
  tilesWithinRows,
  TREE_ROW_STEP,
  type CollectionTreeView,
  type TileModel,
} from './collection-tree';
import {
  canDropTreeItem,
  deleteTreeItem,
  dropTreeItem,
  exportTreeItem,
  moveTreeItemDialog,
  newFolder,
  newRequestInCollection,
  openTreeRequest,
  renameTreeItem,
  runTreeAction,
  toggleTreeItem,
  type DropTarget,
} from './collection-tree-actions';
import { dialogHost, installCollectionTree } from './collection-tree-install';
import { CollectionTreeItem, TreeDragCard, TreeTooltips } from './collection-tree-item';
import { ROW, TreeRowStyles } from './tree-row-styles';

installCollectionTree();

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = {
  requestIdleCallback?: (run: (deadline: IdleDeadline) => void) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** The longest an idle slice of the search's preparation runs: a key pressed meanwhile waits for it. */
const PREPARE_SLICE_MS = 4;

/**
 * While the tree is open, lower-cases the requests' texts in idle time, so that the first search
 * key over a large workspace only compares. The slices are short, not as long as the idle
 * period allows (up to 50 ms): the first key, typed just after the tree opens, came during one
 * and waited for its end. Once the field has the focus (`eager`) the slices follow one another
 * without waiting for idle time: a large workspace keeps the window busy for a while after the
 * tree opens, and a search typed then did all of the lower-casing in its first key.
 */
function usePreparedSearch(state: RuntimeRendererState, open: boolean, eager: boolean): void {
  const { collections, structureRevision } = state.store;
  useEffect(() => {
    const idle = globalThis as IdleWindow;
    if (!open || (!eager && !idle.requestIdleCallback)) return;
    const step = searchTextPreparer(collections, structureRevision);
    let handle = 0;
    let stopped = false;
    // The slices follow one another as message tasks, so a key pressed between two is handled
    // first; without the focus, only to the end of one idle period.
    const next = new MessageChannel();
    let period: IdleDeadline | null = null;
    const slice = () => {
      if (stopped || (!eager && !period)) return;
      const deadline = period;
      const until = performance.now() + PREPARE_SLICE_MS;
      const over = () => performance.now() >= until || (!eager && deadline!.timeRemaining() < 2);
      if (step(over)) return;
      if (eager || deadline!.timeRemaining() >= 2) next.port2.postMessage(0);
      else handle = idle.requestIdleCallback!(begin);
    };
    const begin = (deadline: IdleDeadline) => {
      period = deadline;
      slice();
    };
    next.port1.onmessage = slice;
    if (eager) next.port2.postMessage(0);
    else handle = idle.requestIdleCallback!(begin);
    return () => {
      stopped = true;
      idle.cancelIdleCallback?.(handle);
      next.port1.close();
    };
  }, [collections, structureRevision, open, eager]);
}

function dropTargetOf(tile: TileModel): DropTarget {
  if (tile.kind === 'collection') return { collectionId: tile.collectionId };
  if (tile.kind === 'folder') return { collectionId: tile.collectionId, folderId: tile.id };
  return { collectionId: tile.collectionId, folderId: tile.folderId, beforeRequestId: tile.id };
}

function TileView({ state, tile }: { state: RuntimeRendererState; tile: TileModel }) {
  const item: CollectionDragItem = { kind: tile.kind, id: tile.id };
  const target = dropTargetOf(tile);
  const run = (label: string, action: () => Promise<void> | void) => () =>
    runTreeAction(state, action, label);
  const common = {
    expanded: tile.expanded,
    selected: tile.selected,
    targetId: tile.targetId,
    onToggle: run('toggle', () => toggleTreeItem(state, item, tile.expanded)),
    onMove: run('move', () => moveTreeItemDialog(state, item)),
    onExport: run('export', () => exportTreeItem(state, item)),
    onRename: (name: string) => runTreeAction(state, () => renameTreeItem(state, item, name), 'rename'),
    canAccept: (dragged: CollectionDragItem) => canDropTreeItem(state, dragged, target),
    onAccept: (dragged: CollectionDragItem) =>
      runTreeAction(state, () => dropTreeItem(state, dragged, target), 'drop'),
  };
  if (tile.kind === 'request') {
    const shown = tile.name.trim() === '' ? 'Untitled request' : tile.name;
    return (
      <CollectionRequestTile
        {...common}
        id={tile.id}
        name={tile.name}
        method={tile.method}
        url={tile.url}
        onDelete={run('delete', () => deleteTreeItem(state, item, shown))}
        onOpen={run('open', () => openTreeRequest(state, tile.id))}
        showMessage={(text) => {
          if (state.isMounted) state.showMessage(text);
        }}
        details={
          <Box
            component="pre"
            data-key={`requestDetails.${tile.id}`}
            sx={{
              m: 0,
              ml: '34px',
              mr: 1,
              mb: 0.5,
              px: 1,
              py: 0.75,
              maxHeight: 200,
              overflowY: 'auto',
              fontSize: 11,
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              userSelect: 'text',
              bgcolor: 'action.hover',
              borderRadius: 1,
            }}
          >
            {tile.details}
          </Box>
        }
      />
    );
  }
  const icon =
    tile.kind === 'collection' ? (
      <CollectionsBookmarkOutlinedIcon className={ROW.glyph16} />
    ) : (
      <FolderOutlinedIcon className={ROW.glyph16} />
    );
  return (
    <CollectionTreeItem
      {...common}
      item={item}
      name={tile.name}
      icon={icon}
      cardIcon={icon}
      onDelete={run('delete', () => deleteTreeItem(state, item, tile.name))}
      onAddFolder={run('add folder', () =>
        newFolder(state, tile.collectionId, tile.kind === 'folder' ? tile.id : null),
      )}
      onAddRequest={
        tile.kind === 'collection'
          ? run('new request', () => newRequestInCollection(state, tile.id))
          : undefined
      }
    >
      {tile.children.map((child) => (
        <Tile key={`${child.kind}.${child.id}`} state={state} tile={child} />
      ))}
    </CollectionTreeItem>
  );
}

// An unchanged item keeps its tile object between builds, so it keeps its drawing too.
const Tile = memo(TileView);

interface HeaderButtonProps {
  tooltip: string;
  dataKey: string;
  targetId?: string;
  onClick(): void;
  children: ReactElement;
}

// The button and its tooltip are kept while label and icon stay: a redraw of the tree (a new
// request tab) leaves them alone. A press runs the latest handler.
function HeaderButton({ onClick, ...props }: HeaderButtonProps) {
  const latest = useRef(onClick);
  latest.current = onClick;
  const [press] = useState(() => () => latest.current());
  return <KeptHeaderButton {...props} onClick={press} />;
}

const KeptHeaderButton = memo(
  HeaderIconButton,
  (a, b) =>
    a.tooltip === b.tooltip &&
    a.dataKey === b.dataKey &&
    a.targetId === b.targetId &&
    a.onClick === b.onClick &&
    a.children.type === b.children.type,
);

function HeaderIconButton({ tooltip, dataKey, targetId, onClick, children }: HeaderButtonProps) {
  return (
    <Tooltip title={tooltip} disableInteractive>
      <IconButton
        size="small"
        aria-label={tooltip}
        data-key={dataKey}
        data-target-id={targetId}
        onClick={(event) => {
          event.stopPropagation();
          onClick();
        }}
        sx={{
          p: '4px',
          minWidth: 28,
          minHeight: 28,
          width: 28,
          height: 28,
          '& .MuiSvgIcon-root': { fontSize: 18 },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

const SEARCH_INPUT_SX = { fontSize: 13, height: 32, pr: '4px' } as const;
const CLEAR_BUTTON_SX = {
  p: '3px',
  minWidth: 22,
  minHeight: 22,
  '& .MuiSvgIcon-root': { fontSize: 16 },
} as const;
const MORE_ROWS_SX = { px: 1, py: 0.5 } as const;
const MORE_BUTTON_SX = { ml: 1, minHeight: 24, py: 0 } as const;

const searchAdornment = (
  <InputAdornment position="start">
    <SearchIcon sx={{ fontSize: 18 }} />
  </InputAdornment>
);

/**
 * The parts a first search brings in (the field with its clear button, the "Show more" line),
 * drawn hidden once the window is idle after the tree opens, or as soon as the field takes the
 * focus: their styles are then in the page before the first key, whose task otherwise inserted
 * them and restyled the whole page. A large workspace keeps the window busy for a while after
 * the tree opens, so a search typed right after a click in the field came before any idle time.
 * Drawn once: a key that redraws the tree leaves it alone.
 */
const SearchLookWarmup = memo(function SearchLookWarmup({ now }: { now: boolean }) {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    const window = globalThis as IdleWindow;
    if (!window.requestIdleCallback) return;
    const handle = window.requestIdleCallback(() => setIdle(true));
    return () => window.cancelIdleCallback?.(handle);
  }, []);
  const shown = useRef(false);
  shown.current ||= now || idle;
  if (!shown.current) return null;
  return (
    <div style={{ display: 'none' }} aria-hidden>
      <TextField
        fullWidth
        size="small"
        defaultValue=" "
        slotProps={{
          htmlInput: { tabIndex: -1 },
          input: {
            sx: SEARCH_INPUT_SX,
            startAdornment: searchAdornment,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton size="small" tabIndex={-1} sx={CLEAR_BUTTON_SX}>
                  <CloseIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={MORE_ROWS_SX}>
        <Typography variant="caption" color="text.secondary" />
        <Button size="small" tabIndex={-1} sx={MORE_BUTTON_SX} />
      </Box>
    </div>
  );
});

function SearchField({
  state,
  view,
  onFocus,
}: {
  state: RuntimeRendererState;
  view: NonNullable<CollectionTreeView['search']>;
  onFocus(): void;
}) {
  // One element while the field holds text: a key redraws the field, not the clear button, so
  // its tooltip's popper (open while the pointer rests on it) is not placed again on every key.
  const [clear] = useState(() => <ClearSearchAdornment state={state} />);
  return (
    <TextField
      fullWidth
      size="small"
      placeholder="Search collections"
      value={view.text}
      onFocus={onFocus}
      onChange={(event) => changeCollectionSearch(state, event.target.value)}
      slotProps={{
        htmlInput: {
          'data-key': 'collectionSearchInput',
          'data-target-id': view.targetId,
          'aria-label': 'Search collections',
        },
        input: {
          sx: SEARCH_INPUT_SX,
          startAdornment: searchAdornment,
          endAdornment: view.text !== '' ? clear : undefined,
        },
      }}
    />
  );
}

function ClearSearchAdornment({ state }: { state: RuntimeRendererState }) {
  return (
    <InputAdornment position="end">
      <Tooltip title="Clear collection search" disableInteractive>
        <IconButton
          size="small"
          aria-label="Clear collection search"
          data-key="clearCollectionSearch"
          onClick={() => changeCollectionSearch(state, '')}
          sx={CLEAR_BUTTON_SX}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

/** Notices when the end of the drawn rows comes within reach of the view. */
function MoreRows({ shown, total, onMore }: { shown: number; total: number; onMore(): void }) {
  const mark = useRef<HTMLDivElement | null>(null);
  const more = useRef(onMore);
  more.current = onMore;
  useEffect(() => {
    const element = mark.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) more.current();
      },
      { rootMargin: '300px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  return (
    <Box ref={mark} data-key="collectionTreeMore" sx={MORE_ROWS_SX}>
      <Typography variant="caption" color="text.secondary">
        {`Showing ${shown} of ${total} rows`}
      </Typography>
      <Button size="small" onClick={onMore} sx={MORE_BUTTON_SX}>
        Show more
      </Button>
    </Box>
  );
}

/** Rows from the tree's top to the window's bottom (a row is 28 px high, 29 with its gap). */
function rowsInWindow(treeTop: number): number {
  return Math.max(1, Math.ceil(((globalThis.innerHeight || 800) - treeTop) / 29) + 1);
}

/** Runs `then` in a task after the next paint; returns its cancel. */
function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

function readTop(box: { current: HTMLDivElement | null }, top: { current: number }): void {
  if (box.current) top.current = box.current.getBoundingClientRect().top;
}

/**
 * The tree's rows, drawn a step at a time: a new search starts again from the first step. When
 * what shows changed, the first frame draws only as many rows as the window can hold, and the
 * rest of the step follows in the next task: a key that brings 40 new rows paints sooner.
 */
function TreeRows({ state, view }: { state: RuntimeRendererState; view: CollectionTreeView }) {
  const query = view.search?.text.trim().toLowerCase() ?? '';
  const [reach, setReach] = useState({ query, rows: TREE_ROW_STEP });
  const [drawnKey, setDrawnKey] = useState(view.tilesKey);
  const rows = reach.query === query ? reach.rows : TREE_ROW_STEP;
  const partial = drawnKey !== view.tilesKey;
  // Where the tree's top was when last read, after a paint (the layout is fresh then): read
  // once the rows first show as well, so a first search draws only the rows the window holds
  // (read as 0, it drew rows for the whole window height, 29 instead of about 18).
  const box = useRef<HTMLDivElement | null>(null);
  const top = useRef(0);
  useEffect(() => afterPaint(() => readTop(box, top)), []);
  useEffect(() => {
    if (!partial) return;
    return afterPaint(() => {
      readTop(box, top);
      setDrawnKey(view.tilesKey);
    });
  }, [partial, view.tilesKey]);
  const total = shownRowCount(view.tiles);
  const drawn = partial ? Math.min(rows, rowsInWindow(top.current)) : rows;
  const tiles = total > drawn ? tilesWithinRows(view.tiles, drawn) : view.tiles;
  return (
    <>
      <Box ref={box} data-key="collectionTree" sx={{ display: 'flex', flexDirection: 'column', gap: '1px' }}>
        {tiles.map((tile) => (
          <Tile key={`${tile.kind}.${tile.id}`} state={state} tile={tile} />
        ))}
      </Box>
      {total > rows && !partial && (
        <MoreRows shown={rows} total={total} onMore={() => setReach({ query, rows: rows + TREE_ROW_STEP })} />
      )}
    </>
  );
}

function CollectionTree({ view: custom, tid, state }: ViewComponentProps<Custom>) {
  const view = custom.props as unknown as CollectionTreeView;
  const body = custom.children.slice(0, view.bodyChildCount);
  const section = view.section;
  const header = (
    <Box
      role="button"
      aria-expanded={section?.expanded ?? true}
      data-expander-key="collectionsAccordion"
      data-target-id={section?.targetId}
      onClick={() => toggleExpander(state, 'local', 'collectionsAccordion')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        py: '4px',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {section?.expanded ? (
        <ExpandMoreIcon sx={{ fontSize: 20 }} />
      ) : (
        <ChevronRightIcon sx={{ fontSize: 20 }} />
      )}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}>
        {section?.label ?? 'Collections'}
      </Typography>
      {view.headerActions.map((action) => (
        <HeaderButton
          key={action.id}
          tooltip={action.tooltip}
          dataKey={action.id}
          targetId={action.targetId}
          onClick={() =>
            runTreeAction(state, () => state.actions.runAction(state, { ...action.action }), action.id)
          }
        >
          {action.icon === 'import' ? <FileDownloadOutlinedIcon /> : <FileUploadOutlinedIcon />}
        </HeaderButton>
      ))}
      <HeaderButton
        tooltip="New collection"
        dataKey="newCollectionButton"
        onClick={() =>
          runTreeAction(state, () => createCollectionWithNameDialog(dialogHost(state)), 'new collection')
        }
      >
        <AddIcon />
      </HeaderButton>
    </Box>
  );
  const open = section === null || section.showChildren;
  const [fieldFocused, setFieldFocused] = useState(false);
  usePreparedSearch(state, open, fieldFocused);
  return (
    <Box
      data-target-id={tid}
      data-node-family="requestList"
      sx={{ width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {header}
      {open && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', pb: 1 }}>
          {view.search && (
            <SearchField state={state} view={view.search} onFocus={() => setFieldFocused(true)} />
          )}
          {view.noMatches && (
            <Typography
              variant="body2"
              color="text.secondary"
              data-key="collectionSearchEmpty"
              sx={{ px: 1, py: 0.5, fontSize: 13 }}
            >
              No matching collections or requests.
            </Typography>
          )}
          {body.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mb: '4px' }}>
              <StackedChildren items={body} state={state} />
            </Box>
          )}
          <TreeTooltips>
            <TreeRows state={state} view={view} />
          </TreeTooltips>
          {view.search && <SearchLookWarmup now={fieldFocused} />}
        </Box>
      )}
      <TreeRowStyles />
      <TreeDragCard />
      <CollectionDialogLayer />
    </Box>
  );
}

registerViewComponent('collectionTree', CollectionTree);
