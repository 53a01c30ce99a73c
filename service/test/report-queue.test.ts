// The report queue's rules, with reports whose end the test decides: who runs, who waits, who is
// refused, and that every report is answered by its time limit or when its client goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReportQueue, type ReportQueueLimits } from '../src/domain/report-queue.js';

/**
 * Small enough to fill with a few reports. The time limit runs on the fake clock, so no test
 * really waits a second.
 */
const LIMITS: ReportQueueLimits = { perUserRunning: 2, perUserWaiting: 2, maxWaiting: 4, timeLimitMs: 1000 };

/** A report that runs until the test ends it, noting where it ran and whether it was told to stop. */
function controlled() {
  // In order of starting, so the tests read from it both who ran and when. A report that is still
  // waiting has no entry.
  const started: Array<{ owner: string; lane: number; stopped: () => boolean; end: () => void }> = [];
  const report = (owner: string) => (lane: number, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      // Asks the signal on each call, so a test sees an abort that came after the report started.
      const entry = { owner, lane, stopped: () => signal.aborted, end: () => resolve(owner) };
      started.push(entry);
      // A stopped report ends 10 ms after the abort, not at once, which lets the tests tell the
      // answer to the client from the release of the lane. If the test has already ended the
      // report, this late rejection changes nothing.
      signal.addEventListener('abort', () => setTimeout(() => reject(new Error('stopped')), 10));
    });
  return { started, report };
}

/**
 * Nobody keeps the controller, so this signal cannot be aborted: a client that stays.
 */
const never = () => new AbortController().signal;
/**
 * Lets pending promise callbacks run without moving the clock, so no report comes closer to its
 * time limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the report queue', () => {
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
    // Ending A's first report frees lane 0, and A's second then takes it while B still runs on
    // lane 1.
    started[0]!.end();
    await expect(a1).resolves.toEqual({ ok: true, value: 'A' });
    await flush();
    expect(started.map((s) => [s.owner, s.lane])).toEqual([
      ['A', 0],
      ['B', 1],
      ['A', 0],
    ]);
    started[1]!.end();
    started[2]!.end();
    await expect(Promise.all([a2, b1])).resolves.toEqual([
      { ok: true, value: 'A' },
      { ok: true, value: 'B' },
    ]);
  });

  it('gives a free lane to the user served longest ago, not to the one with the most waiting', async () => {
    // One of A's reports runs and three wait, with B's and C's behind them. Those five would
    // exceed the usual limits, so both waiting limits are raised.
    const queue = createReportQueue({ heavy: 1, light: 1 }, { ...LIMITS, perUserWaiting: 4, maxWaiting: 8 });
    const { started, report } = controlled();
    for (let i = 0; i < 4; i++) void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('B', 'heavy', never(), report('B'));
    void queue.run('C', 'heavy', never(), report('C'));
    // With a single heavy lane the latest entry is the one running. Four rounds end A, B, C and A,
    // and each end lets the next report start.
    for (let i = 0; i < 4; i++) {
      await flush();
      started.at(-1)!.end();
    }
    await flush();
    // B and C go before A's second report although A queued first. Five of the six have started;
    // A's fourth still waits.
    expect(started.map((s) => s.owner)).toEqual(['A', 'B', 'C', 'A', 'A']);
  });

  it("refuses at once a user's report beyond its waiting share, and any beyond the whole queue", async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { report } = controlled();
    void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('A', 'heavy', never(), report('A'));
    void queue.run('A', 'heavy', never(), report('A'));
    // One of A's reports runs and two wait, which is its full waiting share, so the fourth is
    // refused as A's own doing.
    await expect(queue.run('A', 'heavy', never(), report('A'))).resolves.toEqual({
      ok: false,
      stop: 'ownBusy',
    });
    void queue.run('B', 'heavy', never(), report('B'));
    void queue.run('C', 'light', never(), report('C'));
    // The light lane is free: C's report runs; B's waits, and the queue now holds three.
    void queue.run('D', 'heavy', never(), report('D'));
    // D's report was the fourth waiting, the most the queue takes. E has nothing queued of its
    // own, so the reason is the queue and not E.
    await expect(queue.run('E', 'heavy', never(), report('E'))).resolves.toEqual({ ok: false, stop: 'busy' });
    expect(queue.load()).toEqual({ waiting: 4, running: 2 });
  });

  it('answers a report by its time limit, waiting or running, and stops the running one', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { started, report } = controlled();
    const running = queue.run('A', 'heavy', never(), report('A'));
    const waiting = queue.run('B', 'heavy', never(), report('B'));
    // The limit counts from the moment a report is handed in: B's is answered at 1000 ms too,
    // without having started.
    await vi.advanceTimersByTimeAsync(LIMITS.timeLimitMs);
    await expect(running).resolves.toEqual({ ok: false, stop: 'timeLimit' });
    await expect(waiting).resolves.toEqual({ ok: false, stop: 'timeLimit' });
    expect(started[0]!.stopped()).toBe(true);
    // The lane is free again once the stopped report has really ended.
    await vi.advanceTimersByTimeAsync(10);
    expect(queue.load()).toEqual({ waiting: 0, running: 0 });
  });

  it('takes a report whose client has gone out of the queue, or stops it where it runs', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    const { started, report } = controlled();
    const first = new AbortController();
    const second = new AbortController();
    const running = queue.run('A', 'heavy', first.signal, report('A'));
    const waiting = queue.run('A', 'heavy', second.signal, report('A'));
    const other = queue.run('B', 'heavy', never(), report('B'));
    await flush();
    // The waiting report goes first, so it cannot take the lane that the next abort frees.
    second.abort();
    await expect(waiting).resolves.toEqual({ ok: false, stop: 'clientGone' });
    first.abort();
    await expect(running).resolves.toEqual({ ok: false, stop: 'clientGone' });
    expect(started[0]!.stopped()).toBe(true);
    // The lane passes to B only when the stopped report has rejected, 10 ms after its abort.
    await vi.advanceTimersByTimeAsync(10);
    // The gone report never ran; the other user's did, on the freed lane.
    expect(started.map((s) => s.owner)).toEqual(['A', 'B']);
    started[1]!.end();
    await expect(other).resolves.toEqual({ ok: true, value: 'B' });
  });

  it('passes a fault of the report on', async () => {
    const queue = createReportQueue({ heavy: 1, light: 1 }, LIMITS);
    // A report that fails by itself rejects the caller's promise, unlike a refusal or a stop,
    // which resolve with ok false.
    await expect(
      queue.run('A', 'light', never(), async () => Promise.reject(new Error('disk'))),
    ).rejects.toThrow('disk');
    // The failed report has given its lane back.
    expect(queue.load()).toEqual({ waiting: 0, running: 0 });
  });
});
