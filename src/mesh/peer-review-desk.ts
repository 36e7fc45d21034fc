// The review model: a draft under review (`WorkspaceEdit`), a review as this device holds it
// (`LocalReview`), and one pair of desks reviewing each other. A desk connects only to the one
// device and key it was made for, holds one pending review, and lets it expire 30 s after the
// offer on its own monotonic stopwatch. No I/O here.
import type { AuthorizedPeer } from './mesh-records';

export enum Decision {
  approve = 'approve',
  deny = 'deny',
}

export enum ReviewStatus {
  pending = 'pending',
  approved = 'approved',
  denied = 'denied',
  expired = 'expired',
  stopped = 'stopped',
  revoked = 'revoked',
  disconnected = 'disconnected',
  busy = 'busy',
}

/**
 * A string enum has no reverse mapping, so this holds just the status strings, in the order they
 * are declared.
 */
export const reviewStatusNames: readonly string[] = Object.values(ReviewStatus);

/**
 * Anchored at both ends, so a single dot, slash, space or line break anywhere refuses the whole
 * value, as does an empty one.
 */
const opaqueId = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Counted with `text.length`, in UTF-16 units, so one emoji made of a surrogate pair uses two of
 * the 4096.
 */
export const maxDraftLength = 4096;
export const defaultReviewWindowMs = 30_000;

export class ReviewArgumentError extends Error {
  override name = 'ArgumentError';
}

export class ReviewStateError extends Error {
  override name = 'StateError';
}

/** `_checkId`: documents, revisions and device ids are opaque identifiers, never paths. */
function _checkId(value: string): void {
  // The type test matters at run time: `test` turns its argument into a string, so the number 12
  // would otherwise pass.
  if (typeof value !== 'string' || !opaqueId.test(value))
    throw new ReviewArgumentError('Opaque identifier required');
}

/**
 * Finds half of a surrogate pair standing without its partner, which cannot be encoded as valid
 * UTF-8.
 */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end of the text `charCodeAt` gives NaN, which fails both comparisons, so a high
      // half in last place is reported as lone.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

export class WorkspaceEdit {
  constructor(
    readonly document: string,
    readonly revision: string,
    readonly text: string,
  ) {
    // The first failing check decides the error, so a bad identifier is reported even when the
    // text is bad too.
    _checkId(document);
    _checkId(revision);
    if (
      typeof text !== 'string' ||
      text.length < 1 ||
      text.length > maxDraftLength ||
      text.includes('\u0000') ||
      hasLoneSurrogate(text)
    )
      throw new ReviewArgumentError('Invalid draft');
    // The fields are strings, so freezing fixes the whole edit: what the reviewer reads is what
    // was proposed.
    Object.freeze(this);
  }
}

/** Compared by identity, never by value. */
export class LocalReview {
  constructor(
    readonly requester: string,
    readonly reviewer: string,
    readonly edit: WorkspaceEdit,
  ) {
    Object.freeze(this);
  }
}

/** The status handle of one proposal. */
export class _Child {
  private current = ReviewStatus.pending;
  constructor(
    private clock: (() => number) | null = null,
    readonly deadline = 0,
  ) {}

  get status(): ReviewStatus {
    // The change happens inside the read, and `>=` makes the deadline itself too late. Without a
    // clock the default deadline of 0 is ignored.
    if (this.clock && this.clock() >= this.deadline) this.finish(ReviewStatus.expired);
    return this.current;
  }

  /**
   * The first final status wins and later calls do nothing, so an approval cannot turn into
   * expired or disconnected afterwards. Dropping the clock also ends the deadline checks.
   */
  finish(status: ReviewStatus): void {
    if (this.current !== ReviewStatus.pending) return;
    this.current = status;
    this.clock = null;
  }
}

/** What `propose` answers; nothing reads it but tests. */
export class ReviewBatch {
  constructor(readonly child: _Child) {}
}

/**
 * Monotonic, so a change of the system's wall clock neither shortens nor extends a review.
 */
const monotonicMs = () => performance.now();

export class ReviewDesk {
  readonly peerId: string;
  readonly peerKey: string;
  counterpart: ReviewDesk | null = null;
  isOpen = false;
  closed = false;
  pendingReview: LocalReview | null = null;
  pendingChild: _Child | null = null;
  readonly _elapsed: () => number;
  private readonly windowMs: number;

  constructor(
    readonly deviceId: string,
    peer: Pick<AuthorizedPeer, 'deviceId' | 'publicKeyBase64'>,
    readonly identityKey: string,
    options: { stopwatch?: () => number; windowMs?: number } = {},
  ) {
    _checkId(deviceId);
    _checkId(peer.deviceId);
    if (deviceId === peer.deviceId) throw new ReviewArgumentError('Distinct devices required');
    this.peerId = peer.deviceId;
    this.peerKey = peer.publicKeyBase64;
    const clock = options.stopwatch ?? monotonicMs;
    const started = clock();
    // Time is kept relative to the desk's creation, so two desks need not share a starting point;
    // each deadline is set and checked on the desk that holds the review.
    this._elapsed = () => clock() - started;
    // `??` keeps an explicit 0, which makes an offer expire at the first read of its status.
    this.windowMs = options.windowMs ?? defaultReviewWindowMs;
  }

  open(): void {
    if (!this.closed) this.isOpen = true;
  }

  /**
   * One side's half of the match: it tests the other desk against the device and key this one was
   * made for. `connect` has to ask both sides.
   */
  _accepts(other: ReviewDesk): boolean {
    return (
      this.isOpen &&
      this.counterpart === null &&
      this.peerId === other.deviceId &&
      this.peerKey.trim() !== '' &&
      this.peerKey === other.identityKey
    );
  }

  /**
   * Only a closed desk throws. With no counterpart the caller still gets a child, already finished
   * as disconnected, so it reads a status either way.
   */
  propose(edit: WorkspaceEdit): ReviewBatch {
    if (this.closed) throw new ReviewStateError('Review closed');
    if (this.counterpart) return new ReviewBatch(this.counterpart._offer(this.deviceId, edit));
    const child = new _Child();
    child.finish(ReviewStatus.disconnected);
    return new ReviewBatch(child);
  }

  _offer(requester: string, edit: WorkspaceEdit): _Child {
    // Reading `pending` first clears an expired review, so only one that is still live makes the
    // newcomer busy. The busy child is separate and leaves the held review untouched.
    if (this.pending) {
      const busy = new _Child();
      busy.finish(ReviewStatus.busy);
      return busy;
    }
    // The deadline uses the receiving desk's time: an offer at 5 000 elapsed with the default
    // window expires at 35 000.
    const child = new _Child(this._elapsed, this._elapsed() + this.windowMs);
    this.pendingReview = new LocalReview(requester, this.deviceId, edit);
    this.pendingChild = child;
    return child;
  }

  /**
   * This getter also cleans up: reading the child's status may expire it, and anything no longer
   * pending is dropped with its child. Go through it instead of `pendingReview`, which can still
   * hold an expired review.
   */
  get pending(): LocalReview | null {
    if (this.pendingChild && this.pendingChild.status === ReviewStatus.pending) return this.pendingReview;
    this.pendingChild = null;
    this.pendingReview = null;
    return null;
  }

  decide(review: LocalReview, decision: Decision): boolean {
    // The getter runs the expiry check first, so a decision made after the deadline is refused
    // even for the right object.
    if (review !== this.pending) return false;
    this._finish(decision === Decision.approve ? ReviewStatus.approved : ReviewStatus.denied);
    return true;
  }

  _finish(status: ReviewStatus): void {
    this.pendingChild?.finish(status);
    this.pendingChild = null;
    this.pendingReview = null;
  }

  /**
   * Clears one side only. The desk also stops being open, so it needs `open` again before it can
   * connect anew.
   */
  _detach(): void {
    this.counterpart = null;
    this.isOpen = false;
    if (this.pendingReview?.requester === this.peerId) this._finish(ReviewStatus.disconnected);
  }

  _end(): void {
    // Kept before detaching, because `_detach` clears the field and the other desk could then not
    // be reached.
    const former = this.counterpart;
    this._detach();
    former?._detach();
  }

  /**
   * Marking the desk closed first means `open` can no longer revive it. A review from the peer
   * ends as disconnected within `_end`, so the last call gives stopped only to one that is still
   * held after that.
   */
  dispose(): void {
    this.closed = true;
    this._end();
    this._finish(ReviewStatus.stopped);
  }
}

export const ReviewAdapter = Object.freeze({
  // Both sides are asked before either is changed, so a refusal leaves both as they were. Since
  // each must have no counterpart, a connected desk cannot be taken over by a third.
  connect(a: ReviewDesk, b: ReviewDesk): boolean {
    if (!a._accepts(b) || !b._accepts(a)) return false;
    a.counterpart = b;
    b.counterpart = a;
    return true;
  },
});
