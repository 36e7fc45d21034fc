/*
 * Checks agent pairing from drawing a code through claims, locks and revocation to the token
 * lookup, plus the helpers that compare secrets and draw codes and tokens. Each pairing under test
 * gets its own hand-moved clock, so five-minute limits pass at once and can be probed one
 * millisecond either side. Codes come from the real random source and are read back from the
 * published state, which means a test must read the digits while the code is still active. Only
 * the last test feeds fixed bytes to the generators, to hit the ends of their ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentPairing,
  constantTimeEqual,
  drawPairingCode,
  maxFailedClaims,
  maxFailedClaimsUntilUser,
  newAgentToken,
  pairingCodeLifetimeMs,
  pairingLockMs,
  type PairingClock,
} from './dev-bridge-pairing';

/** A clock the test moves by hand; timers fire when their time is passed. */
function manualClock() {
  // Any fixed start will do, because the tests compare against this clock and not the system's.
  let now = 1_000_000;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: PairingClock = {
    now: () => now,
    setTimer(run, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    // The void drops the boolean from delete, and clearing a timer that has already fired does
    // nothing.
    clearTimer: (id) => void timers.delete(id as number),
  };
  return {
    clock,
    /** Moves the time without running timers, as when the loop is busy. */
    jump(ms: number) {
      // A due timer stays pending here, so a test can see whether the code under test checks the
      // time itself.
      now += ms;
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a callback that sets or clears timers does not disturb the loop. Due
      // timers run in the order they were set, not by due time, and each sees the clock already at
      // the end of the step.
      for (const [id, timer] of [...timers]) {
        // A timer fires at exactly its due time: one set for 300,000 ms runs once the clock has
        // moved by 300,000, not 299,999.
        if (timer.at <= now) {
          // Removed before it runs, as a one-shot timer is, so pendingTimers no longer counts it
          // inside the callback.
          timers.delete(id);
          timer.run();
        }
      }
    },
    // Lets a test prove that an ended code leaves no timer behind that could later clear a newer
    // code.
    get pendingTimers() {
      return timers.size;
    },
  };
}

/** A code that is surely not `code`. */
const wrong = (code: string) => String((Number(code) % 899_999) + 100_001);

/**
 * Needs an active code: displayCode is null otherwise and the replace throws. "482-913" gives
 * "482913".
 */
function digitsOf(pairing: AgentPairing): string {
  return pairing.pairingState.value.displayCode!.replace('-', '');
}

describe('agent pairing', () => {
  it('shows a 6-digit code as ddd-ddd and claims it once, written with a dash, blanks or bare', () => {
    // For 482913 the three forms are "482913", "482-913" and " 48 2913 "; the claim strips
    // everything but digits before it compares.
    for (const write of [
      (c: string) => c,
      (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`,
      (c: string) => ` ${c.slice(0, 2)} ${c.slice(2)} `,
    ]) {
      // A claim uses the code up, so each form needs a pairing of its own.
      const pairing = new AgentPairing(manualClock().clock);
      const state = pairing.startPairingCode();
      // The first digit is never 0 because codes are drawn from 100000 upwards.
      expect(state.displayCode).toMatch(/^[1-9]\d{2}-\d{3}$/);
      expect(state.hasActiveCode).toBe(true);
      const code = digitsOf(pairing);
      const token = pairing.claimPairingCode(write(code), '  Agent A  ');
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(pairing.pairingState.value).toMatchObject({
        displayCode: null,
        peerNames: ['Agent A'],
        hasPairedPeers: true,
      });
      // The successful claim ended the code, so the same digits now find nothing to match.
      expect(pairing.claimPairingCode(code, 'again')).toBeNull();
      // The scheme is matched without regard to case, and blanks around the token are trimmed
      // away.
      expect(pairing.peerForAuthorization(`bEaReR   ${token}  `)).toBe('Agent A');
    }
  });

  it('refuses a claim after 300 s even before the timer fires, and the timer clears the code', () => {
    const t = manualClock();
    const pairing = new AgentPairing(t.clock);
    pairing.startPairingCode();
    const code = digitsOf(pairing);
    // One millisecond past the expiry is needed, since a code still counts as on screen at exactly
    // expiresAt.
    t.jump(pairingCodeLifetimeMs + 1);
    expect(pairing.claimPairingCode(code, 'x')).toBeNull();
    // The late claim itself cleared the code; the timer has not run on this clock.
    expect(pairing.pairingState.value.hasActiveCode).toBe(false);

    const u = manualClock();
    const second = new AgentPairing(u.clock);
    second.startPairingCode();
    // At 299,999 ms the code must still stand; the next single millisecond makes the timer due.
    u.advance(pairingCodeLifetimeMs - 1);
    expect(second.pairingState.value.hasActiveCode).toBe(true);
    u.advance(1);
    expect(second.pairingState.value).toMatchObject({ displayCode: null, expiresAt: null });
    expect(u.pendingTimers).toBe(0);
  });

  it('keeps the code through four wrong tries and ends it at the fifth; a new start resets the count', () => {
    const t = manualClock();
    const pairing = new AgentPairing(t.clock);
    pairing.startPairingCode();
    for (let i = 0; i < 4; i++) expect(pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x')).toBeNull();
    expect(pairing.hasActiveCode).toBe(true);
    // Read before the fifth try, which ends the code and leaves no digits to read.
    const code = digitsOf(pairing);
    expect(pairing.claimPairingCode(wrong(code), 'x')).toBeNull();
    expect(pairing.hasActiveCode).toBe(false);
    // Even the right digits are refused once the code has ended.
    expect(pairing.claimPairingCode(code, 'x')).toBeNull();

    pairing.startPairingCode();
    for (let i = 0; i < 4; i++) pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x');
    const old = digitsOf(pairing);
    pairing.startPairingCode();
    const fresh = digitsOf(pairing);
    // Two draws can give the same code by chance, and claiming it would then succeed and use it
    // up, hence the condition. When they differ, this counts as the first wrong try on the fresh
    // code, far from its limit of five.
    if (old !== fresh) expect(pairing.claimPairingCode(old, 'x')).toBeNull();
    expect(pairing.claimPairingCode(fresh, 'x')).not.toBeNull();
    // Both restarting and claiming cancel the running timer, so none of the codes drawn here
    // leaves one pending.
    expect(t.pendingTimers).toBe(0);
  });

  it("locks after the per-code limit or the total across agents' codes until a time-out or the user", () => {
    // Each entry drives a new pairing into a lock and returns how many wrong tries that took.
    const locks: Array<[string, (pairing: AgentPairing, t: ReturnType<typeof manualClock>) => number]> = [
      [
        'per code',
        (pairing) => {
          pairing.startPairingCodeForAgent();
          for (let i = 0; i < maxFailedClaims; i++) pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x');
          return maxFailedClaims;
        },
      ],
      [
        'across codes',
        (pairing, t) => {
          let tries = 0;
          while (!pairing.isLocked) {
            // An agent that lets each code run out before its limit and asks for the next.
            if (tries % (maxFailedClaims - 1) === 0) {
              // The wait lets the old code's timer clear it. Without it the agent would get the
              // same code back, and the next wrong try would be its fifth and lock too early. With
              // four tries per code, draws come at tries 0, 4, 8, 12 and 16, and the 20th wrong
              // try locks.
              t.advance(pairingCodeLifetimeMs);
              expect(pairing.startPairingCodeForAgent()).not.toBeNull();
            }
            pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x');
            tries++;
          }
          return tries;
        },
      ],
    ];
    for (const [name, attack] of locks) {
      const t = manualClock();
      const pairing = new AgentPairing(t.clock);
      const tries = attack(pairing, t);
      // The name is compared along with the count so that a failure shows which case broke.
      expect([name, tries]).toEqual([name, name === 'per code' ? maxFailedClaims : maxFailedClaimsUntilUser]);
      // The clock has not moved since the locking try, so the end of the lock can be worked out
      // exactly.
      const until = t.clock.now() + pairingLockMs;
      expect(pairing.pairingState.value).toMatchObject({
        locked: true,
        lockedUntil: until,
        lockShown: true,
        displayCode: null,
      });
      // The agent neither draws a code nor brings back a notice the user dismissed.
      expect(pairing.startPairingCodeForAgent()).toBeNull();
      pairing.dismissPairingCode();
      expect(pairing.startPairingCodeForAgent()).toBeNull();
      expect(pairing.pairingState.value).toMatchObject({ locked: true, lockShown: false });
      // The time the notice showed ends it; the next lock before the user acts lasts twice as long.
      t.advance(pairingLockMs - 1);
      expect(pairing.isLocked).toBe(true);
      t.advance(1);
      expect(pairing.pairingState.value).toMatchObject({ locked: false, lockedUntil: null });
      expect(pairing.startPairingCodeForAgent()).not.toBeNull();
      for (let i = 0; i < maxFailedClaims; i++) pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x');
      // The second lock lasts 300,000 × 2 = 600,000 ms. Locking had set the total back to zero, so
      // it is the five tries on this one code that trigger it.
      expect(pairing.pairingState.value.lockedUntil).toBe(t.clock.now() + 2 * pairingLockMs);

      // The user's start lifts the lock before its time and also clears the doubling.
      pairing.startPairingCode();
      expect(pairing.pairingState.value).toMatchObject({
        locked: false,
        lockShown: false,
        hasActiveCode: true,
      });
      expect(pairing.claimPairingCode(digitsOf(pairing), 'x')).not.toBeNull();
    }
  });

  it("wrong tries on the person's own code end it and lock nothing", () => {
    const pairing = new AgentPairing(manualClock().clock);
    // Five rounds of five make 25 wrong tries, more than the 20 that would lock on agents' codes;
    // tries on the person's code are not added to that total.
    for (let round = 0; round < 5; round++) {
      pairing.startPairingCode();
      for (let i = 0; i < maxFailedClaims; i++) pairing.claimPairingCode(wrong(digitsOf(pairing)), 'x');
      expect(pairing.pairingState.value).toMatchObject({ hasActiveCode: false, locked: false });
    }
    pairing.startPairingCode();
    expect(pairing.claimPairingCode(digitsOf(pairing), 'x')).not.toBeNull();
  });

  it('keeps the code on screen when an agent asks again; only its time-out or the person changes it', () => {
    const t = manualClock();
    const pairing = new AgentPairing(t.clock);
    const first = pairing.startPairingCodeForAgent()!;
    // The repeated request returns the state already published, with the same code and the same
    // expiry, so asking again does not extend its life.
    expect(pairing.startPairingCodeForAgent()).toEqual(first);
    t.advance(pairingCodeLifetimeMs - 1);
    expect(pairing.startPairingCodeForAgent()!.displayCode).toBe(first.displayCode);
    t.advance(1);
    expect(pairing.hasActiveCode).toBe(false);
    const next = pairing.startPairingCodeForAgent()!;
    expect(next.expiresAt).toBe(t.clock.now() + pairingCodeLifetimeMs);
    // The person's start replaces the agent's code; an agent asking afterwards is given the
    // person's code and cannot draw over it.
    const mine = pairing.startPairingCode();
    expect(pairing.startPairingCodeForAgent()).toEqual(mine);
    expect(pairing.claimPairingCode(mine.displayCode!, 'x')).not.toBeNull();
  });

  it('names blank peers "External Agent", lists a name once, and revoking forgets every token', () => {
    const pairing = new AgentPairing(manualClock().clock);
    const tokens: string[] = [];
    // The two claims as Bot give two separate tokens, while peerNames merges them into one entry.
    for (const name of ['   ', 'Bot', 'Bot']) {
      pairing.startPairingCode();
      tokens.push(pairing.claimPairingCode(digitsOf(pairing), name)!);
    }
    expect(pairing.peerNames).toEqual(['External Agent', 'Bot']);
    expect(pairing.peerForAuthorization(`Bearer ${tokens[0]}`)).toBe('External Agent');
    // In turn: no header, an empty one, a token without a scheme, another scheme, a token short of
    // its first character and one with a character too many.
    for (const header of [
      undefined,
      '',
      tokens[1],
      `Basic ${tokens[1]}`,
      `Bearer ${tokens[1].slice(1)}`,
      `Bearer ${tokens[1]}0`,
    ])
      expect(pairing.peerForAuthorization(header)).toBeNull();
    pairing.revokeAllPairedAgents();
    for (const token of tokens) expect(pairing.peerForAuthorization(`Bearer ${token}`)).toBeNull();
    expect(pairing.pairingState.value.hasPairedPeers).toBe(false);
  });

  it('compares secrets by value and length; codes and tokens come from the random source in range', () => {
    // The case with a trailing NUL differs in length alone: all three expected bytes match, and
    // only 4 XOR 3 = 7 makes the result unequal.
    for (const [a, b, same] of [
      ['abc', 'abc', true],
      ['abc', 'abd', false],
      ['ab', 'abc', false],
      ['abc\u0000', 'abc', false],
      ['', '', true],
      ['', 'a', false],
    ] as const)
      expect(constantTimeEqual(a, b)).toBe(same);
    // Four zero bytes make the value 0, which maps to the lowest code.
    expect(drawPairingCode(() => new Uint8Array(4))).toBe('100000');
    // The top of the 32-bit range lies past the last whole span and is drawn again.
    const draws = [new Uint8Array([255, 255, 255, 255]), new Uint8Array([0, 13, 187, 159])];
    // The first draw, 4,294,967,295, is not below the limit 4772 × 900,000 = 4,294,800,000 and is
    // dropped. The second is 13 × 65,536 + 187 × 256 + 159 = 899,999, which gives 999999.
    expect(drawPairingCode(() => draws.shift()!)).toBe('999999');
    // Byte 10 is "a" in hexadecimal; the padding to "0a" keeps every token at 64 characters.
    expect(newAgentToken((n) => new Uint8Array(n).fill(10))).toBe('0a'.repeat(32));
  });
});
