import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type DatabaseHandle, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';

/** Every suite runs on each of these. */
export const DIALECTS: Dialect[] = ['sqlite', 'postgres'];

/**
 * One piece of work on the administrative connection of the test PostgreSQL server (the run's, or
 * the one a benchmark started).
 */
export async function onAdminConnection<T>(
  work: (client: pg.Client) => Promise<T>,
  adminUrl: string = inject('postgresUrl'),
): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the test server, by URL; `drop` removes it. */
export async function createPostgresDatabase(
  adminUrl: string = inject('postgresUrl'),
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await onAdminConnection(
    (client) => client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`),
    adminUrl,
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onAdminConnection(
        (client) => client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`),
        adminUrl,
      ).then(() => undefined),
  };
}

/**
 * A new, migrated, empty database; `close` removes it. SQLite lives in memory, or in a file of a
 * temporary folder with `onFile` (where reports run in reader processes of their own).
 */
export async function freshDatabase(
  dialect: Dialect,
  options: { onFile?: boolean } = {},
): Promise<DatabaseHandle> {
  if (dialect === 'sqlite' && options.onFile) {
    const folder = await mkdtemp(path.join(tmpdir(), 'service-test-'));
    const handle = openDatabase({ kind: 'sqlite', file: path.join(folder, 'reporting.db') });
    await migrateToLatest(handle.db, handle.dialect);
    return {
      ...handle,
      async close() {
        await handle.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  }
  if (dialect === 'sqlite') {
    const handle = openDatabase({ kind: 'sqlite', file: ':memory:' });
    await migrateToLatest(handle.db, handle.dialect);
    return handle;
  }
  const database = await createPostgresDatabase();
  const handle = openDatabase({ kind: 'postgres', url: database.url });
  await migrateToLatest(handle.db, handle.dialect);
  return {
    ...handle,
    async close() {
      await handle.close();
      await database.drop();
    },
  };
}
