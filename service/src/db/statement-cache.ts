import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many distinct statements stay prepared; the service has a few dozen queries, so this is roomy. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 seen through a cache of prepared statements: Kysely prepares each query anew, and
 * preparing costs more than running a small query. The least recently used statement leaves first,
 * so texts that vary (`IN (…)` lists of changing length) cannot grow the cache without bound. A
 * statement still being iterated (a streamed query, or a direct read inside one) is busy and is not
 * handed out twice.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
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
        // Most recently used last, so the oldest is the first key.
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
