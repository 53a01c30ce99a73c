import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { bearerToken, tokenDigest } from '../domain/tokens.js';
import { countFloodRefusal } from '../metrics/registry.js';
import { isApiRequest } from './api-path.js';
import { refusal } from './envelope.js';

/** How long a token that opened a session counts as its user's without being seen again. */
const LIVE_FOR_MS = 60_000;
/** The most tokens remembered; past it the oldest are forgotten (their next request counts on the address). */
const MAX_REMEMBERED = 50_000;
/** The window of every budget. */
const WINDOW_MS = 60_000;

/**
 * The tokens known to open a live session, by digest, with their user's NPK: sign-in notes each new
 * token, the session gate each one it lets through, and both forget a token that no longer opens a
 * session (signed out, or refused by the gate: ended by the session cap, expired, its user
 * disabled). Only these count on a user's budget, so that made-up and ended tokens count on their
 * address, and the guard needs no database lookup of its own.
 */
export function createLiveSessions(now: () => number = Date.now) {
  const owners = new Map<string, { npk: string; until: number }>();
  return {
    note(digest: string, npk: string): void {
      owners.delete(digest);
      owners.set(digest, { npk, until: now() + LIVE_FOR_MS });
      if (owners.size > MAX_REMEMBERED) owners.delete(owners.keys().next().value as string);
    },
    forget(digest: string): void {
      owners.delete(digest);
    },
    /** The NPK of the token's user while the token is known live. */
    ownerOf(digest: string): string | undefined {
      const owner = owners.get(digest);
      if (owner === undefined) return undefined;
      if (owner.until > now()) return owner.npk;
      owners.delete(digest);
      return undefined;
    },
  };
}

export type LiveSessions = ReturnType<typeof createLiveSessions>;

/**
 * Budgets of requests per minute, by key: a fixed window from a key's first request. Windows that
 * ended are swept now and then, so the map holds only the keys of the last minute or two.
 */
export function createBudgets(now: () => number = Date.now) {
  const windows = new Map<string, { used: number; endsAt: number }>();
  let sweepAt = now() + WINDOW_MS;
  return {
    /** Takes one request from the key's budget of `max`; when none is left, the seconds until the window ends. */
    take(key: string, max: number): number | undefined {
      const time = now();
      if (time >= sweepAt) {
        for (const [k, w] of windows) if (w.endsAt <= time) windows.delete(k);
        sweepAt = time + WINDOW_MS;
      }
      let window = windows.get(key);
      if (window === undefined || window.endsAt <= time) {
        window = { used: 0, endsAt: time + WINDOW_MS };
        windows.set(key, window);
      }
      if (window.used >= max) return Math.max(1, Math.ceil((window.endsAt - time) / 1000));
      window.used++;
      return undefined;
    },
  };
}

export interface FloodGuardLimits {
  /** API requests a minute from one address, outside a live session. */
  perAddress: number;
  /** API requests a minute of one user over all their live sessions; as many sign-ins at one NPK. */
  perUser: number;
}

/** What sign-in and sign-out tell the flood guard, and ask of it. */
export interface SignInGuard {
  /**
   * Counts a sign-in on the NPK's sign-in budget (its own, so that sign-ins sent with someone's NPK
   * cannot use up that user's requests); false when the refusal has been sent.
   */
  admit(reply: FastifyReply, npk: string): boolean;
  /** A token just issued to the NPK's user: its requests count on that user's budget from the first. */
  opened(token: string, npk: string): void;
  /** A token signed out: its next request counts on its address. */
  ended(token: string | null): void;
}

/** A guard that counts nothing (benchmarks turn the flood guard off). */
export const NO_SIGN_IN_GUARD: SignInGuard = {
  admit: () => true,
  opened: () => undefined,
  ended: () => undefined,
};

const USER_KEY = 'user:';
const SIGN_IN_KEY = 'sign-in:';
const ADDRESS_KEY = 'address:';

/** Every refusal of the flood guard: 429 in the envelope, saying when the budget is full again. */
function refuseFlood(reply: FastifyReply, budget: 'user' | 'sign-in' | 'address', seconds: number): void {
  countFloodRefusal(budget);
  void reply.code(429).header('retry-after', String(seconds)).send(refusal(MESSAGES.tooManyRequests));
}

/**
 * Past its budget within a minute, the answer is 429. A request with a token known live counts on
 * its user's budget, one over all their sessions, so that signing in again and again buys no more
 * requests, and one user cannot use up the budget of everyone behind the same address (an office);
 * every other API request (signing in, health, unknown addresses, a token that opens no session)
 * counts on its address. A sign-in counts on a budget of its NPK as well (`SignInGuard.admit`), so
 * that signing in again and again from many addresses is bounded too.
 */
export function installFloodGuard(
  app: FastifyInstance,
  limits: FloodGuardLimits,
  live: LiveSessions,
  budgets = createBudgets(),
): SignInGuard {
  const ownerOf = (request: FastifyRequest): string | undefined => {
    const token = bearerToken(request.headers.authorization);
    return token === undefined ? undefined : live.ownerOf(tokenDigest(token));
  };
  // A hook of the root, so that it runs before any other request work, the session's token
  // lookup included: a flood is stopped before it reaches the database. Being the root's, it
  // also runs for the app's file route and the not-found handler, so unknown API addresses count;
  // the app's own files are many per page load and cost little, and are not counted.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isApiRequest(request)) {
      done();
      return;
    }
    const npk = ownerOf(request);
    const full =
      npk === undefined
        ? budgets.take(ADDRESS_KEY + request.ip, limits.perAddress)
        : budgets.take(USER_KEY + npk, limits.perUser);
    if (full === undefined) done();
    else refuseFlood(reply, npk === undefined ? 'address' : 'user', full);
  });
  return {
    admit(reply, npk) {
      const full = budgets.take(SIGN_IN_KEY + npk, limits.perUser);
      if (full === undefined) return true;
      refuseFlood(reply, 'sign-in', full);
      return false;
    },
    opened: (token, npk) => live.note(tokenDigest(token), npk),
    ended: (token) => {
      if (token !== null && token !== '') live.forget(tokenDigest(token));
    },
  };
}
