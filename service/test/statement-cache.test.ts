import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/database.js';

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
});
