import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, tokenDigest } from '../domain/tokens.js';
import { countFloodRefusal } from '../metrics/registry.js';
import { isApiRequest } from './api-path.js';

/** How long a token that opened a session counts as live for the flood guard. */
const LIVE_FOR_MS = 60_000;
/** The most tokens remembered; past it the oldest are forgotten (their next request counts on the address). */
const MAX_REMEMBERED = 50_000;

/**
 * The tokens that recently opened a live session, by digest: the session gate notes each one it
 * lets through. Only these get a budget of their own, so that made-up tokens still count on their
 * address, and the guard needs no database lookup of its own.
 */
export function createLiveSessions(now: () => number = Date.now) {
  const seen = new Map<string, number>();
  return {
    note(digest: string): void {
      seen.delete(digest);
      seen.set(digest, now() + LIVE_FOR_MS);
      if (seen.size > MAX_REMEMBERED) seen.delete(seen.keys().next().value as string);
    },
    isLive(digest: string): boolean {
      const until = seen.get(digest);
      if (until === undefined) return false;
      if (until > now()) return true;
      seen.delete(digest);
      return false;
    },
  };
}

export type LiveSessions = ReturnType<typeof createLiveSessions>;

export interface FloodGuardLimits {
  /** API requests a minute from one address, outside a live session. */
  perAddress: number;
  /** API requests a minute of one live session. */
  perSession: number;
}

const sessionKeys = new WeakMap<FastifyRequest, string | null>();
/** Addresses never start so (IPv4 and IPv6 alike), so the two kinds of key cannot meet. */
const SESSION_KEY = 'session:';

/**
 * Past its budget within a minute, the answer is 429. A request of a live session counts on that
 * session's budget, so that one user cannot use up the budget of everyone behind the same address
 * (an office); every other API request (signing in, health, unknown addresses, a token that opens
 * no session) counts on its address.
 */
export async function installFloodGuard(
  app: FastifyInstance,
  limits: FloodGuardLimits,
  live: LiveSessions,
): Promise<void> {
  const sessionKey = (request: FastifyRequest): string | null => {
    let key = sessionKeys.get(request);
    if (key === undefined) {
      const token = bearerToken(request.headers.authorization);
      const digest = token === undefined ? undefined : tokenDigest(token);
      key = digest !== undefined && live.isLive(digest) ? SESSION_KEY + digest : null;
      sessionKeys.set(request, key);
    }
    return key;
  };
  await app.register(rateLimit, { global: false });
  // A hook of the root, so that it runs before any other request work, the session's token
  // lookup included: a flood is stopped before it reaches the database. Being the root's, it
  // also runs for the app's file route and the not-found handler, so unknown API addresses count.
  // One limiter for both budgets (the plugin runs one per request): the key says whose it is.
  app.addHook(
    'onRequest',
    app.rateLimit({
      keyGenerator: (request) => sessionKey(request) ?? request.ip,
      max: (_request, key) => (key.startsWith(SESSION_KEY) ? limits.perSession : limits.perAddress),
      timeWindow: 60_000,
      // The app's own files are many per page load and cost little; only API calls are counted,
      // unknown API addresses too.
      allowList: (request) => !isApiRequest(request),
      onExceeded: (_request, key) => countFloodRefusal(key.startsWith(SESSION_KEY) ? 'session' : 'address'),
    }),
  );
}
