import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ReportStopped, createReportRunner, type ReportWeight } from '../src/reports/runner.js';
import { rowsJson } from '../src/reports/rows-json.js';
import { freshDatabase } from './support/databases.js';

describe('report readers on an SQLite file', () => {
  let folder: string;
  let database: DatabaseHandle;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'report-runner-'));
    database = openDatabase({ kind: 'sqlite', file: path.join(folder, 'reporting.db') });
    await migrateToLatest(database.db, database.dialect);
  });
  afterAll(async () => {
    await database.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each<ReportWeight>(['light', 'heavy'])(
    '%s: see what the service wrote, bind parameters, survive a failing query, and stop when closed',
    async (weight) => {
      const runner = createReportRunner(database);
      await database.db
        .insertInto('regions')
        .values({ code: `R-${weight}`, name: "Nusa Tenggara 'Barat'" })
        .execute();
      const byCode = (code: string) =>
        database.db.selectFrom('regions').select('name').where('code', '=', code).compile();
      await expect(runner.run(byCode(`R-${weight}`), weight)).resolves.toEqual([
        { name: "Nusa Tenggara 'Barat'" },
      ]);
      await expect(runner.run(byCode("' OR 1=1 --"), weight)).resolves.toEqual([]);
      await expect(runner.run(sql`select * from no_such_table`.compile(database.db), weight)).rejects.toThrow(
        /no such table/,
      );
      // The connection is read-only: a report can never write.
      await expect(
        runner.run(sql`delete from regions returning code`.compile(database.db), weight),
      ).rejects.toThrow(/readonly/);
      await expect(runner.run(byCode(`R-${weight}`), weight)).resolves.toHaveLength(1);
      await runner.close();
      await expect(runner.run(byCode(`R-${weight}`), weight)).rejects.toThrow(/closed/);
    },
  );

  it.each<ReportWeight>(['light', 'heavy'])(
    "%s: writes the answer's JSON beside the read, as the service's thread would write it",
    async (weight) => {
      const runner = createReportRunner(database);
      const names = ['Nusa "Tenggara" \\ Barat', 'Sulawesi\nUtara', 'Papua \u{1F334} \u2028'];
      await database.db
        .insertInto('regions')
        .values(names.map((name, i) => ({ code: `J${i}-${weight}`, name })))
        .execute();
      const query = sql<
        Record<string, unknown>
      >`select code, name, length(name) as "n", '7' as "text", null as "none"
        from regions where code like ${`J%-${weight}`} order by code`.compile(database.db);
      const shapes = [
        [
          [
            'place',
            [
              ['id', 'code'],
              ['name', 'name'],
            ],
          ],
          ['n', { number: 'n' }],
          ['seven', { number: 'text' }],
        ],
        [
          ['none', 'none'],
          ['zero', { number: 'none' }],
        ],
      ] as const;
      const answer = await runner.onLane(weight, 0, new AbortController().signal, (run) =>
        run.json!(query, shapes),
      );
      const rows = await runner.run(query, weight);
      expect(answer).toEqual(rowsJson(shapes, rows));
      expect(answer.count).toBe(3);
      expect(answer.lists.map((list) => JSON.parse(list))).toEqual([
        rows.map((r) => ({ place: { id: r.code, name: r.name }, n: Number(r.n), seven: 7 })),
        rows.map(() => ({ none: null, zero: 0 })),
      ]);
      expect(answer.lists[0]).toBe(
        JSON.stringify(rows.map((r) => ({ place: { id: r.code, name: r.name }, n: Number(r.n), seven: 7 }))),
      );
      await runner.close();
    },
  );
});

/** A read that takes far longer than any test may: it ends only when it is stopped. */
const ENDLESS = {
  sqlite: sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 4000000000) select count(*) as n from c`,
  postgres: sql`select pg_sleep(600) as n`,
};

describe.each(['sqlite', 'postgres'] as const)('stopping a report on %s', (dialect) => {
  let database: DatabaseHandle;
  let folder: string | undefined;
  beforeAll(async () => {
    if (dialect === 'sqlite') {
      folder = await mkdtemp(path.join(tmpdir(), 'report-stop-'));
      database = openDatabase({ kind: 'sqlite', file: path.join(folder, 'reporting.db') });
      await migrateToLatest(database.db, database.dialect);
    } else {
      database = await freshDatabase('postgres');
    }
  });
  afterAll(async () => {
    await database.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** PostgreSQL backends running the endless query now. */
  async function endlessQueries(): Promise<number> {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where query like 'select pg_sleep(600)%' and state = 'active'`.execute(database.db);
    return rows[0]?.n ?? 0;
  }

  it.each<ReportWeight>(['heavy', 'light'])(
    // A light reader on SQLite is a thread, which cannot stop SQLite mid-read: it is left to end
    // on its own, and its lane gets a new reader.
    '%s: an aborted lane stops its query, and the lane serves the next report',
    async (weight) => {
      const runner = createReportRunner(database);
      try {
        const stop = new AbortController();
        let dispatched!: () => void;
        const handedOn = new Promise<void>((resolve) => (dispatched = resolve));
        const endless = runner.onLane(weight, 0, stop.signal, (run) => {
          const rows = run(ENDLESS[dialect].compile(database.db));
          dispatched();
          return rows;
        });
        await handedOn;
        // A cancel reaches only a statement that PostgreSQL is running; a reader process is ended
        // whatever it is doing.
        if (dialect === 'postgres')
          await vi.waitFor(async () => expect(await endlessQueries()).toBe(1), { timeout: 30_000 });
        stop.abort();
        await expect(endless).rejects.toBeInstanceOf(ReportStopped);
        if (dialect === 'postgres') expect(await endlessQueries()).toBe(0);
        const next = runner.onLane(weight, 0, new AbortController().signal, (run) =>
          run(sql<{ n: number }>`select 1 as n`.compile(database.db)),
        );
        await expect(next).resolves.toEqual([{ n: 1 }]);
      } finally {
        await runner.close();
      }
    },
  );
});
