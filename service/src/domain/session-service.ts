import { SESSION_ENDED, type User } from '@fieldreport/contract';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FailedSignInRepository, SignInEvent } from '../db/failed-sign-ins.js';
import type { SessionRepository } from '../db/sessions.js';
import type { UserRepository } from '../db/users.js';
import { clockTimeText, type Clock } from './clock.js';
import { HashPoolBusy } from './hash-pool.js';
import { MESSAGES } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';
import type { PasswordHasher } from './passwords.js';
import type { SignedInUser } from './signed-in-user.js';
import { FAILURE_LOOKBACK_MS, SIGN_IN_LIMITS, addressKey, lockedUntil } from './sign-in-limit.js';
import { newToken, tokenDigest } from './tokens.js';

export interface SessionServiceDeps {
  users: UserRepository;
  sessions: SessionRepository;
  failures: FailedSignInRepository;
  hasher: PasswordHasher;
  clock: Clock;
  timeZone: string;
  tokenTtlHours: number;
  /** Live sessions one user may hold; `MAX_SESSIONS_PER_USER` unless set. */
  sessionsPerUser?: number;
  /** How long an attempt waits for those ahead of it; `SIGN_IN_LIMITS.waitForAttemptsMs` unless set. */
  waitForAttemptsMs?: number;
}

/**
 * Live sessions one user may hold (a phone, a browser, a spare device, with room to spare): a
 * sign-in beyond it ends the oldest, so signing in in a loop cannot pile up sessions.
 */
export const MAX_SESSIONS_PER_USER = 10;

/** Sessions that ended longer ago than this are deleted. */
export const SESSION_RETENTION_MS = 24 * 3600_000;

type LimitVerdict = { kind: 'open' } | { kind: 'locked'; until: number } | { kind: 'busy' };

const newestFirst = (a: number, b: number) => b - a;

/** Signs in (checking the sign-in limit), keeps sessions and signs out. */
export function createSessionService(deps: SessionServiceDeps) {
  const { users, sessions, failures, hasher, clock } = deps;
  const sessionsPerUser = deps.sessionsPerUser ?? MAX_SESSIONS_PER_USER;
  const { perPair, perNpk, perAddress, attemptLeaseMs } = SIGN_IN_LIMITS;
  const waitForAttemptsMs = deps.waitForAttemptsMs ?? SIGN_IN_LIMITS.waitForAttemptsMs;

  /**
   * Only real failures lock. Attempts under way at the same NPK count beside them, as if they
   * were to fail, so that guesses sent side by side cannot outrun the limit; when only they reach
   * it, this attempt is "busy" (see `signIn`), and they count for nothing afterwards.
   */
  async function limitVerdict(
    npk: string,
    address: string,
    now: number,
    attemptId: string,
  ): Promise<LimitVerdict> {
    const since = now - FAILURE_LOOKBACK_MS;
    // The attempts under way are read before the failures: one that turns into a failure between
    // the two reads is then counted twice, which can only make this attempt wait, never missed.
    const underWay = await failures.attemptsOfNpk(npk, now - attemptLeaseMs, attemptId);
    const [ofNpk, fromAddress] = await Promise.all([
      failures.failuresOfNpk(npk, since),
      failures.failuresFromAddress(address, since),
    ]);
    const times = (events: SignInEvent[]) => events.map((e) => e.at);
    const atPair = (events: SignInEvent[]) => times(events.filter((e) => e.address === address));
    const ends = [
      lockedUntil(atPair(ofNpk), perPair, now),
      lockedUntil(times(ofNpk), perNpk, now),
      lockedUntil(fromAddress, perAddress, now),
    ].filter((end): end is number => end !== undefined);
    if (ends.length > 0) return { kind: 'locked', until: Math.max(...ends) };
    const withUnderWay = (failed: number[], going: number[]) => [...failed, ...going].sort(newestFirst);
    const crowded =
      lockedUntil(withUnderWay(atPair(ofNpk), atPair(underWay)), perPair, now) !== undefined ||
      lockedUntil(withUnderWay(times(ofNpk), times(underWay)), perNpk, now) !== undefined;
    return crowded ? { kind: 'busy' } : { kind: 'open' };
  }

  /**
   * Notes the attempt and gives the limit's verdict on it. A busy attempt steps aside (its note is
   * removed, so that it holds back none of the attempts it waits for), waits a moment, chosen at
   * random so that attempts sent together come back apart, and tries again, until the wait is
   * over: correct sign-ins sent together are let in a few at a time, while the attempts checked at
   * any moment, and so the guesses, stay within the limit. Gives the note's id.
   */
  async function noteInTurn(npk: string, address: string) {
    const giveUpAt = performance.now() + waitForAttemptsMs;
    let pause = 10;
    for (;;) {
      const now = clock();
      const attemptId = await failures.beginAttempt(npk, address, now);
      let verdict: LimitVerdict;
      try {
        verdict = await limitVerdict(npk, address, now, attemptId);
      } catch (error) {
        await failures.endAttempt(attemptId);
        throw error;
      }
      const wait = pause * (0.5 + Math.random());
      if (verdict.kind !== 'busy' || performance.now() + wait > giveUpAt) return { attemptId, verdict };
      await failures.endAttempt(attemptId);
      await sleep(wait);
      pause = Math.min(pause * 2, 200);
    }
  }

  /** Whether the password is the user's; an unknown NPK costs one check as well. */
  async function passwordMatches(user: { passwordHash: string } | undefined, password: string) {
    if (user) return hasher.verify(password, user.passwordHash);
    await hasher.verifyNothing(password);
    return false;
  }

  /** Replaces an old hash after a right password; when hashing is full, at a later sign-in. */
  async function upgradeHash(npk: string, stored: string, password: string) {
    let upgraded: string;
    try {
      upgraded = await hasher.hash(password);
    } catch (error) {
      if (error instanceof HashPoolBusy) return;
      throw error;
    }
    await users.upgradePasswordHash(npk, stored, upgraded);
  }

  async function signIn(
    email: string | null,
    password: string | null,
    clientAddress: string,
  ): Promise<Outcome<string>> {
    const address = addressKey(clientAddress);
    const npk = email?.trim() ?? '';
    if (npk === '') return refuse(MESSAGES.npkRequired);
    if (password === null || password === '') return refuse(MESSAGES.passwordRequired);

    const { attemptId, verdict } = await noteInTurn(npk, address);
    let settled = false;
    try {
      if (verdict.kind === 'locked') {
        return refuse(MESSAGES.tooManySignIns(clockTimeText(verdict.until, deps.timeZone)));
      }
      if (verdict.kind === 'busy') return refuse(MESSAGES.signInUnderWay);

      const user = await users.findForSignIn(npk);
      let matches: boolean;
      try {
        matches = await passwordMatches(user, password);
      } catch (error) {
        if (error instanceof HashPoolBusy) return refuse(MESSAGES.serviceBusy);
        throw error;
      }
      const now = clock();
      // A disabled user gets the same answer, so the answer never confirms a password.
      if (!user || !matches || user.disabled) {
        await failures.recordFailure(attemptId, npk, address, now);
        settled = true;
        await failures.deleteOld(now - FAILURE_LOOKBACK_MS, now - attemptLeaseMs);
        return refuse(MESSAGES.wrongCredentials);
      }
      await failures.endAttempt(attemptId);
      settled = true;

      if (hasher.needsRehash(user.passwordHash)) await upgradeHash(user.npk, user.passwordHash, password);
      const token = newToken();
      const tokenHash = tokenDigest(token);
      await sessions.create({
        tokenHash,
        npk: user.npk,
        issuedAt: now,
        expiresAt: now + deps.tokenTtlHours * 3600_000,
      });
      await sessions.endOldestBeyond(user.npk, tokenHash, sessionsPerUser, now);
      // Failures of this NPK from elsewhere stay: a guesser's count is not the user's to clear.
      await failures.clearPair(user.npk, address);
      await sessions.deleteEndedBefore(now - SESSION_RETENTION_MS);
      return ok(token);
    } finally {
      if (!settled) await failures.endAttempt(attemptId);
    }
  }

  return {
    /** Checks the NPK and password and issues a new session token. */
    signIn,

    /** The token's user with its place, when the token opens a live session. */
    async sessionUser(token: string | undefined): Promise<SignedInUser | undefined> {
      if (token === undefined) return undefined;
      return sessions.activeUser(tokenDigest(token), clock());
    },

    async profile(npk: string): Promise<Outcome<User>> {
      const user = await users.profile(npk);
      // The session's user is gone: as much an ended session as any other.
      return user ? ok(user) : refuse(MESSAGES.sessionInvalid, SESSION_ENDED);
    },

    async signOut(token: string | null): Promise<void> {
      if (token !== null && token !== '') await sessions.revoke(tokenDigest(token), clock());
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
