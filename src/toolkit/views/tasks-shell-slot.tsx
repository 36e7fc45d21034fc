// Fills the assistant shell's "tasks" slot: once registered, the shell offers the Tasks item on
// the rail and the bar and the overview's "Open Tasks". The shell builds the destination only while
// it is selected, so the view's state goes when the person leaves it; the controller stays.
import { Alert } from '@mui/material';
import type { ReactNode } from 'react';
import type { MirelHarnessSnapshot } from '../../assistant/mirel-harness-snapshot';
import type { MirelWorkspaceFacade } from '../../assistant/mirel-workspace-facade';
import type { MirelProviderController } from '../../chat/provider-controller';
import { unavailableHere, type LocalModelAvailabilityValue } from '../../chat/provider-verifier';
import { WorkspaceToolkitController } from '../workspace-toolkit-controller';
import { MirelTasksView } from './mirel-tasks-view';

/** The shell's `registerMirelShellSlot`; it gives back the function that removes the entry. */
export type TasksShellSlotRegistrar = (
  name: 'tasks',
  entry: { render: (ctx: Record<string, unknown>) => ReactNode },
) => () => void;

/** ctx: facade, snapshot, providerController, toolkitController and availability. */
export function registerTasksShellSlot(register: TasksShellSlotRegistrar): () => void {
  return register('tasks', {
    render: (ctx) => {
      const toolkit = ctx.toolkitController;
      if (!(toolkit instanceof WorkspaceToolkitController))
        return <Alert severity="warning">The workspace toolkit is not available in this window.</Alert>;
      return (
        <MirelTasksView
          facade={ctx.facade as MirelWorkspaceFacade}
          snapshot={ctx.snapshot as MirelHarnessSnapshot}
          availability={(ctx.availability as LocalModelAvailabilityValue | undefined) ?? unavailableHere}
          toolkitController={toolkit}
          providerController={ctx.providerController as MirelProviderController}
        />
      );
    },
  });
}
