// Pairing of outside agents with the developer bridge: a 6-digit code shown in the app, claimed
// once for a bearer token. Codes, tokens and peer names live in memory only. What the person sees
// changes only by the person or by a time-out shown beside it: an agent never replaces the code
// on screen, a lock ends at the time it shows, and wrong tries on the person's own code end that
// code without locking anything.
import { ValueNotifier } from '../shared/observable';

export const pairingCodeLifetimeMs = 300_000;
export const maxFailedClaims = 5;
/**
 * Wrong claims across codes between two of the user's own actions; an agent that starts code after
 * code gets no more tries than this, however long it waits.
 */
export const maxFailedClaimsUntilUser = 20;
/** The first lock's length; each further lock before the person acts lasts twice as long. */
export const pairingLockMs = 300_000;
export const maxPairingLockMs = 24 * 3600_000;
export const defaultPeerName = 'External Agent';
export const pairingLockedMessage =
  'Pairing is locked after failed tries. Ask the user to start a new code in Korvane.';

export interface AgentPairingState {
  /** "482-913" while a code is active. */
  readonly displayCode: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number | null;
  readonly peerNames: readonly string[];
  readonly hasPairedPeers: boolean;
  readonly hasActiveCode: boolean;
  /** Claims stop after too many wrong tries until `lockedUntil` or until the user starts a new code. */
  readonly locked: boolean;
  /** Milliseconds since the epoch; null when not locked. */
  readonly lockedUntil: number | null;
  /** The lock is shown to the user (until the user dismisses it). */
  readonly lockShown: boolean;
}

export interface PairingClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemPairingClock: PairingClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

interface PairingFacts {
  code: string | null;
  expiresAt: number | null;
  peers: readonly string[];
  lockedUntil: number | null;
  lockShown: boolean;
}

function pairingState(facts: PairingFacts): AgentPairingState {
  const { code, peers } = facts;
  const displayCode = code ? `${code.slice(0, 3)}-${code.slice(3)}` : null;
  return Object.freeze({
    displayCode,
    expiresAt: code ? facts.expiresAt : null,
    peerNames: Object.freeze([...peers]),
    hasPairedPeers: peers.length > 0,
    hasActiveCode: displayCode !== null && displayCode !== '',
    locked: facts.lockedUntil !== null,
    lockedUntil: facts.lockedUntil,
    lockShown: facts.lockedUntil !== null && facts.lockShown,
  });
}

/** Compares two texts in time that depends on the expected length only, not on where they differ. */
export function constantTimeEqual(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

/** 64 lower-case hexadecimal characters from 32 secure random bytes. */
export function newAgentToken(random: RandomBytes = secureRandomBytes): string {
  return Array.from(random(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A uniform number from 100000 to 999999 as six digits. */
export function drawPairingCode(random: RandomBytes = secureRandomBytes): string {
  const span = 900_000;
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  for (;;) {
    const [a, b, c, d] = random(4);
    const value = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    if (value < limit) return String(100_000 + (value % span));
  }
}

export class AgentPairing {
  readonly pairingState = new ValueNotifier<AgentPairingState>(
    pairingState({
      code: null,
      expiresAt: null,
      peers: [],
      lockedUntil: null,
      lockShown: false,
    }),
  );
  private code: string | null = null;
  private expiresAt: number | null = null;
  private failedClaims = 0;
  /** Wrong claims on agents' codes since the last lock, the user's last start or a claim that succeeded. */
  private failedSinceUser = 0;
  private lockedUntil: number | null = null;
  /** Locks since the user last started a code: each lasts twice as long as the one before. */
  private locksSinceUser = 0;
  private lockShown = false;
  /** The code on screen is the person's own: wrong tries end it and lock nothing. */
  private codeByPerson = false;
  private timer: unknown = null;
  private lockTimer: unknown = null;
  private readonly pairedTokens = new Map<string, string>();

  constructor(
    private readonly clock: PairingClock = systemPairingClock,
    private readonly random: RandomBytes = secureRandomBytes,
  ) {}

  get peerNames(): string[] {
    return [...new Set(this.pairedTokens.values())];
  }

  get hasActiveCode(): boolean {
    return this.code !== null;
  }

  get isPaired(): boolean {
    return this.pairedTokens.size > 0;
  }

  get isLocked(): boolean {
    this.endLockWhenDue();
    return this.lockedUntil !== null;
  }

  /** A lock whose time has come ends even when its timer has not run yet (a busy loop). */
  private endLockWhenDue(): void {
    if (this.lockedUntil === null || this.clock.now() < this.lockedUntil) return;
    this.unlock();
    this.publish();
  }

  private unlock(): void {
    if (this.lockTimer !== null) this.clock.clearTimer(this.lockTimer);
    this.lockTimer = null;
    this.lockedUntil = null;
    this.lockShown = false;
  }

  private publish(): void {
    this.pairingState.value = pairingState({
      code: this.code,
      expiresAt: this.expiresAt,
      peers: this.peerNames,
      lockedUntil: this.lockedUntil,
      lockShown: this.lockShown,
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private drawCode(byPerson: boolean): AgentPairingState {
    this.cancelTimer();
    this.code = drawPairingCode(this.random);
    this.expiresAt = this.clock.now() + pairingCodeLifetimeMs;
    this.failedClaims = 0;
    this.codeByPerson = byPerson;
    this.publish();
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.code = null;
      this.expiresAt = null;
      this.publish();
    }, pairingCodeLifetimeMs);
    return this.pairingState.value;
  }

  private get codeOnScreen(): boolean {
    return this.code !== null && this.expiresAt !== null && this.clock.now() <= this.expiresAt;
  }

  /** The user's own start in the app: lifts a lock and draws a new code, replacing any active one. */
  startPairingCode(): AgentPairingState {
    this.unlock();
    this.failedSinceUser = 0;
    this.locksSinceUser = 0;
    return this.drawCode(true);
  }

  /**
   * An agent's start: a new code when none is on screen; the code on screen stays as it is until
   * it expires or the person ends it. While pairing is locked nothing changes; the answer is null.
   */
  startPairingCodeForAgent(): AgentPairingState | null {
    if (this.isLocked) return null;
    if (this.codeOnScreen) return this.pairingState.value;
    return this.drawCode(false);
  }

  private endCode(): void {
    this.cancelTimer();
    this.code = null;
    this.expiresAt = null;
    this.codeByPerson = false;
  }

  /** Ends the active code and hides the notice; a lock stays until the user starts a code. */
  dismissPairingCode(): void {
    this.endCode();
    this.lockShown = false;
    this.publish();
  }

  revokeAllPairedAgents(): void {
    this.pairedTokens.clear();
    this.dismissPairingCode();
  }

  private lock(): void {
    this.endCode();
    const length = Math.min(pairingLockMs * 2 ** this.locksSinceUser, maxPairingLockMs);
    this.locksSinceUser++;
    // the doubling bounds guesses from here on; the count starts again for the next lock
    this.failedSinceUser = 0;
    this.unlock();
    this.lockedUntil = this.clock.now() + length;
    this.lockShown = true;
    this.lockTimer = this.clock.setTimer(() => {
      this.lockTimer = null;
      this.unlock();
      this.publish();
    }, length);
    this.publish();
  }

  /**
   * A new token for the right code; nothing otherwise. The fifth wrong try on a code ends it. On an
   * agent's code that try, or the `maxFailedClaimsUntilUser`th across agents' codes, also locks
   * pairing: no claim is checked until the lock's time or until the user starts a new code.
   */
  claimPairingCode(code: string, peerName: string): string | null {
    if (this.isLocked) return null;
    if (!this.codeOnScreen) {
      this.dismissPairingCode();
      return null;
    }
    const digits = code.replace(/[^0-9]/g, '');
    if (constantTimeEqual(digits, this.code!)) {
      const token = newAgentToken(this.random);
      this.pairedTokens.set(token, peerName.trim() || defaultPeerName);
      this.failedSinceUser = 0;
      this.dismissPairingCode();
      return token;
    }
    this.failedClaims++;
    if (this.codeByPerson) {
      if (this.failedClaims >= maxFailedClaims) this.dismissPairingCode();
      return null;
    }
    this.failedSinceUser++;
    if (this.failedClaims >= maxFailedClaims || this.failedSinceUser >= maxFailedClaimsUntilUser) this.lock();
    return null;
  }

  /** The peer of an "authorization: Bearer <token>" header; every stored token is compared in full. */
  peerForAuthorization(header: string | null | undefined): string | null {
    const value = (header ?? '').trim();
    if (value.slice(0, 7).toLowerCase() !== 'bearer ') return null;
    const token = value.slice(7).trim();
    let peer: string | null = null;
    for (const [stored, name] of this.pairedTokens) {
      if (constantTimeEqual(token, stored) && peer === null) peer = name;
    }
    return peer;
  }
}
