import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { ReportWeight } from './lane.js';

/**
 * How busy the service's thread may have been for a report to start while other users' reports
 * are under way: heavy ones leave it about two thirds (each answer of theirs is hundreds of rows
 * the thread writes out, and a crowd of them would keep the thread busy when a small report's
 * answer comes); light ones, which other users wait for, start while it has a fifth, unless other
 * users' light reports are what keeps it busy (below).
 */
export const REPORTS_THREAD_SHARE: Record<ReportWeight, number> = { heavy: 0.35, light: 0.8 };
/**
 * How busy the thread may have been for a light report to start while other users' light reports
 * are under way too. Clients that fetch small reports one after another would otherwise keep the
 * thread four fifths busy, and every other request (the health check, sign-ins, worksheets) would
 * wait behind theirs.
 */
export const LIGHT_AMONG_LIGHT_SHARE = 0.3;
/** How long a stretch the thread's business is measured over. */
const WINDOW_MS = 2;
/** How often held reports look again whether the thread has room. */
const RECHECK_MS = 1;
/** Held reports let go at one look: a few, so that they do not fill the thread again at once. */
const RELEASED_AT_ONCE = 2;
/**
 * How long after its answer a user's report still counts as under way: a small report is read
 * and answered within one turn of the thread, so clients that fetch them back to back are seldom
 * caught with one under way, yet keep the thread as busy as long reports would.
 */
const RECENT_MS = 5;

interface Asker {
  /** Reports admitted or held, not yet done. */
  open: number;
  /** When one of them was last admitted, held or done. */
  at: number;
  /** Whether the latest was light. */
  light: boolean;
}

/**
 * Paces reports so that they leave the service's thread room for everything else (sign-ins,
 * worksheets, the health check): every report's request, answer and (on SQLite) small reads run
 * on that thread, and clients that fetch small reports one after another could otherwise keep it
 * busy all the time. A report starts at once while no other report is under way (another user's
 * counts for a few milliseconds after its answer too), or while the thread was busy less than its
 * weight's share of the last few milliseconds; otherwise it is held, a millisecond at a time, until
 * it was, light ones before heavy ones. So one user's reports one after another are never held,
 * however busy the thread.
 */
export function createThreadShare(
  share: Record<ReportWeight, number> = REPORTS_THREAD_SHARE,
  recentMs = RECENT_MS,
) {
  let mark: EventLoopUtilization = performance.eventLoopUtilization();
  let markAt = performance.now();
  let busy = 0;
  const askers = new Map<string, Asker>();
  /** Held reports, light ones first, each kind in arrival order. */
  const held: Array<{ weight: ReportWeight; owner: string; go: () => void }> = [];
  let timer: NodeJS.Timeout | undefined;

  /** Whether other users' reports are under way, and whether light ones among them. */
  const others = (owner: string, now: number): 'none' | 'heavy' | 'light' => {
    let found: 'none' | 'heavy' | 'light' = 'none';
    for (const [who, asker] of askers) {
      if (asker.open === 0 && now - asker.at > recentMs) {
        askers.delete(who);
      } else if (who !== owner) {
        if (asker.light) return 'light';
        found = 'heavy';
      }
    }
    return found;
  };

  const hasRoom = (weight: ReportWeight, owner: string) => {
    const now = performance.now();
    const competing = others(owner, now);
    // A user's own reports side by side are paced as others' are; one after another they are not.
    if (competing === 'none' && (askers.get(owner)?.open ?? 0) <= 1) return true;
    if (now - markAt >= WINDOW_MS) {
      const since = performance.eventLoopUtilization(mark);
      busy = since.utilization;
      mark = performance.eventLoopUtilization();
      markAt = now;
    }
    const allowed = weight === 'light' && competing === 'light' ? LIGHT_AMONG_LIGHT_SHARE : share[weight];
    return busy <= Math.min(allowed, share[weight]);
  };

  const release = () => {
    timer = undefined;
    for (
      let n = 0;
      n < RELEASED_AT_ONCE && held.length > 0 && hasRoom(held[0]!.weight, held[0]!.owner);
      n++
    ) {
      held.shift()!.go();
    }
    if (held.length > 0) timer = setTimeout(release, RECHECK_MS);
  };

  return {
    /** Resolves when `owner`'s report may start; call `done` once it has its answer. */
    async admit(weight: ReportWeight, owner = ''): Promise<{ done(): void }> {
      const asker = askers.get(owner) ?? { open: 0, at: 0, light: false };
      askers.set(owner, asker);
      asker.open++;
      asker.at = performance.now();
      asker.light = weight === 'light';
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        asker.open--;
        // Kept in the map while recent: `others` lets it go once it is old.
        asker.at = performance.now();
        if (held.length > 0 && timer === undefined) release();
      };
      const first = held[0];
      const ahead = first !== undefined && (weight === 'heavy' || first.weight === 'light');
      if (!ahead && hasRoom(weight, owner)) return { done };
      await new Promise<void>((go) => {
        const at = weight === 'light' ? held.findIndex((h) => h.weight === 'heavy') : -1;
        if (at < 0) held.push({ weight, owner, go });
        else held.splice(at, 0, { weight, owner, go });
        timer ??= setTimeout(release, RECHECK_MS);
      });
      return { done };
    },
  };
}

export type ThreadShare = ReturnType<typeof createThreadShare>;
