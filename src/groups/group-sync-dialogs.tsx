// The Groups & Memory panel's dialogs: one text value, a yes-or-no question, and the new group
// with its built-in agents. Each is opened through `useDialogs` and answers one value.
import GroupAdd from '@mui/icons-material/GroupAdd';
import {
  Box,
  Button,
  Card,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { cssColor } from '../app/theme-colors';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { enterConfirms } from '../shared/dialog-enter';
import { AgentMemoryScope, type GroupAgentMember } from './group-chat-records';
import { builtInGroupAgents } from './group-turns';

/**
 * Shows one dialog at a time and turns its outcome into a promise the caller can await. The node
 * from `useDialogs` has to be rendered by the caller; `open` puts a dialog element into it, and
 * the dialog's `onClose` clears the node and resolves the promise. Backing out is also an answer:
 * null for a text value or a new group, false for a question. The group dialog differs in doing
 * its work before it answers, so a failed save can be shown and tried again with the same input.
 */
type Close<T> = (value: T) => void;

/** One dialog at a time; `open` answers what the dialog closed with. */
export function useDialogs(): [ReactNode, <T>(render: (close: Close<T>) => ReactNode) => Promise<T>] {
  const [node, setNode] = useState<ReactNode>(null);
  // Its identity stays the same across renders because it depends only on the state setter. The
  // promise settles only through `close`, so a dialog must call it on every way out, cancelling
  // included.
  const open = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode) =>
      new Promise<T>((resolve) => {
        // `render` runs once, right here, so the element keeps the props it was given; later
        // changes in the caller's state do not reach an open dialog.
        setNode(
          render((value) => {
            // The awaiting caller resumes only after this call has finished, so a dialog it opens
            // next is not cleared by this null. A repeated `close` would clear whatever is shown
            // by then, although its `resolve` no longer has any effect.
            setNode(null);
            resolve(value);
          }),
        );
      }),
    [],
  );
  return [node, open];
}

/**
 * `inputKey` and `saveKey` become the `data-key` attributes of the input and the Save button.
 * `onClose` receives the trimmed text on saving and null on cancelling or dismissing.
 */
export interface ValueEditDialogProps {
  title: string;
  label: string;
  initialValue: string;
  inputKey: string;
  saveKey: string;
  detail?: string;
  onClose: Close<string | null>;
}

/** `_ValueEditDialog`: Save is offered only while the trimmed text is not empty. */
export function ValueEditDialog(props: ValueEditDialogProps) {
  // The initial value is read on mount only; a changed prop does not overwrite what was typed.
  const [text, setText] = useState(props.initialValue);
  // The same trimmed text decides whether saving is possible and is what gets answered: "  Squad "
  // answers "Squad", while "   " disables Save and passes a false condition to the Enter handler.
  const trimmed = text.trim();
  return (
    <Dialog
      open
      onClose={() => props.onClose(null)}
      fullWidth
      maxWidth="xs"
      data-key="mirelValueEditDialog"
      onKeyDown={enterConfirms(() => props.onClose(trimmed), trimmed !== '')}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.detail ? (
          <Typography variant="caption" component="p" sx={{ mb: 1 }}>
            {props.detail}
          </Typography>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          size="small"
          margin="dense"
          label={props.label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': props.inputKey } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={trimmed === ''}
          data-key={props.saveKey}
          onClick={() => props.onClose(trimmed)}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Dismissing with Escape or the backdrop counts as the `no` button, so only a press on the `yes`
 * button answers true.
 */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  no: string;
  yes: string;
  yesKey: string;
  onClose: Close<boolean>;
}) {
  return (
    <Dialog open onClose={() => props.onClose(false)} maxWidth="xs" data-key="mirelConfirmDialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{props.no}</Button>
        <Button variant="contained" data-key={props.yesKey} onClick={() => props.onClose(true)}>
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CreateGroupDialogProps<G> {
  /** Stores and broadcasts the group; a failure keeps the dialog open. */
  create: (members: GroupAgentMember[], title: string) => Promise<G>;
  /**
   * Receives exactly what `create` resolved to, or null when the dialog was cancelled.
   */
  onClose: Close<G | null>;
}

/** "New Multi-Agent Group Chat": a title, the five built-in agents and a scope for each. */
export function CreateGroupDialog<G>({ create, onClose }: CreateGroupDialogProps<G>) {
  const p = useMirelPalette();
  const [title, setTitle] = useState('');
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // These ids must match entries of `builtInGroupAgents`: an unknown id would count towards
  // `checked.size` but yield no member.
  const [checked, setChecked] = useState(() => new Set(['architect', 'coder']));
  // Holds a scope for every built-in agent, checked or not, so unchecking an agent and checking it
  // again brings back the scope chosen earlier.
  const [scopes, setScopes] = useState(
    () => new Map(builtInGroupAgents.map((agent) => [agent.agentId, agent.memoryScope])),
  );
  // A ref, because `submit` reads it after an await, when state captured by its closure would be
  // out of date. It turns false just before the dialog answers.
  const shown = useRef(true);
  // One condition for the button, the Enter key and `submit`. With two agents checked and the
  // title "  " it is still false.
  const canCreate = !saving && checked.size > 0 && title.trim() !== '';
  const submit = async () => {
    if (!canCreate) return;
    setSaving(true);
    setFailed(false);
    // Filtering the built-in list keeps its order whatever the order of clicks: checking security
    // and then reviewer still gives reviewer before security. The list is built before the await,
    // so later picks cannot change a running save.
    const members = builtInGroupAgents
      .filter((agent) => checked.has(agent.agentId))
      .map((agent) => agent.copyWith(scopes.get(agent.agentId) ?? agent.memoryScope));
    try {
      const group = await create(members, title.trim());
      if (shown.current) {
        // Cleared before `onClose`, so an exception thrown there reaches the catch with the flag
        // already false and is not reported as a failed save.
        shown.current = false;
        onClose(group);
      }
    } catch {
      if (shown.current) {
        // Title, checks and scopes are left alone, so the user can retry without entering them
        // again.
        setSaving(false);
        setFailed(true);
      }
    }
  };
  const toggle = (agentId: string) =>
    setChecked((held) => {
      const next = new Set(held);
      // `delete` returns false when the id was not in the set, which is the case where it must be
      // added. The work is done on a copy because React ignores a state update that returns the
      // same object.
      if (!next.delete(agentId)) next.add(agentId);
      return next;
    });
  // `Map.set` returns the map itself, so this yields a fresh copy with one entry replaced.
  const scope = (agentId: string, memoryScope: AgentMemoryScope) =>
    setScopes((held) => new Map(held).set(agentId, memoryScope));
  // Also handles Escape and backdrop clicks. It does nothing during a save, since answering null
  // then would report a cancelled group that may yet be stored.
  const cancel = () => {
    if (saving) return;
    shown.current = false;
    onClose(null);
  };
  return (
    <Dialog
      open
      onClose={cancel}
      onKeyDown={enterConfirms(() => void submit(), canCreate)}
      slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)' } } }}
      data-key="mirelCreateGroupDialog"
    >
      <DialogTitle>New Multi-Agent Group Chat</DialogTitle>
      <DialogContent dividers sx={{ pointerEvents: saving ? 'none' : undefined }}>
        <TextField
          fullWidth
          size="small"
          margin="dense"
          label="Group chat title"
          placeholder="e.g. Architecture Squad"
          disabled={saving}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'mirelGroupTitleInput' } }}
        />
        <Typography variant="body2" sx={{ mt: 1.5, mb: 1 }}>
          Select agents and choose memory scope per agent:
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {builtInGroupAgents.map((agent) => {
            const on = checked.has(agent.agentId);
            // Decides which of the two chips is filled. The chips appear only for a checked agent,
            // but the choice outlives their removal.
            const chosen = scopes.get(agent.agentId);
            return (
              <Card key={agent.agentId} variant="outlined" sx={{ p: 1 }}>
                <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
                  <Checkbox
                    size="small"
                    checked={on}
                    onChange={() => toggle(agent.agentId)}
                    slotProps={{ input: { 'data-key': `mirelAgentCheck_${agent.agentId}` } as object }}
                    sx={{ p: 0.5 }}
                  />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{agent.displayName}</Typography>
                    <Typography variant="caption" sx={{ color: cssColor(p.textMuted) }}>
                      {agent.roleDescription}
                    </Typography>
                  </Box>
                </Box>
                {on ? (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, pl: 4 }}>
                    <Chip
                      size="small"
                      label="Shared group memory"
                      color={chosen === AgentMemoryScope.sharedGroup ? 'primary' : 'default'}
                      variant={chosen === AgentMemoryScope.sharedGroup ? 'filled' : 'outlined'}
                      onClick={() => scope(agent.agentId, AgentMemoryScope.sharedGroup)}
                      data-key={`mirelScopeShared_${agent.agentId}`}
                      data-selected={String(chosen === AgentMemoryScope.sharedGroup)}
                    />
                    <Chip
                      size="small"
                      label="Private memory"
                      color={chosen === AgentMemoryScope.privateAgent ? 'primary' : 'default'}
                      variant={chosen === AgentMemoryScope.privateAgent ? 'filled' : 'outlined'}
                      onClick={() => scope(agent.agentId, AgentMemoryScope.privateAgent)}
                      data-key={`mirelScopePrivate_${agent.agentId}`}
                      data-selected={String(chosen === AgentMemoryScope.privateAgent)}
                    />
                  </Box>
                ) : null}
              </Card>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {failed ? (
          <Typography
            variant="body2"
            sx={{ color: cssColor(p.danger), mr: 'auto' }}
            data-key="mirelCreateGroupError"
          >
            Group not saved. Check storage and try again.
          </Typography>
        ) : null}
        <Button disabled={saving} onClick={cancel}>
          Cancel
        </Button>
        <Button
          variant="contained"
          startIcon={<GroupAdd />}
          disabled={!canCreate}
          onClick={() => void submit()}
          data-key="mirelCreateGroupConfirmBtn"
        >
          {saving ? 'Saving…' : 'Create Group Chat'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
