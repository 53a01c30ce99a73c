// Reports through the whole service, on a worksheet table large enough that a wide report takes a
// while: one user cannot hold the lanes, a report is answered by its time limit, and a client that
// goes is logged and frees its lane. SQLite in a file, so that reports run in their reader processes.
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/request-log.js';
import type { ReportQueueLimits } from '../src/reports/queue.js';
import { DIALECTS } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

const SALES = 300;
const DAYS = 366;
/** A year of one kiosk's 300 MCE: read from their worksheets, so long on any shape of the data. */
const WIDE = '/api/report?startDate=2025-01-01&endDate=2025-12-31&type=all&region=R1&branch=B1&kiosk=K1';

/** 300 MCE of kiosk K1, each with a worksheet every day of 2025: about 110,000 rows. */
async function fillWorksheets(service: TestService) {
  const { db, dialect } = service.database;
  // Gives the numbers 0 to n - 1 on either engine: for 3, the recursion adds a row while the last
  // is below 2 and yields 0, 1, 2.
  const series = (n: number) =>
    dialect === 'sqlite'
      ? sql`with recursive s(n) as (select 0 union all select n + 1 from s where n < ${n - 1}) select n from s`
      : sql`select generate_series(0, ${n - 1}) as n`;
  // Turns a day offset into YYYY-MM-DD text, so offset 31 becomes 2025-02-01. It reads the offset
  // from the alias d, which the query using it must provide.
  const day =
    dialect === 'sqlite'
      ? sql`date('2025-01-01', '+' || d.n || ' days')`
      : sql`to_char(date '2025-01-01' + d.n, 'YYYY-MM-DD')`;
  // Number 7 becomes 0007 and so the code MX0007. Both inserts build their codes from this one
  // expression under the alias m, so each worksheet belongs to an inserted sales person.
  const padded = dialect === 'sqlite' ? sql`printf('%04d', m.n)` : sql`lpad(m.n::text, 4, '0')`;
  await sql`insert into sales_persons (code, name, kiosk_code, active)
    select 'MX' || ${padded}, 'MCE ' || ${padded}, 'K1', 1 from (${series(SALES)}) m`.execute(db);
  await sql`insert into kiosk_worksheets (work_date, kiosk_code, sales_code, task_ro, task_non_ro, cust_ro, cust_non_ro, bastk_ro, bastk_non_ro, updated_at)
    select ${day}, 'K1', 'MX' || ${padded}, 1, 2, 3, 4, 5, 6, 0
    from (${series(SALES)}) m cross join (${series(DAYS)}) d`.execute(db);
}

describe.each(DIALECTS)('reports shared between users on %s', (dialect) => {
  let service: TestService;
  const lines: Record<string, unknown>[] = [];
  const start = async (reportLimits: Partial<ReportQueueLimits>) => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, each a JSON object; the filter drops the empty
        // piece after the last line break.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // Each test starts its own service, because the limits are fixed when the service is built.
    service = await startTestService(dialect, {
      onFile: true,
      build: { reportLimits, logger: { ...loggerOptions('info'), stream } },
    });
    await fillWorksheets(service);
  };
  afterEach(async () => {
    // Emptied in place, because the log stream writes to this same array.
    lines.length = 0;
    await service.close();
  });

  const refusal = (message: string) => ({ status: 'error', errors: { message } });

  it("refuses a user's report beyond its share at once, while another user's runs", async () => {
    // With no waiting share, a user's second report cannot queue behind the first and must be
    // refused.
    await start({ perUserRunning: 1, perUserWaiting: 0 });
    const [attacker, victim] = [await service.signIn('10001'), await service.signIn('20001')];
    // Both tokens are fetched beforehand, so the three reports go out together and overlap.
    const answers = await Promise.all([
      service.get(WIDE, attacker),
      service.get(WIDE, attacker),
      service.get(WIDE, victim),
    ]);
    // Which of the attacker's two comes first is the event loop's choice; the other is refused.
    const [first, second, other] = answers.map((a) => a.json());
    expect([first, second].map((a) => a.status).sort()).toEqual(['error', 'success']);
    expect([first, second].find((a) => a.status === 'error')).toEqual(
      refusal('Laporan Anda yang lain masih diproses. Tunggu sampai selesai, lalu coba lagi.'),
    );
    expect(other.status).toBe('success');
  });

  it('answers a report that takes longer than its time limit in the envelope', async () => {
    // One millisecond is far too short to sum this table, so the limit is sure to pass first.
    await start({ timeLimitMs: 1 });
    const answer = await service.get(WIDE, await service.signIn());
    // The refusal travels in the body; the HTTP status stays 200.
    expect([answer.statusCode, answer.json()]).toEqual([
      200,
      refusal('Laporan terlalu lama diproses. Persempit rentang tanggal atau wilayahnya, lalu coba lagi.'),
    ]);
  });

  it("logs a request whose client went, and serves its user's next report", async () => {
    await start({ perUserRunning: 1, perUserWaiting: 0 });
    const token = await service.signIn();
    // The client needs a real connection that it can drop. Port 0 lets the system pick a free one.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const gone = new AbortController();
    // The listener must be in place before the fetch, or the request could arrive unnoticed and
    // the test would hang.
    const arrived = new Promise((resolve) => service.app.server.once('request', resolve));
    const request = fetch(`http://127.0.0.1:${port}${WIDE}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: gone.signal,
    });
    // Aborting earlier could end the fetch before the server had seen any request, and nothing
    // would be logged.
    await arrived;
    gone.abort();
    await expect(request).rejects.toThrow();
    // The server notices the lost connection some time after the client's abort, so the log is
    // polled. The query string must not appear in it.
    await expect
      .poll(() => lines.find((l) => l.msg === 'request aborted'), { timeout: 10_000 })
      .toMatchObject({
        method: 'GET',
        url: '/api/report?[redacted]',
        aborted: true,
      });
    // With one running report and none waiting, this user is refused until the aborted report has
    // left its lane. A success therefore proves that the lane was freed.
    await expect
      .poll(async () => (await service.get(WIDE, token)).json().status, { timeout: 10_000 })
      .toBe('success');
  });
});
