/*
 * Loads the demo data into a test service on every dialect and asks the report API whether the
 * figures look right. The setup runs first and fills the service, token and date range that the
 * tests then share. After that the tests only read over HTTP, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceDayAndHour } from '../src/domain/clock.js';
import { loadDemo } from '../src/demo/load.js';
import { DEMO_WORKSHEET_DAYS } from '../src/demo/worksheets.js';
import { DIALECTS } from './support/databases.js';
import { startTestService, testHasher, type TestService } from './support/service.js';

const DEMO_PASSWORD = 'demo-sandi-1';

describe.each(DIALECTS)('the demo worksheets on %s', (dialect) => {
  let service: TestService;
  let token: string;
  let today: string;
  let firstDay: string;
  // Reads the dates and token when called, so it works only after the setup has set them.
  const report = async (query: string) =>
    (await service.get(`/api/report?startDate=${firstDay}&endDate=${today}&${query}`, token)).json();

  beforeAll(async () => {
    service = await startTestService(dialect);
    const now = service.clock.now();
    // Twice: a second load must leave the filed worksheets as they are.
    await loadDemo(service.database.db, testHasher, {
      password: DEMO_PASSWORD,
      now,
      timeZone: 'Asia/Jakarta',
    });
    await loadDemo(service.database.db, testHasher, {
      password: DEMO_PASSWORD,
      now: now + 1,
      timeZone: 'Asia/Jakarta',
    });
    token = await service.signIn('10001', DEMO_PASSWORD);
    today = serviceDayAndHour(now, 'Asia/Jakarta').date;
    // The range includes both ends, hence one day less than the constant: with 3 days and a today
    // of 2025-03-10 it would begin on 2025-03-08. Working from midnight UTC keeps each day at
    // 86,400,000 ms and the sliced date unshifted.
    firstDay = new Date(Date.parse(`${today}T00:00:00Z`) - (DEMO_WORKSHEET_DAYS - 1) * 86_400_000)
      .toISOString()
      .slice(0, 10);
  });
  afterAll(() => service.close());

  // Adds the numeric fields of a row and skips the nested code and name, so a total of zero means
  // a place without figures.
  const total = (row: Record<string, unknown>) =>
    Object.values(row).reduce<number>((sum, value) => sum + (typeof value === 'number' ? value : 0), 0);

  it.each([
    ['every region', 'type=visum'],
    ['the branches of a region', 'type=visum&region=R01'],
    ['the kiosks of a branch', 'type=visum&region=R01&branch=B011'],
    ['the MCE of a kiosk', 'type=visum&region=R01&branch=B011&kiosk=K0111'],
    ['telesales of every branch', 'type=telesales'],
    ['BPKB of a region', 'type=bpkb&region=R02'],
  ])('give figures for %s, with places that filed nothing at zero', async (_case, query) => {
    const answer = await report(query);
    expect(answer.status).toBe('success');
    const rows = answer.data as Array<Record<string, unknown>>;
    expect(rows.filter((row) => total(row) > 0).length).toBeGreaterThan(0);
    expect(rows.flatMap((row) => Object.values(row)).every((v) => typeof v !== 'number' || v >= 0)).toBe(
      true,
    );
    // Only these two scopes must contain a place with no figures at all; the others merely need
    // one with some.
    if (query.includes('K0111') || query.includes('R02')) {
      expect(rows.some((row) => total(row) === 0)).toBe(true);
    }
  });

  it('files today only the morning part, and nothing before the eight weeks', async () => {
    const day = await service.get(`/api/report?startDate=${today}&endDate=${today}&type=visum`, token);
    const rows = day.json().data as Array<{ taskRo: number; visitRo: number }>;
    expect(rows.some((r) => r.taskRo > 0)).toBe(true);
    // Tasks above zero with visits at zero show that today's worksheets are filled in part.
    expect(rows.every((r) => r.visitRo === 0)).toBe(true);
    // 300 days back stays inside the 366 days a report may span.
    const yearBefore = new Date(Date.parse(`${firstDay}T00:00:00Z`) - 300 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const before = await service.get(
      `/api/report?startDate=${yearBefore}&endDate=${firstDay}&type=all`,
      token,
    );
    const all = before.json().data as { visum: Array<{ taskRo: number }> };
    // The long range ends on the first demo day, so equal sums mean the days before it add
    // nothing.
    expect(all.visum.reduce((sum, r) => sum + r.taskRo, 0)).toBe(
      (await service.get(`/api/report?startDate=${firstDay}&endDate=${firstDay}&type=visum`, token))
        .json()
        .data.reduce((sum: number, r: { taskRo: number }) => sum + r.taskRo, 0),
    );
  });
});
