// The card of the shown group: title with Rename and Delete, member scope chips, messages with
// their times, notices, failed replies, private drafts, the composer, and shared and private facts.
import Lock from '@mui/icons-material/Lock';
import Send from '@mui/icons-material/Send';
import Sync from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Card,
  Chip,
  Divider,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
  type ButtonProps,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { cssColor, withOpacity } from '../app/theme-colors';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { friendlySyncError } from '../mesh/friendly-sync-error';
import { useObservable } from '../shared/use-observable';
import { AgentMemoryScope, type SyncedGroupChat, type SyncedMemoryFact } from './group-chat-records';
import { ConfirmDialog, ValueEditDialog } from './group-sync-dialogs';
import { _messageTime, type GroupAgentRunner, type GroupTurns } from './group-turns';

/**
 * What the card needs from whoever renders it: the data sources, the agent runner, and callbacks
 * for dialogs, messages and removal. The card reaches dialogs and notifications through these
 * callbacks alone, so it holds no dialog state of its own.
 */
export interface PanelActions {
  mesh: DecentralizedSyncMesh;
  turns: GroupTurns;
  /**
   * The card does not call the runner itself; it hands it on to `turns` for a new message and for
   * a retried reply.
   */
  runGroupAgent: GroupAgentRunner;
  /**
   * The promise settles with the value given to `close`. Below, `null` from a value dialog means
   * no change, and `false` from a confirm dialog means stop.
   */
  openDialog: <T>(render: (close: (value: T) => void) => ReactNode) => Promise<T>;
  /**
   * Asked at the moment a report is due, not when the action began, so the answer has to be
   * current on each call.
   */
  shown: () => boolean;
  show: (text: string) => void;
  /**
   * Called after the store has finished deleting, so the receiver can drop its selection of the
   * group. A failed delete is reported instead and leaves the card where it is.
   */
  onDeleted: (groupId: string) => void;
}

/**
 * Handed to `friendlySyncError` as the fallback text in both error reports below.
 */
const entryFallback = 'Check the entry and try again.';

/** `_compactActionStyle`: the small text buttons (Rename, Delete, Edit). */
export function _compactActionStyle(foregroundColor?: string): ButtonProps['sx'] {
  // Without a colour the key is left out altogether, so the button keeps its theme colour; a
  // `color: undefined` entry is not written.
  return {
    minWidth: 0,
    px: 1,
    py: 0.25,
    fontSize: 12,
    ...(foregroundColor ? { color: foregroundColor } : {}),
  };
}

/** The small Edit (or Rename) and Delete pair of a group or fact row. */
function EditDeleteActions(props: {
  /**
   * Left out for fact rows, which then read "Edit"; the group title row passes "Rename".
   */
  editLabel?: string;
  editKey: string;
  deleteKey: string;
  danger: string;
  onEdit(): void;
  onDelete(): void;
}) {
  return (
    <>
      <Button size="small" sx={_compactActionStyle()} onClick={props.onEdit} data-key={props.editKey}>
        {props.editLabel ?? 'Edit'}
      </Button>
      <Button
        size="small"
        sx={_compactActionStyle(props.danger)}
        onClick={props.onDelete}
        data-key={props.deleteKey}
      >
        Delete
      </Button>
    </>
  );
}

/**
 * Builds the message functions the card's handlers share. It keeps no state and calls no hooks,
 * and `actionError` takes just the error, so it can be passed straight to `catch`.
 */
function useReports(actions: PanelActions) {
  const report = (text: string) => {
    // Most reports come after an awaited call, when the user may have moved elsewhere. The check
    // drops the message then instead of showing it over an unrelated view.
    if (actions.shown()) actions.show(text);
  };
  return {
    actionError: (error: unknown) =>
      report(`Memory change rejected: ${friendlySyncError(error, entryFallback)}`),
    // `action` starts the sentence, so it needs a capital: 'Rename' gives "Rename not saved: "
    // followed by the friendly error.
    changeError: (error: unknown, action: string) =>
      report(`${action} not saved: ${friendlySyncError(error, entryFallback)}`),
    // Returns nothing, which lets the add handlers report and leave in a single `return`
    // statement.
    missingInput: () => report('Enter both a fact key and value first.'),
  };
}

/**
 * A controlled field: the text lives in the card, which is how the card can empty it after a
 * successful add. The hint also serves as the accessible name, because the field has no visible
 * label.
 */
function FactInput(props: {
  hint: string;
  dataKey: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      size="small"
      placeholder={props.hint}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      sx={{ flex: '1 1 140px', minWidth: 0 }}
      slotProps={{ htmlInput: { 'data-key': props.dataKey, 'aria-label': props.hint } }}
    />
  );
}

/**
 * Draws one group from the `group` prop plus whatever `mesh.store` and `turns` return during the
 * render. Handlers change data through the mesh, the store or `turns`, not by editing `group`, so
 * new data appears when the card renders again. Local state covers just the fact entry fields and
 * the chosen private owner.
 */
export function GroupCard({ group, actions }: { group: SyncedGroupChat; actions: PanelActions }) {
  const p = useMirelPalette();
  const { mesh, turns, runGroupAgent } = actions;
  // Two write paths are used below. Renames and deletions go to the store directly, while scope
  // changes, fact upserts and sharing go through the mesh.
  const store = mesh.store;
  const reports = useReports(actions);
  const [sharedKey, setSharedKey] = useState('');
  const [sharedValue, setSharedValue] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [privateValue, setPrivateValue] = useState('');
  // Holds the user's pick, which may name an agent that is no longer private. Use `owner` below
  // for the effective choice; this stays `null` until something is picked.
  const [privateOwnerId, setPrivateOwnerId] = useState<string | null>(null);
  // The message text is held by `turns` under the group id rather than in component state, so
  // `turns` can read it when sending.
  const composer = turns.composer(group.groupId);
  // Typing assigns to `composer.text`, which React does not notice by itself. This subscription is
  // what makes the controlled input render again with the new text.
  useObservable(composer);
  const groupId = group.groupId;
  const sending = turns.isSending(groupId);
  const muted = cssColor(p.textMuted);
  const danger = cssColor(p.danger);

  // Only members in private scope can be chosen as owner of a new private fact. The list is
  // rebuilt on each render, so a scope switch shows up here without extra bookkeeping.
  const privateMembers = group.members.filter((m) => m.memoryScope === AgentMemoryScope.privateAgent);
  // Falls back to the first private member when the pick is missing or no longer private. With A
  // and B private and B picked, switching B to Shared makes A the owner; switching B back restores
  // B, since the pick itself is kept. With no private members it is `null` and the entry form is
  // replaced by a hint.
  const owner = privateMembers.find((m) => m.agentId === privateOwnerId) ?? privateMembers[0] ?? null;

  // Opens the edit dialog used for the title and both kinds of fact, and resolves to the entered
  // text or `null`. It saves nothing; each caller decides whether the result is a change and where
  // it goes.
  const promptValue = (input: {
    inputKey: string;
    initial: string;
    label: string;
    saveKey: string;
    title: string;
    detail?: string;
  }) =>
    actions.openDialog<string | null>((close) => (
      <ValueEditDialog
        title={input.title}
        label={input.label}
        initialValue={input.initial}
        inputKey={input.inputKey}
        saveKey={input.saveKey}
        detail={input.detail}
        onClose={close}
      />
    ));

  // Asks for a title, then saves it. A failure is caught here and reported, so the click handler
  // can ignore the returned promise.
  const rename = async () => {
    if (mesh.isDisposed) return;
    const text = await promptValue({
      title: 'Rename group chat',
      label: 'Group chat title',
      initial: group.title,
      inputKey: 'mirelGroupRenameInput',
      saveKey: 'mirelGroupRenameConfirmBtn',
    });
    // The mesh is checked again because it can be disposed while the dialog is open. An unchanged
    // title stops here too, which spares a write that would change nothing.
    if (text === null || text === group.title || mesh.isDisposed) return;
    // Straight to the store: linked devices get the title at the next reconciliation.
    await store.renameGroupChat(groupId, text).catch((error) => reports.changeError(error, 'Rename'));
  };

  // Deletes after confirmation, with the same disposed check on both sides of the dialog as in
  // `rename`.
  const remove = async () => {
    if (mesh.isDisposed) return;
    const yes = await actions.openDialog<boolean>((close) => (
      <ConfirmDialog
        title="Delete group chat?"
        text={`"${group.title}" will be removed from this device. The removal syncs to paired devices when they reconnect.`}
        no="Keep group"
        yes="Delete group chat"
        yesKey="mirelGroupDeleteConfirmBtn"
        onClose={close}
      />
    ));
    if (!yes || mesh.isDisposed) return;
    // `onDeleted` must follow the awaited delete. Called earlier, it would announce a removal that
    // could still fail; as it stands, a rejected delete skips it and goes to the report.
    try {
      await store.deleteGroupChat(groupId);
      actions.onDeleted(groupId);
    } catch (error) {
      reports.changeError(error, 'Delete');
    }
  };

  // Takes the scope the member has now, not the wanted one, and flips it: a shared agent becomes
  // private, and anything else becomes shared.
  const switchScope = (agentId: string, scope: AgentMemoryScope) => {
    const next =
      scope === AgentMemoryScope.sharedGroup ? AgentMemoryScope.privateAgent : AgentMemoryScope.sharedGroup;
    // Not awaited, because the click needs no result. The `catch` is still required, or a
    // rejection would go unhandled and the user would see nothing.
    void mesh.updateAgentMemoryScope(agentId, groupId, next).catch(reports.actionError);
  };

  // Adds a shared fact from the two entry fields. Both are trimmed first, so a key typed as " city
  // " is stored as "city", and a field of spaces counts as empty.
  const addShared = async () => {
    const key = sharedKey.trim();
    const value = sharedValue.trim();
    if (key === '' || value === '') return reports.missingInput();
    try {
      await mesh.upsertSharedMemory(groupId, key, value);
      // Cleared after the write succeeds. A rejected write jumps to the report and leaves both
      // entries in place for another try.
      setSharedKey('');
      setSharedValue('');
    } catch (error) {
      reports.actionError(error);
    }
  };

  // Changes the value under an existing key. The key is shown in the dialog as detail but cannot
  // be edited, since the upsert addresses the fact by group and key.
  const editShared = async (fact: SyncedMemoryFact) => {
    if (mesh.isDisposed) return;
    const value = await promptValue({
      title: 'Edit shared fact',
      label: 'Shared fact value',
      initial: fact.value,
      inputKey: 'mirelSharedFactEditValueInput',
      saveKey: 'mirelSharedFactEditSaveBtn',
      detail: `Key: ${fact.key}`,
    });
    if (value === null || value === fact.value || mesh.isDisposed) return;
    await mesh.upsertSharedMemory(groupId, fact.key, value).catch(reports.actionError);
  };

  // Private counterpart of `addShared`: same trimming and same clearing on success, but the fact
  // is stored for the effective owner within this group.
  const addPrivate = async () => {
    // Narrows `owner` for the code below; the form that calls this is not drawn while there is no
    // private member.
    if (!owner) return;
    const key = privateKey.trim();
    const value = privateValue.trim();
    if (key === '' || value === '') return reports.missingInput();
    try {
      await mesh.upsertPrivateMemory(owner.agentId, groupId, key, value);
      setPrivateKey('');
      setPrivateValue('');
    } catch (error) {
      reports.actionError(error);
    }
  };

  const editPrivate = async (fact: SyncedMemoryFact) => {
    const agentId = fact.agentId;
    // `agentId` is optional on the record, and a private fact is addressed by agent, group and
    // key, so without an agent there is nothing to write to.
    if (agentId === undefined || mesh.isDisposed) return;
    const value = await promptValue({
      title: 'Edit private fact',
      label: 'Private fact value',
      initial: fact.value,
      inputKey: 'mirelPrivateFactEditValueInput',
      saveKey: 'mirelPrivateFactEditSaveBtn',
      detail: `Key: ${fact.key}`,
    });
    if (value === null || value === fact.value || mesh.isDisposed) return;
    await mesh.upsertPrivateMemory(agentId, groupId, fact.key, value).catch(reports.actionError);
  };

  // Copies one private fact into the group's shared memory after the user agrees. The dialog
  // spells out the key, value, agent and group, because paired devices and shared-memory agents
  // can read the fact afterwards.
  const sharePrivate = async (fact: SyncedMemoryFact) => {
    const yes = await actions.openDialog<boolean>((close) => (
      <ConfirmDialog
        title="Share private memory?"
        text={`This will copy "${fact.key}: ${fact.value}" from ${fact.agentId ?? ''} into the encrypted shared memory for "${group.title}". Paired devices and shared-memory agents in this group will be able to read it.`}
        no="Keep private"
        yes="Share this fact"
        yesKey="mirelConfirmPrivateShare"
        onClose={close}
      />
    ));
    if (!yes || mesh.isDisposed) return;
    // The fact is named by its id and the group, so its text is not sent from here.
    await mesh.sharePrivateMemoryToGroup(fact.id, groupId).catch(reports.actionError);
  };

  // Serves both the button and the Enter key. No text is passed, as it already sits in the
  // composer that `turns` holds for this group.
  const send = () => void turns.send(group, runGroupAgent);
  // `turns` keeps failed turns and drafts for more than one group, hence the two filters. One
  // prompt may fail for several agents, so the rows are keyed by prompt id and agent id together.
  const failed = turns.failedTurns.filter((turn) => turn.prompt.groupId === groupId);
  const drafts = turns.drafts.filter((draft) => draft.groupId === groupId);
  const notice = turns.notice(groupId);
  const shared = store.sharedFactsForGroup(groupId);
  // Goes through all members, not just the private ones, so the facts of an agent switched to
  // Shared stay listed and can still be edited, shared or deleted. The rows follow member order.
  const privateFacts = group.members.flatMap((m) => store.privateFactsForAgent(m.agentId, groupId));

  return (
    <Card
      variant="outlined"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      data-key="mirelGroupCard"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {group.title}
        </Typography>
        <EditDeleteActions
          editLabel="Rename"
          editKey="mirelGroupRenameBtn"
          deleteKey="mirelGroupDeleteBtn"
          danger={danger}
          onEdit={() => void rename()}
          onDelete={() => void remove()}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {group.members.map((m) => {
          // The label and icon show the present scope while the tooltip names the one a click
          // leads to: a shared member reads "Shared" with the tooltip "Switch … to Private
          // memory".
          const isShared = m.memoryScope === AgentMemoryScope.sharedGroup;
          return (
            <Tooltip
              key={m.agentId}
              title={`Switch ${m.displayName} to ${isShared ? 'Private' : 'Shared'} memory`}
            >
              <Chip
                size="small"
                icon={isShared ? <Sync /> : <Lock />}
                label={`${m.displayName} • ${isShared ? 'Shared' : 'Private'}`}
                onClick={() => switchScope(m.agentId, m.memoryScope)}
                data-key={`mirelAgentScopeChip_${m.agentId}`}
              />
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }} data-key="mirelGroupMessages">
        {store.messagesForGroup(groupId).map((message) => {
          // An empty result leaves out the time line below the message, rather than drawing a
          // blank caption.
          const time = _messageTime(message.createdAtIso);
          // A name that is empty or all spaces gives way to the sender id, so each message still
          // shows whom it came from.
          const sender = message.senderName.trim() === '' ? message.senderId : message.senderName;
          return (
            <Box key={message.id} data-key="mirelGroupMessage" data-sender-type={message.senderType}>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                <b>{sender}</b>
                {`: ${message.text}`}
              </Typography>
              {time ? (
                <Typography variant="caption" sx={{ color: muted }} data-key="mirelGroupMessageTime">
                  {time}
                </Typography>
              ) : null}
            </Box>
          );
        })}
      </Box>
      {notice ? (
        <Typography variant="body2" sx={{ color: danger }} data-key="mirelGroupNotice">
          {notice}
        </Typography>
      ) : null}
      {failed.map((turn) => (
        <Box
          key={`${turn.prompt.id}:${turn.agent.agentId}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
        >
          <Typography variant="body2" sx={{ flex: 1, minWidth: 160 }}>
            {`Message saved. ${turn.agent.displayName} could not reply.`}
          </Typography>
          <Button
            size="small"
            disabled={turns.isReplying(turn)}
            onClick={() => void turns.reply(turn, runGroupAgent)}
            data-key={`mirelRetryReply_${turn.agent.agentId}`}
          >
            {`Retry ${turn.agent.displayName}`}
          </Button>
        </Box>
      ))}
      {drafts.map((draft) => {
        // Looked up per draft, so publishing one locks its own two buttons and leaves other drafts
        // usable. Locking Discard as well keeps the draft from being dropped halfway through its
        // publication.
        const publishing = turns.isPublishing(draft.id);
        return (
          <Card
            key={draft.id}
            variant="outlined"
            sx={{
              p: 1.5,
              bgcolor: cssColor(withOpacity(p.warning, 0.1)),
              borderColor: cssColor(withOpacity(p.warning, 0.4)),
            }}
            data-key="mirelPrivateDraft"
          >
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {`${draft.member.displayName} private draft — review before publishing`}
            </Typography>
            <Typography variant="body2" sx={{ my: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {draft.text}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                size="small"
                variant="contained"
                disabled={publishing}
                onClick={() => void turns.publish(draft)}
                data-key={`mirelPublishPrivateReply_${draft.id}`}
              >
                Publish exact reply
              </Button>
              <Button
                size="small"
                disabled={publishing}
                onClick={() => turns.discard(draft)}
                data-key={`mirelDiscardPrivateReply_${draft.id}`}
              >
                Discard
              </Button>
            </Box>
          </Card>
        );
      })}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Message this synced group..."
          value={composer.text}
          onChange={(event) => (composer.text = event.target.value)}
          onKeyDown={(event) => {
            // The disabled Send button does not stop the keyboard, so the same `sending` condition
            // is repeated here. Without it, Enter could start a second send while agents are still
            // replying.
            if (event.key === 'Enter' && !sending) send();
          }}
          slotProps={{
            htmlInput: { 'data-key': 'mirelGroupMsgInput', 'aria-label': 'Message this synced group' },
          }}
        />
        <Button
          variant="contained"
          disabled={sending}
          endIcon={sending ? null : <Send />}
          onClick={send}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          data-key="mirelGroupMsgSendBtn"
        >
          {sending ? 'Agents replying…' : 'Send'}
        </Button>
      </Box>
      <Divider />
      <Typography variant="subtitle2" sx={{ color: cssColor(p.success), fontWeight: 700 }}>
        Shared Group Memory (Synced E2EE)
      </Typography>
      {shared.map((fact) => (
        <Box
          key={fact.id}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}
          data-key="mirelSharedFact"
        >
          <Sync fontSize="small" sx={{ color: cssColor(p.success), mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="body2"
              sx={{ overflowWrap: 'anywhere' }}
            >{`${fact.key}: ${fact.value}`}</Typography>
            {fact.sharedFromAgentId !== undefined ? (
              <Typography variant="caption" sx={{ color: muted }}>
                {`Explicitly shared from ${fact.sharedFromAgentId}`}
              </Typography>
            ) : null}
          </Box>
          <EditDeleteActions
            editKey={`mirelSharedFactEditBtn_${fact.key}`}
            deleteKey={`mirelSharedFactDeleteBtn_${fact.key}`}
            danger={danger}
            onEdit={() => void editShared(fact)}
            onDelete={() => {
              // Deletes at once, without a dialog, by group id and key rather than by fact id. The
              // click is ignored once the mesh is disposed.
              if (!mesh.isDisposed) void store.deleteSharedFact(groupId, fact.key).catch(reports.actionError);
            }}
          />
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <FactInput
          hint="Shared fact key"
          dataKey="mirelSharedMemoryKeyInput"
          value={sharedKey}
          onChange={setSharedKey}
        />
        <FactInput
          hint="Shared fact value"
          dataKey="mirelSharedMemoryValueInput"
          value={sharedValue}
          onChange={setSharedValue}
        />
        <Button variant="outlined" onClick={() => void addShared()} data-key="mirelAddSharedMemoryButton">
          Add
        </Button>
      </Box>
      <Divider />
      <Typography variant="subtitle2" sx={{ color: cssColor(p.warning), fontWeight: 700 }}>
        Private Agent Memory (Device-local only — never synced unless explicitly shared)
      </Typography>
      {owner ? (
        <>
          <Box
            key={privateMembers.map((m) => m.agentId).join(',')}
            data-key={`mirelPrivateMemoryAgentScope_${privateMembers.map((m) => m.agentId).join(',')}`}
          >
            <TextField
              select
              size="small"
              label="Private memory owner"
              value={owner.agentId}
              onChange={(event) => setPrivateOwnerId(event.target.value)}
              sx={{ minWidth: 220 }}
              slotProps={{
                select: { SelectDisplayProps: { 'data-key': 'mirelPrivateMemoryAgent' } as object },
              }}
            >
              {privateMembers.map((m) => (
                <MenuItem
                  key={m.agentId}
                  value={m.agentId}
                  data-key={`mirelPrivateMemoryAgentOption_${m.agentId}`}
                >
                  {m.displayName}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <FactInput
              hint="Private fact key"
              dataKey="mirelPrivateMemoryKeyInput"
              value={privateKey}
              onChange={setPrivateKey}
            />
            <FactInput
              hint="Private fact value"
              dataKey="mirelPrivateMemoryValueInput"
              value={privateValue}
              onChange={setPrivateValue}
            />
            <Button
              variant="outlined"
              onClick={() => void addPrivate()}
              data-key="mirelAddPrivateMemoryButton"
            >
              Keep private
            </Button>
          </Box>
        </>
      ) : (
        <Typography variant="body2" sx={{ color: muted }}>
          No private-memory agents in this group. Tap an agent chip above to switch it to Private.
        </Typography>
      )}
      {privateFacts.map((fact) => (
        <Box
          key={fact.id}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
          data-key="mirelPrivateFact"
        >
          <Lock fontSize="small" sx={{ color: cssColor(p.warning) }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 140, overflowWrap: 'anywhere' }}>
            {`[${fact.agentId ?? ''}] ${fact.key}: ${fact.value}`}
          </Typography>
          <Button
            size="small"
            variant="outlined"
            onClick={() => void sharePrivate(fact)}
            data-key={`mirelExplicitShareBtn_${fact.id}`}
          >
            Share to group
          </Button>
          <EditDeleteActions
            editKey={`mirelPrivateFactEditBtn_${fact.id}`}
            deleteKey={`mirelPrivateFactDeleteBtn_${fact.id}`}
            danger={danger}
            onEdit={() => void editPrivate(fact)}
            onDelete={() => {
              // The agent id is part of the address of a private fact, so a record without one is
              // skipped. As with shared facts, there is no confirmation, and a rejection ends up
              // in the report.
              if (fact.agentId !== undefined && !mesh.isDisposed)
                void store.deletePrivateFact(fact.agentId, groupId, fact.key).catch(reports.actionError);
            }}
          />
        </Box>
      ))}
    </Card>
  );
}
