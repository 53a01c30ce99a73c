// A thread of its own for report aggregates on SQLite: better-sqlite3 answers synchronously, so a
// long sum on the service's thread would stall every other request. This thread has its own
// read-only connection (WAL lets it read beside the writer) and runs the queries that the service
// compiled; request input reaches it only as bound parameters. Plain JavaScript, so that it starts
// the same under every loader (tsx, the test runner, or none).
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const MAX_STATEMENTS = 64;

if (parentPort) {
  const port = parentPort;
  const db = new SqliteDatabase(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  /** @type {Map<string, import('better-sqlite3').Statement>} */
  const statements = new Map();

  port.on('message', ({ id, sql, parameters }) => {
    try {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      port.postMessage({ id, rows: statement.all(...parameters) });
    } catch (error) {
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
