// The review model's rules: what a draft and an identifier may hold, desks that connect only to
// the device and key they were made for, one pending review, and its 30 s stopwatch deadline.
import { describe, expect, it } from 'vitest';
import {
  Decision,
  LocalReview,
  ReviewAdapter,
  ReviewDesk,
  ReviewStatus,
  WorkspaceEdit,
} from './peer-review-desk';

// Lengths are in UTF-16 units: 4096 passes and 4097 fails. The emoji row passes because its two
// surrogate halves stand together, while either half alone is refused. Identifiers stop at 128
// characters, and the dots, slashes and spaces in the other rows are outside the permitted set.
describe('WorkspaceEdit', () => {
  it.each([
    ['chat-draft', 'v1', 'x'.repeat(4096), null],
    ['chat-draft', 'v1', 'emoji \u{1F600} ok', null],
    ['chat-draft', 'v1', 'x'.repeat(4097), 'Invalid draft'],
    ['chat-draft', 'v1', '', 'Invalid draft'],
    ['chat-draft', 'v1', 'a\u0000b', 'Invalid draft'],
    ['chat-draft', 'v1', 'lone \ud83d high', 'Invalid draft'],
    ['chat-draft', 'v1', 'lone \ude00 low', 'Invalid draft'],
    ['d'.repeat(128), 'r'.repeat(128), 't', null],
    ['d'.repeat(129), 'v1', 't', 'Opaque identifier required'],
    ['notes.txt', 'v1', 't', 'Opaque identifier required'],
    ['../etc/passwd', 'v1', 't', 'Opaque identifier required'],
    ['chat draft', 'v1', 't', 'Opaque identifier required'],
    ['chat-draft', 'v1.2', 't', 'Opaque identifier required'],
    // The document is checked first, and before the text.
    ['bad.doc', 'bad rev', '', 'Opaque identifier required'],
  ])('%s / %s', (document, revision, text, error) => {
    // The constructor itself throws, so the call is wrapped in a function that `toThrow` can run
    // and catch.
    const make = () => new WorkspaceEdit(document, revision, text);
    if (error) expect(make).toThrow(error);
    else expect(make().text).toBe(text);
  });
});

describe('ReviewDesk', () => {
  const peerA = { deviceId: 'dev-000000000000000a', publicKeyBase64: 'keyA' };
  const peerB = { deviceId: 'dev-000000000000000b', publicKeyBase64: 'keyB' };
  const edit = new WorkspaceEdit('chat-draft', 'v1', 'hello there');

  // Both desks read the same mutable `now`, so adding to `now.t` moves time for both at once. They
  // come back open but not yet connected, which leaves `connect` to the test.
  function pair(now: { t: number }) {
    const stopwatch = () => now.t;
    const requester = new ReviewDesk(peerA.deviceId, peerB, 'keyA', { stopwatch });
    const reviewer = new ReviewDesk(peerB.deviceId, peerA, 'keyB', { stopwatch });
    requester.open();
    reviewer.open();
    return { requester, reviewer };
  }

  it('refuses bad or equal device ids', () => {
    expect(() => new ReviewDesk('dev.1', peerB, 'k')).toThrow('Opaque identifier required');
    expect(() => new ReviewDesk(peerA.deviceId, { ...peerB, deviceId: 'a/b' }, 'k')).toThrow(
      'Opaque identifier required',
    );
    // Both ids are well formed here, so only the equality check can refuse this desk.
    expect(() => new ReviewDesk(peerA.deviceId, peerA, 'k')).toThrow('Distinct devices required');
  });

  it('connects only matching, open, unconnected desks', () => {
    const now = { t: 0 };
    // Only this desk's own key is wrong: it would accept the reviewer, but the reviewer expects
    // `keyA` and refuses. Neither side may keep a half-made connection afterwards.
    const wrongKey = new ReviewDesk(peerA.deviceId, peerB, 'not-keyA');
    const reviewer = new ReviewDesk(peerB.deviceId, peerA, 'keyB');
    wrongKey.open();
    reviewer.open();
    expect(ReviewAdapter.connect(wrongKey, reviewer)).toBe(false);
    expect([wrongKey.isOpen, reviewer.isOpen, wrongKey.counterpart, reviewer.counterpart]).toEqual([
      true,
      true,
      null,
      null,
    ]);
    // The two blank keys are equal to each other, so a plain comparison would match them. The
    // refusal comes from the rule that an expected key must hold more than white space.
    const blank = new ReviewDesk(peerB.deviceId, { ...peerA, publicKeyBase64: '  ' }, 'keyB');
    const a = new ReviewDesk(peerA.deviceId, peerB, '  ');
    blank.open();
    a.open();
    expect(ReviewAdapter.connect(a, blank)).toBe(false);
    const closedOne = new ReviewDesk(peerB.deviceId, peerA, 'keyB');
    closedOne.dispose();
    closedOne.open();
    expect(closedOne.isOpen).toBe(false);
    const { requester, reviewer: r } = pair(now);
    expect(ReviewAdapter.connect(requester, r)).toBe(true);
    expect(ReviewAdapter.connect(requester, r)).toBe(false);
  });

  it('holds one pending review that expires after 30 s and is decided only by identity', () => {
    // Starting at 1000 shows that a desk counts from its own creation: the deadline is 30 000
    // elapsed, reached when `now.t` is 31 000.
    const now = { t: 1000 };
    const { requester, reviewer } = pair(now);
    expect(new ReviewDesk(peerA.deviceId, peerB, 'keyA').propose(edit).child.status).toBe(
      ReviewStatus.disconnected,
    );
    ReviewAdapter.connect(requester, reviewer);
    const first = requester.propose(edit).child;
    const review = reviewer.pending!;
    expect([review.requester, review.reviewer, review.edit]).toEqual([peerA.deviceId, peerB.deviceId, edit]);
    expect(requester.propose(edit).child.status).toBe(ReviewStatus.busy);
    expect(reviewer.pending).toBe(review);
    // This copy holds the very same values as the pending review but is another object, so the
    // decision is refused.
    expect(
      reviewer.decide(new LocalReview(review.requester, review.reviewer, review.edit), Decision.approve),
    ).toBe(false);
    // Elapsed time is now 29 999, one short of the deadline. The next millisecond makes it 30 000,
    // and reaching the deadline already counts as expired.
    now.t += 29_999;
    expect(reviewer.pending).toBe(review);
    now.t += 1;
    expect(reviewer.pending).toBeNull();
    expect(first.status).toBe(ReviewStatus.expired);
    // Expiry emptied the slot, so the same edit can be offered again without a busy answer.
    const second = requester.propose(edit).child;
    expect(reviewer.decide(reviewer.pending!, Decision.deny)).toBe(true);
    expect(second.status).toBe(ReviewStatus.denied);
    const third = requester.propose(edit).child;
    // The third proposal ends as disconnected, not stopped, because disposing cuts the connection
    // before it stops whatever is left.
    reviewer.dispose();
    expect(third.status).toBe(ReviewStatus.disconnected);
    expect(() => reviewer.propose(edit)).toThrow('Review closed');
    expect(requester.counterpart).toBeNull();
  });
});
