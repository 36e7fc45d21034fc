// Pairing of outside agents with the developer bridge: a 6-digit code shown in the app, claimed
// once for a bearer token. Codes, tokens and peer names live in memory only.
import { ValueNotifier } from '../shared/observable';

export const pairingCodeLifetimeMs = 300_000;
export const maxFailedClaims = 5;
/** Wrong claims checked per window across all codes, so starting code after code is no way to guess. */
export const maxFailedClaimsPerWindow = 20;
export const failedClaimWindowMs = pairingCodeLifetimeMs;
export const defaultPeerName = 'External Agent';

export interface AgentPairingState {
  /** "482-913" while a code is active. */
  readonly displayCode: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number | null;
  readonly peerNames: readonly string[];
  readonly hasPairedPeers: boolean;
  readonly hasActiveCode: boolean;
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

function pairingState(
  code: string | null,
  expiresAt: number | null,
  peers: readonly string[],
): AgentPairingState {
  const displayCode = code ? `${code.slice(0, 3)}-${code.slice(3)}` : null;
  return Object.freeze({
    displayCode,
    expiresAt: code ? expiresAt : null,
    peerNames: Object.freeze([...peers]),
    hasPairedPeers: peers.length > 0,
    hasActiveCode: displayCode !== null && displayCode !== '',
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
  readonly pairingState = new ValueNotifier<AgentPairingState>(pairingState(null, null, []));
  private code: string | null = null;
  private expiresAt: number | null = null;
  private failedClaims = 0;
  /** Times of the latest wrong claims, oldest first, at most `maxFailedClaimsPerWindow`. */
  private readonly recentFailures: number[] = [];
  private timer: unknown = null;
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

  private publish(): void {
    this.pairingState.value = pairingState(this.code, this.expiresAt, this.peerNames);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  /** Draws a new code, replacing any active one. */
  startPairingCode(): AgentPairingState {
    this.cancelTimer();
    this.code = drawPairingCode(this.random);
    this.expiresAt = this.clock.now() + pairingCodeLifetimeMs;
    this.failedClaims = 0;
    this.publish();
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.code = null;
      this.expiresAt = null;
      this.publish();
    }, pairingCodeLifetimeMs);
    return this.pairingState.value;
  }

  dismissPairingCode(): void {
    this.cancelTimer();
    this.code = null;
    this.expiresAt = null;
    this.publish();
  }

  revokeAllPairedAgents(): void {
    this.pairedTokens.clear();
    this.dismissPairingCode();
  }

  /**
   * A new token for the right code; nothing otherwise. The fifth wrong try ends the code; after
   * `maxFailedClaimsPerWindow` wrong tries within the window no claim is checked until it passes.
   */
  claimPairingCode(code: string, peerName: string): string | null {
    const now = this.clock.now();
    if (this.code === null || this.expiresAt === null || now > this.expiresAt) {
      this.dismissPairingCode();
      return null;
    }
    while (this.recentFailures.length > 0 && now - this.recentFailures[0] >= failedClaimWindowMs)
      this.recentFailures.shift();
    if (this.recentFailures.length >= maxFailedClaimsPerWindow) return null;
    const digits = code.replace(/[^0-9]/g, '');
    if (constantTimeEqual(digits, this.code)) {
      const token = newAgentToken(this.random);
      this.pairedTokens.set(token, peerName.trim() || defaultPeerName);
      this.dismissPairingCode();
      return token;
    }
    this.failedClaims++;
    this.recentFailures.push(now);
    if (this.failedClaims >= maxFailedClaims) this.dismissPairingCode();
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
