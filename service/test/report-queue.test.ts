// The report queue's rules, with reports whose end the test decides: who runs, where, who waits,
// who is refused, and that every report is answered by its time limit or when its client goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportWeight } from '../src/reports/lane.js';
import { createReportQueue, type Lane, type ReportQueueLimits } from '../src/reports/queue.js';

/**
 * The time limit is counted on the fake clock, so a second passes only when a test advances it.
 */
const LIMITS: ReportQueueLimits = { perUserRunning: 2, perUserWaiting: 2, maxWaiting: 4, timeLimitMs: 1000 };
/** The lane shapes the service runs with: SQLite's reader processes, PostgreSQL's connections. */
const SHAPES: Array<[string, Record<ReportWeight, number>]> = [
  ['SQLite (2 heavy, 1 light)', { heavy: 2, light: 1 }],
  ['PostgreSQL (4 heavy, 4 light)', { heavy: 4, light: 4 }],
];

/** A report that runs until the test ends it, noting where it ran and whether it was told to stop. */
function controlled() {
  // Entries are added in the order the reports start, so the array also records whom the queue
  // picked each time.
  const started: Array<{ owner: string; lane: Lane; stopped: () => boolean; end: () => void }> = [];
  const report = (owner: string) => (lane: Lane, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      const entry = { owner, lane, stopped: () => signal.aborted, end: () => resolve(owner) };
      started.push(entry);
      // A stopped report takes 10 ms to end, as a real query may, so tests can tell the moment of
      // the answer from the moment the lane comes free. If end() was called first, this late
      // rejection changes nothing, because a promise settles once.
      signal.addEventListener('abort', () => setTimeout(() => reject(new Error('stopped')), 10));
    });
  return { started, report };
}

/**
 * A new signal for each call, with its controller dropped, so nothing can abort it.
 */
const never = () => new AbortController().signal;
/**
 * Advancing by zero lets pending promise callbacks run, and with them the queue's next starts,
 * without using up any of the time limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const at = (lane: Lane) => `${lane.weight}${lane.index}`;

describe('the report queue', () => {
  // The fake clock has to be in place before a report is queued, or its time limit would run on
  // the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a lane for other users: one user's reports wait behind its own, another's runs at once", async () => {
    const queue = createReportQueue({ heavy: 2, light: 1 }, LIMITS);
    const { started, report } = controlled();
    const a1 = queue.run('A', 'heavy', never(), report('A'));
    const a2 = queue.run('A', 'heavy', never(), report('A'));
    await flush();
    // Two lanes, but one user holds at most half of them.
    expect(started.map((s) => s.owner)).toEqual(['A']);
    const b1 = queue.run('B', 'heavy', never(), report('B'));
    await flush();
    expect(started.map((s) => s.owner)).toEqual(['A', 'B']);
    // With its first report ended A has nothing running, so its second may take the lane just
    // freed, heavy0, while B keeps heavy1.
    started[0]!.end();
    await expect(a1).resolves.toEqual({ ok: true, value: 'A' });
    await flush();
    expect(started.map((s) => [s.owner, at(s.lane)])).toEqual([
      ['A', 'heavy0'],
      ['B', 'heavy1'],
      ['A', 'heavy0'],
    ]);
    started[1]!.end();
    started[2]!.end();
    await expect(Promise.all([a2, b1])).resolves.toEqual([
      { ok: true, value: 'A' },
      { ok: true, value: 'B' },
    ]);
  });

  it('gives a free lane to the user with the fewest running, then to the one served longest ago', async () => {
    // The waiting limits are raised because three of A's reports wait along with B's and C's, five
    // in all, and none may be refused here.
    const queue = createReportQueue({ heavy: 1, light: 1 }, { ...LIMITS, perUserWaiting: 4, maxWaiting: 8 });
    const { started, report } = controlled();
    for (let i = 0; i < 4; i++) void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('B', 'heavy', never(), report('B'));
    void queue.run('C', 'heavy', never(), report('C'));
    // Each round lets the single heavy lane fill and then ends the report on it. No one is running
    // when it comes free, so the choice falls to who was served longest ago: B and C, not served
    // yet, go before A's second. Four ends make five starts; A's last report is left waiting.
    for (let i = 0; i < 4; i++) {
      await flush();
      started.at(-1)!.end();
    }
    await flush();
    expect(started.map((s) => s.owner)).toEqual(['A', 'B', 'C', 'A', 'A']);
  });

  it.each(SHAPES)(
    '%s: a light report starts at once while any number of users keep heavy ones in flight',
    async (_shape, lanes) => {
      // Twenty users with two reports each make 40, and those without a lane must all find a
      // waiting place.
      const queue = createReportQueue(lanes, { ...LIMITS, maxWaiting: 64 });
      const { started, report } = controlled();
      for (let user = 0; user < 20; user++) {
        for (let i = 0; i < 2; i++) void queue.run(`U${user}`, 'heavy', never(), report(`U${user}`));
      }
      await flush();
      expect(started.every((s) => s.lane.weight === 'heavy')).toBe(true);
      expect(started).toHaveLength(lanes.heavy);
      void queue.run('victim', 'light', never(), report('victim'));
      await flush();
      expect(started.at(-1)).toMatchObject({ owner: 'victim', lane: { weight: 'light' } });
      // A light report also takes a free heavy lane; a heavy one never takes a light lane.
      started[0]!.end();
      await flush();
      // The light report was the last entry and is still running, so a heavy one at the end shows
      // that the freed heavy lane was filled again.
      expect(started.at(-1)!.lane.weight).toBe('heavy');
    },
  );

  it.each(SHAPES)("%s: one user's reports never run more than the cap at once", async (_shape, lanes) => {
    // One user queues eight reports at once, more than the usual waiting share would take.
    const limits = { ...LIMITS, perUserWaiting: 20, maxWaiting: 64 };
    const queue = createReportQueue(lanes, limits);
    const { started, report } = controlled();
    const weights: ReportWeight[] = ['light', 'heavy', 'light', 'light', 'heavy', 'heavy', 'light', 'heavy'];
    const answers = weights.map((weight) => queue.run('A', weight, never(), report('A')));
    // Reads a variable declared on the next line, which works because the function is first called
    // after that declaration has run.
    const runningNow = () => started.length - ended;
    let ended = 0;
    let most = 0;
    while (ended < weights.length) {
      await flush();
      most = Math.max(most, runningNow());
      // Reports are ended in the order they started, so the entries from index `ended` onwards are
      // the ones running now.
      const heavy = started.slice(ended).filter((s) => s.lane.weight === 'heavy').length;
      // One user may hold half of the heavy lanes, rounded down but at least one: 1 of 2, or 2 of
      // 4.
      expect(heavy).toBeLessThanOrEqual(Math.max(1, Math.floor(lanes.heavy / 2)));
      started[ended++]!.end();
    }
    // An exact match, so the test also fails if the queue holds a user below the cap.
    expect(most).toBe(limits.perUserRunning);
    await expect(Promise.all(answers)).resolves.toHaveLength(weights.length);
  });

  it("refuses a user's report beyond its waiting share, and beyond the whole queue only a user already waiting", async () => {
    // With one heavy lane, A's first report runs, the next two fill its waiting share of 2, and
    // the fourth is refused as 'ownBusy'.
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { report } = controlled();
    void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('A', 'heavy', never(), report('A'));
    await expect(queue.run('A', 'heavy', never(), report('A'))).resolves.toEqual({
      ok: false,
      stop: 'ownBusy',
    });
    void queue.run('B', 'heavy', never(), report('B'));
    void queue.run('C', 'heavy', never(), report('C'));
    // The queue holds four now: another report of a user already waiting is refused, while a user
    // with nothing waiting still gets a place.
    await expect(queue.run('B', 'heavy', never(), report('B'))).resolves.toEqual({ ok: false, stop: 'busy' });
    // D becomes the fifth waiting report although maxWaiting is 4, because it has none waiting
    // yet; the load below counts it, next to A's one running.
    void queue.run('D', 'heavy', never(), report('D'));
    expect(queue.load()).toMatchObject({ waiting: 5, running: 1 });
  });

  it('answers a report by its time limit, waiting or running, and stops the running one', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { started, report } = controlled();
    const running = queue.run('A', 'heavy', never(), report('A'));
    const waiting = queue.run('B', 'heavy', never(), report('B'));
    // Both were asked for at the same moment and both are answered now, so the limit counts from
    // the request and not from the start of the run.
    await vi.advanceTimersByTimeAsync(LIMITS.timeLimitMs);
    await expect(running).resolves.toEqual({ ok: false, stop: 'timeLimit' });
    await expect(waiting).resolves.toEqual({ ok: false, stop: 'timeLimit' });
    expect(started[0]!.stopped()).toBe(true);
    // The lane is free again once the stopped report has really ended.
    await vi.advanceTimersByTimeAsync(10);
    expect(queue.load()).toMatchObject({ waiting: 0, running: 0 });
  });

  it('never runs a report whose client went before it started, and stops one that runs', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { started, report } = controlled();
    const first = new AbortController();
    const second = new AbortController();
    const gone = new AbortController();
    gone.abort();
    // The signal is already aborted and the light lane is free, so the refusal comes from the
    // client being gone and not from a wait.
    await expect(queue.run('C', 'light', gone.signal, report('C'))).resolves.toEqual({
      ok: false,
      stop: 'clientGone',
    });
    const running = queue.run('A', 'heavy', first.signal, report('A'));
    const waiting = queue.run('A', 'heavy', second.signal, report('A'));
    const other = queue.run('B', 'heavy', never(), report('B'));
    await flush();
    // The waiting report goes first, so that when A's running one is stopped, B is the only one
    // left for the lane.
    second.abort();
    await expect(waiting).resolves.toEqual({ ok: false, stop: 'clientGone' });
    first.abort();
    await expect(running).resolves.toEqual({ ok: false, stop: 'clientGone' });
    expect(started[0]!.stopped()).toBe(true);
    // The client is answered at once, but the lane passes to B only when the stopped report has
    // ended, 10 ms later.
    await vi.advanceTimersByTimeAsync(10);
    // The gone reports never ran; the other user's did, on the freed lane.
    expect(started.map((s) => s.owner)).toEqual(['A', 'B']);
    started[1]!.end();
    await expect(other).resolves.toEqual({ ok: true, value: 'B' });
  });

  it('passes a fault of the report on', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    await expect(
      queue.run('A', 'light', never(), async () => Promise.reject(new Error('disk'))),
    ).rejects.toThrow('disk');
    // A failed report must give back its lane like one that succeeds, or the lane would stay
    // taken.
    expect(queue.load()).toMatchObject({ waiting: 0, running: 0 });
  });
});
