import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '@fieldreport/contract';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createNewsRepository } from '../src/db/news.js';
import { withStatementCache } from '../src/db/statement-cache.js';

describe('the SQLite statement cache', () => {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.exec('create table t (n integer); insert into t values (1), (2), (3);');

  it('reuses a prepared statement and lets the least recently used go beyond its size', () => {
    const cache = withStatementCache(sqlite, 2);
    const [a, b, c] = ['select 1', 'select 2', 'select 3'];
    const first = cache.prepare(a);
    expect(cache.prepare(a)).toBe(first);
    const second = cache.prepare(b);
    cache.prepare(a); // a is now the most recently used
    cache.prepare(c); // so b leaves
    expect(cache.prepare(a)).toBe(first);
    expect(cache.prepare(b)).not.toBe(second);
  });

  it('hands out a fresh statement while the cached one is still being iterated', () => {
    const cache = withStatementCache(sqlite, 4);
    const sql = 'select n from t order by n';
    const outer = cache.prepare(sql).iterate([]);
    const seen: unknown[] = [];
    for (const row of outer) {
      seen.push(row, cache.prepare(sql).all([]).length);
    }
    expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3]);
  });

  it('tells Kysely the transaction state and closes the connection', () => {
    const own = new SqliteDatabase(':memory:');
    const cache = withStatementCache(own);
    expect(cache.inTransaction).toBe(false);
    own.exec('BEGIN');
    expect(cache.inTransaction).toBe(true);
    own.exec('ROLLBACK');
    cache.close();
    expect(own.open).toBe(false);
  });
});

describe('reads that skip the connection queue', () => {
  it('wait for an open transaction instead of reading what it has not committed', async () => {
    const handle = openDatabase({ kind: 'sqlite', file: ':memory:' });
    await migrateToLatest(handle.db, handle.dialect);
    const news = createNewsRepository(handle.db);
    let readDuringTransaction: Promise<NewsItem[]> | undefined;
    await handle.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('news')
          .values({ title: 'Belum jadi', shortcontent: '-', content: '-', created_at: 1 })
          .execute();
        readDuringTransaction = news.feed(2);
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(await readDuringTransaction).toEqual([]);
    expect(await news.feed(2)).toEqual([]);
    await handle.close();
  });
});
