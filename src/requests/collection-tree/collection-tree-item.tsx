// One item of the collection tree: its row (drag handle, expand chevron, icon, name, detail),
// the buttons that join the row's end on hover (beside the name and the URL, never over them),
// its drop target and its children; and the name that turns into a text field for renaming in
// place. They know nothing of the store: they call back.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Popper from '@mui/material/Popper';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { useObservable } from '../../shared/use-observable';
import { ROW } from './tree-row-styles';
import { kindLabel, targetKey, type CollectionDragItem } from './collection-kinds';
import { LONG_PRESS_MS, treeDrag } from './tree-drag';

export interface CollectionTreeItemProps {
  item: CollectionDragItem;
  name: string;
  icon: ReactNode;
  /** A short text for the dragged card's icon place (a method, or nothing). */
  cardIcon: ReactNode;
  expanded: boolean;
  selected: boolean;
  targetId?: string;
  onToggle(): void;
  onMove(): void;
  onExport(): void;
  onDelete(): void;
  onRename(name: string): void;
  onOpen?: () => void;
  onAddFolder?: () => void;
  onAddRequest?: () => void;
  detail?: ReactNode;
  children?: ReactNode;
  canAccept(item: CollectionDragItem): boolean;
  onAccept(item: CollectionDragItem): void;
}

/**
 * The tree's tooltips: one popup for the whole tree, shown for the element under the pointer
 * that carries "data-tip". A tree of thousands of rows would otherwise mount several tooltip
 * components per row.
 */
export function TreeTooltips({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ anchor: HTMLElement; title: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const over = (event: React.PointerEvent) => {
    const anchor = (event.target as HTMLElement).closest<HTMLElement>('[data-tip]');
    clear();
    if (!anchor) {
      setShown(null);
      return;
    }
    if (shown?.anchor === anchor) return;
    setShown(null);
    timer.current = setTimeout(() => setShown({ anchor, title: anchor.dataset.tip ?? '' }), 500);
  };
  const out = () => {
    clear();
    setShown(null);
  };
  return (
    <Box onPointerOver={over} onPointerLeave={out} onPointerDown={out} sx={{ display: 'contents' }}>
      {children}
      <Popper
        open={shown !== null && shown.anchor.isConnected && shown.title !== ''}
        anchorEl={shown?.anchor}
        placement="bottom"
        sx={{ zIndex: 1500, pointerEvents: 'none' }}
      >
        <Box
          role="tooltip"
          sx={(t) => ({
            mt: '4px',
            px: 1,
            py: '4px',
            maxWidth: 300,
            borderRadius: '4px',
            fontSize: 11,
            fontWeight: 500,
            wordBreak: 'break-word',
            color: t.palette.common.white,
            backgroundColor: alpha(t.palette.grey[700], 0.92),
          })}
        >
          {shown?.title}
        </Box>
      </Popper>
    </Box>
  );
}

function ActionButton({
  name,
  item,
  tooltip,
  onClick,
  children,
  hot = true,
}: {
  name: string;
  item: CollectionDragItem;
  tooltip: string;
  onClick(): void;
  children: ReactNode;
  hot?: boolean;
}) {
  return (
    <IconButton
      size="small"
      aria-label={tooltip}
      data-tip={hot ? tooltip : undefined}
      data-key={`${name.toLowerCase()}${targetKey(item)}`}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      className={ROW.action}
    >
      {children}
    </IconButton>
  );
}

export function CollectionTreeItem(props: CollectionTreeItemProps) {
  const { item, expanded, selected } = props;
  const L = kindLabel(item.kind);
  const key = targetKey(item);
  const dropKey = `drop${key}`;
  const latest = useRef(props);
  latest.current = props;
  useObservable(treeDrag);
  const over = treeDrag.card !== null && treeDrag.overKey === dropKey && treeDrag.overAccepts;
  const dragging =
    treeDrag.card !== null && treeDrag.card.item.kind === item.kind && treeDrag.card.item.id === item.id;

  useEffect(
    () =>
      treeDrag.register(dropKey, {
        canAccept: (dragged) => latest.current.canAccept(dragged),
        onAccept: (dragged) => latest.current.onAccept(dragged),
        get expandOnHover() {
          const now = latest.current;
          return now.item.kind !== 'request' && !now.expanded ? () => now.onToggle() : null;
        },
      }),
    [dropKey],
  );

  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  const onHandleDown = (event: React.PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    const handle = event.currentTarget;
    const box = handle.getBoundingClientRect();
    const start = { x: event.clientX, y: event.clientY };
    cancelPress();
    press.current = {
      ...start,
      timer: setTimeout(() => {
        press.current = null;
        const now = latest.current;
        treeDrag.start(
          {
            item: now.item,
            label: now.name,
            icon: '',
            x: start.x,
            y: start.y,
            offsetX: start.x - box.left,
            offsetY: start.y - box.top,
          },
          rowRef.current ?? handle,
        );
        dragCardIcon.current = now.cardIcon;
      }, LONG_PRESS_MS),
    };
  };
  const onHandleMove = (event: React.PointerEvent) => {
    const current = press.current;
    if (current && Math.hypot(event.clientX - current.x, event.clientY - current.y) > 8) cancelPress();
  };

  // The buttons are drawn only for the row under the pointer or holding the focus: a tree of
  // thousands of rows does not carry thousands of hidden buttons.
  const [hot, setHot] = useState(false);
  const highlighted = selected || over;
  const tapRow = () => (props.onOpen ? props.onOpen() : props.onToggle());
  const indent = item.kind !== 'request';
  let itemClass: string = ROW.item;
  if (highlighted) itemClass += ` ${ROW.highlighted}`;
  if (over) itemClass += ` ${ROW.over}`;
  if (dragging) itemClass += ` ${ROW.dragging}`;

  return (
    <div data-key={`${item.kind}Tree.${item.id}`} data-target-id={props.targetId}>
      <div
        data-key={dropKey}
        data-drop-key={dropKey}
        className={itemClass}
        onPointerEnter={() => setHot(true)}
        onPointerLeave={() => setHot(false)}
        onFocus={() => setHot(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setHot(false);
        }}
      >
        <div ref={rowRef} data-key={`open${key}`} onClick={tapRow} className={ROW.line}>
          <div
            data-tip={hot ? `Drag ${item.kind}` : undefined}
            className={dragging ? `${ROW.handle} ${ROW.handleDragging}` : ROW.handle}
            data-key={`drag${key}`}
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={cancelPress}
            onPointerLeave={cancelPress}
            onClick={(event) => event.stopPropagation()}
            onContextMenu={(event) => event.preventDefault()}
          >
            <DragIndicatorIcon className={ROW.glyph14} />
          </div>
          <ActionButton
            name={expanded ? 'Collapse' : 'Expand'}
            item={item}
            tooltip={`${expanded ? 'Collapse' : 'Expand'} ${L}`}
            onClick={props.onToggle}
            hot={hot}
          >
            {expanded ? <ExpandMoreIcon /> : <ChevronRightIcon />}
          </ActionButton>
          <div className={ROW.icon}>{props.icon}</div>
          {props.detail ? (
            <>
              {/* The name comes first: it keeps its width (up to two thirds) before the URL. */}
              <div className={ROW.nameFirst}>
                <InlineCollectionName
                  name={props.name}
                  targetKey={key}
                  onRename={props.onRename}
                  maxLines={1}
                  hot={hot}
                />
              </div>
              <div className={ROW.detail}>{props.detail}</div>
            </>
          ) : (
            <div className={ROW.nameOnly}>
              <InlineCollectionName
                name={props.name}
                targetKey={key}
                onRename={props.onRename}
                maxLines={2}
                hot={hot}
              />
            </div>
          )}
          {hot && (
            <Box
              className="kvn-tree-actions"
              onClick={(event) => event.stopPropagation()}
              sx={{ display: 'flex', alignItems: 'center', flex: 'none', ml: '4px' }}
            >
              {props.onOpen && (
                <ActionButton name="OpenTab" item={item} tooltip="Open in a new tab" onClick={props.onOpen}>
                  <OpenInNewIcon />
                </ActionButton>
              )}
              {props.onAddFolder && (
                <ActionButton name="Add" item={item} tooltip="New folder" onClick={props.onAddFolder}>
                  <CreateNewFolderOutlinedIcon />
                </ActionButton>
              )}
              {props.onAddFolder && props.onAddRequest && (
                <ActionButton
                  name="NewRequest"
                  item={item}
                  tooltip="New request"
                  onClick={props.onAddRequest}
                >
                  <NoteAddOutlinedIcon />
                </ActionButton>
              )}
              <ActionButton name="Move" item={item} tooltip={`Move ${L}`} onClick={props.onMove}>
                <DriveFileMoveOutlinedIcon />
              </ActionButton>
              <ActionButton name="Export" item={item} tooltip={`Export ${L}`} onClick={props.onExport}>
                <FileUploadOutlinedIcon />
              </ActionButton>
              <ActionButton name="Delete" item={item} tooltip={`Delete ${L}`} onClick={props.onDelete}>
                <DeleteOutlineIcon />
              </ActionButton>
            </Box>
          )}
        </div>
      </div>
      {expanded && props.children ? (
        <div className={indent ? `${ROW.children} ${ROW.indent}` : ROW.children}>{props.children}</div>
      ) : null}
    </div>
  );
}

/** What the dragged card shows as its icon; set when a drag starts. */
export const dragCardIcon: { current: ReactNode } = { current: null };

/** The card that follows the pointer while an item is dragged. */
export function TreeDragCard() {
  useObservable(treeDrag);
  const card = treeDrag.card;
  if (!card) return null;
  return (
    <Box
      data-key="collectionTreeDragCard"
      sx={{
        position: 'fixed',
        left: card.x - card.offsetX,
        top: card.y - card.offsetY,
        width: 230,
        zIndex: 2000,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: 1,
        py: '5px',
        borderRadius: '6px',
        bgcolor: 'background.paper',
        boxShadow: 6,
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <Box sx={{ display: 'flex', flex: 'none', color: 'text.secondary' }}>{dragCardIcon.current}</Box>
      <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {card.label}
      </Box>
    </Box>
  );
}

export interface InlineCollectionNameProps {
  name: string;
  targetKey: string;
  onRename(name: string): void;
  onEditStart?: () => void;
  maxLines: 1 | 2;
  /** The row is under the pointer: the whole name shows as a tooltip. */
  hot?: boolean;
}

const RENAME_DEBOUNCE_MS = 450;

/** The item's name; a tap turns it into a field that renames while typing, Escape puts it back. */
export function InlineCollectionName({
  name,
  targetKey: key,
  onRename,
  onEditStart,
  maxLines,
  hot = true,
}: InlineCollectionNameProps) {
  const [editing, setEditing] = useState(false);
  const memo = useRef({ start: '', last: '', timer: null as ReturnType<typeof setTimeout> | null, text: '' });
  const latestRename = useRef(onRename);
  latestRename.current = onRename;
  const inputRef = useRef<HTMLInputElement | null>(null);

  useEffect(
    () => () => {
      if (memo.current.timer !== null) clearTimeout(memo.current.timer);
    },
    [],
  );

  const save = () => {
    const trimmed = memo.current.text.trim();
    if (trimmed === '' || trimmed === memo.current.last) return;
    memo.current.last = trimmed;
    latestRename.current(trimmed);
  };
  const finish = (cancel: boolean) => {
    const m = memo.current;
    if (m.timer !== null) clearTimeout(m.timer);
    m.timer = null;
    if (cancel) {
      if (m.last !== m.start) latestRename.current(m.start);
    } else {
      save();
    }
    setEditing(false);
  };
  const edit = () => {
    memo.current.start = name;
    memo.current.last = name;
    memo.current.text = name;
    setEditing(true);
    onEditStart?.();
  };

  useEffect(() => {
    if (!editing) return;
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [editing]);

  const textSx = { fontSize: 13, fontWeight: 600, lineHeight: '18px' };
  if (editing) {
    return (
      <InputBase
        inputRef={inputRef}
        defaultValue={memo.current.text}
        fullWidth
        inputProps={{ 'data-key': `nameEditor${key}`, enterKeyHint: 'done', 'aria-label': 'Name' }}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          const m = memo.current;
          m.text = event.target.value;
          if (m.timer !== null) clearTimeout(m.timer);
          m.timer = setTimeout(() => {
            m.timer = null;
            save();
          }, RENAME_DEBOUNCE_MS);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            finish(true);
          } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            finish(false);
          }
        }}
        onBlur={() => finish(false)}
        sx={{
          ...textSx,
          px: '4px',
          borderRadius: '4px',
          bgcolor: 'background.paper',
          outline: (t) => `1px solid ${t.palette.primary.main}`,
          '& input': { p: '1px 0' },
        }}
      />
    );
  }
  return (
    <span
      data-key={`rename${key}`}
      data-tip={hot ? name : undefined}
      onClick={(event) => {
        event.stopPropagation();
        edit();
      }}
      className={`${ROW.name} ${maxLines === 1 ? ROW.name1 : ROW.name2}`}
    >
      {name}
    </span>
  );
}
