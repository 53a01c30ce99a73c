import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SQLite: the connection as Kysely and direct reads see it, through the statement cache. */
  statements?: KyselySqlite;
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

/** How many distinct statements stay prepared; the service has a few dozen queries, so this is roomy. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 seen through a cache of prepared statements: Kysely prepares each query anew, and
 * preparing costs more than running a small query. The least recently used statement leaves first,
 * so texts that vary (lists of changing length) cannot grow the cache without bound. A statement
 * still being iterated is busy and is not handed out twice.
 */
export function withStatementCache(
  sqlite: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      if (cached !== undefined && !cached.busy) {
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (cached === undefined) {
        statements.set(sql, statement);
        if (statements.size > size) statements.delete(statements.keys().next().value as string);
      }
      return statement;
    },
  };
}

type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReaders = new WeakMap<object, DirectReader>();

/**
 * The rows of a read run at once on the SQLite connection behind `db`, without a trip through
 * Kysely's connection queue (a few promises per query, which cost more than a small read itself).
 * That queue only matters while a transaction holds the connection: then, and on PostgreSQL, and
 * for a statement that is no read, this answers undefined and the query goes the usual way. Outside
 * a transaction a read is an autocommit read of committed data, as it would be through the queue.
 */
export function readNow(db: object, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return directReaders.get(db)?.(sql, parameters);
}

export function openDatabase(target: DatabaseTarget): DatabaseHandle {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: target.url, types: pgTypes, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = target.file === ':memory:' ? ':memory:' : path.resolve(target.file);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  directReaders.set(db, (sql, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(sql);
    return statement.reader ? statement.all(parameters) : undefined;
  });
  return { db, dialect: 'sqlite', statements, close: () => db.destroy() };
}
