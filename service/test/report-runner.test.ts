import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createReportRunner, type ReportWeight } from '../src/db/report-runner.js';

describe('report threads on an SQLite file', () => {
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
});
