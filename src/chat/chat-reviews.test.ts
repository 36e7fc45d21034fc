// Peer review from the chat's state over the real "ai-harness" plugin in the real worker and two
// real meshes linked on loopback: the request, B's verdict under A, Stop, the notices, and the
// generation rule that keeps a late result out of a conversation the person has left.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { harnessWorkspace, type HarnessWorkspace } from '../assistant/fixtures/harness-workspace';
import { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { AuthorizedPeer } from '../mesh/mesh-records';
import { Decision, ReviewStatus } from '../mesh/peer-review-desk';
import type { ReviewRequestResult } from '../mesh/peer-review-transport';
import { linkPairs, waitFor } from '../mesh/testing/mesh-profiles';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { ChatRecovery } from './chat-recovery';
import {
  _summary,
  awaitingReviewNotice,
  invalidDraftNotice,
  pairingChangedNotice,
  reviewBarNotice,
  reviewFailedNotice,
  stopReviews,
} from './chat-reviews';
import { MirelChatViewState } from './chat-view-state';
import { MirelProviderController } from './provider-controller';

/**
 * The `_summary` cases read only the id and name of a peer, so the key, safety number and link
 * time are the same for both.
 */
const peer = (deviceId: string, deviceName: string) =>
  new AuthorizedPeer({ deviceId, deviceName, publicKeyBase64: 'k', safetyNumber: '', linkedAtUtc: 1 });
/**
 * The request id matters here because the table's `reports` are keyed by it; `requester` never
 * reaches the summary text.
 */
const result = (requestId: number, target: string, status: ReviewStatus): ReviewRequestResult => ({
  requestId,
  requester: 'dev-a',
  status,
  target,
});

// The header depends on how many distinct pairs of status and report there are. Two approvals
// where only request 1 reports 'unsupported' give the pairs [approved, unsupported] and [approved,
// null], so two pairs and 'Partial result', although both peers approved. Fewer than two pairs
// keep 'Peer review'.
describe('_summary', () => {
  // 'dev-x' is left out of this list on purpose: its line then falls back to the id, which is why
  // the last case prints it twice.
  const peers = [peer('dev-b', 'Laptop B'), peer('dev-c', 'Phone C')];
  it.each([
    {
      what: 'one approval without a report',
      results: [result(1, 'dev-b', ReviewStatus.approved)],
      reports: {},
      text: 'Peer review • review alone: not executed\nLaptop B: approved • application unknown (dev-b)',
    },
    {
      what: 'approved and denied',
      results: [result(1, 'dev-b', ReviewStatus.approved), result(2, 'dev-c', ReviewStatus.denied)],
      reports: {},
      text:
        'Partial result • review alone: not executed\n' +
        'Laptop B: approved • application unknown (dev-b)\nPhone C: denied (dev-c)',
    },
    {
      what: 'two approvals reporting the same result',
      results: [result(1, 'dev-b', ReviewStatus.approved), result(2, 'dev-c', ReviewStatus.approved)],
      reports: { 1: 'verified', 2: 'verified' },
      text:
        'Peer review • review alone: not executed\n' +
        'Laptop B: approved • peer reports verified (dev-b)\nPhone C: approved • peer reports verified (dev-c)',
    },
    {
      what: 'two approvals, only one reported',
      results: [result(1, 'dev-b', ReviewStatus.approved), result(2, 'dev-c', ReviewStatus.approved)],
      reports: { 1: 'unsupported' },
      text:
        'Partial result • review alone: not executed\n' +
        'Laptop B: approved • peer reports unsupported (dev-b)\nPhone C: approved • application unknown (dev-c)',
    },
    {
      what: 'a target no longer among the reviewed peers',
      results: [result(1, 'dev-x', ReviewStatus.stopped)],
      reports: {},
      text: 'Peer review • review alone: not executed\ndev-x: stopped (dev-x)',
    },
  ])('$what', ({ results, reports, text }) => {
    // The cast gives the differently shaped literals one index type. An id without an entry
    // becomes null, which an approved line prints as 'application unknown'.
    const byId = reports as Record<number, string>;
    expect(_summary(results, peers, { report: (r) => byId[r.requestId] ?? null })).toBe(text);
  });
});

let hw: HarnessWorkspace;
let controller: MirelProviderController;
let a: DecentralizedSyncMesh;
let b: DecentralizedSyncMesh;
let state: MirelChatViewState;

beforeAll(() => installNodePluginWorker());
afterAll(() => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
});
// The order matters: both mesh profiles live under the workspace root, and the view state takes
// the facade, the controller and mesh A, so it comes last.
beforeEach(async () => {
  hw = await harnessWorkspace();
  controller = new MirelProviderController({ availability: 'apiOnly' });
  a = await DecentralizedSyncMesh.open(path.join(hw.ws.root, 'mesh-a'), 'Studio A');
  b = await DecentralizedSyncMesh.open(path.join(hw.ws.root, 'mesh-b'), 'Laptop B');
  await linkPairs([[a, b]]);
  // A must see B as ready before a test sends, or the first request could go out ahead of the
  // link.
  await waitFor(() => a.reviews.ready(b.identity.deviceId), 'B ready for reviews');
  state = new MirelChatViewState({
    recovery: new ChatRecovery(),
    facade: hw.facade,
    snapshot: hw.facade.snapshot,
    providerController: controller,
    onOpenProviders: () => {},
    onLinkDevices: () => {},
    onOpenGroups: () => {},
    onRefresh: () => {},
    onOpenTasks: null,
    onOpenMemory: null,
    onMessageRecorded: () => {},
    mesh: a,
  });
  state.start();
});
// The view goes first, while the mesh it holds is still open, and the workspace last, because the
// mesh folders lie inside it. A mesh that fails to close is ignored so the workspace is still
// disposed. In the 'view disposed' case this is the second `dispose` of the state.
afterEach(async () => {
  vi.restoreAllMocks();
  state.dispose();
  controller.dispose();
  for (const mesh of [a, b]) await mesh.disposeMesh().catch(() => {});
  await hw.dispose();
});

/**
 * Looked up afresh on every call, so the target carries the current key and link time, which
 * `requestReviews` compares with the paired devices.
 */
const laptopB = () => a.authorizedPeers.find((p) => p.deviceName === 'Laptop B')!;

/** Selects B and sends `text`; resolves once the request has ended. */
function review(text: string): Promise<void> {
  // Targets must be set for every review, since a finished or left request empties them.
  state._reviewPeers = [laptopB()];
  state.setComposer(text);
  return state._send();
}

/**
 * The request crosses the link, so B's pending review has to be polled for before a test reads or
 * decides it.
 */
const pendingOnB = () => waitFor(() => b.reviews.pending !== null, 'the review on B');

/** The shell redraws the view with what it reads now. */
const rebuilt = (changes: Partial<MirelChatViewState['inputs']> = {}) =>
  state.update({ ...state.inputs, snapshot: hw.facade.snapshot, ...changes });

describe('peer review from the chat', () => {
  it('sends the untrimmed draft, shows B’s verdict under the transcript and goes back to ordinary sends', async () => {
    const sent = review('  Please check this draft. ');
    // Nothing is awaited between the send and this check, so the flags, the notice and the cleared
    // composer must all be set before the send first yields.
    expect([state._busy, state._reviewing, state._reviewNotice, state.composer]).toEqual([
      true,
      true,
      awaitingReviewNotice,
      '',
    ]);
    await pendingOnB();
    const incoming = b.reviews.pending!;
    expect([incoming.edit.document, incoming.edit.text]).toEqual([
      'chat-draft',
      '  Please check this draft. ',
    ]);
    // The revision is 'v' and the clock in microseconds: 1,700,000,000 seconds times 1,000,000 is
    // a number of 16 digits.
    expect(incoming.edit.revision).toMatch(/^v\d{16}$/);
    b.reviews.decide(incoming, Decision.approve, false);
    await sent;
    expect([state._busy, state._reviewing, state._reviewPeers, state._reviewNotice]).toEqual([
      false,
      false,
      [],
      null,
    ]);
    expect(reviewBarNotice(state, a)).toBe(
      `Peer review • review alone: not executed\nLaptop B: approved • application unknown (${b.identity.deviceId})`,
    );
  });

  it('Stop ends the request in flight and the bar says so', async () => {
    const sent = review('Please check.');
    await pendingOnB();
    // Unlike leaving, Stop does not raise the review generation, so the stopped result still
    // counts as current and is shown.
    stopReviews(state);
    await sent;
    expect(state._reviewResults.map((r) => r.status)).toEqual([ReviewStatus.stopped]);
    expect(reviewBarNotice(state, a)).toBe(
      `Peer review • review alone: not executed\nLaptop B: stopped (${b.identity.deviceId})`,
    );
    // A's request can settle before B has heard of the stop, hence the separate wait.
    await waitFor(() => b.reviews.pending === null, 'the stop to reach B');
  });

  // Each way of leaving raises the generation, so the waiting `requestReviews` returns without
  // touching the state when its request settles.
  it.each([
    {
      what: 'the conversation switched and the view redrawn',
      // The new conversation alone does not reset the reviews; the redraw is what lets the view
      // notice it.
      leave: async () => {
        await hw.facade.newConversation();
        rebuilt();
      },
    },
    { what: 'the mesh taken away', leave: async () => rebuilt({ mesh: null }) },
    { what: 'the view disposed', leave: async () => state.dispose() },
  ])('drops the late result and stops B’s review after $what', async ({ leave }) => {
    const sent = review('Please check.');
    await pendingOnB();
    await leave();
    // Busy ends at once; the stop reaches B after the frame.
    expect([state._busy, state._reviewing, state._reviewNotice]).toEqual([false, false, null]);
    await waitFor(() => b.reviews.pending === null, 'the stop to reach B');
    await sent;
    // Mesh A is passed directly because in one case the state no longer has a mesh.
    expect([state._reviewResults, state._reviewNotice, reviewBarNotice(state, a)]).toEqual([[], null, null]);
  });

  // Without a redraw the generation is unchanged, so the request does finish its bookkeeping. The
  // editor's thread no longer matches the current one, though, so results and notice are dropped
  // while the one reviewed peer is kept; with no results the bar has nothing to summarise.
  it('keeps a verdict out of a conversation switched to before the view redrew', async () => {
    const sent = review('Please check.');
    await pendingOnB();
    await hw.facade.newConversation();
    b.reviews.decide(b.reviews.pending!, Decision.approve, false);
    await sent;
    expect([state._busy, state._reviewResults, state._reviewedPeers.length, state._reviewNotice]).toEqual([
      false,
      [],
      1,
      null,
    ]);
  });

  // Every case but the first breaks a single condition of `reviewsCurrent`, and one is enough to
  // make the generation stale.
  it.each([
    { what: 'as it started', change: () => {}, current: true },
    { what: 'after reviews were left', change: () => state._leaveReviews(null), current: false },
    {
      what: 'under another workspace identity',
      // Workspaces are compared by reference, so a fresh empty object already counts as another
      // one.
      change: () => (state._workspaceInstance = {}),
      current: false,
    },
    { what: 'in another conversation', change: () => hw.facade.newConversation(), current: false },
    { what: 'once unmounted', change: () => (state.mounted = false), current: false },
  ])('_current of the starting generation is $current $what', async ({ change, current }) => {
    // Taken before the change, as a request does when it starts.
    const generation = state._reviewGeneration;
    await change();
    expect(state._current(generation)).toBe(current);
    state.mounted = true;
  });

  it('refuses a draft holding a key, an invalid draft, a re-paired target and reports a failed request', async () => {
    // The composer's key rule runs before the review route: nothing reaches B.
    await review(`please check sk-${'Ab1'.repeat(16)} now`);
    expect([
      state._error?.startsWith('That looks like an API key'),
      state._busy,
      state._reviewNotice,
    ]).toEqual([true, false, null]);
    expect(state.composer).toBe('please check now');
    // 5000 characters exceed the 4096 limit, and the draft is built before the composer is
    // cleared, so the text stays for the person to shorten.
    const long = 'x'.repeat(5000);
    await review(long);
    expect([state._reviewNotice, state.composer, state._busy]).toEqual([invalidDraftNotice, long, false]);

    // Only the link time differs, by one, which is enough for `samePairing` to fail. The target is
    // set by hand because `review` would select the current pairing.
    const old = laptopB();
    state._reviewPeers = [new AuthorizedPeer({ ...old, linkedAtUtc: old.linkedAtUtc - 1 })];
    state.setComposer('Please check.');
    await state._send();
    expect([state._reviewNotice, state.composer]).toEqual([pairingChangedNotice, 'Please check.']);

    // The rejection replaces the real call once, so nothing goes to B and the failure shows as a
    // notice with no results.
    vi.spyOn(a.reviews, 'request').mockRejectedValueOnce(new Error('link gone'));
    await review('Please check.');
    expect([state._reviewNotice, state._reviewResults, state._busy]).toEqual([reviewFailedNotice, [], false]);
    expect(b.reviews.pending).toBeNull();
  });

  it('with targets selected an empty composer sends nothing and the Desktop tools switch yields', async () => {
    // Desktop mode stays switched on in the recovery state; selected targets alone make
    // `_desktopEnabled` false.
    state._recovery.desktopMode = true;
    state._reviewPeers = [laptopB()];
    expect(state._desktopEnabled).toBe(false);
    // Spaces count as empty, and the send ends silently: not even the invalid draft notice
    // appears.
    state.setComposer('   ');
    await state._send();
    expect([state._busy, state._reviewNotice, b.reviews.pending]).toEqual([false, null, null]);
  });
});
