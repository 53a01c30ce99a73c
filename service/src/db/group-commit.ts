import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';
import { timedCommit } from '../metrics/registry.js';
import type { Database } from './schema.js';

/**
 * Synchronous writes on one SQLite connection that share their transactions: every write handed
 * in while the event loop is busy with other requests waits for the next turn, and then all of them
 * run in one transaction, each inside a savepoint of its own, so that one that throws is rolled
 * back alone and the others still commit. A write's promise settles only after the COMMIT that holds
 * it: whatever was acknowledged is on disk (every COMMIT syncs the WAL: synchronous=FULL, set where
 * the connection is opened). The COMMIT (a WAL append and its sync) is what a small
 * write costs most on SQLite, so sharing it is what lets many small writes go fast.
 */
export interface GroupCommit {
  /** Runs `write` (synchronous better-sqlite3 calls only) in the next shared transaction. */
  run<T>(write: () => T): Promise<T>;
  /** A statement prepared once on the connection, for writes to run. */
  prepare(sql: string): BetterSqlite3.Statement;
  /**
   * Runs a statement that Kysely compiled, inside a write of `run`: each text is prepared once on
   * the connection, and only its values are bound on each call.
   */
  execute(query: CompiledQuery): BetterSqlite3.RunResult;
}

interface Queued {
  write(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A larger group would hold the event loop (and so every other request) for too long at once. */
const MAX_GROUP = 256;

export function createGroupCommit(db: Kysely<Database>, sqlite: BetterSqlite3.Database): GroupCommit {
  const queue: Queued[] = [];
  let scheduled = false;
  let statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    BetterSqlite3.Statement
  >;
  const prepared = () =>
    (statements ??= {
      // IMMEDIATE takes the write lock at once, so a busy file fails here, before any write ran.
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
      savepoint: sqlite.prepare('SAVEPOINT one_write'),
      release: sqlite.prepare('RELEASE one_write'),
      undo: sqlite.prepare('ROLLBACK TO one_write'),
    });

  /** Runs one group; answers what each write gave or threw, or throws when the group failed whole. */
  function commitGroup(group: Queued[]): { value?: unknown; error?: unknown; failed: boolean }[] {
    const s = prepared();
    s.begin.run();
    const outcomes: { value?: unknown; error?: unknown; failed: boolean }[] = [];
    try {
      for (const item of group) {
        s.savepoint.run();
        try {
          outcomes.push({ value: item.write(), failed: false });
          s.release.run();
        } catch (error) {
          s.undo.run();
          s.release.run();
          outcomes.push({ error, failed: true });
        }
      }
      timedCommit(group.length, () => s.commit.run());
    } catch (error) {
      if (sqlite.inTransaction) s.rollback.run();
      throw error;
    }
    return outcomes;
  }

  async function flush(): Promise<void> {
    scheduled = false;
    const group = queue.splice(0, MAX_GROUP);
    if (queue.length > 0) schedule();
    try {
      // Through Kysely's own connection, so that a group never lands inside a Kysely transaction
      // that another request holds open between its statements.
      const outcomes = await db.connection().execute(async () => commitGroup(group));
      outcomes.forEach((outcome, i) => {
        if (outcome.failed) group[i]!.reject(outcome.error);
        else group[i]!.resolve(outcome.value);
      });
    } catch (error) {
      for (const item of group) item.reject(error);
    }
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
  }

  const compiled = new Map<string, BetterSqlite3.Statement>();
  const statementOf = (text: string) => {
    let statement = compiled.get(text);
    if (!statement) compiled.set(text, (statement = sqlite.prepare(text)));
    return statement;
  };

  return {
    prepare: (sql) => sqlite.prepare(sql),
    execute: (query) => statementOf(query.sql).run(...query.parameters),
    run<T>(write: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, resolve: (value) => resolve(value as T), reject });
        schedule();
      });
    },
  };
}

/**
 * Runs statements that must commit together (a write and its log line): in the next shared
 * transaction of an SQLite connection's group commit, or in a transaction of their own where there
 * is none (PostgreSQL).
 */
export async function writeTogether(
  db: Kysely<Database>,
  groupCommit: GroupCommit | undefined,
  queries: readonly CompiledQuery[],
): Promise<void> {
  if (groupCommit) {
    await groupCommit.run(() => {
      for (const query of queries) groupCommit.execute(query);
    });
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const query of queries) await trx.executeQuery(query);
  });
}
