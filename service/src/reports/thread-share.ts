import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { ReportWeight } from './lane.js';

/**
 * How busy the service's thread may have been for a report to start while others are under way:
 * heavy ones leave it half; light ones, which other users wait for, start while it has a fifth.
 */
export const REPORTS_THREAD_SHARE: Record<ReportWeight, number> = { heavy: 0.5, light: 0.8 };
/** How long a stretch the thread's business is measured over. */
const WINDOW_MS = 2;
/** How often held reports look again whether the thread has room. */
const RECHECK_MS = 1;
/** Held reports let go at one look: a few, so that they do not fill the thread again at once. */
const RELEASED_AT_ONCE = 2;

/**
 * Paces reports so that they leave the service's thread room for everything else (sign-ins,
 * worksheets, the health check): every report's request, answer and (on SQLite) small reads run
 * on that thread, and clients that fetch small reports one after another could otherwise keep it
 * busy all the time. A report starts at once while no other is under way, or while the thread
 * was busy less than its weight's share of the last few milliseconds; otherwise it is held, a
 * millisecond at a time, until it was, light ones before heavy ones. One report alone is never
 * held.
 */
export function createThreadShare(share: Record<ReportWeight, number> = REPORTS_THREAD_SHARE) {
  let underWay = 0;
  let mark: EventLoopUtilization = performance.eventLoopUtilization();
  let markAt = performance.now();
  let busy = 0;
  /** Held reports, light ones first, each kind in arrival order. */
  const held: Array<{ weight: ReportWeight; go: () => void }> = [];
  let timer: NodeJS.Timeout | undefined;

  const hasRoom = (weight: ReportWeight) => {
    const now = performance.now();
    if (now - markAt >= WINDOW_MS) {
      const since = performance.eventLoopUtilization(mark);
      busy = since.utilization;
      mark = performance.eventLoopUtilization();
      markAt = now;
    }
    return busy <= share[weight];
  };

  const release = () => {
    timer = undefined;
    for (
      let n = 0;
      n < RELEASED_AT_ONCE && held.length > 0 && (underWay === 0 || hasRoom(held[0]!.weight));
      n++
    ) {
      underWay++;
      held.shift()!.go();
    }
    if (held.length > 0) timer = setTimeout(release, RECHECK_MS);
  };

  return {
    /** Resolves when the report may start; call `done` once it has its answer. */
    async admit(weight: ReportWeight): Promise<{ done(): void }> {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        underWay--;
        if (held.length > 0 && underWay === 0 && timer === undefined) release();
      };
      const first = held[0];
      const ahead = first !== undefined && (weight === 'heavy' || first.weight === 'light');
      if (!ahead && (underWay === 0 || hasRoom(weight))) {
        underWay++;
        return { done };
      }
      await new Promise<void>((go) => {
        const at = weight === 'light' ? held.findIndex((h) => h.weight === 'heavy') : -1;
        if (at < 0) held.push({ weight, go });
        else held.splice(at, 0, { weight, go });
        timer ??= setTimeout(release, RECHECK_MS);
      });
      return { done };
    },
  };
}

export type ThreadShare = ReturnType<typeof createThreadShare>;
