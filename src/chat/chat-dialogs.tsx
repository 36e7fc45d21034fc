// The chat's dialogs and sheets (text prompt, delete confirmation, paste reply, conversation
// manager), the conversation buttons row and the wide-screen conversations sidebar.
import { ConsentButton } from '../actions/consent-button-view';
import { personsKeys } from '../actions/consent';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import type { MirelHarnessSnapshot, MirelThreadSummary } from '../assistant/mirel-harness-snapshot';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import { enterConfirms } from '../shared/dialog-enter';
import type { ChatConversations, ChatDialogs, PromptRequest } from './chat-conversations';

/**
 * The single dialog slot: null means nothing is shown. Each variant carries its own done callback,
 * which both clears the slot and settles the promise the caller is waiting on, so a view has to
 * end through done and not just hide itself. Leaving without an answer is null for the two text
 * kinds and false for the confirmation.
 */
type Open =
  | { kind: 'prompt'; request: PromptRequest; done: (value: string | null) => void }
  | { kind: 'confirm'; title: string; message: string; done: (value: boolean) => void }
  | { kind: 'paste'; done: (value: string | null) => void }
  | null;

/**
 * Holds the draft locally and hands the raw text to done. Trimming and turning a blank into null
 * happen in the callback built by promptText, so Enter or the confirm button on an empty field
 * ends the same way as Cancel.
 */
function TextPromptDialog({
  request,
  done,
}: {
  request: PromptRequest;
  done: (value: string | null) => void;
}) {
  // The initial value is read when the dialog mounts. A different request given to an already
  // mounted dialog would not reset the draft.
  const [text, setText] = useState(request.initial ?? '');
  return (
    <Dialog
      open
      onClose={() => done(null)}
      fullWidth
      maxWidth="xs"
      onKeyDown={enterConfirms(() => done(text))}
    >
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={request.fieldLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'mirelTextPromptField' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="mirelTextPromptCancel" onClick={() => done(null)}>
          Cancel
        </Button>
        <Button data-testid="mirelTextPromptConfirm" variant="contained" onClick={() => done(text)}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Unlike the text prompt, the pasted text goes back exactly as typed, because pasteReply adds no
 * trimming. Pressing the button on an empty field therefore gives an empty string, while
 * dismissing the sheet gives null, and a caller has to handle both.
 */
function PasteReplySheet({ done }: { done: (value: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => done(null)}
      slotProps={{ paper: { sx: { p: 2, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Stack
        spacing={1.5}
        sx={{ maxWidth: 720, width: '100%', mx: 'auto' }}
        data-testid="mirelPasteReplySheet"
      >
        <Typography variant="h6">Record external AI reply</Typography>
        <Typography variant="body2">
          Paste a response obtained separately. Nothing is sent automatically.
        </Typography>
        <TextField
          autoFocus
          multiline
          maxRows={4}
          label="Pasted reply"
          placeholder="Paste external response text..."
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'mirelPasteReplyField' } }}
        />
        <Button variant="contained" onClick={() => done(text)}>
          Record pasted reply
        </Button>
      </Stack>
    </Drawer>
  );
}

/** The dialogs as promises, and the element that shows the open one. */
export function useChatDialogs(): [ChatDialogs, ReactNode] {
  // One slot shared by the three kinds, so at most one of these dialogs is on screen at a time.
  const [open, setOpen] = useState<Open>(null);
  // The object literal is built again on every render, but the ref keeps the first one, so callers
  // hold the same object for the life of the component. That works because its functions capture
  // nothing but setOpen, which React keeps stable; a function added here that read props or state
  // would see the values of the first render.
  const dialogs = useRef<ChatDialogs>({
    promptText: (request) =>
      new Promise((resolve) =>
        setOpen({
          kind: 'prompt',
          request,
          done: (value) => {
            // The slot is cleared at once, while the waiting caller resumes in a later microtask.
            // A follow-up dialog which that caller opens is therefore not wiped out by this clear.
            setOpen(null);
            // Cancel's null and a blank line both become an empty string here, and the next line
            // turns that into null. A caller gets either null or non-empty text without outer
            // spaces: "  Plan " resolves to "Plan", and "   " resolves to null.
            const trimmed = value?.trim() ?? '';
            resolve(trimmed === '' ? null : trimmed);
          },
        }),
      ),
    // Resolves to true from two places below, the dialog's key handler and the consent button.
    // Cancel and closing the dialog both resolve to false, so the caller needs no third case for a
    // dismissal.
    confirmDelete: (title, message) =>
      new Promise((resolve) =>
        setOpen({ kind: 'confirm', title, message, done: (value) => (setOpen(null), resolve(value)) }),
      ),
    // Passes the sheet's value through unchanged, with no trim and no blank check.
    pasteReply: () =>
      new Promise((resolve) => setOpen({ kind: 'paste', done: (value) => (setOpen(null), resolve(value)) })),
  }).current;
  let element: ReactNode = null;
  // The two text dialogs are components of their own because they keep a draft in state, which is
  // dropped when the slot clears and they unmount. The confirmation has no state and is built
  // inline.
  if (open?.kind === 'prompt') element = <TextPromptDialog request={open.request} done={open.done} />;
  else if (open?.kind === 'paste') element = <PasteReplySheet done={open.done} />;
  else if (open?.kind === 'confirm')
    element = (
      <Dialog
        open
        onClose={() => open.done(false)}
        maxWidth="xs"
        onKeyDown={personsKeys(enterConfirms(() => open.done(true)))}
      >
        <DialogTitle>{open.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{open.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => open.done(false)}>Cancel</Button>
          <ConsentButton
            targetId="mirelChatConfirmDelete"
            label="Delete"
            color="error"
            variant="contained"
            onConfirm={() => open.done(true)}
          />
        </DialogActions>
      </Dialog>
    );
  // The caller must render the element as well as keep the dialogs. Without it nothing on screen
  // can call done, and a promise handed out by one of the three functions would stay pending.
  return [dialogs, element];
}

/**
 * The tip doubles as the tooltip and the accessible name, since the button's child is a bare icon
 * with no text for a screen reader.
 */
function ActionButton({
  testId,
  tip,
  onClick,
  children,
}: {
  testId: string;
  tip: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={tip}>
      <IconButton
        data-testid={testId}
        aria-label={tip}
        onClick={onClick}
        sx={{ width: 36, height: 36, p: 0, '& svg': { fontSize: 16 } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The row of buttons for one conversation. The archived flag swaps Archive for Restore, while
 * Rename and Delete are there in both states. Each button starts an operation on ops and then
 * calls after, which is how the surrounding list learns that it should read its data again.
 */
export function ThreadActions({
  thread,
  archived,
  ops,
  after,
}: {
  thread: MirelThreadSummary;
  archived: boolean;
  ops: ChatConversations;
  after: () => void;
}) {
  // Calling run merely wraps the work; it starts when the returned handler is clicked. Because
  // finally is used, after runs whether the operation succeeded or failed, so the list is also
  // refreshed when a change stopped halfway.
  const run = (work: () => Promise<void>) => () => void work().finally(after);
  // These buttons sit inside a tile that may have its own click handler. Without stopping the
  // event here, pressing Delete in the sidebar would also switch to that conversation.
  return (
    <Stack direction="row" onClick={(event) => event.stopPropagation()}>
      <ActionButton
        testId={`mirelChatRenameBtn_${thread.id}`}
        tip={`Rename ${thread.title}`}
        onClick={run(() => ops.renameThread(thread))}
      >
        <EditOutlined />
      </ActionButton>
      {archived ? (
        <ActionButton
          testId={`mirelChatRestoreBtn_${thread.id}`}
          tip={`Restore ${thread.title}`}
          onClick={run(() => ops.restoreThread(thread))}
        >
          <UnarchiveOutlined />
        </ActionButton>
      ) : (
        <ActionButton
          testId={`mirelChatArchiveBtn_${thread.id}`}
          tip={`Archive ${thread.title}`}
          onClick={run(() => ops.archiveThread(thread))}
        >
          <ArchiveOutlined />
        </ActionButton>
      )}
      <ActionButton
        testId={`mirelChatDeleteBtn_${thread.id}`}
        tip={`Delete ${thread.title}`}
        onClick={run(() => ops.deleteThread(thread))}
      >
        <DeleteOutline />
      </ActionButton>
    </Stack>
  );
}

/**
 * Draws a conversation for both the sidebar and the manager. Whether onSelect is given decides the
 * click, the pointer cursor, the hover colour and the wrapping as a shell target. The sidebar
 * passes it for its current conversations; archived rows and the manager's rows go without it and
 * offer just their action buttons.
 */
function ThreadTile({
  thread,
  active,
  archived,
  ops,
  after,
  onSelect,
}: {
  thread: MirelThreadSummary;
  active: boolean;
  archived: boolean;
  ops: ChatConversations;
  after: () => void;
  onSelect?: () => void;
}) {
  const p = useMirelPalette();
  // The test id tells the three uses apart, with archived checked first. For a thread t1 it is
  // mirelChatArchivedThread_t1 when archived, mirelChatThread_t1 when selectable and
  // mirelChatManageThread_t1 otherwise, so a sidebar row and a manager row for the same
  // conversation do not share an id.
  const tile = (
    <Box
      data-testid={`${archived ? 'mirelChatArchivedThread_' : onSelect ? 'mirelChatThread_' : 'mirelChatManageThread_'}${thread.id}`}
      data-active={active ? 'true' : 'false'}
      onClick={onSelect}
      sx={{
        px: 1,
        pt: 0.75,
        borderRadius: '10px',
        cursor: onSelect ? 'pointer' : 'default',
        bgcolor: active ? cssColor(p.primaryContainer) : 'transparent',
        '&:hover': onSelect && !active ? { bgcolor: cssColor(p.surfaceMuted) } : {},
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        {archived ? (
          <ArchiveOutlined fontSize="small" sx={{ color: cssColor(p.textMuted) }} />
        ) : (
          <ChatBubbleOutline fontSize="small" sx={{ color: cssColor(active ? p.primary : p.textMuted) }} />
        )}
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: active ? 700 : 400 }}>
          {thread.title}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'center', pl: 3.5 }}>
        <Typography variant="caption" sx={{ flex: 1, color: cssColor(p.textMuted) }}>
          {archived ? 'Archived' : `${thread.messages.length} msgs`}
        </Typography>
        <ThreadActions thread={thread} archived={archived} ops={ops} after={after} />
      </Stack>
    </Box>
  );
  // A tile that cannot be selected is returned bare, because the wrapper below declares its target
  // clickable.
  if (!onSelect) return tile;
  return (
    <ShellRobotTarget
      targetId={`mirelChatThread_${thread.id}`}
      type="tile"
      label={thread.title}
      value={active ? 'Active conversation' : undefined}
      clickable
    >
      {tile}
    </ShellRobotTarget>
  );
}

/**
 * Shared by the sidebar and its tile list. The snapshot is owned by the parent, so a changed list
 * appears once the parent passes a new one; refresh is called after a row's action finishes, not
 * after switching conversations.
 */
interface SidebarProps {
  snapshot: MirelHarnessSnapshot;
  ops: ChatConversations;
  refresh: () => void;
}

/** Only the tiles near the view are drawn: a history of thousands of conversations stays light. */
function SidebarTiles({ snapshot, ops, refresh }: SidebarProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const threads = snapshot.threads;
  const virtualizer = useVirtualizer({
    count: threads.length,
    // Read through a function because the ref is still null during the first render and is filled
    // when the box mounts.
    getScrollElement: () => scroller.current,
    // A starting guess in pixels for rows not yet drawn; measureElement below replaces it with the
    // real height. A thousand unmeasured conversations count as 58,000 px, so a wrong guess shows
    // as a scrollbar that shifts while scrolling.
    estimateSize: () => 58,
    overscan: 8,
    // Measured heights are stored under the conversation's id. When the list reorders or loses a
    // row, each height follows its conversation, where an index key would give a row the height of
    // whatever stood there before.
    getItemKey: (index) => threads[index].id,
  });
  const items = virtualizer.getVirtualItems();
  // The paddings stand in for the rows that are not drawn, so the scrollbar keeps its full range.
  // With 100 rows of 58 px and rows 10 to 29 drawn, the padding above is 580 and the one below is
  // 5800 - 1740 = 4060. With no drawn items both are 0, which also avoids indexing an empty array.
  const before = items.length > 0 ? items[0].start : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', p: 0.75, minHeight: 0 }}>
      <div style={{ paddingTop: before, paddingBottom: after }}>
        {items.map((item) => {
          const thread = threads[item.index];
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
              <ThreadTile
                thread={thread}
                active={thread.id === snapshot.activeThread?.id}
                archived={false}
                ops={ops}
                after={refresh}
                onSelect={() => void ops.switchConversation(thread.id)}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

/**
 * The current conversations take the height that is left and draw just the rows near the view,
 * while the archived section is capped at 260 px and draws all its rows. The width of 248 plus a
 * one pixel divider makes the 249 of chatSidebarWidth, which the overview's docking sums rely on,
 * so the two have to change together.
 */
export function ConversationsSidebar({ snapshot, ops, refresh }: SidebarProps) {
  const p = useMirelPalette();
  const [showArchived, setShowArchived] = useState(false);
  return (
    <Box
      data-testid="mirelDesktopConversationsSidebar"
      sx={{
        width: 248,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(p.surface),
        minHeight: 0,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 1.5, py: 1 }}>
        <Typography variant="subtitle2" sx={{ flex: 1, fontWeight: 700 }}>
          Conversations
        </Typography>
        <Button size="small" data-testid="mirelChatArchivedToggle" onClick={() => setShowArchived((v) => !v)}>
          {showArchived ? 'Hide archived' : `Archived (${snapshot.archived.length})`}
        </Button>
      </Stack>
      <Divider />
      {snapshot.threads.length === 0 ? (
        <Box sx={{ flex: 1, p: 0.75, minHeight: 0 }}>
          <Typography variant="body2" sx={{ color: cssColor(p.textMuted), p: 1 }}>
            Your conversations will appear here.
          </Typography>
        </Box>
      ) : (
        <SidebarTiles snapshot={snapshot} ops={ops} refresh={refresh} />
      )}
      {showArchived ? (
        <Box
          sx={{ maxHeight: 260, overflowY: 'auto', p: 0.75, borderTop: `1px solid ${cssColor(p.border)}` }}
        >
          {snapshot.archived.length === 0 ? (
            <Typography variant="body2" sx={{ color: cssColor(p.textMuted), p: 1 }}>
              No archived conversations.
            </Typography>
          ) : (
            snapshot.archived.map((thread) => (
              <ThreadTile key={thread.id} thread={thread} active={false} archived ops={ops} after={refresh} />
            ))
          )}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Takes a read function in place of a snapshot, so it can fetch current data itself after an
 * action instead of waiting for its parent to render. Its tiles get no onSelect: conversations can
 * be renamed, archived, restored or deleted here, but not switched to.
 */
export function ConversationManager({
  read,
  ops,
  onClose,
}: {
  read: () => MirelHarnessSnapshot;
  ops: ChatConversations;
  onClose: () => void;
}) {
  const p = useMirelPalette();
  const [showArchived, setShowArchived] = useState(false);
  // The number itself is never read; changing it is what makes the component render again.
  const [, setVersion] = useState(0);
  // The updater form counts from the latest value, so two actions that finish close together each
  // register a change.
  const refresh = () => setVersion((v) => v + 1);
  // Read on every render on purpose: the version bump has an effect because this line then picks
  // up the new lists. Memoising the result would leave a deleted conversation on screen.
  const snapshot = read();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: { sx: { maxHeight: '75vh', p: 2, borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <Stack spacing={1} data-testid="mirelConversationManager">
        <Typography variant="h6">Conversations</Typography>
        {snapshot.threads.length === 0 ? (
          <Typography variant="body2">No conversations yet.</Typography>
        ) : null}
        {snapshot.threads.map((thread) => (
          <ThreadTile
            key={thread.id}
            thread={thread}
            active={thread.id === snapshot.activeThread?.id}
            archived={false}
            ops={ops}
            after={refresh}
          />
        ))}
        <Button
          data-testid="mirelChatArchivedToggle"
          onClick={() => setShowArchived((v) => !v)}
          sx={{ alignSelf: 'flex-start' }}
        >
          {showArchived ? 'Hide archived' : `Show archived (${snapshot.archived.length})`}
        </Button>
        {showArchived && snapshot.archived.length === 0 ? (
          <Typography variant="body2" sx={{ color: cssColor(p.textMuted) }}>
            No archived conversations.
          </Typography>
        ) : null}
        {showArchived
          ? snapshot.archived.map((thread) => (
              <ThreadTile key={thread.id} thread={thread} active={false} archived ops={ops} after={refresh} />
            ))
          : null}
      </Stack>
    </Drawer>
  );
}
