// The review bar above the composer while the mesh is open: the review targets, the inbox of a
// review another device asked of this one, the local run of an approved draft and its stop, the
// local-draft status line and the notice or summary of the last request. It redraws on every
// notification of the mesh; each dialog is asked, at the press, whether the view is still where
// it was when the bar was drawn.
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import { Box, Chip, Stack, Typography } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import {
  previewDraft,
  selectReviewPeers,
  showReviewInbox,
  type ReviewDialogContext,
} from '../mesh/peer-review-dialogs';
import { useObservable } from '../shared/use-observable';
import { reviewBarNotice } from './chat-reviews';
import { CappedNote } from './chat-transcript';
import type { MirelChatViewState } from './chat-view-state';

/** The bar's dialogs render here, inside the app's theme; leaving the view dismisses them. */
function useDialogHost(): [ReviewDialogContext, ReactNode] {
  const [shown, setShown] = useState<Array<{ id: number; node: ReactNode }>>([]);
  // Maps each open dialog's id to the function that dismisses it. Being a ref, it is current at
  // once, without waiting for a render, so it can decide whether a close still counts.
  const open = useRef(new Map<number, () => void>());
  // The empty dependency list keeps one context and one id counter across redraws, so a dialog
  // opened in one render can still be closed after many others.
  const context = useMemo<ReviewDialogContext>(() => {
    let nextId = 1;
    return {
      open<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T> {
        return new Promise<T>((resolve) => {
          const id = nextId++;
          const close = (answer: T) => {
            // Deleting succeeds once per id. A second press, or a dismissal after an answer, stops
            // here, so the first answer stands.
            if (!open.current.delete(id)) return;
            setShown((list) => list.filter((dialog) => dialog.id !== id));
            resolve(answer);
          };
          // A dismissal answers null whatever type the dialog promises, so those who wait on it
          // must treat null as no answer.
          open.current.set(id, () => close(null as T));
          // The updater form keeps dialogs opened in the same batch. The element is made at
          // opening and not again on redraws, so its props stay as they were then.
          setShown((list) => [...list, { id, node: render(close) }]);
        });
      },
    };
  }, []);
  useEffect(() => {
    const dialogs = open.current;
    return () => {
      // Settles the dialogs still open when the component unmounts; otherwise their callers would
      // wait forever. The list is copied first because each dismissal removes its entry from the
      // map.
      for (const dismiss of [...dialogs.values()]) dismiss();
    };
  }, []);
  // Keys by id let one dialog close without remounting the others.
  return [context, shown.map((dialog) => <Fragment key={dialog.id}>{dialog.node}</Fragment>)];
}

/** `_pickPeers`: the chosen targets count only while the view is where it was and idle. */
async function pickPeers(
  state: MirelChatViewState,
  mesh: DecentralizedSyncMesh,
  dialogs: ReviewDialogContext,
): Promise<void> {
  // Taken before the dialog opens, so that a view which moved on in the meantime is noticed after
  // the wait.
  const generation = state._reviewGeneration;
  const chosen = await selectReviewPeers(dialogs, mesh, state._reviewPeers);
  // A null answer, a changed view or a turn in progress leaves the earlier targets in place. An
  // empty list is not null and would be stored, which clears them.
  if (chosen === null || !state._current(generation) || state._busy) return;
  state._reviewPeers = chosen;
  // The bar subscribes to the mesh only, so a change to the view state needs its own rebuild to
  // show.
  state._rebuild();
}

/**
 * Everything shown is read afresh from the view state and the mesh on each render; only the
 * dialogs are kept in hooks. Accepting a request in the inbox sets the accepted review, and that
 * in turn decides whether the apply and stop chips appear.
 */
export function ReviewBar({ state, mesh }: { state: MirelChatViewState; mesh: DecentralizedSyncMesh }) {
  useObservable(mesh);
  const p = useMirelPalette();
  const [dialogs, dialogElements] = useDialogHost();
  // Fixed for this drawing, while the check below compares it when called. A handler left from an
  // earlier generation therefore gets false.
  const generation = state._reviewGeneration;
  const current = () => state._current(generation);
  const reviews = mesh.reviews;
  const inbox = reviews.pending;
  const accepted = state._acceptedReview;
  const notice = reviewBarNotice(state, mesh);
  const targets = state._reviewPeers;
  // True only with an accepted review, which is what lets the apply chip use it as non-null.
  const available = accepted !== null && reviews.available(accepted);
  const running = accepted !== null && reviews.running(accepted);
  const status = accepted !== null ? reviews.draftStatus : null;
  // Chosen targets count by themselves: even with no authorized peers left, the bar stays so that
  // the choice can be seen and changed.
  const empty =
    mesh.authorizedPeers.length === 0 &&
    targets.length === 0 &&
    notice === null &&
    accepted === null &&
    inbox === null;
  // The dialogs are returned even without a bar, so one that is open when the last item goes can
  // still be answered.
  if (empty) return <>{dialogElements}</>;
  // Targets named Laptop B and Desk give "Review only: Laptop B, Desk"; with none, the plain label
  // shows.
  const targetsLabel =
    targets.length === 0 ? 'Peer review' : `Review only: ${targets.map((peer) => peer.deviceName).join(', ')}`;
  return (
    <Box data-testid="mirelReviewBar" sx={{ mb: 1 }}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, alignItems: 'center' }}>
        <Tooltip
          title={
            targets.length === 0
              ? 'Send the next draft to paired devices for review instead of to the AI'
              : 'The next Send goes to these devices for review. Tap to change.'
          }
        >
          <span style={{ minWidth: 0, maxWidth: '100%', display: 'inline-flex' }}>
            <Chip
              size="small"
              data-testid="mirelReviewTargetsChip"
              icon={<RateReviewOutlined />}
              label={targetsLabel}
              color={targets.length > 0 ? 'primary' : 'default'}
              variant={targets.length > 0 ? 'filled' : 'outlined'}
              disabled={state._busy}
              onClick={() => void pickPeers(state, mesh, dialogs)}
              sx={{ maxWidth: { xs: 260, sm: 360 } }}
            />
          </span>
        </Tooltip>
        {inbox !== null ? (
          <Chip
            size="small"
            data-testid="mirelReviewInboxChip"
            icon={<InboxOutlined />}
            label="Review inbox"
            color="secondary"
            onClick={() =>
              void showReviewInbox(dialogs, mesh, inbox, current, () => {
                // Accepts the request this drawing offered, even if another has since become the
                // pending one.
                state._acceptedReview = inbox;
                state._rebuild();
              })
            }
          />
        ) : null}
        {available ? (
          <Chip
            size="small"
            data-testid="mirelReviewApplyChip"
            icon={<NoteAddOutlined />}
            label="Apply locally"
            variant="outlined"
            disabled={state._busy}
            onClick={() =>
              void previewDraft(dialogs, mesh, accepted!, () => current() && !state._busy, {
                // The dialog is handed the mesh, the draft and a check, but not the view state, so
                // this is its way to have the bar redrawn.
                refreshBar: () => state._rebuild(),
              })
            }
          />
        ) : null}
        {available || running ? (
          <Chip
            size="small"
            data-testid="mirelReviewStopChip"
            icon={<StopCircleOutlined />}
            label="Stop"
            color="error"
            variant="outlined"
            onClick={() => reviews.stop()}
          />
        ) : null}
      </Stack>
      {status !== null ? (
        <Typography
          variant="caption"
          data-testid="mirelReviewDraftStatus"
          sx={{ display: 'block', mt: 0.5, color: cssColor(p.textMuted) }}
        >
          {status}
        </Typography>
      ) : null}
      {notice !== null ? <CappedNote testId="mirelReviewNotice" text={notice} sx={{ mt: 0.75 }} /> : null}
      {dialogElements}
    </Box>
  );
}
