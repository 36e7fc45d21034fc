// The three review dialogs: choosing review peers, the reviewer's inbox, and the preview of an
// approved chat draft before a local draft run in the desktop editor. Each redraws on the mesh's
// notifications; none acts on a press made by automation.
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Stack,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { automationActive, isPersonsPress } from '../actions/consent';
import { useObservable } from '../shared/use-observable';
import { type DesktopTool, editorTool } from '../toolkit/desktop-tool';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { AuthorizedPeer } from './mesh-records';
import { Decision, type LocalReview } from './peer-review-desk';
import { plainDraft, runLocalDraft } from './peer-review-draft';

/** Where a dialog opens; `render` gets the function that closes it with an answer. */
export interface ReviewDialogContext {
  open<T>(render: (close: (answer: T) => void) => ReactNode): Promise<T>;
}

/**
 * The part of a React press event the dialogs need: the browser's own event, whose `isTrusted` is
 * false for events dispatched by script.
 */
type Press = { nativeEvent: { isTrusted: boolean } };

const pickerText =
  'Send only the composer draft for review. No model, execution or chat history. Check device IDs before sharing.';

function PeerPicker(props: {
  mesh: DecentralizedSyncMesh;
  peers: readonly AuthorizedPeer[];
  current: readonly AuthorizedPeer[];
  close: (answer: AuthorizedPeer[] | null) => void;
}) {
  // Readiness is read while rendering, so a mesh notification is what brings the Ready and
  // Unavailable labels up to date.
  useObservable(props.mesh);
  // The initialiser runs on the first render only; later redraws keep the person's ticks and do
  // not return to `current`.
  const [selected, setSelected] = useState(() => new Set(props.current.map((p) => p.deviceId)));
  const toggle = (id: string) =>
    setSelected((before) => {
      // React compares state by reference, so the set is copied; changing the old one in place
      // would not redraw the checkbox.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <Dialog
      open
      onClose={() => props.close(null)}
      maxWidth="sm"
      fullWidth
      scroll="paper"
      data-key="mirelReviewPeers"
    >
      <DialogTitle>Peer review</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {pickerText}
        </Typography>
        <Stack>
          {props.peers.map((peer) => (
            <FormControlLabel
              key={peer.deviceId}
              data-key={`mirelReviewPeer_${peer.deviceId}`}
              control={
                <Checkbox checked={selected.has(peer.deviceId)} onChange={() => toggle(peer.deviceId)} />
              }
              label={
                <Box>
                  <Typography variant="body2">{peer.deviceName}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {peer.deviceId} • {props.mesh.reviews.ready(peer.deviceId) ? 'Ready' : 'Unavailable'}
                  </Typography>
                </Box>
              }
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>Cancel</Button>
        {props.current.length > 0 && <Button onClick={() => props.close([])}>Clear targets</Button>}
        <Button
          variant="contained"
          disabled={selected.size === 0}
          onClick={(event: Press) => {
            if (!isPersonsPress(event.nativeEvent)) return;
            // Filtering the peer list, not walking the set, fixes the order: ticking C and then A
            // among A, B, C gives A, C.
            props.close(props.peers.filter((peer) => selected.has(peer.deviceId)));
          }}
        >
          Use for next Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Null when cancelled, an empty list for "Clear targets", else the ticked peers in the mesh's order. */
export function selectReviewPeers(
  context: ReviewDialogContext,
  mesh: DecentralizedSyncMesh,
  current: readonly AuthorizedPeer[],
): Promise<AuthorizedPeer[] | null> {
  const peers = mesh.authorizedPeers;
  return context.open<AuthorizedPeer[] | null>((close) => (
    <PeerPicker mesh={mesh} peers={peers} current={current} close={close} />
  ));
}

/**
 * Shared by the inbox and the preview, so both show the same addresses and text. The draft is
 * rendered as plain text, so markup in it appears as characters, and `pre-wrap` keeps its line
 * breaks.
 */
function DraftLines(props: { review: LocalReview; documentLine: string; note?: string }) {
  return (
    <Stack sx={{ gap: 0.5 }}>
      <Typography variant="body2">From: {props.review.requester}</Typography>
      <Typography variant="body2">Here: {props.review.reviewer}</Typography>
      <Typography variant="body2">{props.documentLine}</Typography>
      {props.note && <Typography variant="body2">{props.note}</Typography>}
      <Divider sx={{ my: 1 }} />
      <Typography
        variant="body2"
        sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
      >
        {props.review.edit.text}
      </Typography>
      <Divider sx={{ my: 1 }} />
    </Stack>
  );
}

function ReviewInbox(props: {
  mesh: DecentralizedSyncMesh;
  review: LocalReview;
  isCurrent: () => boolean;
  onLocalRunApproved: () => void;
  close: () => void;
}) {
  useObservable(props.mesh);
  const { review, mesh } = props;
  // Compared by identity, so once another review takes the slot this dialog says "No longer
  // pending" and loses its decision buttons, and does not switch to the new one.
  const shown = props.isCurrent() && mesh.reviews.pending === review;
  // An automated press returns at once and leaves the dialog open. A person's press always closes
  // it, whether or not the decision was taken.
  const choose = (decision: Decision, press: Press) => {
    if (!isPersonsPress(press.nativeEvent)) return;
    // Asked again at the press, because the chat may have changed since the last draw. In that
    // case nothing is decided, and a review that is still pending is stopped.
    if (props.isCurrent()) {
      // A local run needs an approval, the chat draft document and text that `plainDraft` accepts.
      // "Meet at 5" can be approved, but its digit rules out a local run.
      const localRun =
        decision === Decision.approve &&
        review.edit.document === 'chat-draft' &&
        plainDraft(review.edit.text);
      // The callback waits for `decide` to succeed, so a review that ended in the meantime does
      // not lead to a preview.
      if (mesh.reviews.decide(review, decision, localRun) && localRun) props.onLocalRunApproved();
    } else if (mesh.reviews.pending === review) mesh.reviews.stop();
    props.close();
  };
  return (
    <Dialog open onClose={props.close} maxWidth="sm" fullWidth scroll="paper" data-key="mirelReviewInbox">
      <DialogTitle>Review only • no execution</DialogTitle>
      <DialogContent dividers>
        {shown ? (
          <DraftLines
            review={review}
            documentLine={`Document: ${review.edit.document} • Revision: ${review.edit.revision}`}
          />
        ) : (
          <Typography variant="body2">No longer pending</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>Close</Button>
        {shown && <Button onClick={(event: Press) => choose(Decision.deny, event)}>Deny review</Button>}
        {shown && (
          <Button variant="contained" onClick={(event: Press) => choose(Decision.approve, event)}>
            Approve review
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The promise only says that the dialog has closed. An approval that permits a local run is told
 * through `onLocalRunApproved`, and other outcomes are not passed back here.
 */
export function showReviewInbox(
  context: ReviewDialogContext,
  mesh: DecentralizedSyncMesh,
  review: LocalReview,
  isCurrent: () => boolean,
  onLocalRunApproved: () => void,
): Promise<void> {
  return context.open<void>((close) => (
    <ReviewInbox
      mesh={mesh}
      review={review}
      isCurrent={isCurrent}
      onLocalRunApproved={onLocalRunApproved}
      close={() => close()}
    />
  ));
}

/**
 * A plain mutable object shared by the dialog and the closures of `previewDraft`. It is not React
 * state: changing a flag redraws nothing, but handlers see the new value at once, even from an
 * older render.
 */
interface PreviewState {
  invalidated: boolean;
  showing: boolean;
  released: boolean;
  dialogOpen: boolean;
}

function PreviewDialog(props: {
  mesh: DecentralizedSyncMesh;
  review: LocalReview;
  state: PreviewState;
  atOrigin: (observing?: boolean) => boolean;
  canAct: () => boolean;
  onStop: () => void;
  close: (answer: boolean | null) => void;
}) {
  useObservable(props.mesh);
  const { review, state } = props;
  // This runs while rendering, so `atOrigin` is told it is only observing and puts its side
  // effects off until later. Once one of the conditions fails, the draft and both action buttons
  // disappear.
  const shown = state.showing && props.atOrigin(true) && !automationActive();
  return (
    <Dialog
      open
      onClose={() => state.dialogOpen && props.close(null)}
      maxWidth="sm"
      fullWidth
      scroll="paper"
      data-key="mirelDraftPreview"
    >
      <DialogTitle>New unsaved local document</DialogTitle>
      <DialogContent dividers>
        {shown ? (
          <DraftLines
            review={review}
            documentLine={`${review.edit.document} • ${review.edit.revision}`}
            note="Only non-sensitive text. Native approval required. The requester receives status only."
          />
        ) : (
          <Typography variant="body2">No longer available</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.dialogOpen && props.close(null)}>Close</Button>
        {shown && (
          <Button
            onClick={(event: Press) => {
              if (!isPersonsPress(event.nativeEvent) || !props.canAct()) return;
              // Closing settles the promise, but `previewDraft` resumes only after this handler
              // has ended, so the stop flag set on the next line is already there when it looks.
              props.close(null);
              props.onStop();
            }}
          >
            Stop
          </Button>
        )}
        {shown && (
          <Button
            variant="contained"
            onClick={(event: Press) => {
              if (!isPersonsPress(event.nativeEvent) || !props.canAct()) return;
              // The answer is the availability at the moment of the press, so a review lost since
              // the last draw does not count as a request.
              props.close(props.mesh.reviews.available(review));
            }}
          >
            Request native approval
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Previews an approved chat draft and, on "Request native approval", puts it into a new unsaved
 * document of the desktop editor; the outcome goes to the requester. `isCurrent` answers whether the
 * chat that opened it still shows the same conversation (and is not sending).
 */
export async function previewDraft(
  context: ReviewDialogContext,
  mesh: DecentralizedSyncMesh,
  review: LocalReview,
  isCurrent: () => boolean,
  options: { editor?: DesktopTool; refreshBar?: () => void } = {},
): Promise<void> {
  const editor = options.editor ?? editorTool;
  const transport = mesh.reviews;
  const state: PreviewState = { invalidated: false, showing: false, released: false, dialogOpen: false };
  const refreshBar = () => options.refreshBar?.();
  // Skipped once the mesh is disposed. The bar is refreshed by hand only when the transport
  // reports that it invalidated nothing.
  const invalidate = () => {
    if (!mesh.isDisposed && !transport.invalidateAvailable(review)) refreshBar();
  };
  // The loss is permanent: after one negative `isCurrent`, going back to the same conversation
  // does not bring this preview back, and the invalidation is not repeated from here.
  const atOrigin = (observing = false): boolean => {
    if (state.invalidated) return false;
    if (isCurrent()) return true;
    state.invalidated = true;
    // Observing callers are in the middle of a render or a mesh notification, so the invalidation
    // waits for a later task and does not run inside them.
    if (observing) setTimeout(invalidate, 0);
    else invalidate();
    return false;
  };
  // The full check before each step that acts. A lost chat has been dealt with by `atOrigin`; when
  // the chat is right but the draft cannot run now, only the bar is refreshed.
  const revalidate = (): boolean => {
    if (!atOrigin()) return false;
    if (plainDraft(review.edit.text) && transport.available(review) && !automationActive()) return true;
    refreshBar();
    return false;
  };
  // Handed to both the transport and the run, so it may be called more than once; the flag lets a
  // single "stop" reach the editor. Its failure is swallowed because nothing waits for the answer.
  const release = () => {
    if (state.released) return;
    state.released = true;
    void editor.call('stop').catch(() => {});
  };
  // Guards the two action buttons at the moment of the press. With `dialogOpen` cleared on
  // closing, a second press on a dialog that is still fading out does nothing.
  const canAct = (): boolean => {
    if (!state.dialogOpen || !state.showing || state.invalidated) return false;
    if (isCurrent()) return !automationActive();
    state.invalidated = true;
    invalidate();
    return false;
  };

  if (!revalidate()) return;
  state.showing = true;
  // `showing` can only go from true to false here, so a preview that became unavailable stays
  // hidden even if the review becomes available again.
  const observe = () => {
    if (state.showing) state.showing = atOrigin(true) && transport.available(review);
  };
  mesh.addListener(observe);
  let answer: boolean | null;
  let stopAfter = false;
  try {
    state.dialogOpen = true;
    answer = await context.open<boolean | null>((close) => (
      <PreviewDialog
        mesh={mesh}
        review={review}
        state={state}
        atOrigin={atOrigin}
        canAct={canAct}
        onStop={() => (stopAfter = true)}
        close={(value) => {
          // Cleared before the answer is passed on, so the handlers are already shut off while the
          // dialog goes away.
          state.dialogOpen = false;
          close(value);
        }}
      />
    ));
  } finally {
    // In `finally`, so the listener is removed even when opening the dialog fails.
    mesh.removeListener(observe);
    state.showing = false;
    state.dialogOpen = false;
  }
  // Stop is carried out after the dialog has closed and only if the draft can still run, so it
  // does not halt something else that the transport has taken up since.
  if (stopAfter) {
    if (revalidate()) transport.stop();
    return;
  }
  // `revalidate` comes first on purpose of order: a cancelled preview whose chat has changed is
  // still invalidated, or its bar refreshed, before the return.
  if (!revalidate() || answer !== true) return;
  if (!transport.begin(review, release)) return;
  await runLocalDraft({
    transport,
    review,
    editor,
    // Asks the chat and the transport afresh on each call, so either one ending makes the run's
    // next check fail.
    live: () => isCurrent() && transport.running(review),
    release,
  });
}
