// Writes that share one SQLite transaction: each stands or falls alone, and each is answered only
// once its transaction is committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import type { GroupCommit } from '../src/db/group-commit.js';

describe('group commit on an SQLite file', () => {
  let folder: string;
  let file: string;
  let handle: DatabaseHandle;
  let group: GroupCommit;
  /** Another connection to the file: it sees only what is committed. */
  let other: Sqlite.Database;
  const committed = () =>
    (other.prepare('SELECT v FROM t ORDER BY v').all() as { v: number }[]).map((r) => r.v);

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'group-commit-'));
    file = path.join(folder, 'g.db');
    handle = openDatabase({ kind: 'sqlite', file }, { busyTimeoutMs: 0 });
    group = handle.groupCommit!;
    group.prepare('CREATE TABLE t (v INTEGER PRIMARY KEY)').run();
    other = new Sqlite(file);
  });

  afterEach(async () => {
    other.close();
    await handle.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('commits the writes of one turn together, leaving out only the one that failed', async () => {
    const insert = group.prepare('INSERT INTO t (v) VALUES (?)');
    const answers = await Promise.allSettled([
      group.run(() => insert.run(1).changes),
      // Writes two rows, then fails: neither of its rows may stay.
      group.run(() => {
        insert.run(2);
        insert.run(1);
      }),
      group.run(() => {
        // Acknowledged only after the commit: nothing of this turn is visible yet.
        expect(committed()).toEqual([]);
        return insert.run(3).changes;
      }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 3]);
  });

  it('refuses every write of a turn when the file is locked by another writer, and writes none', async () => {
    const insert = group.prepare('INSERT INTO t (v) VALUES (?)');
    other.exec('BEGIN IMMEDIATE');
    const answers = await Promise.allSettled([1, 2].map((v) => group.run(() => insert.run(v))));
    other.exec('COMMIT');
    expect(answers.map((a) => a.status === 'rejected' && (a.reason as { code: string }).code)).toEqual([
      'SQLITE_BUSY',
      'SQLITE_BUSY',
    ]);
    expect(committed()).toEqual([]);
    await group.run(() => insert.run(4));
    expect(committed()).toEqual([4]);
  });
});
