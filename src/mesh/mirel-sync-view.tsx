// The encrypted-sync sheet's content: the QR Pairing tab and, once group chats register their
// panel, the Groups & Memory tab.
import Groups from '@mui/icons-material/Groups';
import QrCode2 from '@mui/icons-material/QrCode2';
import { Box, Tab, Tabs } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { pairingViewMeshOf } from './pairing-view-mesh';
import type { PairingViewMesh } from './pairing-view-state';
import { MirelE2eePairingView } from './pairing-view';

export interface MirelSyncViewProps {
  wide: boolean;
  mesh: PairingViewMesh;
  /** 0 QR Pairing, 1 Groups & Memory; clamped. */
  initialTabIndex: number;
  /** The Groups & Memory tab's body; the tab is offered only with one. */
  groupPanel?: (() => ReactNode) | null;
}

export function MirelSyncView({ wide, mesh, initialTabIndex, groupPanel }: MirelSyncViewProps) {
  const last = groupPanel ? 1 : 0;
  const [tab, setTab] = useState(() => Math.min(last, Math.max(0, Math.trunc(initialTabIndex) || 0)));
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      data-key="mirelSyncView"
    >
      <Tabs
        value={tab}
        onChange={(_event, next: number) => setTab(next)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: 'divider', minHeight: 44, flexShrink: 0 }}
      >
        <Tab
          icon={<QrCode2 sx={{ fontSize: 18 }} />}
          iconPosition="start"
          label="QR Pairing"
          data-key="mirelSyncTabPairing"
          sx={{ minHeight: 44 }}
        />
        {groupPanel ? (
          <Tab
            icon={<Groups sx={{ fontSize: 18 }} />}
            iconPosition="start"
            label="Groups & Memory"
            data-key="mirelSyncTabGroups"
            sx={{ minHeight: 44 }}
          />
        ) : null}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === 0 ? <MirelE2eePairingView mesh={mesh} wide={wide} /> : (groupPanel?.() ?? null)}
      </Box>
    </Box>
  );
}

type SlotRender = (ctx: Record<string, unknown>) => ReactNode;
export interface SyncSlotDeps {
  groupPanel?: ((mesh: DecentralizedSyncMesh, ctx: Record<string, unknown>) => ReactNode) | null;
}

/**
 * The shell's "sync" slot: ctx carries the opened mesh, the wide flag and the initial tab.
 * `groupPanel` gives the Groups & Memory body for a mesh (ctx also carries the shell's
 * `runGroupAgent`), where group chats are built.
 */
export function syncSlotEntry(deps: SyncSlotDeps = {}): { render: SlotRender; hasGroups: boolean } {
  return {
    hasGroups: Boolean(deps.groupPanel),
    render: (ctx) => {
      const opened = ctx.mesh as DecentralizedSyncMesh;
      const mesh = pairingViewMeshOf(opened);
      const groupPanel = deps.groupPanel;
      return (
        <MirelSyncView
          wide={ctx.wide === true}
          mesh={mesh}
          initialTabIndex={typeof ctx.initialTabIndex === 'number' ? ctx.initialTabIndex : 0}
          groupPanel={groupPanel ? () => groupPanel(opened, ctx) : null}
        />
      );
    },
  };
}
