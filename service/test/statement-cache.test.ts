import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache.js';

describe('withStatementCache', () => {
  it('reuses a statement per SQL text, forgets the least recently used past its limit, and tells the transaction state', () => {
    const sqlite = new SqliteDatabase(':memory:');
    const cached = withStatementCache(sqlite, 2);
    const a = cached.prepare('SELECT 1');
    expect(cached.prepare('SELECT 1')).toBe(a);
    const b = cached.prepare('SELECT 2');
    cached.prepare('SELECT 1'); // now the most recently used
    cached.prepare('SELECT 3'); // evicts SELECT 2
    expect(cached.prepare('SELECT 1')).toBe(a);
    expect(cached.prepare('SELECT 2')).not.toBe(b);

    expect(cached.inTransaction).toBe(false);
    sqlite.exec('BEGIN');
    expect(cached.inTransaction).toBe(true);
    sqlite.exec('ROLLBACK');
    cached.close();
    expect(sqlite.open).toBe(false);
  });
});
