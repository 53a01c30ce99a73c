import type { User } from '@fieldreport/contract';
import type { FailedSignInRepository } from '../db/failed-sign-ins.js';
import type { SessionRepository } from '../db/sessions.js';
import type { UserRepository } from '../db/users.js';
import { clockTimeText, type Clock } from './clock.js';
import { MESSAGES } from './messages.js';
import type { PasswordHasher } from './passwords.js';
import { FAILURE_LOOKBACK_MS, SIGN_IN_LIMITS, addressKey, lockedUntil } from './sign-in-limit.js';
import { newToken, tokenDigest } from './tokens.js';
import { refuse, type Outcome } from './outcome.js';
import type { SignedInUser } from './signed-in-user.js';

export interface SignInDeps {
  users: UserRepository;
  sessions: SessionRepository;
  failures: FailedSignInRepository;
  hasher: PasswordHasher;
  clock: Clock;
  timeZone: string;
  tokenTtlHours: number;
}

/** Sessions that ended longer ago than this are deleted. */
const SESSION_RETENTION_MS = 24 * 3600_000;

export function createSignInService(deps: SignInDeps) {
  const { users, sessions, failures, hasher, clock } = deps;

  async function lockEnd(
    npk: string,
    address: string,
    now: number,
    attemptId: string,
  ): Promise<number | undefined> {
    const since = now - FAILURE_LOOKBACK_MS;
    const [byNpk, byAddress] = await Promise.all([
      failures.recentForNpk(npk, since, attemptId),
      failures.recentForAddress(address, since, attemptId),
    ]);
    const ends = [
      lockedUntil(byNpk, SIGN_IN_LIMITS.perNpk, now),
      lockedUntil(byAddress, SIGN_IN_LIMITS.perAddress, now),
    ].filter((end): end is number => end !== undefined);
    return ends.length === 0 ? undefined : Math.max(...ends);
  }

  return {
    /** Checks the NPK and password and issues a new session token. */
    async signIn(
      email: string | null,
      password: string | null,
      clientAddress: string,
    ): Promise<Outcome<string>> {
      const address = addressKey(clientAddress);
      const npk = email?.trim() ?? '';
      if (npk === '') return refuse(MESSAGES.npkRequired);
      if (password === null || password === '') return refuse(MESSAGES.passwordRequired);

      // The attempt counts as a failure from before the limit is checked until the password is
      // known to be right, so attempts sent side by side see one another and cannot outrun it.
      const start = clock();
      const attemptId = await failures.record(npk, address, start);
      const locked = await lockEnd(npk, address, start, attemptId);
      if (locked !== undefined) {
        await failures.remove(attemptId);
        return refuse(MESSAGES.tooManySignIns(clockTimeText(locked, deps.timeZone)));
      }

      const user = await users.findForSignIn(npk);
      // An unknown NPK costs one hash as well, so that timing does not tell which NPKs exist.
      const matches = user
        ? await hasher.verify(password, user.passwordHash)
        : (await hasher.verifyNothing(password), false);
      const now = clock();
      // A disabled user gets the same answer, so the answer never confirms a password.
      if (!user || !matches || user.disabled) {
        await failures.deleteBefore(now - FAILURE_LOOKBACK_MS);
        return refuse(MESSAGES.wrongCredentials);
      }
      await failures.remove(attemptId);

      const token = newToken();
      await sessions.create({
        tokenHash: tokenDigest(token),
        npk: user.npk,
        issuedAt: now,
        expiresAt: now + deps.tokenTtlHours * 3600_000,
      });
      await failures.clearNpkAt(user.npk, address);
      await sessions.deleteEndedBefore(now - SESSION_RETENTION_MS);
      return { ok: true, value: token };
    },

    /** The token's user with its place, when the token opens a live session. */
    async sessionUser(token: string | undefined): Promise<SignedInUser | undefined> {
      if (token === undefined) return undefined;
      return sessions.activeUser(tokenDigest(token), clock());
    },

    async profile(npk: string): Promise<Outcome<User>> {
      const user = await users.profile(npk);
      return user ? { ok: true, value: user } : refuse(MESSAGES.sessionInvalid);
    },

    async signOut(token: string | null): Promise<void> {
      if (token !== null && token !== '') await sessions.revoke(tokenDigest(token), clock());
    },
  };
}

export type SignInService = ReturnType<typeof createSignInService>;
