import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type DatabaseHandle, type Dialect } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { buildServer } from '../src/server.js';
import { startService } from '../src/start.js';
import { DIALECTS, freshDatabase, onAdminConnection } from './support/databases.js';
import { PASSWORD, smallOrganisation, testConfig, testHasher } from './support/service.js';

const UNHEALTHY = {
  status: 'error',
  errors: { message: 'Database tidak dapat dihubungi atau tidak dapat ditulisi.' },
};

/**
 * The database made read-only, as a write-protected file or a read-only server would be: on
 * SQLite the connection refuses writes, on PostgreSQL every new session is read-only.
 */
async function makeReadOnly(dialect: Dialect, database: DatabaseHandle): Promise<DatabaseHandle> {
  if (dialect === 'sqlite') {
    await sql`pragma query_only = on`.execute(database.db);
    return database;
  }
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.db);
  const name = rows[0]!.name;
  await onAdminConnection((client) =>
    client.query(`ALTER DATABASE ${client.escapeIdentifier(name)} SET default_transaction_read_only = on`),
  );
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  const readOnly = openDatabase({ kind: 'postgres', url: url.toString() });
  return {
    ...readOnly,
    async close() {
      await readOnly.close();
      await onAdminConnection((client) =>
        client.query(
          `ALTER DATABASE ${client.escapeIdentifier(name)} SET default_transaction_read_only = off`,
        ),
      );
      await database.close();
    },
  };
}

describe.each(DIALECTS)('a database that takes no writes, on %s', (dialect) => {
  let database: DatabaseHandle;
  afterEach(() => database.close());

  it('is reported unhealthy, not "ok"', async () => {
    database = await freshDatabase(dialect);
    const build = () =>
      buildServer({ config: testConfig(), database, logger: false, passwordHasher: testHasher });
    const writable = await build();
    expect((await writable.inject({ url: '/api/health' })).json()).toEqual({
      status: 'success',
      data: { database: 'ok' },
    });
    await writable.close();

    database = await makeReadOnly(dialect, database);
    const app = await build();
    const health = await app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual(UNHEALTHY);
    await app.close();
  });
});

describe('a read-only PostgreSQL database at start', () => {
  it('stops the start, naming DATABASE_URL', async () => {
    const database = await makeReadOnly('postgres', await freshDatabase('postgres'));
    try {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.db);
      const url = new URL(inject('postgresUrl'));
      url.pathname = `/${rows[0]!.name}`;
      await expect(
        startService({
          env: { DATABASE_URL: url.toString(), PORT: '0', APP_DIR: '/nonexistent/app' },
          print: () => undefined,
        }),
      ).rejects.toThrow(/^Setting DATABASE_URL: .*read-only/);
    } finally {
      await database.close();
    }
  });
});

describe('a SQLite file whose write lock another process holds', () => {
  let folder: string;
  let file: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'busy-'));
    file = path.join(folder, 'reporting.db');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('answers writes at once with 503 "busy" while reads go on', async () => {
    const database = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(database.db, database.dialect);
    await importOrganisation(database.db, smallOrganisation(), testHasher, Date.now());
    const app = await buildServer({
      config: testConfig(),
      database,
      logger: false,
      passwordHasher: testHasher,
    });
    const signIn = () =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: '10001', password: PASSWORD } });
    const token = (await signIn()).json().data as string;

    const other = new SqliteDatabase(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      const busy = await signIn();
      expect(busy.statusCode).toBe(503);
      expect(busy.json()).toEqual({
        status: 'error',
        errors: { message: 'Database sedang sibuk. Coba lagi sebentar lagi.' },
      });
      const profile = await app.inject({
        url: '/api/auth/user',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(profile.json().status).toBe('success');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await signIn()).json().status).toBe('success');
    await app.close();
    await database.close();
  });
});
