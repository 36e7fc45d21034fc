// Peer review between meshes on real loopback links: requests and receipts, busy, expiry, stop,
// revocation, several targets, the local draft run's report, and hostile review messages that
// are dropped without a reply.
import { describe, expect, it } from 'vitest';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { JsonMap } from './mesh-records';
import { Decision, type LocalReview, ReviewStatus, WorkspaceEdit } from './peer-review-desk';
import { DraftResult } from './peer-review-transport';
import { linkPairs, linked, useMeshProfiles, waitFor } from './testing/mesh-profiles';

/**
 * Drives two to four real meshes through the review channel and checks the status the requester
 * gets against what the reviewing side did. Most tests link profiles, wait until the transports
 * report ready, then act on both ends, polling for the pending review because a request crosses
 * the link asynchronously. Request ids count up inside one transport, so the expected ids depend
 * on the order of calls within a test. The last test bypasses the requester's own method and puts
 * hand-made messages on the link.
 */
const profiles = useMeshProfiles();
const edit = new WorkspaceEdit('chat-draft', 'v1', 'Please check this draft.');

/**
 * Readiness is awaited in both directions, because each side sends under a challenge it got from
 * the other and is not ready without it. A request made too early would end as disconnected.
 */
async function pair(): Promise<[DecentralizedSyncMesh, DecentralizedSyncMesh, string]> {
  const a = await profiles.open('a');
  const b = await profiles.open('b');
  await linkPairs([[a, b]]);
  await waitFor(
    () => a.reviews.ready(b.identity.deviceId) && b.reviews.ready(a.identity.deviceId),
    'readiness',
  );
  return [a, b, b.identity.deviceId];
}

/** Records the review frames a mesh's transport receives. */
function received(mesh: DecentralizedSyncMesh): JsonMap[] {
  const frames: JsonMap[] = [];
  const transport = mesh.reviews;
  const original = transport._receive.bind(transport);
  // The frame is noted before the original handler sees it, so frames that the handler then drops
  // are counted too.
  transport._receive = (link, peer, frame) => {
    frames.push(frame);
    original(link, peer, frame);
  };
  return frames;
}

describe('peer review over a live link', () => {
  it('approves, denies, answers busy, expires and stops', async () => {
    const [a, b, bId] = await pair();
    const aId = a.identity.deviceId;
    const decideWhenPending = async (decision: Decision) => {
      await waitFor(() => b.reviews.pending !== null, 'the review on B');
      const review = b.reviews.pending!;
      expect([review.requester, review.reviewer, review.edit.text]).toEqual([aId, bId, edit.text]);
      expect(b.reviews.decide(review, decision, false)).toBe(true);
    };
    // The promise is kept, not awaited, because it settles after B has decided; awaiting it here
    // would block the step that decides.
    const approved = a.reviews.request(new Set([bId]), edit);
    await decideWhenPending(Decision.approve);
    expect(await approved).toEqual([
      { requestId: 1, requester: aId, status: ReviewStatus.approved, target: bId },
    ]);
    const denied = a.reviews.request(new Set([bId]), edit);
    await decideWhenPending(Decision.deny);
    expect((await denied)[0].status).toBe(ReviewStatus.denied);

    // A second request while one is open: busy at once, without a message.
    const open = a.reviews.request(new Set([bId]), edit);
    await waitFor(() => b.reviews.pending !== null, 'the third review');
    // The id is 4 although nothing is sent: _send takes a number before it looks for an open
    // request, so a busy result uses one up too.
    expect((await a.reviews.request(new Set([bId]), edit))[0]).toMatchObject({
      requestId: 4,
      status: 'busy',
    });
    a.reviews.stop();
    expect((await open)[0].status).toBe(ReviewStatus.stopped);
    await waitFor(() => b.reviews.pending === null, 'the stop to reach B');

    // Both ends are shortened because the receiver also uses its lifetime as a limit: with 300 ms
    // on B alone, a 30 s request from A would be dropped.
    for (const mesh of [a, b]) mesh.reviews.lifetimeMs = 300;
    const expiring = a.reviews.request(new Set([bId]), edit);
    await waitFor(() => b.reviews.pending !== null, 'the short review');
    const review = b.reviews.pending!;
    expect((await expiring)[0].status).toBe(ReviewStatus.expired);
    // The expiry has passed on B as well, so a late approval is refused whether B's timer has
    // already cleared the review or decide finds it expired.
    expect(b.reviews.decide(review, Decision.approve, false)).toBe(false);

    await expect(a.reviews.request(new Set(), edit)).rejects.toThrow('Select remote targets');
    await expect(a.reviews.request(new Set([aId]), edit)).rejects.toThrow('Select remote targets');
    await expect(a.reviews.request(new Set(['dev-0000000000000000']), edit)).rejects.toThrow(
      'Select remote targets',
    );
  });

  it('reports the local draft run, and uncertain when stopped while running', async () => {
    const [a, b, bId] = await pair();
    const runOnce = async (finish: (review: LocalReview) => void) => {
      const results = a.reviews.request(new Set([bId]), edit);
      await waitFor(() => b.reviews.pending !== null, 'the review');
      const review = b.reviews.pending!;
      expect(b.reviews.decide(review, Decision.approve, true)).toBe(true);
      const [result] = await results;
      expect(result.status).toBe(ReviewStatus.approved);
      expect(b.reviews.available(review)).toBe(true);
      let interrupted = 0;
      expect(b.reviews.begin(review, () => interrupted++)).toBe(true);
      expect(b.reviews.running(review)).toBe(true);
      finish(review);
      await waitFor(() => a.reviews.report(result) !== null, 'the draft report');
      return { report: a.reviews.report(result), interrupted };
    };
    expect(await runOnce((review) => b.reviews.complete(review, DraftResult.verified))).toEqual({
      report: 'verified',
      interrupted: 0,
    });
    expect(b.reviews.draftStatus).toBe(`Local draft: verified (${bId}, v1) • no retry`);
    // stop interrupts a run that has begun, so its outcome is unknown: the callback runs once and
    // the report says uncertain instead of stopped.
    expect(await runOnce(() => b.reviews.stop())).toEqual({ report: 'uncertain', interrupted: 1 });
  });

  it('takes a draft report until 5 s after expiry on the requester clock, and none later', async () => {
    let offsetMs = 0;
    // The mesh clock counts microseconds, so the shift in milliseconds is multiplied by 1000 as
    // well. B keeps the real clock, which lets A's time jump past expiry while B still holds a
    // live draft.
    const a = await profiles.open('a', { clock: () => Date.now() * 1000 + offsetMs * 1000 });
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const bId = b.identity.deviceId;
    await waitFor(() => a.reviews.ready(bId), 'readiness');
    const atA = received(a);
    const approveAndBegin = async () => {
      const results = a.reviews.request(new Set([bId]), edit);
      await waitFor(() => b.reviews.pending !== null, 'the review');
      const review = b.reviews.pending!;
      b.reviews.decide(review, Decision.approve, true);
      const [result] = await results;
      b.reviews.begin(review, () => {});
      return { review, result };
    };
    // With a 30 s lifetime and a 5 s grace, a report landing 34.9 s after the request is inside
    // the window and one at 35 s is outside, because the limit itself is excluded. The first case
    // leaves 100 ms for the real round trip.
    for (const [shift, expected] of [
      [30_000 + 4_900, 'rejected'],
      [30_000 + 5_000, null],
    ] as const) {
      // Without this reset the second request would carry an expiry about 65 s ahead by B's clock
      // and be dropped there.
      offsetMs = 0;
      const { review, result } = await approveAndBegin();
      offsetMs = shift;
      const before = atA.length;
      b.reviews.complete(review, DraftResult.rejected);
      // Waiting for the frame itself shows that a null report means refused, not still on its way.
      await waitFor(() => atA.length === before + 1, 'the report to arrive');
      expect(a.reviews.report(result)).toBe(expected);
    }
    // An approval handled at or after "expires" ends the review expired; no report is taken for it.
    offsetMs = 0;
    const late = a.reviews.request(new Set([bId]), edit);
    await waitFor(() => b.reviews.pending !== null, 'the late review');
    offsetMs = 30_000;
    b.reviews.decide(b.reviews.pending!, Decision.approve, true);
    const [lateResult] = await late;
    expect(lateResult.status).toBe(ReviewStatus.expired);
    b.reviews.stop();
    // Nothing observable marks an ignored report, so it gets 50 ms to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.reviews.report(lateResult)).toBeNull();
  });

  it('ends reviews with a revoked device and answers several targets in order', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    const c = await profiles.open('c');
    const d = await profiles.open('d');
    await linkPairs([
      [a, b],
      [a, c],
      [a, d],
    ]);
    const [bId, cId, dId] = [b, c, d].map((m) => m.identity.deviceId);
    await waitFor(() => [bId, cId, dId].every((id) => a.reviews.ready(id)), 'readiness');
    const toB = a.reviews.request(new Set([bId]), edit);
    await waitFor(() => b.reviews.pending !== null, 'the review on B');
    await a.revokePeer(bId);
    expect((await toB)[0].status).toBe(ReviewStatus.revoked);
    await waitFor(() => b.reviews.pending === null, 'B to drop the review');

    await d.disposeMesh();
    await waitFor(() => !a.reviews.ready(dId), 'D to go');
    // B is already revoked and D has no link, so both settle at once, while C needs an answer.
    // Results follow the order of the set, not of settling, and the ids continue after 1, which
    // the first request to B used.
    const all = a.reviews.request(new Set([bId, dId, cId]), edit);
    await waitFor(() => c.reviews.pending !== null, 'the review on C');
    c.reviews.decide(c.reviews.pending!, Decision.deny, false);
    expect((await all).map((r) => [r.target, r.status, r.requestId])).toEqual([
      [bId, 'revoked', 2],
      [dId, 'disconnected', 3],
      [cId, 'denied', 4],
    ]);
    expect(linked(a, c)).toBe(true);
  });

  it('drops hostile review requests without a reply', async () => {
    const [a, b, bId] = await pair();
    const aId = a.identity.deviceId;
    const link = a.linkByDeviceId.get(bId)!;
    const atA = received(a);
    let nextId = 1;
    // Builds a valid nine-key request and lets change spoil it. Each call uses up a number from
    // nextId, even when change overwrites the id.
    const request = (change: (frame: JsonMap) => void = () => {}): JsonMap => {
      const frame: JsonMap = {
        type: 'review_request',
        from: aId,
        to: bId,
        challenge: link.peerReviewChallenge,
        id: nextId++,
        expires: Math.floor(a.clock() / 1000) + 20_000,
        document: 'chat-draft',
        revision: 'v1',
        text: 'hello',
      };
      change(frame);
      return frame;
    };
    // Each entry breaks one rule. The expiry too far ahead is 20 s plus 11 s, so 31 s against a
    // limit of 30 s. The last three pass the type checks and are refused when the WorkspaceEdit is
    // constructed.
    const hostile: Array<[string, JsonMap]> = [
      ['10 keys', request((f) => (f.extra = 1))],
      ['a fractional id', request((f) => (f.id = 7.5))],
      ['an unsafe id', request((f) => (f.id = 2 ** 53))],
      ['an id as text', request((f) => (f.id = '9'))],
      ['a wrong to', request((f) => (f.to = aId))],
      ['a wrong from', request((f) => (f.from = bId))],
      ['a stale challenge', request((f) => (f.challenge = 'x'.repeat(24)))],
      ['expires too far ahead', request((f) => (f.expires = Number(f.expires) + 11_000))],
      ['expired already', request((f) => (f.expires = Math.floor(a.clock() / 1000) - 1))],
      ['a 4097-unit text', request((f) => (f.text = 'y'.repeat(4097)))],
      ['a document with a dot', request((f) => (f.document = '../notes.txt'))],
      ['a revision with a space', request((f) => (f.revision = 'v 1'))],
    ];
    for (const [, frame] of hostile) await link.sendEncrypted(frame);
    // A valid request afterwards is taken: the hostile ones were dropped, not queued.
    await link.sendEncrypted(request());
    await waitFor(() => b.reviews.pending !== null, 'the valid request');
    expect(b.reviews.pending!.edit.text).toBe('hello');
    // An id not above the last accepted on this link is dropped; a higher one gets busy.
    await link.sendEncrypted(request((f) => (f.id = 1)));
    // The twelve hostile frames took numbers 1 to 12, the valid one 13, and the repeated one 14
    // before its id was set to 1. This request therefore has 15, which is nextId - 1 afterwards.
    await link.sendEncrypted(request());
    await waitFor(() => atA.length === 1, 'the busy receipt');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(atA).toEqual([
      expect.objectContaining({ type: 'review_receipt', status: 'busy', id: nextId - 1, from: bId, to: aId }),
    ]);
    expect(Object.keys(atA[0])).toEqual(['type', 'from', 'to', 'challenge', 'id', 'expires', 'status']);
  });
});
