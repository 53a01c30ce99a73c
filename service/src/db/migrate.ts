/*
 * Brings a database up to the newest schema: the migrations for the given dialect go to Kysely's
 * migrator, and the error it reports is thrown to the caller.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './database.js';
import { migrations } from './migrations/index.js';

class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Applies every migration not yet applied; throws when one fails. */
export async function migrateToLatest<T>(db: Kysely<T>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // When the migrator fails before it runs a migration, no result has the status Error, and the
    // message starts with the plain "Database migrations failed".
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const what = failed === undefined ? 'Database migrations' : `Database migration ${failed}`;
    const why = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(`${what} failed: ${why}`, { cause: error });
  }
}
