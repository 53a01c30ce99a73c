import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ConfigError, type DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_DATE = 1082;

/** node-postgres types: bigint (times, counts) as numbers, DATE as its own text. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (value: string) => Number(value);
    if (oid === PG_DATE) return (value: string) => value;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface OpenOptions {
  /**
   * How long a write waits for another process's SQLite write lock. better-sqlite3 waits
   * synchronously, holding the whole service, so the service keeps it short and answers "busy";
   * the administration commands may wait longer.
   */
  busyTimeoutMs?: number;
}

export const SERVICE_BUSY_TIMEOUT_MS = 200;

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): DatabaseHandle {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: target.url, types: pgTypes, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = target.file === ':memory:' ? ':memory:' : path.resolve(target.file);
  const sqlite = openSqliteFile(file);
  sqlite.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? SERVICE_BUSY_TIMEOUT_MS)}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Opens (creating) the SQLite file; a file or folder that cannot serve names DATABASE_URL. */
function openSqliteFile(file: string): SqliteDatabase.Database {
  const problem = (what: string, error: unknown) =>
    new ConfigError(
      'DATABASE_URL',
      `${what} "${file}": ${error instanceof Error ? error.message : String(error)}`,
    );
  if (file !== ':memory:') {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
    } catch (error) {
      throw problem('cannot create the folder of the SQLite file', error);
    }
  }
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    sqlite = new SqliteDatabase(file);
    // The first statement reads the file: one that is not a database fails here.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    return sqlite;
  } catch (error) {
    sqlite?.close();
    throw problem('cannot open the SQLite database', error);
  }
}
