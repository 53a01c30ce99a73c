// Where a report runs by its estimated cost, and that one whose client has gone never runs there.
import { describe, expect, it } from 'vitest';
import type { LaneRun } from '../src/reports/lane.js';
import { INLINE_MAX_ROWS, LIGHT_MAX_ROWS, createReportLanes } from '../src/reports/lanes.js';
import { REPORT_QUEUE_LIMITS } from '../src/reports/queue.js';
import type { ReportQueryRunner } from '../src/reports/runner.js';

/** A runner that only notes where each report's query went. */
function notingRunner(places: string[]): ReportQueryRunner {
  const noted =
    (place: string): LaneRun =>
    async () => {
      // Noted when the query is run, not when the lane is handed out, so a report that is turned
      // away leaves no entry.
      places.push(place);
      return [];
    };
  return {
    run: async () => [],
    lanes: { heavy: 2, light: 1 },
    // Calls the work at once and passes on only the weight, so the place noted is the lane weight
    // that the code under test chose.
    onLane: (weight, _lane, _signal, work) => work(noted(weight)),
    inline: noted('inline'),
    close: async () => undefined,
  };
}

// Both limits are inclusive, so each is tried at its own value and at one row more.
describe('the report lanes', () => {
  it.each([
    [INLINE_MAX_ROWS, 'inline'],
    [INLINE_MAX_ROWS + 1, 'light'],
    [LIGHT_MAX_ROWS, 'light'],
    [LIGHT_MAX_ROWS + 1, 'heavy'],
  ])('runs a report of %i rows %s, and never one whose client has gone', async (cost, place) => {
    const places: string[] = [];
    const lanes = createReportLanes(notingRunner(places), REPORT_QUEUE_LIMITS);
    // The noting runner does not look at the query, so a stub cast to the expected type is enough.
    const work = (run: LaneRun) => run({ sql: 'select 1', parameters: [], query: {} } as never);
    await expect(lanes.run('A', cost, new AbortController().signal, work)).resolves.toMatchObject({
      ok: true,
    });
    expect(places).toEqual([place]);
    const gone = new AbortController();
    gone.abort();
    await expect(lanes.run('A', cost, gone.signal, work)).resolves.toEqual({ ok: false, stop: 'clientGone' });
    // The list still holds just the first run's entry, so the second report did not reach any
    // lane.
    expect(places).toEqual([place]);
  });
});
