import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';
import { withStatementCache } from './statement-cache.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, for readers that open their own connection; absent in memory and on PostgreSQL. */
  sqliteFile?: string;
  /**
   * PostgreSQL only: a second, smaller pool on the same database, for long reads that must never
   * hold every connection of the main pool. The caller destroys it.
   */
  openSidePool?(max: number): Kysely<Database>;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_DATE = 1082;

/** The library declares its own parsers as returning `any`; they take the column text like ours. */
const libraryParser = pg.types.getTypeParser as (
  oid: number,
  format?: 'text' | 'binary',
) => (value: string) => unknown;

/** node-postgres types: bigint (times, counts) as numbers, DATE as its own text. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === PG_INT8) return (value: string) => Number(value);
    if (oid === PG_DATE) return (value: string) => value;
    return libraryParser(oid, format);
  },
} satisfies pg.CustomTypesConfig;

export function openDatabase(target: DatabaseTarget): DatabaseHandle {
  if (target.kind === 'postgres') {
    const open = (max: number) => {
      const pool = new pg.Pool({ connectionString: target.url, types: pgTypes, max });
      // An idle connection that the server ends (a restart, an administrator) is dropped by the
      // pool; without a listener its error event would end the whole process.
      pool.on('error', () => undefined);
      return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    };
    const db = open(10);
    return { db, dialect: 'postgres', openSidePool: open, close: () => db.destroy() };
  }
  const file = target.file === ':memory:' ? ':memory:' : path.resolve(target.file);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    ...(file === ':memory:' ? {} : { sqliteFile: file }),
    close: () => db.destroy(),
  };
}
