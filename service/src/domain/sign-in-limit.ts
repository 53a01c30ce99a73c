import { isIPv6 } from 'node:net';

/**
 * Failed sign-ins allowed within the window before refusing, for 15 minutes: per NPK from one
 * address (tight: a guesser), per NPK from all addresses (looser, so that a guesser elsewhere needs
 * many addresses before the real user is refused), and per address (high: a whole office signs in
 * behind one).
 */
export const SIGN_IN_LIMITS = {
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  perPair: 5,
  perNpk: 20,
  perAddress: 100,
  /**
   * How long an attempt counts as under way. A password check takes well under a second; an
   * attempt cut short by a crash or a restart stops holding anything back after this.
   */
  attemptLeaseMs: 60_000,
  /**
   * How long an attempt waits for the attempts ahead of it at the same NPK to finish before it is
   * answered "under way": correct sign-ins sent together are checked in turn, a few at a time.
   */
  waitForAttemptsMs: 5_000,
} as const;

/**
 * Until when a subject is refused, given the times of its recent failures (newest first): a run of
 * `limit` failures within the window locks it for `lockMs` after the last failure of that run.
 */
export function lockedUntil(
  failuresNewestFirst: readonly number[],
  limit: number,
  now: number,
): number | undefined {
  const { windowMs, lockMs } = SIGN_IN_LIMITS;
  for (let i = 0; i + limit - 1 < failuresNewestFirst.length; i++) {
    const last = failuresNewestFirst[i]!;
    const first = failuresNewestFirst[i + limit - 1]!;
    if (last - first <= windowMs) {
      return last + lockMs > now ? last + lockMs : undefined;
    }
  }
  return undefined;
}

/** How far back failures matter: a lock can start at most one window before it ends. */
export const FAILURE_LOOKBACK_MS = SIGN_IN_LIMITS.windowMs + SIGN_IN_LIMITS.lockMs;

/**
 * The subject of the per-address limit. An IPv6 client usually holds a whole /64 and could change
 * its address within it at will, so IPv6 addresses count by their /64; IPv4 (mapped or not) by
 * the address itself.
 */
export function addressKey(address: string): string {
  const plain = address.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail] = plain.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
