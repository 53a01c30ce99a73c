// The service under a load of worksheet submissions, killed in the middle and stopped in the
// middle: every acknowledged submission is kept, the reports add up to exactly what was
// acknowledged, and the totals that reports read equal the worksheets.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { compareTotals } from '../src/db/totals.js';
import { importOrganisation } from '../src/domain/import-service.js';
import {
  LoadClient,
  expectedTotals,
  loadOrganisation,
  reportRange,
  reportTotals,
  type LoadResult,
  type LoadUser,
} from './support/load.js';
import { startServiceProcess } from './support/processes.js';
import { testHasher } from './support/service.js';

// Every field user here comes from one address: the flood guard is set far above the load.
const ENV = {
  MORNING_HOURS: '0-24',
  AFTERNOON_HOURS: '0-0',
  REQUESTS_PER_MINUTE: '10000000',
  SESSION_REQUESTS_PER_MINUTE: '10000000',
};

describe('load, crash and stop on SQLite', () => {
  let folder: string;
  let file: string;
  const generated = loadOrganisation(40, 10);
  const users: LoadUser[] = generated.users;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'reporting-load-'));
  });

  // Each test starts on a database of its own, holding only the organisation.
  beforeEach(async () => {
    // The random suffix keeps two tests apart that start within the same millisecond. `file` is
    // reassigned before each test, and `start` and `stored` read it when called, so inside one
    // test they work on the same database.
    file = path.join(folder, `load-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
    const handle = openDatabase({ kind: 'sqlite', file });
    // The tables must exist before the import writes to them, and the handle is closed before a
    // service process opens the same file.
    await migrateToLatest(handle.db, handle.dialect);
    await importOrganisation(handle.db, generated.organisation, testHasher, Date.now());
    await handle.close();
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const start = async () => {
    const service = startServiceProcess({ ...ENV, DATABASE_URL: `sqlite:${file}` });
    await service.listening;
    return service;
  };

  /** What the database holds per user: the number of logged submissions and the worksheet's first count. */
  const stored = () => {
    // A read-only connection of its own reads what reached the file, not what the service says
    // about it. It works beside a running service as well as after the process has ended.
    const db = new Sqlite(file, { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      // GROUP BY gives no row for a user without submissions, so readers of this map fall back to
      // 0.
      const logged = new Map(
        (
          db.prepare('SELECT user_npk AS npk, count(*) AS n FROM submissions GROUP BY user_npk').all() as {
            npk: string;
            n: number;
          }[]
        ).map((r) => [r.npk, r.n]),
      );
      // Both worksheet tables are read under the aliases code, round and last, so that
      // `expectNothingLost` can treat a kiosk sheet and a branch sheet alike.
      const kiosk = new Map(
        (
          db
            .prepare(
              'SELECT sales_code AS code, task_ro AS round, bastk_non_ro AS last FROM kiosk_worksheets',
            )
            .all() as {
            code: string;
            round: number;
            last: number;
          }[]
        ).map((r) => [r.code, r]),
      );
      const branch = new Map(
        (
          db
            .prepare(
              'SELECT branch_code AS code, tele_assignment AS round, rlt_order AS last FROM branch_worksheets',
            )
            .all() as {
            code: string;
            round: number;
            last: number;
          }[]
        ).map((r) => [r.code, r]),
      );
      return { integrity, logged, kiosk, branch };
    } finally {
      db.close();
    }
  };

  /** Every acknowledged submission is there: per user, the stored round lies between the last acknowledged and the last sent one. */
  const expectNothingLost = (load: LoadResult) => {
    const { integrity, logged, kiosk, branch } = stored();
    expect(integrity).toBe('ok');
    for (const user of users) {
      const acked = load.lastAcked.get(user.npk) ?? 0;
      const sent = load.lastSent.get(user.npk) ?? 0;
      const sheet = (user.kind === 'kiosk' ? kiosk : branch).get(user.subject);
      // With 7 acknowledged and 8 sent, round 7 or 8 passes: the eighth may have been stored
      // without its answer arriving. Round 6 means a lost submission, round 9 one that was never
      // sent. A kiosk sheet at round 8 must also hold 13 as its last count, a branch sheet 14.
      const round = sheet?.round ?? 0;
      expect(round, user.npk).toBeGreaterThanOrEqual(acked);
      expect(round, user.npk).toBeLessThanOrEqual(sent);
      // The whole submission landed, not a part of it.
      if (sheet) expect(sheet.last).toBe(round + (user.kind === 'kiosk' ? 5 : 6));
      // This count has a lower bound alone, because a submission that was stored but not answered
      // is logged too.
      expect(logged.get(user.npk) ?? 0, user.npk).toBeGreaterThanOrEqual(acked);
    }
  };

  it('keeps every acknowledged submission, and the report totals equal what was acknowledged', async () => {
    const service = await start();
    const client = new LoadClient([service.url], 50);
    try {
      const signed = await client.signIn(users);
      const load = await client.run(signed, 3000, 50);
      expect(load.refused).toEqual([]);
      expect(load.unanswered).toBe(0);
      expect(load.acknowledged).toBe(3000);
      const { logged } = stored();
      // With no request refused or unanswered, the sum must be exact: 3001 would mean a submission
      // logged twice, 2999 one acknowledged without a log entry.
      expect([...logged.values()].reduce((a, b) => a + b, 0)).toBe(3000);
      expectNothingLost(load);

      const range = reportRange();
      const report = await client.get(
        service.url,
        `/report?startDate=${range.startDate}&endDate=${range.endDate}&type=all&region=&branch=&kiosk=`,
        signed[0]!.token,
      );
      expect(report.json.status, JSON.stringify(report.json)).toBe('success');
      // The expected totals are worked out from the last acknowledged round of each user,
      // independently of the database, so an error in the report query cannot hide in both sides.
      expect(reportTotals(report.json.data)).toEqual(
        expectedTotals(users, (npk) => load.lastAcked.get(npk) ?? 0),
      );
    } finally {
      await client.close();
      service.signal('SIGTERM');
      await service.exit;
    }
  });

  it('keeps every acknowledged submission when killed in the middle, and opens cleanly again', async () => {
    const service = await start();
    const client = new LoadClient([service.url], 50);
    let load: LoadResult;
    try {
      const signed = await client.signIn(users);
      // Killed once a good share has been acknowledged, with 50 requests in flight.
      load = await client.run(signed, 1_000_000, 50, (progress) => {
        if (progress.acknowledged === 500) service.signal('SIGKILL');
      });
      expect(await service.exit).toBeNull();
    } finally {
      await client.close();
    }
    expect(load.unanswered).toBeGreaterThan(0);
    expectNothingLost(load);
    // The totals that reports read moved with each merge, in its transaction: none is half applied.
    const handle = openDatabase({ kind: 'sqlite', file });
    try {
      expect(await compareTotals(handle.db)).toEqual([]);
    } finally {
      await handle.close();
    }

    const again = await start();
    again.signal('SIGTERM');
    expect(await again.exit).toBe(0);
  });

  it('answers the requests in flight on SIGTERM, then exits 0', async () => {
    const service = await start();
    const client = new LoadClient([service.url], 50);
    let load: LoadResult;
    try {
      const signed = await client.signIn(users);
      load = await client.run(signed, 1_000_000, 50, (progress) => {
        if (progress.acknowledged === 300) service.signal('SIGTERM');
      });
      // Exit code 0 means the process handled the signal and ended by itself; an unhandled SIGTERM
      // would give null.
      expect(await service.exit).toBe(0);
    } finally {
      await client.close();
    }
    expect(load.refused).toEqual([]);
    // More than 300 is normal, since requests under way when the signal goes out can still be
    // acknowledged.
    expect(load.acknowledged).toBeGreaterThanOrEqual(300);
    expectNothingLost(load);
  });
});
