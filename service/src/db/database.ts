import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type pg from 'pg';
import { ConfigError, type DatabaseTarget } from '../config.js';
import { watchPool } from '../metrics/registry.js';
import { isDatabaseUnavailable } from './faults.js';
import { createGroupCommit, type GroupCommit } from './group-commit.js';
import type { Database } from './schema.js';
import { withStatementCache } from './statement-cache.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SQLite: the connection as Kysely and direct reads see it, through the statement cache. */
  statements?: KyselySqlite;
  /** SQLite: the writer whose transactions the small writes of one event-loop turn share. */
  groupCommit?: GroupCommit;
  /** The SQLite file, for readers that open their own connection; absent in memory and on PostgreSQL. */
  sqliteFile?: string;
  /**
   * PostgreSQL only: a second, smaller pool on the same database, for long reads that must never
   * hold every connection of the main pool. The caller destroys it.
   */
  openSidePool?(max: number, options?: { statementTimeoutMs?: number; name?: string }): Kysely<Database>;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_DATE = 1082;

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

/** Statement texts that PostgreSQL connections keep prepared, by the name they are prepared under. */
const hotStatements = new Map<string, string>();

/**
 * Marks a statement that runs on every request of a hot path: on PostgreSQL each connection
 * prepares it once under a name and then only binds and executes it, where an unnamed statement is
 * parsed and planned again on every call. Only fixed texts belong here (a connection keeps every
 * named statement for its lifetime).
 */
export function markHot(sql: string): void {
  if (!hotStatements.has(sql)) {
    hotStatements.set(sql, `hot_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`);
  }
}

type QueryFunction = (...args: unknown[]) => unknown;

/**
 * node-postgres, loaded only when a PostgreSQL database is opened: a service on SQLite never holds
 * it in memory.
 */
let postgresLibrary: { pg: typeof pg; types: pg.CustomTypesConfig; Client: typeof pg.Client } | undefined;

function postgres() {
  if (postgresLibrary) return postgresLibrary;
  const library = createRequire(import.meta.url)('pg') as typeof pg;
  /** The library declares its own parsers as returning `any`; they take the column text like ours. */
  const libraryParser = library.types.getTypeParser as (
    oid: number,
    format?: 'text' | 'binary',
  ) => (value: string) => unknown;
  /** node-postgres types: bigint (times, counts) as numbers, DATE as its own text. */
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
      if (oid === PG_INT8) return (value: string) => Number(value);
      if (oid === PG_DATE) return (value: string) => value;
      return libraryParser(oid, format);
    },
  } satisfies pg.CustomTypesConfig;
  /** A node-postgres client that runs the hot statements as named (prepared) ones. */
  class HotStatementClient extends library.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      // A socket that dies while the connection is checked out emits 'error' on it, and an error
      // event nobody listens to would end the whole process; the connection is dropped instead.
      this.on('error', () => lostConnections.add(this));
    }
  }
  const plainQuery = (library.Client.prototype as unknown as { query: QueryFunction }).query;
  (HotStatementClient.prototype as unknown as { query: QueryFunction }).query = function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length <= 2 ? hotStatements.get(text) : undefined;
    const answer =
      name === undefined
        ? plainQuery.apply(this, args)
        : plainQuery.call(this, { name, text, values: values ?? [] });
    if (!(answer instanceof Promise)) return answer;
    return answer.catch((error: unknown) => {
      if (isDatabaseUnavailable(error)) lostConnections.add(this);
      throw error;
    });
  };
  postgresLibrary = { pg: library, types, Client: HotStatementClient };
  return postgresLibrary;
}

/** Connections on which a query found the server gone; they are ended, never handed out again. */
const lostConnections = new WeakSet<object>();

const CONNECT_TIMEOUT_MS = 5_000;

/**
 * The pool as Kysely sees it, except that a connection on which a query found the server gone (an
 * administrator's terminate, a crash, a failover) is ended when it is given back. The pool itself
 * drops only connections whose socket has closed by then: the server's last message often comes
 * before the close, and the next request would get the dead connection.
 */
function droppingLostConnections(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const release = client.release.bind(client);
      client.release = (discard?: boolean | Error) => release(discard || lostConnections.has(client));
      return client;
    },
    end: () => pool.end(),
  };
}

export interface OpenOptions {
  /**
   * How long a write waits for another process's SQLite write lock. better-sqlite3 waits
   * synchronously, holding the whole service, so the service keeps it short and answers "busy";
   * the administration commands may wait longer.
   */
  busyTimeoutMs?: number;
  /** PostgreSQL: the name its pools have in the metrics (`main` by default, its side pool `<name>-reports`). */
  poolName?: string;
}

export const SERVICE_BUSY_TIMEOUT_MS = 200;

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): DatabaseHandle {
  if (target.kind === 'postgres') {
    const poolName = options.poolName ?? 'main';
    const open = (
      max: number,
      options: { statementTimeoutMs?: number } = {},
      name = `${poolName}-reports`,
    ) => {
      const { pg: library, types, Client } = postgres();
      const pool = new library.Pool({
        connectionString: target.url,
        types,
        max,
        Client,
        // While the primary is away (a failover), a request answers 503 soon rather than waiting.
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
      });
      // An idle connection that the server ends (a restart, an administrator) is dropped by the
      // pool; without a listener its error event would end the whole process.
      pool.on('error', () => undefined);
      watchPool(name, pool);
      return new Kysely<Database>({ dialect: new PostgresDialect({ pool: droppingLostConnections(pool) }) });
    };
    const db = open(10, {}, poolName);
    return {
      db,
      dialect: 'postgres',
      // Named in the metrics `<pool name>-<name>`, `<pool name>-reports` without a name.
      openSidePool: (max, options) => open(max, options, `${poolName}-${options?.name ?? 'reports'}`),
      close: () => db.destroy(),
    };
  }
  const file = target.file === ':memory:' ? ':memory:' : path.resolve(target.file);
  const sqlite = openSqliteFile(file);
  sqlite.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? SERVICE_BUSY_TIMEOUT_MS)}`);
  const statements = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  directReaders.set(db, (sql, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = statements.prepare(sql) as SqliteDatabase.Statement;
    return statement.reader ? statement.all(parameters) : undefined;
  });
  return {
    db,
    dialect: 'sqlite',
    statements,
    groupCommit: createGroupCommit(db, sqlite),
    ...(file === ':memory:' ? {} : { sqliteFile: file }),
    close: () => db.destroy(),
  };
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
    // An acknowledged write must survive a power cut, not only a crash of the process: every COMMIT
    // syncs the WAL. better-sqlite3 would open an existing WAL file with NORMAL, which syncs only at
    // checkpoints. The group commit shares one sync between the writes of a turn.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    return sqlite;
  } catch (error) {
    sqlite?.close();
    throw problem('cannot open the SQLite database', error);
  }
}
