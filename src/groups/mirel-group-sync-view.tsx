// The Groups & Memory tab of the sync sheet: this device's mesh with its switches, then the
// multi-agent group chats with their members, messages, drafts and memory facts. Thread groups
// that mirror ordinary chat threads are never listed here.
import GroupAdd from '@mui/icons-material/GroupAdd';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, Chip, Switch, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useShellMessage } from '../app/runtime-shell-messages';
import { cssColor, withOpacity } from '../app/theme-colors';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { friendlySyncError } from '../mesh/friendly-sync-error';
import { MirelLinkedDevicesChip } from '../mesh/pairing-view';
import { useObservable } from '../shared/use-observable';
import { GroupCard, type PanelActions } from './group-card';
import type { SyncedGroupChat } from './group-chat-records';
import { CreateGroupDialog, useDialogs } from './group-sync-dialogs';
import { type GroupAgentRunner, GroupTurns } from './group-turns';

/**
 * Passed on so that modules which import the panel can take the helper from here as well.
 */
export { friendlySyncError };

export interface MirelGroupSyncPanelProps {
  mesh: DecentralizedSyncMesh;
  runGroupAgent: GroupAgentRunner;
  /** Further rows of the mesh card below the mesh switch (the paired-device commands switch). */
  meshSwitches?: ReactNode;
}

const protocolLine =
  'Protocol: kvn.e2ee.sync/2 custom, unaudited composition (X25519 + Ed25519 + HKDF-SHA256 + ChaCha20-Poly1305 AEAD)';
const connectivityLimits =
  'Connectivity limitations: Direct peer-to-peer sync only (no S3, no central server, no paid intermediary). Korvane will never silently fall back to a third-party relay. Devices on different networks require a direct LAN route or user-configured VPN/tunnel.';

/**
 * Reads mesh.isOnline and connectivityNotice while rendering but does not subscribe to the mesh
 * itself. It redraws because the panel that holds it observes the mesh, so a use elsewhere needs a
 * parent that does the same.
 */
function MeshCard({ mesh, extra }: { mesh: DecentralizedSyncMesh; extra: ReactNode }) {
  const p = useMirelPalette();
  const show = useShellMessage();
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The switch shows the state of the mesh, not the value last clicked. If goOnline fails and the
  // mesh stays offline, the switch stays off with no state to roll back.
  const online = mesh.isOnline;
  // The change handler calls this with void, so nobody awaits the promise. Errors from the mesh
  // are therefore caught here and shown as a message instead of becoming unhandled rejections.
  const turn = async (value: boolean) => {
    // Disables the switch until the change has ended, so a second click cannot start goOffline
    // while goOnline is still running.
    setBusy(true);
    try {
      if (value) await mesh.goOnline();
      else await mesh.goOffline();
    } catch (error) {
      if (shown.current)
        show(`Could not change mesh state: ${friendlySyncError(error, 'check storage and try again.')}`);
    } finally {
      // Placed in finally, so the switch becomes usable again after a failure as well as after a
      // success.
      if (shown.current) setBusy(false);
    }
  };
  const { identity } = mesh;
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      data-key="mirelMeshCard"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VerifiedUser sx={{ color: cssColor(p.success) }} />
        <Typography sx={{ fontWeight: 700 }}>End-to-End Encrypted P2P Mesh</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="body2"
          sx={{ flex: 1, color: cssColor(online ? p.success : p.textMuted) }}
          data-key="mirelMeshStatusLine"
        >
          {online
            ? 'Sync is ON — devices can connect'
            : 'Sync is OFF — turn on to sync with your other devices'}
        </Typography>
        <Switch
          checked={online}
          disabled={busy}
          onChange={(_event, value) => void turn(value)}
          slotProps={{ input: { 'data-key': 'mirelMeshOnlineSwitch' } as object }}
        />
      </Box>
      {extra}
      <Typography variant="caption" sx={{ color: cssColor(p.primary) }}>
        {protocolLine}
      </Typography>
      <Typography variant="caption" sx={{ color: cssColor(p.textMuted), overflowWrap: 'anywhere' }}>
        {`Device: ${identity.deviceName} (${identity.deviceId}) • Fingerprint: ${identity.fingerprint}`}
      </Typography>
      <Box
        sx={{
          p: 1.25,
          borderRadius: 1,
          bgcolor: cssColor(withOpacity(p.warning, 0.12)),
          border: `1px solid ${cssColor(withOpacity(p.warning, 0.35))}`,
        }}
      >
        <Typography variant="caption">{connectivityLimits}</Typography>
      </Box>
      {mesh.connectivityNotice ? (
        <Typography variant="body2" sx={{ color: cssColor(p.danger) }} data-key="mirelConnectivityNotice">
          {mesh.connectivityNotice}
        </Typography>
      ) : null}
    </Card>
  );
}

/** `MirelGroupSyncPanel`: redraws when the mesh, its store or the mesh's turns notify. */
export function MirelGroupSyncPanel({ mesh, runGroupAgent, meshSwitches }: MirelGroupSyncPanelProps) {
  const p = useMirelPalette();
  const show = useShellMessage();
  // Three separate subscriptions are needed, as each object notifies for itself: the mesh for its
  // online state, the store for groups and messages, the turns for drafts. Dropping one leaves its
  // part of the panel out of date until something else redraws it.
  useObservable(mesh);
  useObservable(mesh.store);
  // Asked for on each render instead of being kept in state, so a new mesh prop brings its own
  // turns with it.
  const turns = GroupTurns.forMesh(mesh);
  useObservable(turns);
  // Holds the id and not the record. The record is looked up again on each render, so a rename or
  // a message that arrives by sync shows without touching this state.
  const [selectedGroupId, setSelectedGroupId] = useState<string | null>(null);
  // openDialog returns a promise that settles with the value given to close, and dialog is the
  // element to draw. It has to stay in the markup below, or an opened dialog would never appear.
  const [dialog, openDialog] = useDialogs();
  const shown = useRef(true);
  // Sets the flag again when the effect runs, because React's strict mode in development runs the
  // cleanup once and then the effect again with the same ref. Without it the flag would stay false
  // there, and a newly created group would not be selected.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The count in the heading, the chips and the selection below use this filtered list, so a
  // thread group can be neither counted nor selected.
  const groups = mesh.store.groups.filter((group) => !group.isThread);
  // Falls back to the first group, then to null. With groups g1 and g2 and g2 selected, a deletion
  // of g2 that arrives from another device shows g1 at the next redraw, though the stored id still
  // names g2. Null leads to the empty card.
  const group = groups.find((candidate) => candidate.groupId === selectedGroupId) ?? groups[0] ?? null;

  // The dialog does the creating through the function it is given and hands back the new group, or
  // null if there is none; this function just selects the result.
  const openCreate = async () => {
    const made = await openDialog<SyncedGroupChat | null>((close) => (
      <CreateGroupDialog create={(members, title) => mesh.createGroupChat(members, title)} onClose={close} />
    ));
    // The panel may have been closed while the dialog was open, so the ref is read after the
    // await.
    if (made && shown.current) setSelectedGroupId(made.groupId);
  };

  // Built anew on each render, so onDeleted compares with the selection of that render.
  const actions: PanelActions = {
    mesh,
    turns,
    runGroupAgent,
    openDialog,
    // A function and not a boolean, so work that awaits something inside the card learns the state
    // at the moment it asks, not the one at render time.
    shown: () => shown.current,
    show,
    onDeleted: (groupId) => {
      // Clears the selection if it names the deleted group. When the group was on screen just as
      // the fallback, selectedGroupId is already null or names another id, and the next render
      // picks the first remaining group by itself.
      if (shown.current && selectedGroupId === groupId) setSelectedGroupId(null);
    },
  };

  // The chips compare item with group by reference. This works because group was taken from the
  // same array, and it also highlights the fallback group when nothing has been selected.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: { xs: 1.5, sm: 2 },
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // Cards keep their height; the list scrolls.
        '& > *': { flexShrink: 0 },
      }}
      data-key="mirelGroupSyncList"
    >
      <MirelLinkedDevicesChip count={mesh.authorizedPeers.length} />
      <MeshCard mesh={mesh} extra={meshSwitches ?? null} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 200 }} data-key="mirelGroupCount">
          {`Multi-Agent Group Chats (${groups.length})`}
        </Typography>
        <Button
          variant="contained"
          startIcon={<GroupAdd />}
          onClick={() => void openCreate()}
          data-key="mirelNewGroupChatBtn"
        >
          New Multi-Agent Group
        </Button>
      </Box>
      {group === null ? (
        <Card variant="outlined" sx={{ p: 2 }} data-key="mirelNoGroupsCard">
          <Typography variant="body2" sx={{ color: cssColor(p.textMuted) }}>
            No synced group chats yet. Select multiple agents in one action and choose shared vs private
            memory per agent.
          </Typography>
        </Card>
      ) : (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-key="mirelGroupChips">
            {groups.map((item) => (
              <Chip
                key={item.groupId}
                label={`${item.title} (${item.members.length} agents)`}
                color={item === group ? 'primary' : 'default'}
                variant={item === group ? 'filled' : 'outlined'}
                onClick={() => setSelectedGroupId(item.groupId)}
                data-key={`mirelGroupChip_${item.groupId}`}
                data-selected={item === group ? 'true' : 'false'}
                sx={{ maxWidth: '100%' }}
              />
            ))}
          </Box>
          <GroupCard group={group} actions={actions} />
        </>
      )}
      {dialog}
    </Box>
  );
}
