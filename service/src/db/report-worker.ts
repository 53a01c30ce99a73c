// A thread of its own for report aggregates on SQLite: better-sqlite3 answers synchronously, so a
// long sum on the service's thread would stall every other request. This thread has its own
// read-only connection (WAL lets it read beside the writer) and runs the queries the service
// compiled; it never sees request input other than as bound parameters.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

export interface ReportWorkerRequest {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

export type ReportWorkerAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

const MAX_STATEMENTS = 64;

if (parentPort) {
  const port = parentPort;
  const { file } = workerData as { file: string };
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, SqliteDatabase.Statement>();

  port.on('message', ({ id, sql, parameters }: ReportWorkerRequest) => {
    try {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      port.postMessage({ id, rows: statement.all(...parameters) } satisfies ReportWorkerAnswer);
    } catch (error) {
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
