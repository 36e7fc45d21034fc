// Peer review from the chat: the composer draft goes to the selected paired devices, only their
// verdicts come back. Everything a request finds on its return is checked against the generation
// it started under, so a result never lands in a conversation, workspace or mesh the person has
// left; leaving stops every review of this device.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import type { AuthorizedPeer } from '../mesh/mesh-records';
import { ReviewArgumentError, WorkspaceEdit } from '../mesh/peer-review-desk';
import type { ReviewRequestResult } from '../mesh/peer-review-transport';
import { nowMicros } from '../shared/clock';
import type { MirelChatViewState } from './chat-view-state';

export const invalidDraftNotice = 'Use valid text up to 4096 characters, without NUL.';
export const pairingChangedNotice = 'Pairing changed. Select targets again.';
export const awaitingReviewNotice = 'Awaiting local review • Stop cancels all reviews on this device';
export const reviewFailedNotice = 'Review status unknown. No automatic retry.';

/** The same pairing: a re-paired device has a new key or link time even under the same id. */
export const samePairing = (a: AuthorizedPeer, b: AuthorizedPeer): boolean =>
  a.deviceId === b.deviceId && a.publicKeyBase64 === b.publicKeyBase64 && a.linkedAtUtc === b.linkedAtUtc;

/** `_current`: the view still shows what it showed when the work under `generation` began. */
export function reviewsCurrent(state: MirelChatViewState, generation: number): boolean {
  const editor = state._editorThread;
  return (
    state.mounted &&
    generation === state._reviewGeneration &&
    state._workspaceInstance === state._instance &&
    editor !== null &&
    editor.equals(state._currentThread)
  );
}

/** `_leaveReviews`: resets the review state; the mesh's reviews stop after this frame. No rebuild. */
export function leaveReviews(state: MirelChatViewState, mesh: DecentralizedSyncMesh | null): void {
  state._acceptedReview = null;
  state._reviewResults = [];
  state._reviewedPeers = [];
  state._reviewGeneration += 1;
  if (state._reviewing) state._busy = false;
  state._reviewing = false;
  state._reviewNotice = null;
  state._reviewPeers = [];
  if (mesh !== null)
    setTimeout(() => {
      if (!mesh.isDisposed) mesh.reviews.stop();
    }, 0);
}

/** `_requestReviews`: the peer-review route of a send. */
export async function requestReviews(state: MirelChatViewState): Promise<void> {
  const generation = state._reviewGeneration;
  const mesh = state.inputs.mesh ?? null;
  const targets = [...state._reviewPeers];
  if (mesh === null || !reviewsCurrent(state, generation)) return;
  if (ShellUiTargetRegistry.instance.automatedRunDepth >= 1) return;
  let draft: WorkspaceEdit;
  try {
    draft = new WorkspaceEdit('chat-draft', `v${nowMicros()}`, state.composer);
  } catch (error) {
    if (!(error instanceof ReviewArgumentError)) throw error;
    state._reviewNotice = invalidDraftNotice;
    state._rebuild();
    return;
  }
  const paired = mesh.authorizedPeers;
  if (!targets.every((target) => paired.some((peer) => samePairing(peer, target)))) {
    state._reviewNotice = pairingChangedNotice;
    state._rebuild();
    return;
  }
  state._busy = true;
  state._reviewing = true;
  state._error = null;
  state._reviewNotice = awaitingReviewNotice;
  state._clearComposer();
  state._recovery._setInterrupted(state._currentThread, null);
  state._rebuild();
  let results: ReviewRequestResult[] = [];
  let failure: string | null = null;
  try {
    results = await mesh.reviews.request(new Set(targets.map((peer) => peer.deviceId)), draft);
  } catch {
    failure = reviewFailedNotice;
  }
  if (!state.mounted || generation !== state._reviewGeneration) return;
  const current = reviewsCurrent(state, generation);
  state._busy = false;
  state._reviewing = false;
  state._reviewResults = current ? results : [];
  state._reviewedPeers = targets;
  state._reviewNotice = current ? failure : null;
  state._reviewPeers = [];
  state._rebuild();
}

/** Stop while a request is in flight: ends every sent and incoming review of this device. */
export function stopReviews(state: MirelChatViewState): void {
  const mesh = state.inputs.mesh ?? null;
  if (mesh !== null && !mesh.isDisposed) mesh.reviews.stop();
}

/** What the summary reads of the transport: the draft report of an approved review. */
export interface ReviewReports {
  report(result: ReviewRequestResult): string | null;
}

/** `_summary`: one line per result under a header that says whether the verdicts agree. */
export function _summary(
  results: readonly ReviewRequestResult[],
  reviewedPeers: readonly AuthorizedPeer[],
  reports: ReviewReports,
): string {
  const reported = results.map((result) => reports.report(result));
  const pairs = new Set(results.map((result, i) => JSON.stringify([result.status, reported[i]])));
  const header = `${pairs.size < 2 ? 'Peer review' : 'Partial result'} • review alone: not executed`;
  const lines = results.map((result, i) => {
    const name =
      reviewedPeers.find((peer) => peer.deviceId === result.target)?.deviceName ?? result.target;
    const outcome =
      result.status === 'approved'
        ? reported[i] !== null
          ? ` • peer reports ${reported[i]}`
          : ' • application unknown'
        : '';
    return `${name}: ${result.status}${outcome} (${result.target})`;
  });
  return [header, ...lines].join('\n');
}

/** The text under the review bar's chips: the notice, else the summary of the last results. */
export function reviewBarNotice(state: MirelChatViewState, mesh: DecentralizedSyncMesh): string | null {
  if (state._reviewNotice !== null) return state._reviewNotice;
  if (state._reviewResults.length === 0) return null;
  return _summary(state._reviewResults, state._reviewedPeers, mesh.reviews);
}
