// The Memory destination as the assistant shell shows it: the memory view over the store the
// destination opened (none while it opens or after it failed, with a "Retry" row then), and the
// evidence dialog behind "Summarize evidence". It fills the shell's "memory" and
// "evidenceSummary" slots.
import { Alert, Box, Button } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { MirelHarnessSnapshot } from '../assistant/mirel-harness-snapshot';
import type { MirelWorkspaceFacade } from '../assistant/mirel-workspace-facade';
import { HarnessChatBridge } from '../chat/harness-chat-bridge';
import { useObservable } from '../shared/use-observable';
import { HarnessMemoryDialog } from './harness-memory-dialog';
import { type MemoryDestinationDeps, MemoryDestinationState, memoryOpenFailure } from './memory-destination';
import { MirelMemoryView } from './mirel-memory-view';
import { isSyncedFactsMesh, type SyncedFactsMesh } from './synced-memory-facts';

/** The evidence dialog with a fresh gate each time it opens; a tap outside never closes it. */
export function MirelEvidenceSummaryDialog(props: { onClose: () => void }) {
  const [gate] = useState(() => HarnessChatBridge.unavailableLocalModel());
  return <HarnessMemoryDialog gate={gate} onClose={props.onClose} />;
}

export interface MirelMemoryDestinationProps {
  facade: MirelWorkspaceFacade;
  snapshot: MirelHarnessSnapshot;
  memory: MemoryDestinationState;
  /** The shell's own way to open the evidence dialog; without one the destination opens it. */
  onSummarizeEvidence?: (() => void) | null;
  /** The device's sync mesh once open, and the open under way (the view takes the mesh when it settles). */
  mesh?: unknown;
  meshOpen?: Promise<unknown> | null;
}

/** The mesh as given, or the one its open settles with. */
function useSyncedFactsMesh(
  given: unknown,
  opening: Promise<unknown> | null | undefined,
): SyncedFactsMesh | null {
  const [opened, setOpened] = useState<SyncedFactsMesh | null>(null);
  useEffect(() => {
    if (isSyncedFactsMesh(given) || !opening) return;
    let live = true;
    opening.then(
      (mesh) => live && isSyncedFactsMesh(mesh) && setOpened(mesh),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [given, opening]);
  if (isSyncedFactsMesh(given)) return given;
  return opened && !(opened as { isDisposed?: boolean }).isDisposed ? opened : null;
}

export function MirelMemoryDestination(props: MirelMemoryDestinationProps) {
  const { memory } = props;
  useObservable(memory);
  const [evidenceOpen, setEvidenceOpen] = useState(false);
  useEffect(() => memory.ensureOpen(), [memory]);
  const _openEvidenceSummary = props.onSummarizeEvidence ?? (() => setEvidenceOpen(true));
  const mesh = useSyncedFactsMesh(props.mesh, props.meshOpen);
  return (
    <Box sx={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {memory.failed && (
        <Alert
          severity="error"
          data-key="mirelMemoryOpenFailure"
          action={
            <Button color="inherit" size="small" onClick={() => memory.retry()}>
              Retry
            </Button>
          }
        >
          {memoryOpenFailure}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MirelMemoryView
          facade={props.facade}
          snapshot={props.snapshot}
          memoryStore={memory.failed ? null : memory.store}
          onSummarizeEvidence={_openEvidenceSummary}
          mesh={mesh}
        />
      </Box>
      {evidenceOpen && <MirelEvidenceSummaryDialog onClose={() => setEvidenceOpen(false)} />}
    </Box>
  );
}

type SlotRender = (ctx: Record<string, unknown>) => ReactNode;
/** The shell's `registerMirelShellSlot`; it gives back the function that removes the entry. */
export type MemoryShellSlotRegistrar = (
  name: 'memory' | 'evidenceSummary',
  entry: { render: SlotRender; dispose?: () => void },
) => () => void;

export interface MemoryShellSlot {
  /** The destination's store and open future; `close()` belongs in the shell's tear-down. */
  memory: MemoryDestinationState;
  unregister(): void;
}

/**
 * Fills the shell's "memory" slot (ctx: facade, snapshot, optional onSummarizeEvidence, mesh, meshOpen; `dispose`
 * on the shell's tear-down) and its "evidenceSummary" slot (ctx: onClose).
 */
export function registerMemoryShellSlot(
  register: MemoryShellSlotRegistrar,
  deps: MemoryDestinationDeps,
): MemoryShellSlot {
  const memory = new MemoryDestinationState(deps);
  const removeMemory = register('memory', {
    // The shell's tear-down: the store goes with the shell; the next shell opens it afresh.
    dispose: () => memory.close(),
    render: (ctx) => (
      <MirelMemoryDestination
        facade={ctx.facade as MirelWorkspaceFacade}
        snapshot={ctx.snapshot as MirelHarnessSnapshot}
        memory={memory}
        onSummarizeEvidence={
          typeof ctx.onSummarizeEvidence === 'function' ? (ctx.onSummarizeEvidence as () => void) : null
        }
        mesh={ctx.mesh}
        meshOpen={ctx.meshOpen instanceof Promise ? ctx.meshOpen : null}
      />
    ),
  });
  const removeEvidence = register('evidenceSummary', {
    render: (ctx) => <MirelEvidenceSummaryDialog onClose={ctx.onClose as () => void} />,
  });
  return {
    memory,
    unregister() {
      removeMemory();
      removeEvidence();
      memory.dispose();
    },
  };
}
