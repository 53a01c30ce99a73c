import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/** The share of the service's thread that reports may keep busy while several are under way. */
export const REPORTS_THREAD_SHARE = 0.5;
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
 * was busy less than `share` of the last few milliseconds; otherwise it is held, a millisecond
 * at a time, until it was. One report alone is never held.
 */
export function createThreadShare(share = REPORTS_THREAD_SHARE) {
  let underWay = 0;
  let mark: EventLoopUtilization = performance.eventLoopUtilization();
  let markAt = performance.now();
  let busy = 0;
  const held: Array<() => void> = [];
  let timer: NodeJS.Timeout | undefined;

  const hasRoom = () => {
    const now = performance.now();
    if (now - markAt >= WINDOW_MS) {
      const since = performance.eventLoopUtilization(mark);
      busy = since.utilization;
      mark = performance.eventLoopUtilization();
      markAt = now;
    }
    return busy <= share;
  };

  const release = () => {
    timer = undefined;
    for (let n = 0; n < RELEASED_AT_ONCE && held.length > 0 && (underWay === 0 || hasRoom()); n++) {
      underWay++;
      held.shift()!();
    }
    if (held.length > 0) timer = setTimeout(release, RECHECK_MS);
  };

  return {
    /** Resolves when the report may start; call `done` once it has its answer. */
    async admit(): Promise<{ done(): void }> {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        underWay--;
        if (held.length > 0 && underWay === 0 && timer === undefined) release();
      };
      if (held.length === 0 && (underWay === 0 || hasRoom())) {
        underWay++;
        return { done };
      }
      await new Promise<void>((resolve) => {
        held.push(resolve);
        timer ??= setTimeout(release, RECHECK_MS);
      });
      return { done };
    },
  };
}

export type ThreadShare = ReturnType<typeof createThreadShare>;
