// Writes that share one SQLite transaction: each stands or falls alone, and each is answered only
// once its transaction is committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import type { GroupCommit } from '../src/db/group-commit.js';

describe('an SQLite file opened for writing', () => {
  it('syncs every COMMIT, also when it reopens a file that is in WAL mode already', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'synchronous-'));
    const file = path.join(folder, 'w.db');
    try {
      for (let open = 0; open < 2; open++) {
        const handle = openDatabase({ kind: 'sqlite', file });
        const mode = handle.groupCommit!.prepare('PRAGMA synchronous').pluck().get();
        await handle.close();
        // 2 is FULL; better-sqlite3's build opens an existing WAL file with NORMAL (1).
        expect(mode).toBe(2);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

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

  it('settles every write of a turn larger than one group, in later groups', async () => {
    const insert = group.prepare('INSERT INTO t (v) VALUES (?)');
    const values = Array.from({ length: 700 }, (_, i) => i + 1);
    const answers = await Promise.all(values.map((v) => group.run(() => insert.run(v).changes)));
    expect(answers).toEqual(values.map(() => 1));
    expect(committed()).toEqual(values);
  });

  it('acknowledges no write of a group whose COMMIT fails, and rejects them all', async () => {
    // A deferred foreign key is checked only at COMMIT, after every write of the group has run.
    group.prepare('CREATE TABLE parent (id INTEGER PRIMARY KEY)').run();
    group
      .prepare(
        'CREATE TABLE child (v INTEGER, parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
      )
      .run();
    const insert = group.prepare('INSERT INTO t (v) VALUES (?)');
    const orphan = group.prepare('INSERT INTO child (v, parent) VALUES (1, 99)');
    const answers = await Promise.allSettled([
      group.run(() => insert.run(1)),
      group.run(() => orphan.run()),
      group.run(() => insert.run(2)),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed()).toEqual([]);
    await group.run(() => insert.run(3));
    expect(committed()).toEqual([3]);
  });

  it('refuses every write of a turn when the file is locked by another writer, and writes none', async () => {
    const insert = group.prepare('INSERT INTO t (v) VALUES (?)');
    other.exec('BEGIN IMMEDIATE');
    // The group waits for the lock once, before any of its writes runs: not once per write.
    let ran = 0;
    const answers = await Promise.allSettled(
      [1, 2].map((v) =>
        group.run(() => {
          ran++;
          return insert.run(v);
        }),
      ),
    );
    expect(ran).toBe(0);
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
