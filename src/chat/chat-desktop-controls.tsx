// The chat's desktop parts: the "Desktop tools" chip with "Chat only", the receipt line of the
// latest stopped desktop turn, and the selected-text panel for the file opened in the toolkit.
import { Chip, Typography } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { useState } from 'react';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { useObservable } from '../shared/use-observable';
import type { WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import { recoveryKeyId } from './chat-recovery';
import type { MirelChatViewState } from './chat-view-state';
import { isApiProvider } from './provider-model';
import { CappedNote } from './chat-transcript';
import { SelectedTextChat } from './selected-text-chat';

/** `_watchKit`: the toolkit controller, redrawing the caller whenever it changes. */
export function useWatchedKit(state: MirelChatViewState): WorkspaceToolkitController | null {
  const kit = state._readKit();
  useObservable(kit);
  return kit;
}

export function desktopToolsTooltip(fullControl: boolean, hasFolder: boolean): string {
  if (fullControl) return 'Bypassed while Full control (all tools) is on';
  return `Review each local action. Up to ${hasFolder ? 10 : 7} model calls per message may cost extra. Turn off for chat only.`;
}

export function DesktopToolsChips({
  state,
  kit,
}: {
  state: MirelChatViewState;
  kit: WorkspaceToolkitController | null;
}) {
  const controller = state.controller;
  if (!controller.canProposeDesktop) return null;
  const active = controller.activeProvider;
  const fullControl = active !== null && !isApiProvider(active) && controller.toolsAllowed(active);
  // Review targets take the next send; the switch keeps its value for afterwards.
  const reviewing = state._reviewPeers.length > 0;
  const on = state._desktopEnabled;
  return (
    <>
      <Tooltip title={desktopToolsTooltip(fullControl, (kit?.workspacePath ?? null) !== null)}>
        {/* A disabled chip takes no pointer events; its tooltip still shows on the wrapper. */}
        <span>
          <Chip
            size="small"
            data-testid="mirelDesktopToolsChip"
            label="Desktop tools"
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            aria-pressed={on}
            disabled={state._busy || reviewing}
            onClick={() => {
              // Only the person at this computer switches it, never an automated run.
              if (ShellUiTargetRegistry.instance.automatedRunDepth > 0) return;
              state._recovery.desktopMode = !on;
              state._rebuild();
            }}
          />
        </span>
      </Tooltip>
      {!on && !reviewing ? (
        <Typography
          variant="caption"
          data-testid="mirelChatOnlyLabel"
          sx={{ alignSelf: 'center', opacity: 0.75 }}
        >
          Chat only
        </Typography>
      ) : null}
    </>
  );
}

/** The receipt line kept for this conversation and workspace identity; nothing when none. */
export function DesktopReceiptArea({ state }: { state: MirelChatViewState }) {
  const text = state.desktopReceipt;
  if (text === null) return null;
  return <CappedNote testId="mirelDesktopReceipts" text={text} sx={{ mx: 2, mb: 1 }} />;
}

const kitIds = new WeakMap<object, number>();
let nextKitId = 1;
const kitId = (kit: object) => {
  let id = kitIds.get(kit);
  if (id === undefined) kitIds.set(kit, (id = nextKitId++));
  return id;
};

function PanelForConversation({
  state,
  kit,
}: {
  state: MirelChatViewState;
  kit: WorkspaceToolkitController;
}) {
  const [key] = useState(() => state._currentThread);
  return (
    <SelectedTextChat controller={kit} isCurrent={() => state.mounted && state._currentThread.equals(key)} />
  );
}

/** Shown while a file is loaded in the toolkit; a new conversation or toolkit gives a fresh panel. */
export function SelectedTextPanel({
  state,
  kit,
}: {
  state: MirelChatViewState;
  kit: WorkspaceToolkitController | null;
}) {
  if (kit === null || kit.loadedText === null || kit.loadedPath === null) return null;
  return (
    <PanelForConversation
      key={`${kitId(kit)}|${recoveryKeyId(state._currentThread)}`}
      state={state}
      kit={kit}
    />
  );
}
