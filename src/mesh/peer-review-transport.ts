// The mesh's review channel: this device asks paired devices to review a draft (only a status
// comes back), answers the one review it holds at a time, and reports the outcome of a local
// draft run of an approved chat draft. Every message is checked against the link it came on:
// sender, addressee, the link's review challenge, safe-integer id and expiry, exact key counts.
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { _EncryptedPeerLink } from './encrypted-peer-link';
import { AuthorizedPeer, type JsonMap } from './mesh-records';
import type { MeshReviewPort } from './mesh-services';
import {
  type Decision,
  Decision as Decisions,
  type LocalReview,
  ReviewAdapter,
  ReviewDesk,
  ReviewStatus,
  WorkspaceEdit,
  reviewStatusNames,
} from './peer-review-desk';

/**
 * Runs both ends of a draft review over a mesh link. A request stays open until a receipt, its
 * timer, a lost link or a stop settles its promise; an approved one is kept so that a later draft
 * report can be matched to it. On the reviewing end a request becomes a pending review on a desk,
 * a decision sends the receipt, and an approved local run goes from available to running to
 * finished, which sends a second receipt. Link, id and expiry together identify a review in
 * receipts and stops. The reviewer's getters refresh this state first, so reading them can end
 * reviews and send messages.
 */
export enum DraftResult {
  verified = 'verified',
  rejected = 'rejected',
  stopped = 'stopped',
  expired = 'expired',
  revoked = 'revoked',
  disconnected = 'disconnected',
  unsupported = 'unsupported',
  uncertain = 'uncertain',
}

const draftResultNames: readonly string[] = Object.values(DraftResult);

export interface ReviewRequestResult {
  readonly requestId: number;
  readonly requester: string;
  readonly status: ReviewStatus;
  readonly target: string;
}

interface _SentReview {
  readonly link: _EncryptedPeerLink;
  readonly requestId: number;
  readonly expires: number;
  /**
   * Null until a report is accepted; the first one stays, since receiveReceipt takes none once
   * this is set.
   */
  draftReport: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  readonly complete: (status: ReviewStatus) => void;
  readonly done: Promise<ReviewStatus>;
}

interface _ReviewedDraft {
  readonly review: LocalReview;
  readonly link: _EncryptedPeerLink;
  readonly requestId: number;
  readonly expires: number;
  /**
   * Doubles as the run's state: null means approved but not begun, a function means running.
   */
  onInterrupt: (() => void) | null;
}

interface _IncomingReview {
  readonly desk: ReviewDesk;
  readonly link: _EncryptedPeerLink;
  readonly id: number;
  /**
   * The requester's own value, sent back unchanged in receipts because the requester compares it
   * exactly.
   */
  readonly expires: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class PeerReviewArgumentError extends Error {
  override name = 'ArgumentError';
}

/**
 * Ids and expiries are compared for equality, so values beyond exact integers are refused: 7.5, 2
 * ** 53 and the text '9' all fail.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export class PeerReviewTransport implements MeshReviewPort {
  readonly sentReviews = new Map<string, _SentReview>();
  readonly approvedReviews = new Map<string, _SentReview>();
  /**
   * Shared by all targets and raised even for requests that end at once. The receiver demands
   * rising ids per link, not consecutive ones, so gaps do no harm.
   */
  lastRequestId = 0;
  incoming: _IncomingReview | null = null;
  readonly blocked = new Set<string>();
  reviewedDraft: _ReviewedDraft | null = null;
  draftTimer: ReturnType<typeof setTimeout> | null = null;
  draftStatus: string | null = null;
  /**
   * True while a listener call is due for a running draft that expired during a getter's refresh.
   */
  deferredNotify = false;
  /** The request's lifetime and the grace for a draft report after it; tests shorten them. */
  lifetimeMs = 30_000;
  reportGraceMs = 5_000;

  private constructor(private readonly mesh: DecentralizedSyncMesh) {}

  static _(mesh: DecentralizedSyncMesh): PeerReviewTransport {
    return new PeerReviewTransport(mesh);
  }

  /**
   * Turns the mesh clock's microseconds into whole milliseconds, e.g. 1_500_999 to 1500. The
   * rounding matters: an expiry with a fraction would fail isWhole on the other side.
   */
  _now(): number {
    return Math.floor(this.mesh.clock() / 1000);
  }

  private notify(): void {
    if (!this.mesh.isDisposed) this.mesh.notifyListeners();
  }

  private get selfId(): string {
    return this.mesh.identity.deviceId;
  }

  _revoked(deviceId: string): boolean {
    return this.blocked.has(deviceId) || this.mesh.revokedDeviceIds.has(deviceId);
  }

  /**
   * True when the device's current link is open, belongs to the present connection generation, has
   * finished its opening exchange and holds a challenge to send under. The peer record must also
   * carry the key this link was made with, so a record with a new key does not make an old link
   * ready.
   */
  ready(deviceId: string): boolean {
    const mesh = this.mesh;
    const link = mesh.linkByDeviceId.get(deviceId);
    if (!link || link.closed || link.socket.closeCode !== null) return false;
    if (mesh.isDisposed || !mesh.isOnline) return false;
    if (link.generation !== mesh.connectionGeneration || !mesh.liveSockets.has(link.socket)) return false;
    if (!link.preambleSent || !link.revocationReconciled || !link.peerReviewChallenge) return false;
    if (this._revoked(deviceId)) return false;
    const peer = mesh.authorizedPeerById.get(deviceId);
    return !!peer && peer.publicKeyBase64 === link.peerIdentityKey;
  }

  /** Ready on this very link, and the link is still the mesh's one for the device. */
  private readyOn(deviceId: string, link: _EncryptedPeerLink): boolean {
    // ready looks the link up by device id, so after a reconnect it would answer for the new link;
    // the second test ties the answer to the given one.
    return this.ready(deviceId) && this.mesh.linkByDeviceId.get(deviceId) === link;
  }

  // ---------------------------------------------------------------- requester

  async request(targets: ReadonlySet<string>, edit: WorkspaceEdit): Promise<ReviewRequestResult[]> {
    if (targets.size === 0) throw new PeerReviewArgumentError('Select remote targets');
    // The whole set is checked before anything is sent, so one bad target rejects the call with no
    // request made. A revoked device passes here and gets the status revoked instead.
    for (const target of targets)
      if (
        target === this.selfId ||
        (!this.mesh.authorizedPeerById.has(target) && !this.mesh.revokedDeviceIds.has(target))
      )
        throw new PeerReviewArgumentError('Select remote targets');
    return Promise.all([...targets].map((target) => this._send(target, edit)));
  }

  async _send(target: string, edit: WorkspaceEdit): Promise<ReviewRequestResult> {
    const requestId = ++this.lastRequestId;
    const result = (status: ReviewStatus): ReviewRequestResult => ({
      requestId,
      requester: this.selfId,
      status,
      target,
    });
    // Tested before ready, which is false for revoked devices too and would turn this into
    // disconnected.
    if (this._revoked(target)) return result(ReviewStatus.revoked);
    if (!this.ready(target)) return result(ReviewStatus.disconnected);
    if (this.sentReviews.has(target)) return result(ReviewStatus.busy);
    const link = this.mesh.linkByDeviceId.get(target)!;
    let complete: (status: ReviewStatus) => void = () => {};
    const done = new Promise<ReviewStatus>((resolve) => (complete = resolve));
    const sent: _SentReview = {
      link,
      requestId,
      expires: this._now() + this.lifetimeMs,
      draftReport: null,
      timer: null,
      complete,
      done,
    };
    // A new request gives up the previous approval for this target; a draft report still on its
    // way for that one is then ignored.
    this.approvedReviews.delete(target);
    this.sentReviews.set(target, sent);
    sent.timer = setTimeout(() => this._finish(target, ReviewStatus.expired), this.lifetimeMs);
    void link.sendEncrypted(
      {
        type: 'review_request',
        from: this.selfId,
        to: target,
        challenge: link.peerReviewChallenge,
        id: requestId,
        expires: sent.expires,
        document: edit.document,
        revision: edit.revision,
        text: edit.text,
      },
      {
        // Evaluated later than the checks above, when the request may have been settled or its
        // link replaced. Comparing with sent itself also tells it from a newer request to the same
        // target.
        beforeSeal: () =>
          this.sentReviews.get(target) === sent && this.readyOn(target, link) && this._now() < sent.expires,
      },
    );
    return result(await done);
  }

  /**
   * Settles an open request once: the entry is removed first, so a later receipt, timer or stop
   * finds nothing. On approval the same object moves to approvedReviews, keeping the link, id and
   * expiry that a draft report must match.
   */
  _finish(target: string, status: ReviewStatus): void {
    const sent = this.sentReviews.get(target);
    if (!sent) return;
    this.sentReviews.delete(target);
    if (status === ReviewStatus.approved) this.approvedReviews.set(target, sent);
    if (sent.timer) clearTimeout(sent.timer);
    sent.complete(status);
  }

  report(result: ReviewRequestResult): string | null {
    const approved = this.approvedReviews.get(result.target);
    return approved && approved.requestId === result.requestId ? approved.draftReport : null;
  }

  // ---------------------------------------------------------------- receiving

  _receive(link: _EncryptedPeerLink, peer: AuthorizedPeer, message: JsonMap): void {
    const from = peer.deviceId;
    if (!this.ready(from) || message.from !== from || message.to !== this.selfId) return;
    // Incoming messages must carry the challenge of this end, outgoing ones carry the peer's, so a
    // message made for another link's challenge does not match.
    if (!link.localReviewChallenge || message.challenge !== link.localReviewChallenge) return;
    const { id, expires } = message;
    if (!isWhole(id) || !isWhole(expires)) return;
    // The count rejects extra as well as missing fields: a stop has six keys, a receipt seven, a
    // request nine.
    const keys = Object.keys(message).length;
    switch (message.type) {
      case 'review_stop': {
        const incoming = this.incoming;
        if (
          keys === 6 &&
          incoming &&
          incoming.link === link &&
          incoming.id === id &&
          incoming.expires === expires
        )
          this._end(ReviewStatus.stopped);
        return;
      }
      case 'review_receipt':
        if (keys === 7) this.receiveReceipt(link, from, id, expires, message.status);
        return;
      case 'review_request':
        if (keys === 9) this.receiveRequest(link, peer, id, expires, message);
        return;
    }
  }

  private receiveReceipt(
    link: _EncryptedPeerLink,
    from: string,
    id: number,
    expires: number,
    status: unknown,
  ): void {
    const now = this._now();
    const matches = (sent: _SentReview | undefined): sent is _SentReview =>
      !!sent && sent.link === link && sent.requestId === id && sent.expires === expires;
    const approved = this.approvedReviews.get(from);
    // One report is taken, up to but not including the end of the grace. With expires at 30_000
    // and a grace of 5_000, 34_900 is accepted and 35_000 is not. A status such as draft.verified
    // is cut after six characters to verified.
    if (matches(approved) && approved.draftReport === null && now < expires + this.reportGraceMs) {
      if (
        typeof status === 'string' &&
        status.startsWith('draft.') &&
        draftResultNames.includes(status.slice(6))
      ) {
        approved.draftReport = status.slice(6);
        this.notify();
      }
      return;
    }
    const sent = this.sentReviews.get(from);
    if (!matches(sent)) return;
    if (typeof status !== 'string' || status === ReviewStatus.pending || !reviewStatusNames.includes(status))
      return;
    // The requester's clock decides: even an approval arriving at the expiry counts as expired,
    // and so is not kept for a draft report.
    this._finish(from, now >= expires ? ReviewStatus.expired : (status as ReviewStatus));
  }

  private receiveRequest(
    link: _EncryptedPeerLink,
    peer: AuthorizedPeer,
    id: number,
    expires: number,
    message: JsonMap,
  ): void {
    // The time left must be above zero and at most this side's lifetime: 20 s ahead passes, 31 s
    // ahead is dropped when the lifetime is 30 s.
    const left = expires - this._now();
    if (id <= link.lastReviewRequestNumber || left <= 0 || left > this.lifetimeMs) return;
    const { document, revision, text } = message;
    if (typeof document !== 'string' || typeof revision !== 'string' || typeof text !== 'string') return;
    let edit: WorkspaceEdit;
    try {
      edit = new WorkspaceEdit(document, revision, text);
    } catch {
      return;
    }
    // Raised after the content checks and before the busy answer, so a malformed request uses up
    // no number but one answered busy does.
    link.lastReviewRequestNumber = id;
    // Reading pending refreshes the state first, which also clears an expired reviewedDraft before
    // the second half of the test looks at it.
    if (this.pending !== null || this.reviewedDraft) {
      this._reply(link, id, expires, ReviewStatus.busy);
      return;
    }
    const ownKey = this.mesh.identity.publicKeyBase64;
    // Two desks are joined inside this process, one for this device and one acting for the
    // requester. Proposing the edit on the second makes it pending on the first, so the desk's own
    // rules apply to a review that came as a plain message.
    const local = new ReviewDesk(this.selfId, peer, ownKey, { windowMs: this.lifetimeMs });
    const self = new AuthorizedPeer({
      deviceId: this.selfId,
      deviceName: this.mesh.identity.deviceName,
      publicKeyBase64: ownKey,
      safetyNumber: '',
      linkedAtUtc: 0,
    });
    const requesterDesk = new ReviewDesk(peer.deviceId, self, link.peerIdentityKey, {
      windowMs: this.lifetimeMs,
    });
    local.open();
    requesterDesk.open();
    if (!ReviewAdapter.connect(local, requesterDesk)) return;
    requesterDesk.propose(edit);
    // Uses the time left, not the full lifetime, so the review ends at the requester's deadline
    // despite time spent on the way.
    const timer = setTimeout(() => this._end(ReviewStatus.expired), left);
    this.incoming = { desk: local, link, id, expires, timer };
    this.notify();
  }

  _reply(link: _EncryptedPeerLink, id: number, expires: number, status: string): void {
    const requester = link.peerDeviceId;
    if (!this.readyOn(requester, link)) return;
    void link.sendEncrypted(
      {
        type: 'review_receipt',
        from: this.selfId,
        to: requester,
        challenge: link.peerReviewChallenge,
        id,
        expires,
        status,
      },
      { beforeSeal: () => this.readyOn(requester, link) },
    );
  }

  _end(status: ReviewStatus, options: { notify?: boolean } = {}): void {
    const incoming = this.incoming;
    if (!incoming) return;
    clearTimeout(incoming.timer);
    incoming.desk.dispose();
    // Cleared before the reply and the notification, so a listener that reads pending finds the
    // review gone.
    this.incoming = null;
    this._reply(incoming.link, incoming.id, incoming.expires, status);
    if (options.notify ?? true) this.notify();
  }

  // ---------------------------------------------------------------- reviewer

  get pending(): LocalReview | null {
    this._refresh({ localCheck: true });
    return this.incoming?.desk.pending ?? null;
  }

  decide(review: LocalReview, decision: Decision, localRun: boolean): boolean {
    const incoming = this.incoming;
    // The review must be the very object pending returned, not an equal copy. Reading pending can
    // end the review by refreshing, hence the second look at incoming.
    if (!incoming || review !== this.pending || this.incoming !== incoming) return false;
    if (this._now() >= incoming.expires || !this.readyOn(incoming.link.peerDeviceId, incoming.link))
      return false;
    if (!incoming.desk.decide(review, decision)) return false;
    const approve = decision === Decisions.approve;
    if (localRun && approve && review.edit.document === 'chat-draft') {
      this.draftStatus = null;
      // Set before _end, which clears incoming and notifies: listeners then find the draft
      // available at once, and the approval goes out ahead of a draft report.
      this.reviewedDraft = {
        review,
        link: incoming.link,
        requestId: incoming.id,
        expires: incoming.expires,
        onInterrupt: null,
      };
      this.draftTimer = setTimeout(
        () => {
          this._finishDraft(DraftResult.expired, { interrupt: true });
          this.notify();
        },
        Math.max(0, incoming.expires - this._now()),
      );
    }
    this._end(approve ? ReviewStatus.approved : ReviewStatus.denied);
    return true;
  }

  available(review: LocalReview): boolean {
    this._refresh({ localCheck: true });
    return this.reviewedDraft?.review === review && this.reviewedDraft.onInterrupt === null;
  }

  running(review: LocalReview): boolean {
    this._refresh({ localCheck: true });
    return this.reviewedDraft?.review === review && this.reviewedDraft.onInterrupt !== null;
  }

  begin(review: LocalReview, onInterrupt: () => void): boolean {
    if (!this.available(review)) return false;
    this.reviewedDraft!.onInterrupt = onInterrupt;
    this.notify();
    return true;
  }

  /**
   * A result that comes after expiry is discarded: running refreshes first, which ends the draft
   * and interrupts it, and then returns false.
   */
  complete(review: LocalReview, result: DraftResult): void {
    if (!this.running(review)) return;
    this._finishDraft(result);
    this.notify();
  }

  /**
   * Withdraws an approved draft that has not begun; a running one is left alone and gives false.
   */
  invalidateAvailable(review: LocalReview): boolean {
    if (!this.available(review)) return false;
    this._finishDraft(DraftResult.stopped);
    this.notify();
    return true;
  }

  _finishDraft(result: DraftResult, options: { interrupt?: boolean } = {}): void {
    const draft = this.reviewedDraft;
    if (!draft) return;
    // Cleared before onInterrupt is called, so a callback that calls complete finds no draft and
    // cannot cause a second report.
    this.reviewedDraft = null;
    if (this.draftTimer) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    let outcome = result;
    // Interrupting a run makes its outcome unknown, whatever result was passed. A stop during the
    // run reports draft.uncertain; the same stop before begin reports draft.stopped.
    if (options.interrupt && draft.onInterrupt) {
      draft.onInterrupt();
      outcome = DraftResult.uncertain;
    }
    this.draftStatus = `Local draft: ${outcome} (${draft.review.reviewer}, ${draft.review.edit.revision}) • no retry`;
    this._reply(draft.link, draft.requestId, draft.expires, `draft.${outcome}`);
  }

  // ---------------------------------------------------------------- reconciling

  _refresh(options: { localCheck?: boolean } = {}): void {
    const localCheck = options.localCheck ?? false;
    if (!localCheck) this.deferredNotify = false;
    const now = this._now();
    const draft = this.reviewedDraft;
    if (draft) {
      const requester = draft.link.peerDeviceId;
      if (this.readyOn(requester, draft.link)) {
        if (now >= draft.expires) {
          const wasRunning = draft.onInterrupt !== null;
          this._finishDraft(DraftResult.expired, { interrupt: true });
          if (localCheck && wasRunning) {
            // The expiry was found while a caller was reading state, so listeners are told in a
            // later turn instead of in the middle of that read. A refresh without localCheck in
            // between cancels this.
            this.deferredNotify = true;
            setTimeout(() => {
              if (this.deferredNotify && !this.mesh.isDisposed) this.mesh.notifyListeners();
            }, 0);
          }
        }
      } else
        this._finishDraft(this._revoked(requester) ? DraftResult.revoked : DraftResult.disconnected, {
          interrupt: true,
        });
    }
    // An approval still waiting for its report is useless without its link. One that has its
    // report is kept, so report can answer after a disconnect.
    for (const [target, approved] of [...this.approvedReviews])
      if (approved.draftReport === null && !this.readyOn(target, approved.link))
        this.approvedReviews.delete(target);
    for (const [target, sent] of [...this.sentReviews])
      if (!this.readyOn(target, sent.link))
        this._finish(target, this._revoked(target) ? ReviewStatus.revoked : ReviewStatus.disconnected);
    const incoming = this.incoming;
    if (incoming) {
      if (this.readyOn(incoming.link.peerDeviceId, incoming.link)) {
        if (now >= incoming.expires || incoming.desk.pending === null)
          this._end(ReviewStatus.expired, { notify: false });
      } else this._end(ReviewStatus.disconnected, { notify: false });
    }
  }

  stop(): void {
    // Refreshing first lets requests whose link is already gone end as revoked or disconnected,
    // not as stopped.
    this._refresh({ localCheck: true });
    for (const [target, sent] of [...this.sentReviews]) {
      // Settled here before the message goes out, so the receipt the reviewer sends in return
      // finds no open request and is ignored.
      this._finish(target, ReviewStatus.stopped);
      void sent.link.sendEncrypted({
        type: 'review_stop',
        from: this.selfId,
        to: target,
        challenge: sent.link.peerReviewChallenge,
        id: sent.requestId,
        expires: sent.expires,
      });
    }
    if (this.reviewedDraft) {
      this._finishDraft(DraftResult.stopped, { interrupt: true });
      this.notify();
    }
    this._end(ReviewStatus.stopped);
  }

  _block(deviceId: string): void {
    // Must come before the refresh: the device then counts as not ready, and open requests to it
    // end as revoked.
    this.blocked.add(deviceId);
    this._refresh({ localCheck: true });
  }

  _unblock(deviceId: string): void {
    this.blocked.delete(deviceId);
  }
}
